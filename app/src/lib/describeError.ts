/** An error as one line of the debug log. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
