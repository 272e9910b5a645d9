/**
 * Writes one line to the platform's debug log in development builds; release
 * builds write nothing. Callers never pass a token or a password.
 */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== "undefined" && __DEV__) {
    console.log(line.replace(/[\r\n]+/g, " "));
  }
}
