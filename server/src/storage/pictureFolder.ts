/**
 * Where pictures are kept: the seeded portraits and the chats' uploads, each
 * under a name this server generated. Everything that reads or writes them
 * goes through here, so that a deployment can keep them elsewhere (object
 * storage) by putting another implementation of these few operations in
 * its place. This one is a folder; files arrive in a dot folder inside it
 * (never served) and are renamed into place once accepted.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

/** Where files arrive before they are accepted. */
const INCOMING = ".incoming";

/**
 * The names this server gives pictures: an upload's random name and its
 * type, or a seeded expert's portrait. Nothing else is ever looked up, so a
 * request cannot name a path, a dot file or a file someone else left here.
 */
const STORED_NAME = /^(?:[0-9a-f]{32}\.(?:jpg|png|gif|webp|heic|heif)|expert-\d{1,15}\.png)$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A stored picture as found: what a reply needs to say about it, and its bytes. */
export interface StoredPicture {
  size: number;
  modified: Date;
  /** The bytes from `start` to `end` (both included); all of them by default. */
  read(start?: number, end?: number): Readable;
}

export class PictureFolder {
  private readonly incoming: string;

  private constructor(readonly dir: string) {
    this.incoming = path.join(dir, INCOMING);
  }

  /**
   * The folder, made when missing. Files that were still arriving when the
   * process last stopped (a crash, a kill) can never be accepted now: they go.
   * A folder that other nodes share (`sharedArrivalMs`) may hold their
   * arrivals too: only those older than the longest an upload can take go.
   */
  static async open(dir: string, { sharedArrivalMs }: { sharedArrivalMs?: number } = {}): Promise<PictureFolder> {
    const folder = new PictureFolder(path.resolve(dir));
    if (sharedArrivalMs === undefined) await fsp.rm(folder.incoming, { recursive: true, force: true });
    await fsp.mkdir(folder.incoming, { recursive: true });
    if (sharedArrivalMs !== undefined) await folder.removeArrivalsOlderThan(Date.now() - sharedArrivalMs);
    return folder;
  }

  private async removeArrivalsOlderThan(moment: number): Promise<void> {
    for (const name of await fsp.readdir(this.incoming)) {
      const file = path.join(this.incoming, name);
      const stat = await fsp.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < moment) await fsp.rm(file, { force: true });
    }
  }

  /** A new temporary file name for a picture that is arriving. */
  arrivalPath(): string {
    return path.join(this.incoming, randomBytes(16).toString("hex"));
  }

  /** Moves an arrived file into place under `name`. */
  async accept(arrival: string, name: string): Promise<void> {
    await fsp.rename(arrival, this.pathOf(name));
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }

  /** The picture under a name this server gave, or null when there is none. */
  async find(name: string): Promise<StoredPicture | null> {
    if (!isStoredName(name)) return null;
    const file = this.pathOf(name);
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return {
      size: stat.size,
      modified: stat.mtime,
      read: (start = 0, end = stat.size - 1) => fs.createReadStream(file, { start, end }),
    };
  }

  private pathOf(name: string): string {
    if (!isStoredName(name)) throw new Error(`not a stored picture name: ${name}`);
    return path.join(this.dir, name);
  }
}
