// A stand-in backend for screen tests: each request of the fake Ajax waits
// until the test answers it, so tests decide the order in which replies land.
// Imports nothing of the screens, so a jest.mock factory may require it.
import { act } from "@testing-library/react-native";
import { Expert, type ExpertFields } from "../../src/models/expert";
import { deferred, type Deferred } from "./deferred";

export interface ListRequest {
  page: number;
  clientId: string;
  sortBy: string;
  sortDirection: string;
  searchTerms: string;
}

export interface ListReply {
  experts: Expert[];
  total: number;
}

interface Pending<Request, Reply> {
  request: Request;
  reply: Deferred<Reply>;
}

class FakeBackend {
  lists: Pending<ListRequest, ListReply>[] = [];
  balances: Pending<{ apiToken: string; clientId: number }, number>[] = [];

  reset(): void {
    this.lists = [];
    this.balances = [];
  }

  get listRequests(): ListRequest[] {
    return this.lists.map((call) => call.request);
  }

  /** Answers list request `index` (the latest by default) inside act. */
  async answerList(reply: ListReply | Error | string, index = this.lists.length - 1): Promise<void> {
    const call = this.lists[index];
    if (call === undefined) throw new Error(`no list request ${index}; ${this.lists.length} made`);
    await act(async () => {
      if (reply instanceof Error || typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }

  async answerBalance(reply: number | string, index = this.balances.length - 1): Promise<void> {
    const call = this.balances[index];
    if (call === undefined) throw new Error(`no balance request ${index}`);
    await act(async () => {
      if (typeof reply === "string") call.reply.reject(reply);
      else call.reply.resolve(reply);
    });
  }
}

export const backend = new FakeBackend();

/** The module that replaces services/ajax in screen tests. */
export const fakeAjaxModule = {
  RETRIEVE_POSTS_FAILED: "Unable to retrieve posts.",
  Ajax: class {
    experts?: Expert[];
    numberRecords = 0;

    async fillExperts(page: number, clientId: string, sortBy: string, sortDirection: string, searchTerms: string) {
      const reply = deferred<ListReply>();
      backend.lists.push({ request: { page, clientId, sortBy, sortDirection, searchTerms }, reply });
      const { experts, total } = await reply.promise;
      this.experts = experts;
      this.numberRecords = total;
    }

    getClientBalance(apiToken: string, clientId: number): Promise<number> {
      const reply = deferred<number>();
      backend.balances.push({ request: { apiToken, clientId }, reply });
      return reply.promise;
    }
  },
};

export function expert(id: number, fields: Partial<ExpertFields> = {}): Expert {
  return new Expert({
    id,
    name: `Expert ${id}`,
    image: `expert-${id}.png`,
    fee: "2.99",
    hasChatted: false,
    online: "o",
    rating: 4,
    ratingCount: 3,
    description: "<p>Reads <b>tarot</b> &amp; runes</p>",
    ...fields,
  });
}

/** Experts numbered from `first`, `count` of them. */
export function experts(first: number, count: number): Expert[] {
  return Array.from({ length: count }, (_, i) => expert(first + i));
}

