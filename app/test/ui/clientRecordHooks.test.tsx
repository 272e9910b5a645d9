// The list hooks of the payments, chat history and transcript screens: which
// token each request carries, and what reaches the screen.
import { act, renderHook, waitFor } from "@testing-library/react-native";
import { StrictMode, type ReactNode } from "react";
import { ChatMessage } from "../../src/models/chatMessage";
import { useChatHistory } from "../../src/pages/chatHistory/useChatHistory";
import { useTranscript } from "../../src/pages/chatDetails/useTranscript";
import { usePaymentList } from "../../src/pages/payments/usePaymentList";
import { LocalData } from "../../src/services/LocalData";
import { SessionProvider } from "../../src/services/SessionProvider";
import { UserSession } from "../../src/services/UserSession";
import { backend, chat, chats, payment } from "../support/fakeAjax";

jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

// The shared session as it is before its own read of the files has come back.
class NotYetLoaded extends LocalData {
  /**
   * A promise that never settles keeps the session's token empty until a test calls setApiToken.
   * With a read that did finish, the session could get the token first and the hook's own read of
   * the file would go untested.
   */
  override getApiToken(): Promise<string> {
    return new Promise(() => {});
  }
  override getClientId(): Promise<number> {
    return new Promise(() => {});
  }
}

let session: UserSession;
/**
 * Reads the session variable when it renders, not when it is defined, so each test gets the
 * session its beforeEach made.
 */
const wrapper = ({ children }: { children: ReactNode }) => <SessionProvider session={session}>{children}</SessionProvider>;

beforeEach(() => {
  documents.reset();
  backend.reset();
  session = new UserSession(new NotYetLoaded());
});

/**
 * Waits until the backend holds this many requests and returns the whole list from the first one
 * on, so callers index it by request: [1] is the second request of the test.
 */
async function requestsMade(count: number) {
  await waitFor(() => expect(backend.recordRequests).toHaveLength(count));
  return backend.recordRequests;
}

describe("the token of each request", () => {
  it("is read from the stored file while the session has none, and is the session's once it has one", async () => {
    documents.files.set("api_token.txt", "tok-stored\n");
    const { result } = await renderHook(() => usePaymentList(), { wrapper });
    // The newline stays in the token: this path sends the file's text as it was stored, without
    // trimming.
    expect((await requestsMade(1))[0]).toEqual({ operation: "fillPayments", apiToken: "tok-stored\n", number: 1 });

    // Every render copies the session's token, still empty here: the file is asked again.
    documents.files.set("api_token.txt", "tok-changed");
    // Twenty items of a total of 21 leave one to fetch, so loadMore has a reason to ask for page
    // 2.
    await backend.answerRecords({ items: Array.from({ length: 20 }, (_, i) => payment(i + 1)), total: 21 });
    expect(result.current.items).toHaveLength(20);
    await act(async () => result.current.loadMore());
    expect((await requestsMade(2))[1]).toEqual({ operation: "fillPayments", apiToken: "tok-changed", number: 2 });
    await backend.answerRecords({ items: [payment(21)], total: 21 });
    // Payment 20 ends the first page and 21 is the whole second one; seeing both side by side
    // shows that a new page is added after the old items and does not replace them.
    expect(result.current.items.map((p) => p.amount).slice(-2)).toEqual(["20.99", "21.99"]);
    expect(result.current.hasMore).toBe(false);

    // The file still holds tok-changed, so tok-login in the third request proves that the
    // session's token wins. The reset also starts again at page 1.
    await act(async () => session.setApiToken("tok-login"));
    await act(async () => result.current.reset());
    expect((await requestsMade(3))[2]).toEqual({ operation: "fillPayments", apiToken: "tok-login", number: 1 });
  });

  it("is the session's when it has one, without reading the file", async () => {
    documents.files.set("api_token.txt", "tok-file");
    // Set before the hook mounts, because the first request goes out on mount.
    session.setApiToken("tok-session");
    await renderHook(() => useChatHistory(), { wrapper });
    expect(await requestsMade(1)).toEqual([{ operation: "fillChats", apiToken: "tok-session", number: 1 }]);
  });

  it("is empty when nothing is stored, and the backend's answer decides", async () => {
    const { result } = await renderHook(() => useChatHistory(), { wrapper });
    // A missing token is no reason to hold the request back: it goes out with an empty string, and
    // the screen's state follows from the reply.
    expect(await requestsMade(1)).toEqual([{ operation: "fillChats", apiToken: "", number: 1 }]);
    await backend.answerRecords("Unable to retrieve.");
    expect(result.current.state).toBe("failed");
  });
});

describe("useChatHistory", () => {
  it("pages through 45 chats and asks for nothing after the last", async () => {
    session.setApiToken("tok");
    const { result } = await renderHook(() => useChatHistory(), { wrapper });
    const counts: number[] = [];
    // First chat and size of each page: 20 + 20 + 5 = 45, the total each reply reports.
    for (const [first, count] of [
      [1, 20],
      [21, 20],
      [41, 5],
    ]) {
      // The first page is requested by the mount itself, so loadMore is called from the second
      // page on.
      if (first > 1) await act(async () => result.current.loadMore());
      // One count is pushed per answered page, so counts.length + 1 is the number of the request
      // now expected. It has to be out before it can be answered.
      await requestsMade(counts.length + 1);
      await backend.answerRecords({ items: chats(first, count), total: 45 });
      counts.push(result.current.items.length);
    }
    expect(counts).toEqual([20, 40, 45]);
    expect(result.current.items[44].id).toBe(45);
    await act(async () => result.current.loadMore());
    // That loadMore sent nothing cannot be waited for, so reset sends a request that can. If
    // loadMore had asked for a page 4, that number would stand before the final 1 in the list
    // below.
    await act(async () => result.current.reset()); // the sentinel
    await requestsMade(4);
    expect(backend.recordRequests.map((r) => r.number)).toEqual([1, 2, 3, 1]);
  });
});

describe("useTranscript", () => {
  it("asks once for the chat's messages and yields them in order", async () => {
    session.setApiToken("tok");
    // Strict mode mounts effects twice in development, so a hook that simply fetched in its effect
    // would ask two times. Here number 31 is the chat, not a page.
    const { result } = await renderHook(() => useTranscript(chat(31)), { wrapper: strictWrapper });
    expect(result.current.status).toBe("pending");
    expect(await requestsMade(1)).toEqual([{ operation: "fillChatMessages", apiToken: "tok", number: 31 }]);

    const messages = [
      new ChatMessage({ message: "Hello", clientType: "client" }),
      new ChatMessage({ message: "Welcome", clientType: "expert" }),
    ];
    await backend.answerRecords({ items: messages });
    // The messages arrive in the reply's order, and the reply leads to no further request.
    expect(result.current).toEqual({ status: "fulfilled", value: messages });
    expect(backend.recordRequests).toHaveLength(1);
  });

  it("fails when the request fails", async () => {
    documents.files.set("api_token.txt", "tok-stored");
    const { result } = await renderHook(() => useTranscript(chat(8)), { wrapper });
    expect((await requestsMade(1))[0].apiToken).toBe("tok-stored");
    await backend.answerRecords("Unable to retrieve.");
    // The failure is passed on as the plain value the request failed with, not wrapped in another
    // error.
    expect(result.current).toEqual({ status: "rejected", error: "Unable to retrieve." });
  });

  it("drops a reply that comes after the screen has gone", async () => {
    // Collects what React would report about the late reply; the test expects it to stay empty.
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    session.setApiToken("tok");
    const { result, unmount } = await renderHook(() => useTranscript(chat(8)), { wrapper });
    await requestsMade(1);
    await unmount();
    await backend.answerRecords({ items: [new ChatMessage({ message: "late", clientType: "expert" })] });
    // result.current keeps the value of the last render, so pending means that the late reply
    // caused no further one.
    expect(result.current.status).toBe("pending");
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

/**
 * Calls wrapper as a plain function to reuse its element. As a function declaration it is hoisted,
 * so the tests above can use it.
 */
function strictWrapper({ children }: { children: ReactNode }) {
  return <StrictMode>{wrapper({ children })}</StrictMode>;
}
