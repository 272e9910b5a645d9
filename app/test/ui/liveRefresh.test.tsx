/*
 * Checks the polling that replaces the status stream when the backend has none. The mocked
 * streamFetch answers 404, the feed becomes "unavailable", and the fake clock is then moved by the
 * polling interval while the request counts show which screen asked again.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import { STATUS_POLL_MS } from "../../src/hooks/useLiveRefresh";
import { expertStatusFeed } from "../../src/services/expertStatus";
import { backend, experts } from "../support/fakeAjax";
import { startHome } from "../support/homeScreen";

jest.mock("react-native-safe-area-context", () => require("react-native-safe-area-context/jest/mock").default);
jest.mock("../../src/services/ajax", () => require("../support/fakeAjax").fakeAjaxModule);
jest.mock("../../src/platform/documents", () => require("../support/fakeDocuments"));
// A backend without the status stream.
jest.mock("../../src/platform/streamFetch", () => ({
  streamFetch: async () => ({ status: 404, body: null }),
}));

const documents: typeof import("../support/fakeDocuments") = require("../support/fakeDocuments");

beforeEach(() => {
  backend.reset();
  documents.reset();
  // Switched on before the app starts, so that the timers the app sets run on the fake clock.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promises settle between timers, and act applies the renders they cause.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

test("without the status stream the list in view asks again every minute, and not while another screen covers it", async () => {
  await startHome();
  await backend.answerList({ experts: experts(1, 3), total: 3 });
  await waitFor(() => expect(expertStatusFeed.currentState).toBe("unavailable"));

  // One second short of the interval nothing may be sent; the remaining second brings exactly one
  // request.
  await later(STATUS_POLL_MS - 1000);
  expect(backend.lists).toHaveLength(1);
  await later(1000);
  expect(backend.listRequests.map((r) => r.page)).toEqual([1, 1]);
  // Answers the refresh, so that the list's later silence cannot be due to a request still under
  // way.
  await backend.answerList({ experts: experts(1, 3), total: 3 });

  await fireEvent.press(screen.getAllByRole("button", { name: /^View Profile/ })[0]);
  await screen.findByRole("header", { name: "Expert 1" });
  // Opening the profile sends requests of its own, so the poll is measured as an increase over
  // this count.
  const profileRequests = backend.requests("getExpert").length;
  await later(STATUS_POLL_MS);
  // The profile in view asks again; the list beneath it does not.
  expect(backend.requests("getExpert").length).toBe(profileRequests + 1);
  expect(backend.lists).toHaveLength(2);
});
