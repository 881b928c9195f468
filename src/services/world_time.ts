import { parseIsoDateTime } from "./iso_datetime.ts";
import { decodeStrictly, ReplyError } from "./reply_error.ts";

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
  /** The zone's identifier ("Asia/Kolkata"), the part of the service's address that names it. */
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
      const localTime = readReply(await replyText(bytes, contentType));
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

// The one Content-Type the service sends, in the one spelling that names UTF-8 and nothing else;
// any other is read by the full charset rules, whose code is fetched only when a reply needs it.
const PLAIN_UTF_8 = /^[^;"]*;[ \t]*charset=utf-8$/i;

/** The reply body as text, by the charset its Content-Type names. */
async function replyText(bytes: Uint8Array, contentType: string | null): Promise<string> {
  if (contentType !== null && PLAIN_UTF_8.test(contentType)) {
    return decodeStrictly(new TextDecoder("utf-8", { fatal: true }), bytes);
  }
  const { decodeReplyBody } = await import("./reply_charset.ts");
  return decodeReplyBody(bytes, contentType);
}

/**
 * Reads the reply body as the service's JSON object and returns the city's wall-clock time as
 * milliseconds since the epoch, to be read in UTC.
 */
function readReply(text: string): number {
  const reply: unknown = JSON.parse(text);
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
