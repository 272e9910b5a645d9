/**
 * What an uploaded file is, by its first bytes: the picture type (its stored
 * extension), and whether it also reads as a web page.
 */

/** How many first bytes decide: more than any browser looks at when it guesses a type. */
export const HEAD_BYTES = 4096;

/** The picture type by its magic bytes, as the stored file's extension; null for anything else. */
export function pictureExtension(b: Buffer): string | null {
  const ascii = (from: number, to: number) => b.subarray(from, to).toString("latin1");
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpg";
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return "png";
  }
  if (b.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "gif";
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  // ISO base media file: a box "ftyp" whose major brand names HEIC or HEIF.
  if (b.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs"].includes(brand)) return "heic";
    if (["mif1", "msf1"].includes(brand)) return "heif";
  }
  return null;
}

/**
 * Tags that make a browser that guesses types take the bytes for a page.
 * A picture's metadata (EXIF, XMP's "<?xpacket" and "<x:xmpmeta") has none.
 */
const MARKUP = /<(?:!doctype\s+html|html|head|body|script|iframe|frameset|object|embed|svg|meta|link|base|style|title|form|img|table|pre|plaintext|a\s+href)[\s/>]/i;

/** True when the first bytes of a file also read as HTML (a picture header in front of a page). */
export function readsAsMarkup(head: Buffer): boolean {
  return MARKUP.test(head.subarray(0, HEAD_BYTES).toString("latin1"));
}
