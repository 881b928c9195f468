import { parseIsoDateTime } from "./iso_datetime.ts";

/** A reply from the world-time service that does not hold what a lookup reads from it. */
export class ReplyError extends Error {
  override name = "ReplyError";
}

/** The world-time service did not answer in time. */
export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** How long a lookup waits for the whole reply before it counts as failed. */
export const TIME_LIMIT_MS = 10_000;

let timeLimitMs = TIME_LIMIT_MS;

/** Changes the wait for every later lookup; tests shorten it so a silent service fails fast. */
export function setTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

const API_PATH = "/api/timezone/";
const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;

/** One city: how the user sees it, the zone the service knows it by, and its looked-up time. */
export class WorldTime {
  location: string;
  time: string | undefined;
  flag: string;
  url: string;
  isDaytime: boolean | undefined;

  constructor(location: string, flag: string, url: string) {
    this.location = location;
    this.time = undefined;
    this.flag = flag;
    this.url = url;
    this.isDaytime = undefined;
  }

  /**
   * Asks the world-time service for this zone's current time and fills in `time` and
   * `isDaytime`. Never rejects: any failure writes one console line and leaves "No Internet".
   */
  async getTime(): Promise<void> {
    try {
      const { bytes, contentType } = await fetchReply(this.url);
      const localTime = readReply(bytes, contentType);
      this.time = formatTimeOfDay(localTime);
      this.isDaytime = isDaytimeAt(localTime);
    } catch (error) {
      console.log(`Caught error: ${String(error)}`);
      this.time = "No Internet";
    }
  }
}

/** The service lives on the app's own origin unless the build named another one. */
function serviceOrigin(): string {
  const configured: unknown = import.meta.env.VITE_WORLD_TIME_ORIGIN;
  return typeof configured === "string" && configured !== ""
    ? configured
    : globalThis.location.origin;
}

async function fetchReply(
  zone: string,
): Promise<{ bytes: Uint8Array; contentType: string | null }> {
  // A controller of its own per lookup: nothing is shared with another lookup, and the time
  // limit tears down this request alone.
  const controller = new AbortController();
  const limit = timeLimitMs;
  const timer = setTimeout(() => {
    controller.abort(new TimeoutError(`the world-time service did not answer within ${limit} ms`));
  }, limit);
  try {
    const address = new URL(API_PATH + zone, serviceOrigin());
    const response = await fetch(address, { cache: "no-store", signal: controller.signal });
    // Reading the body to its end is what lets the connection go, whatever the status says.
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { bytes, contentType: response.headers.get("Content-Type") };
  } catch (error) {
    // Not every platform rejects a cut-short request with the reason it was aborted for.
    throw controller.signal.aborted ? controller.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads the reply body as the service's JSON object and returns the city's wall-clock time as
 * milliseconds since the epoch, to be read in UTC.
 */
function readReply(bytes: Uint8Array, contentType: string | null): number {
  const reply: unknown = JSON.parse(decodeReplyBody(bytes, contentType));
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
    throw new ReplyError(`the reply must be a JSON object, got ${describe(reply)}`);
  }
  const datetime = member(reply, "datetime");
  if (datetime !== undefined && typeof datetime !== "string") {
    throw new ReplyError(`"datetime" must be text, got ${describe(datetime)}`);
  }
  const offset = member(reply, "utc_offset");
  if (typeof offset !== "string" || offset.length < 6) {
    throw new ReplyError(
      `"utc_offset" must be text of at least 6 characters, got ${describe(offset)}`,
    );
  }
  // Only the sign, the two hour digits and the two minute digits are read; the separator
  // between them may be anything.
  const hoursText = offset.slice(1, 3);
  const minutesText = offset.slice(4, 6);
  const sign = offset.slice(0, 1);
  if (datetime === undefined) {
    throw new ReplyError(`"datetime" must be an ISO 8601 date-time, got ${describe(datetime)}`);
  }
  const instant = parseIsoDateTime(datetime);
  if (sign !== "+" && sign !== "-") return instant;
  const hours = parseDecimal(hoursText, "hours");
  const minutes = parseDecimal(minutesText, "minutes");
  const shift = hours * MS_PER_HOUR + minutes * MS_PER_MINUTE;
  return sign === "+" ? instant + shift : instant - shift;
}

function member(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

function parseDecimal(text: string, what: string): number {
  if (!/^[0-9]+$/.test(text)) {
    throw new ReplyError(
      `the ${what} of "utc_offset" must be a decimal integer, got ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return "an object";
  return `the ${typeof value} ${String(value)}`;
}

/** "h:mm AM" on the 12-hour clock, in one fixed form whatever the device's language. */
function formatTimeOfDay(localTime: number): string {
  const at = new Date(localTime);
  const hour = at.getUTCHours();
  const minute = String(at.getUTCMinutes()).padStart(2, "0");
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? "AM" : "PM"}`;
}

/** Day is the local hours 7 to 19, both included. */
function isDaytimeAt(localTime: number): boolean {
  const hour = new Date(localTime).getUTCHours();
  return hour > 6 && hour < 20;
}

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
  // Latin-1 maps each byte to one code point, so any body decodes; a named charset that cannot
  // decode its own bytes is a broken reply, and fails the lookup.
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new ReplyError(
      `the reply body must be valid ${decoder.encoding}, got bytes that are not`,
      {
        cause: error,
      },
    );
  }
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
