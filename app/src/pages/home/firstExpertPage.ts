import { LocalData } from "../../services/LocalData";
import { fetchExpertPage, sameRequest, type ExpertPageReply, type ExpertPageRequest } from "./expertPage";
import { DEFAULT_SORT, sortChoice } from "./sortChoices";

interface Sent {
  readonly request: ExpertPageRequest;
  readonly reply: Promise<ExpertPageReply>;
}

// The request sent at start-up, until the home list takes it (or finds it is
// not the one it wants): the list's first request then needs no round trip of
// its own after the first render.
let early: Promise<Sent> | undefined;

/** The home list's first request with no session yet: page 1 in the default order, no search. */
export function firstPageRequest(clientId: number): ExpertPageRequest {
  const { sortBy, sortDirection } = sortChoice(DEFAULT_SORT);
  return { page: 1, clientId, sortBy, sortDirection, searchTerms: "" };
}

/**
 * Sends the home list's first request now, for the stored client, exactly as
 * the list would send it once shown. Called once, before the first render.
 */
export function startFirstExpertPage(): void {
  early = new LocalData().getClientId().then((clientId) => {
    const request = firstPageRequest(clientId);
    const reply = fetchExpertPage(request);
    // The list reports a failure when it takes the reply; until then it is not unhandled.
    reply.catch(() => {});
    return { request, reply };
  });
}

/**
 * The reply of the start-up request when it is the request asked for, else a
 * new request. The start-up request is handed out at most once and only to
 * the first caller; any later caller sends its own.
 */
export async function fetchFirstExpertPage(request: ExpertPageRequest): Promise<ExpertPageReply> {
  const pending = early;
  early = undefined;
  const sent = pending === undefined ? undefined : await pending;
  if (sent !== undefined && sameRequest(sent.request, request)) return sent.reply;
  return fetchExpertPage(request);
}
