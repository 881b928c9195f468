// What a zone's clock reads at a given instant, taken from the IANA data that ships with Node's
// Intl; no offset or daylight-saving rule is written down here.

/** One reading of a zone's clock. */
export interface ZoneReading {
  /** The zone's wall clock, as the instant whose UTC reading shows that wall-clock time. */
  readonly wallClock: number;
  /** Minutes to add to UTC to get the wall clock: 330 for +05:30, -210 for -03:30. */
  readonly offsetMinutes: number;
  /** Whether daylight saving is in effect: the offset is above the year's standard offset. */
  readonly isDst: boolean;
}

const MINUTE = 60_000;

/** The clock of one time zone; made once per zone by `zoneClock` and kept. */
export class ZoneClock {
  #fields: Intl.DateTimeFormat;
  // The standard offset changes at most with the year, so one year's answer is kept; a zone
  // is read over and over in the present, rarely anywhere else.
  #standardYear = Number.NaN;
  #standardOffset = 0;
  // Offsets change only at transitions, and those fall on whole minutes, so one reading holds
  // for the rest of its minute; asking Intl again for every request would cost most of the
  // API's time.
  #minuteStart = Number.NaN;
  #minuteReading = { offsetMinutes: 0, year: 0 };

  constructor(fields: Intl.DateTimeFormat) {
    this.#fields = fields;
  }

  /** Reads the clock at `instant`, in milliseconds since the epoch. */
  at(instant: number): ZoneReading {
    const minuteStart = Math.floor(instant / MINUTE) * MINUTE;
    if (minuteStart !== this.#minuteStart) {
      this.#minuteReading = this.#offsetAt(instant);
      this.#minuteStart = minuteStart;
    }
    const { offsetMinutes, year } = this.#minuteReading;
    return {
      wallClock: instant + offsetMinutes * MINUTE,
      offsetMinutes,
      isDst: offsetMinutes > this.#standardOffsetOf(year),
    };
  }

  // A zone's standard offset is the smaller of its January and July offsets: whichever half of
  // the year it is, daylight saving only ever moves the clock forward from it.
  #standardOffsetOf(year: number): number {
    if (year !== this.#standardYear) {
      const january = this.#offsetAt(Date.UTC(year, 0, 1)).offsetMinutes;
      const july = this.#offsetAt(Date.UTC(year, 6, 1)).offsetMinutes;
      this.#standardOffset = Math.min(january, july);
      this.#standardYear = year;
    }
    return this.#standardOffset;
  }

  // The offset is the wall clock's fields read as if in UTC, less the instant; both are taken to
  // the whole second because the formatter shows no fraction, and the result to the whole minute
  // because offsets are written in minutes.
  #offsetAt(instant: number): { offsetMinutes: number; year: number } {
    const field = { year: 0, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
    for (const part of this.#fields.formatToParts(instant)) {
      if (part.type in field) field[part.type as keyof typeof field] = Number(part.value);
    }
    const shown = Date.UTC(
      field.year,
      field.month - 1,
      field.day,
      field.hour,
      field.minute,
      field.second,
    );
    const wholeSecond = Math.floor(instant / 1000) * 1000;
    return { offsetMinutes: Math.round((shown - wholeSecond) / MINUTE), year: field.year };
  }
}

// Keyed by the lower-cased identifier, since Intl matches zone names regardless of case: the
// cache then holds at most one clock per zone the data knows, whatever spellings arrive.
const clocks = new Map<string, ZoneClock>();
let last: { zone: string; clock: ZoneClock | undefined } = { zone: "", clock: undefined };

/**
 * The clock of `zone`, an IANA identifier such as "Asia/Kolkata", or `undefined` when the time
 * zone data does not know it. Unknown names are not remembered.
 */
export function zoneClock(zone: string): ZoneClock | undefined {
  // Callers ask for the same zone again and again, as each client does: the spelling last asked
  // for skips the lower-casing, a new text on every request.
  if (zone === last.zone) return last.clock;
  const key = zone.toLowerCase();
  const known = clocks.get(key);
  if (known) {
    last = { zone, clock: known };
    return known;
  }
  let fields: Intl.DateTimeFormat;
  try {
    fields = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
  const clock = new ZoneClock(fields);
  clocks.set(key, clock);
  return clock;
}
