// The debug log as a test sees it: debugLog writes through console.log in
// development builds, which the node project is.

const waiters = new Set<() => void>();

/** Silences the debug log and records it; call in beforeEach. */
export function captureDebugLog(): void {
  jest.spyOn(console, "log").mockImplementation(() => {
    for (const waiter of [...waiters]) waiter();
  });
}

/** The lines written so far in this test. */
export function debugLines(): string[] {
  return jest.mocked(console.log).mock.calls.map((call) => String(call[0]));
}

/** Resolves with the n-th line that matches, now or when it is written. */
export function nextDebugLine(match: RegExp, n = 1): Promise<string> {
  return new Promise((resolve) => {
    const check = () => {
      const found = debugLines().filter((line) => match.test(line));
      if (found.length < n) return false;
      waiters.delete(check);
      resolve(found[n - 1]);
      return true;
    };
    if (!check()) waiters.add(check);
  });
}
