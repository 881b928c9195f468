import { decodeStrictly, ReplyError } from "./reply_error.ts";

// The WHATWG decoder reads these as windows-1252, which differs from ISO-8859-1 in 0x80-0x9F;
// they are decoded by hand instead so that each byte stays the code point of the same number.
const LATIN_1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

// Also read as windows-1252 by the WHATWG decoder; a byte above 0x7F is not ASCII at all.
const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso-ir-6",
  "iso_646.irv:1991",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

/**
 * The reply body as text, in the charset its Content-Type names, or Latin-1 when it names none
 * or one this platform does not know.
 */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const label = charsetOf(contentType ?? "")
    ?.trim()
    .toLowerCase();
  if (label === undefined || LATIN_1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) {
    const at = bytes.findIndex((byte) => byte > 0x7f);
    if (at !== -1) {
      const byte = bytes[at]?.toString(16).toUpperCase();
      throw new ReplyError(`the reply body must be us-ascii, got the byte 0x${byte} at ${at}`);
    }
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decodeStrictly(decoder, bytes);
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // In slices, so that a large body does not pass more arguments than a call can take.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The value of the first non-empty `charset` parameter of a Content-Type, unquoted; parameter
 * names are matched without regard to case, and a quoted value may hold `;` and `\"`.
 */
function charsetOf(contentType: string): string | undefined {
  let at = contentType.indexOf(";");
  while (at !== -1) {
    const nameEnd = indexOfEither(contentType, "=", ";", at + 1);
    const name = contentType
      .slice(at + 1, nameEnd)
      .trim()
      .toLowerCase();
    if (contentType[nameEnd] !== "=") {
      at = nameEnd < contentType.length ? nameEnd : -1;
      continue;
    }
    let value = "";
    let next = nameEnd + 1;
    while (contentType[next] === " " || contentType[next] === "\t") next++;
    if (contentType[next] === '"') {
      for (next++; next < contentType.length && contentType[next] !== '"'; next++) {
        if (contentType[next] === "\\" && next + 1 < contentType.length) next++;
        value += contentType[next];
      }
      next = contentType.indexOf(";", next);
    } else {
      const end = contentType.indexOf(";", next);
      value = contentType.slice(next, end === -1 ? undefined : end).trim();
      next = end;
    }
    if (name === "charset" && value !== "") return value;
    at = next;
  }
  return undefined;
}

function indexOfEither(text: string, first: string, second: string, from: number): number {
  for (let at = from; at < text.length; at++) {
    if (text[at] === first || text[at] === second) return at;
  }
  return text.length;
}
