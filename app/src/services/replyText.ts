// Turns a reply body into text by the charset of its Content-Type header.
// UTF-8 goes through TextDecoder; everything else, including no charset or an
// unknown one, is ISO-8859-1, decoded here byte for code point because
// WHATWG's decoder maps that label to windows-1252 and Hermes may know only UTF-8.

const UTF8_LABELS = new Set(["utf-8", "utf8", "unicode-1-1-utf-8"]);

let utf8Decoder: TextDecoder | undefined;

function strictUtf8(): TextDecoder {
  if (utf8Decoder === undefined) {
    try {
      utf8Decoder = new TextDecoder("utf-8", { fatal: true });
    } catch {
      // Some native TextDecoders reject the `fatal` option.
      utf8Decoder = new TextDecoder("utf-8");
    }
  }
  return utf8Decoder;
}

/** The charset parameter of a Content-Type value, lower-cased; "" when none. */
export function charsetOf(contentType: string | null): string {
  if (contentType === null) return "";
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
  }
  return "";
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/** The body as text; throws when it claims UTF-8 and is not. */
export function replyText(bytes: Uint8Array, contentType: string | null): string {
  return UTF8_LABELS.has(charsetOf(contentType)) ? strictUtf8().decode(bytes) : decodeLatin1(bytes);
}
