/** Phones show the app's own first screen at once: there is no early one to take away. */
export function dropEarlyScreen(): void {}
