// What a zone's clock reads at a given instant, from the newest IANA time-zone release as the
// moment-timezone package ships it (its packed data, read here by a small reader of our own).
// The runtime's own Intl data is never asked: it is only as new as the Node that serves, which
// is weeks or months behind IANA, and two servers on two Nodes would disagree.
import { createRequire } from "node:module";

/** One reading of a zone's clock. */
interface ZoneReading {
  /** The zone's wall clock, as the instant whose UTC reading shows that wall-clock time. */
  readonly wallClock: number;
  /** Minutes to add to UTC to get the wall clock: 330 for +05:30, -210 for -03:30. */
  readonly offsetMinutes: number;
  /** Whether the zone is on saved time: see `savedTime` below for how that is told. */
  readonly isDst: boolean;
}

/**
 * The release as the package writes it: its version, each zone as one line
 * "Name|abbreviations|offsets|indices|untils|population", and each link as "Zone|Link".
 */
interface PackedRelease {
  readonly version: string;
  readonly zones: readonly string[];
  readonly links: readonly string[];
}

const release = createRequire(import.meta.url)(
  "moment-timezone/data/packed/latest.json",
) as PackedRelease;

/** The IANA release every answer comes from, such as "2026f". */
export const TZ_DATA_VERSION: string = release.version;

const MINUTE = 60_000;
const YEAR = 366 * 24 * 60 * MINUTE;

/** The stretches of constant offset one zone's clock passes through, oldest first. */
interface Timeline {
  /** Where each stretch ends, in milliseconds since the epoch; the last one never ends. */
  readonly ends: Float64Array;
  /** Each stretch's offset, in whole minutes east of UTC. */
  readonly offsets: Int16Array;
  /** Each stretch's saved-time flag, 1 or 0. */
  readonly saved: Uint8Array;
}

/** The clock of one time zone; made once per zone by `zoneClock` and kept. */
class ZoneClock {
  /** The zone's name as the release spells it. */
  readonly name: string;
  #timeline: Timeline;
  // A zone is read over and over in the present: the stretch last read answers until it ends,
  // and only an instant outside it searches the timeline.
  #start = Number.POSITIVE_INFINITY;
  #end = Number.NEGATIVE_INFINITY;
  #offsetMinutes = 0;
  #isDst = false;

  constructor(name: string, timeline: Timeline) {
    this.name = name;
    this.#timeline = timeline;
  }

  /** Reads the clock at `instant`, in milliseconds since the epoch. */
  at(instant: number): ZoneReading {
    if (!(instant >= this.#start && instant < this.#end)) this.#find(instant);
    return {
      wallClock: instant + this.#offsetMinutes * MINUTE,
      offsetMinutes: this.#offsetMinutes,
      isDst: this.#isDst,
    };
  }

  // The first stretch that ends after `instant`, by binary search.
  #find(instant: number): void {
    const { ends, offsets, saved } = this.#timeline;
    let low = 0;
    let high = ends.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (instant < (ends[middle] as number)) high = middle;
      else low = middle + 1;
    }
    this.#start = low === 0 ? Number.NEGATIVE_INFINITY : (ends[low - 1] as number);
    this.#end = ends[low] as number;
    this.#offsetMinutes = offsets[low] as number;
    this.#isDst = saved[low] === 1;
  }
}

// Every name the release knows, zones and links, keyed by the lower-cased name: names are
// matched whatever their case, and answered in the release's own spelling.
const entries = new Map<string, { name: string; line: string }>();
{
  const lines = new Map<string, string>();
  for (const line of release.zones) {
    const name = line.slice(0, line.indexOf("|"));
    lines.set(name, line);
    entries.set(name.toLowerCase(), { name, line });
  }
  for (const link of release.links) {
    const [target = "", name = ""] = link.split("|");
    const line = lines.get(target);
    if (line === undefined)
      throw new Error(`the time-zone data links ${name} to unknown ${target}`);
    entries.set(name.toLowerCase(), { name, line });
  }
}

/** Every zone and link name of the release, in its own spelling. */
export function zoneNames(): string[] {
  return [...entries.values()].map(({ name }) => name);
}

// Unpacked when first asked for: a server answers for a handful of zones, not all of them.
const clocks = new Map<string, ZoneClock>();
let last: { zone: string; clock: ZoneClock | undefined } = { zone: "", clock: undefined };

/**
 * The clock of `zone`, an IANA identifier such as "Asia/Kolkata" in any case, or `undefined`
 * when the release does not know it. Unknown names are not remembered.
 */
export function zoneClock(zone: string): ZoneClock | undefined {
  // Callers ask for the same zone again and again, as each client does: the spelling last asked
  // for skips the lower-casing, a new text on every request.
  if (zone === last.zone) return last.clock;
  const key = zone.toLowerCase();
  let clock = clocks.get(key);
  if (!clock) {
    const entry = entries.get(key);
    if (!entry) return undefined;
    clock = new ZoneClock(entry.name, unpack(entry.line));
    clocks.set(key, clock);
  }
  last = { zone, clock };
  return clock;
}

/** Reads one zone's line of the packed data into its timeline. */
function unpack(line: string): Timeline {
  const [, abbreviationsText = "", offsetsText = "", indicesText = "", untilsText = ""] =
    line.split("|");
  // Offsets are written in minutes west of UTC, some with a fraction (local mean time); the
  // service answers in whole minutes east. Each stretch names one of the zone's kinds of time:
  // an abbreviation with its offset.
  const abbreviations = abbreviationsText.split(" ");
  const known = offsetsText.split(" ").map((text) => -Math.round(base60(text)));
  const count = indicesText.length;
  const kinds = new Uint8Array(count);
  const ends = new Float64Array(count);
  const offsets = new Int16Array(count);
  const deltas = untilsText === "" ? [] : untilsText.split(" ");
  let end = 0;
  for (let i = 0; i < count; i += 1) {
    kinds[i] = digit(indicesText, i);
    offsets[i] = known[kinds[i] as number] as number;
    if (i < deltas.length) {
      end += base60(deltas[i] as string);
      ends[i] = Math.round(end * MINUTE);
    } else {
      ends[i] = Number.POSITIVE_INFINITY;
    }
  }
  return { ends, offsets, saved: savedTime(ends, offsets, kinds, abbreviations) };
}

/**
 * Which stretches are saved time. The packed data keeps each stretch's offset and abbreviation
 * but not the rule's save, so it is told in two steps.
 *
 * First by the timeline's shape: a stretch is saved time when its clock was put forward at its
 * start, is not put forward again at its end, and lasts less than a year. The first stretch
 * (local mean time) and the last (the zone's rule from then on, with no change to come) are
 * standard time by shape.
 *
 * Then by name, where the zone names its times in letters: every stretch of one kind (the same
 * abbreviation and offset, "CDT" at -04:00) is saved time when most of that kind's stretches
 * are by shape. So Havana, on "CDT" from March 2026 to November 2027, is on saved time all
 * through its long summer, and Moscow on "MSK" at +04:00 from 2011 to 2014 is not: the names
 * say what the shape alone cannot. Numeric names ("+01") say nothing, and the shape stands.
 *
 * Where IANA writes a negative save (Dublin's winter, Casablanca's Ramadan), the half of the
 * year with the clock ahead is the saved time, as the runtime's data and most clients read it.
 */
function savedTime(
  ends: Float64Array,
  offsets: Int16Array,
  kinds: Uint8Array,
  abbreviations: readonly string[],
): Uint8Array {
  const saved = new Uint8Array(offsets.length);
  for (let i = 1; i < offsets.length - 1; i += 1) {
    const offset = offsets[i] as number;
    const lasts = (ends[i] as number) - (ends[i - 1] as number);
    if (offset > (offsets[i - 1] as number) && offset >= (offsets[i + 1] as number) && lasts < YEAR)
      saved[i] = 1;
  }
  const votes = new Map<number, number>();
  for (let i = 0; i < saved.length; i += 1) {
    const kind = kinds[i] as number;
    votes.set(kind, (votes.get(kind) ?? 0) + (saved[i] === 1 ? 1 : -1));
  }
  // The last stretch keeps its shape's answer: a zone that will change no more is on its
  // standard time, whatever its time was called when it did change (Windhoek's "CAT").
  for (let i = 0; i < saved.length - 1; i += 1) {
    const kind = kinds[i] as number;
    if (!/^[A-Za-z]/.test(abbreviations[kind] ?? "")) continue;
    const vote = votes.get(kind) ?? 0;
    if (vote !== 0) saved[i] = vote > 0 ? 1 : 0;
  }
  return saved;
}

// The packed data's numbers are in base 60, with an optional sign and fraction.
const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWX";

function base60(text: string): number {
  let at = 0;
  let sign = 1;
  if (text[0] === "-") {
    sign = -1;
    at = 1;
  }
  let whole = 0;
  for (; at < text.length && text[at] !== "."; at += 1) {
    whole = whole * 60 + digit(text, at);
  }
  let fraction = 0;
  let scale = 1;
  for (at += 1; at < text.length; at += 1) {
    scale /= 60;
    fraction += digit(text, at) * scale;
  }
  return sign * (whole + fraction);
}

function digit(text: string, at: number): number {
  const value = DIGITS.indexOf(text[at] as string);
  if (value === -1) throw new Error(`the time-zone data has "${text}" where a number belongs`);
  return value;
}
