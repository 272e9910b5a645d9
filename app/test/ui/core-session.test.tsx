/*
 * Follows a session from its stored files through the provider to the components that read it. A
 * small reader prints token and id, counts its renders and records each session object it was
 * given; the tests use these to show that a change draws it again and that all readers share one
 * session. Counter, list and files are shared by the tests and emptied before each.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { SessionProvider, useUserSession } from "../../src/services/SessionProvider";
import { UserSession } from "../../src/services/UserSession";
import { LocalData } from "../../src/services/LocalData";

// The session files, in memory.
const mockFiles = new Map<string, string>();
jest.mock("../../src/platform/documents", () => ({
  readText: async (name: string) => {
    const text = mockFiles.get(name);
    if (text === undefined) throw new Error(`${name} does not exist`);
    return text;
  },
  writeText: async (name: string, text: string) => {
    mockFiles.set(name, text);
  },
}));

let renders = 0;
/**
 * Holds one entry per render of each reader, so the same object normally appears many times.
 */
const sessions: UserSession[] = [];

function SessionLine() {
  const session = useUserSession();
  renders += 1;
  sessions.push(session);
  return <Text>{`token=${session.apiToken} id=${session.clientId}`}</Text>;
}

beforeEach(() => {
  mockFiles.clear();
  renders = 0;
  // Empties the array in place, since SessionLine keeps pushing to this same one.
  sessions.length = 0;
});

describe("SessionProvider and useUserSession", () => {
  it("re-renders a reader on every change of the injected session", async () => {
    const session = new UserSession(new LocalData());
    await render(
      <SessionProvider session={session}>
        <SessionLine />
      </SessionProvider>,
    );
    expect(screen.getByText("token= id=0")).toBeTruthy();
    // Taken after the mount, so only the renders caused by the two changes are counted.
    const before = renders;

    await act(async () => {
      session.setClientId(42);
    });
    expect(screen.getByText("token= id=42")).toBeTruthy();
    await act(async () => {
      session.setApiToken("tok");
    });
    expect(screen.getByText("token=tok id=42")).toBeTruthy();
    // One render for each change, no more.
    expect(renders).toBe(before + 2);
    expect(mockFiles.get("clientid.txt")).toBe("42");
  });

  it("makes one session of its own that loads the stored values and is shared by every reader", async () => {
    mockFiles.set("api_token.txt", "stored");
    // The trailing newline must not spoil the number: the reader shows id=7.
    mockFiles.set("clientid.txt", "7\n");
    const { rerender } = await render(
      <SessionProvider>
        <SessionLine />
        <SessionLine />
      </SessionProvider>,
    );
    expect(await screen.findAllByText("token=stored id=7")).toHaveLength(2);
    // A provider that made a new session on every render would be caught here: the readers would
    // record a second object.
    await rerender(
      <SessionProvider>
        <SessionLine />
        <SessionLine />
      </SessionProvider>,
    );
    expect(new Set(sessions).size).toBe(1);
  });

  it("refuses a reader outside the provider", async () => {
    // React also logs an error thrown while rendering; silenced because this one is expected.
    jest.spyOn(console, "error").mockImplementation(() => {});
    await expect(render(<SessionLine />)).rejects.toThrow(/SessionProvider/);
    jest.restoreAllMocks();
  });
});
