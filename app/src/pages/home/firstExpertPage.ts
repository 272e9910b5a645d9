import { LocalData } from "../../services/LocalData";
import { fetchExpertPage, sameRequest, type ExpertPageReply, type ExpertPageRequest } from "./expertPage";
import { DEFAULT_SORT, sortChoice } from "./sortChoices";

interface Sent {
  readonly request: ExpertPageRequest;
  readonly reply: Promise<ExpertPageReply>;
  /** Set once the reply has arrived. */
  arrived?: ExpertPageReply;
}

// The request sent at start-up, until the home list takes it (or finds it is
// not the one it wants): the list's first request then needs no round trip of
// its own, and when the reply is in by the list's first render, that render
// shows it.
let sent: Sent | undefined;

/** The home list's first request with no session yet: page 1 in the default order, no search. */
export function firstPageRequest(clientId: number): ExpertPageRequest {
  const { sortBy, sortDirection } = sortChoice(DEFAULT_SORT);
  return { page: 1, clientId, sortBy, sortDirection, searchTerms: "" };
}

/**
 * Sends the home list's first request now, for the stored client, exactly as
 * the list would send it once shown. Called once, before the app's code loads.
 */
export function startFirstExpertPage(): void {
  const request = firstPageRequest(new LocalData().getClientIdNow());
  const started: Sent = { request, reply: fetchExpertPage(request) };
  started.reply.then(
    (reply) => {
      started.arrived = reply;
    },
    // The list reports a failure when it takes the reply; until then it is not unhandled.
    () => {},
  );
  sent = started;
}

/**
 * The reply of the start-up request, when it has arrived and is the reply to
 * the first request of a list shown for this session client number (0: none
 * yet, the list asks for the stored one). Taking it is up to `takeFirstExpertPage`.
 */
export function arrivedFirstExpertPage(sessionClientId: number): ExpertPageReply | undefined {
  if (sent?.arrived === undefined) return undefined;
  const wanted = firstPageRequest(sessionClientId === 0 ? sent.request.clientId : sessionClientId);
  return sameRequest(sent.request, wanted) ? sent.arrived : undefined;
}

/** Marks the start-up request as taken: no other list gets it. */
export function takeFirstExpertPage(): void {
  sent = undefined;
}

/**
 * The reply of the start-up request when it is the request asked for, else a
 * new request. The start-up request is handed out at most once and only to
 * the first caller; any later caller sends its own.
 */
export function fetchFirstExpertPage(request: ExpertPageRequest): Promise<ExpertPageReply> {
  const started = sent;
  takeFirstExpertPage();
  if (started !== undefined && sameRequest(started.request, request)) return started.reply;
  return fetchExpertPage(request);
}
