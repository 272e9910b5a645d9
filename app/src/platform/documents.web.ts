// Whole-file text on the web: localStorage under the file's name.

function storage(): Storage {
  if (typeof localStorage === "undefined") throw new Error("localStorage is not available");
  return localStorage;
}

/** The stored text; rejects when nothing is stored under the name. */
export async function readText(name: string): Promise<string> {
  return readTextNow(name);
}

/** The same, read at once; throws when nothing is stored under the name. */
export function readTextNow(name: string): string {
  const text = storage().getItem(name);
  if (text === null) throw new Error(`No document named ${name}`);
  return text;
}

/** Stores the text, replacing what was there. */
export async function writeText(name: string, text: string): Promise<void> {
  storage().setItem(name, text);
}
