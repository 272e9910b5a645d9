// Whole-file text in the app's private documents directory (phones).
import { File, Paths } from "expo-file-system";

function documentFile(name: string): File {
  return new File(Paths.document, name);
}

/** The file's whole content as UTF-8 text; rejects when the file is missing or unreadable. */
export async function readText(name: string): Promise<string> {
  return documentFile(name).text();
}

/** The same, read at once, for what must be known before anything waits; throws when missing or unreadable. */
export function readTextNow(name: string): string {
  return documentFile(name).textSync();
}

/** Creates the file or replaces its whole content. */
export async function writeText(name: string, text: string): Promise<void> {
  documentFile(name).write(text);
}
