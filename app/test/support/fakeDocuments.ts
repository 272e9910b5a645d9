// An in-memory stand-in for platform/documents: files by name, and switches
// that make reads or writes fail like an unreadable directory would.
export const files = new Map<string, string>();
export const failures = { read: false, write: false };

export function reset(): void {
  files.clear();
  failures.read = false;
  failures.write = false;
}

export async function readText(name: string): Promise<string> {
  return readTextNow(name);
}

export function readTextNow(name: string): string {
  if (failures.read) throw new Error("documents directory unavailable");
  const text = files.get(name);
  if (text === undefined) throw new Error(`${name} does not exist`);
  return text;
}

export async function writeText(name: string, text: string): Promise<void> {
  if (failures.write) throw new Error("documents directory is read-only");
  files.set(name, text);
}
