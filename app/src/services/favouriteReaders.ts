import { readText, writeText } from "../platform/documents";

/** A reader the client keeps in "My Readers": the expert's number, and the name to show before the card arrives. */
export interface FavouriteReader {
  readonly id: number;
  readonly name: string;
}

/** Where one client's favourites are kept, beside the session files; a visitor's under client 0. */
export const favouritesFile = (clientId: number) => `favourites_${clientId}.json`;

/** The kept list as written; entries that are not a reader (a damaged file) are skipped, and a repeated one kept once. */
export function parseFavourites(text: string): FavouriteReader[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const seen = new Set<number>();
  const readers: FavouriteReader[] = [];
  for (const item of json) {
    if (typeof item !== "object" || item === null) continue;
    const { id, name } = item as Record<string, unknown>;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0 || typeof name !== "string") continue;
    if (seen.has(id)) continue;
    seen.add(id);
    readers.push({ id, name });
  }
  return readers;
}

interface Documents {
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
}

type Listener = () => void;

/**
 * Each client's favourite readers on the device, newest first. A client's
 * list is read from its file once, then kept in memory; every change is
 * written at once, one write after the other, and a change that could not be
 * written is taken back.
 */
export class FavouriteReaders {
  private readonly lists = new Map<number, readonly FavouriteReader[]>();
  private readonly reads = new Map<number, Promise<void>>();
  private readonly listeners = new Set<Listener>();
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly documents: Documents = { readText, writeText }) {}

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The client's readers; undefined until their file has been read. */
  listOf(clientId: number): readonly FavouriteReader[] | undefined {
    return this.lists.get(clientId);
  }

  /** Reads the client's file, once; a missing or unreadable one is an empty list. */
  load(clientId: number): Promise<void> {
    let read = this.reads.get(clientId);
    if (read === undefined) {
      read = this.documents.readText(favouritesFile(clientId)).then(
        (text) => this.set(clientId, parseFavourites(text)),
        () => this.set(clientId, []),
      );
      this.reads.set(clientId, read);
    }
    return read;
  }

  /** Adds the reader at the top of the client's list, or removes it when it is there; resolves once written. */
  async toggle(clientId: number, reader: FavouriteReader): Promise<void> {
    await this.load(clientId);
    const change = async () => {
      const before = this.lists.get(clientId) ?? [];
      const kept = before.some((r) => r.id === reader.id);
      const after = kept ? before.filter((r) => r.id !== reader.id) : [{ id: reader.id, name: reader.name }, ...before];
      this.set(clientId, after);
      try {
        await this.documents.writeText(favouritesFile(clientId), JSON.stringify(after));
      } catch (err) {
        if (this.lists.get(clientId) === after) this.set(clientId, before);
        throw err;
      }
    };
    const done = this.writing.then(change, change);
    this.writing = done.catch(() => undefined);
    return done;
  }

  private set(clientId: number, readers: readonly FavouriteReader[]): void {
    this.lists.set(clientId, readers);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one store of favourites. */
export const favouriteReaders = new FavouriteReaders();
