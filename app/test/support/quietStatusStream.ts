// Screen tests: the status stream connects and never answers, so screens
// neither hear of changes nor poll; tests of the stream set their own.
jest.mock("../../src/platform/streamFetch", () => ({
  streamFetch: () => new Promise(() => {}),
}));
