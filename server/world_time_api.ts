import { JSON_HEADERS, type JsonReply, jsonError, quoted } from "./json_reply.ts";
import { TZ_DATA_VERSION, zoneClock } from "./zone_clock.ts";

/**
 * The API's headers: any page may ask it, its answers are read as nothing but JSON, and each
 * names the IANA release it was answered from, so that a client or an operator can tell.
 */
export const API_HEADERS: Readonly<Record<string, string>> = {
  ...JSON_HEADERS,
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
  "Tz-Data-Version": TZ_DATA_VERSION,
};

// Area/Location[/Sublocation] as the IANA database writes them, plus the one-word names (UTC,
// EST5EDT) and Etc/GMT+5; a name always starts with a letter. Checked before the data is asked.
const IANA_FORM = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;
const LONGEST_ZONE = 64;

/**
 * Answers a request for the current time in `zone`, an IANA identifier such as
 * "America/Argentina/Buenos_Aires". `method` is the HTTP method as sent; `now` gives the
 * current instant in milliseconds since the epoch.
 */
export function worldTimeReply(
  method: string,
  zone: string,
  now: () => number = Date.now,
): JsonReply {
  if (method !== "GET" && method !== "HEAD") {
    return jsonError(405, `method ${quote(method)} is not allowed here; use GET or HEAD`, {
      ...API_HEADERS,
      Allow: "GET, HEAD",
    });
  }
  if (!isZoneIdentifier(zone)) {
    return jsonError(
      400,
      `time zone must be an IANA identifier such as "Asia/Kolkata" (letters, digits, "_", "-", ` +
        `"+" and "/", at most ${LONGEST_ZONE} characters), got ${quote(zone)}`,
      API_HEADERS,
    );
  }
  const instant = now();
  // Under load many answers fall in the same millisecond for the same zone: the last one is
  // given again, the same text, rather than made anew.
  if (lastAnswer?.instant === instant && lastAnswer.zone === zone) return lastAnswer.reply;
  const clock = zoneClock(zone);
  if (!clock) return jsonError(404, `unknown time zone ${quote(zone)}`, API_HEADERS);

  const reading = clock.at(instant);
  const offset = formatOffset(reading.offsetMinutes);
  // Written out as JSON.stringify writes the object, key for key: every value is a number, a
  // boolean or a text of digits and signs, and a zone is named as the release spells it, which
  // needs no escaping. Made per request, a JSON.stringify of an object cost more than the rest together.
  const reply: JsonReply = {
    status: 200,
    headers: API_HEADERS,
    body:
      `{"timezone":"${clock.name}","datetime":"${formatDateTime(reading.wallClock)}${offset}",` +
      `"utc_datetime":"${formatDateTime(instant)}+00:00","utc_offset":"${offset}",` +
      `"unixtime":${Math.floor(instant / 1000)},"dst":${reading.isDst}}`,
  };
  lastAnswer = { zone, instant, reply };
  return reply;
}

let lastAnswer: { zone: string; instant: number; reply: JsonReply } | undefined;

/** Whether `zone` has the form of an IANA identifier; whether the data knows it is another matter. */
export function isZoneIdentifier(zone: string): boolean {
  return zone.length <= LONGEST_ZONE && IANA_FORM.test(zone);
}

function quote(value: string): string {
  return quoted(value, LONGEST_ZONE + 16);
}

// The offsets in use are a few dozen, so each one's text is made once.
const offsetTexts = new Map<number, string>();

/** Minutes east of UTC as sign, two-digit hours, colon, two-digit minutes: 330 -> "+05:30". */
function formatOffset(offsetMinutes: number): string {
  let text = offsetTexts.get(offsetMinutes);
  if (text === undefined) {
    const sign = offsetMinutes < 0 ? "-" : "+";
    const size = Math.abs(offsetMinutes);
    text = `${sign}${pad(Math.floor(size / 60), 2)}:${pad(size % 60, 2)}`;
    offsetTexts.set(offsetMinutes, text);
  }
  return text;
}

const MINUTE = 60_000;
const SECONDS = Array.from({ length: 60 }, (_, second) => pad(second, 2));
const MILLISECONDS = Array.from({ length: 1000 }, (_, ms) => pad(ms, 3));

// Each answer reads two clocks, the zone's and UTC, whose date, hour and minute change once a
// minute: the text of the last two minutes is kept, and only the seconds are made per request.
const minuteTexts = [
  { minute: Number.NaN, text: "" },
  { minute: Number.NaN, text: "" },
];
let olderText = 0;

// The UTC reading of `instant` with microseconds, the form world-time clients parse:
// 2026-12-20T17:08:12.345000. The clock gives milliseconds, so the last three digits are zero.
function formatDateTime(instant: number): string {
  const whole = Math.floor(instant);
  const minute = Math.floor(whole / MINUTE);
  const within = whole - minute * MINUTE;
  return (
    `${minuteText(minute)}${SECONDS[Math.floor(within / 1000)]}` +
    `.${MILLISECONDS[within % 1000]}000`
  );
}

/** "2026-12-20T17:08:" for the minute that many minutes since the epoch. */
function minuteText(minute: number): string {
  for (const kept of minuteTexts) if (kept.minute === minute) return kept.text;
  const date = new Date(minute * MINUTE);
  const kept = minuteTexts[olderText] as { minute: number; text: string };
  olderText = 1 - olderText;
  kept.minute = minute;
  kept.text =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:`;
  return kept.text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
