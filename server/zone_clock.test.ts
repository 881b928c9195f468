import fc from "fast-check";
import moment from "moment-timezone";
import { describe, expect, it, vi } from "vitest";
import { locationCatalogue } from "../src/pages/choose_location.ts";
import { worldTimeReply } from "./world_time_api.ts";
import { TZ_DATA_VERSION, zoneClock, zoneNames } from "./zone_clock.ts";

const HOUR = 3_600_000;

interface Answer {
  datetime: string;
  utc_datetime: string;
  utc_offset: string;
  dst: boolean;
}

function offsetText(minutes: number): string {
  const size = Math.abs(minutes);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${minutes < 0 ? "-" : "+"}${pad(Math.floor(size / 60))}:${pad(size % 60)}`;
}
const DAY = 24 * HOUR;

// The package's own engine reads the same release with code that is not ours: where the two
// agree, the reader has read the release as its publisher meant it.
function releaseOffset(zone: string, instant: number): number {
  return moment.tz(instant, zone).utcOffset();
}

describe("zoneClock", () => {
  it("keeps one clock per zone, whatever the spelling, named as the release spells it", () => {
    const clock = zoneClock("Europe/Paris");
    expect(zoneClock("europe/PARIS")).toBe(clock);
    expect(clock?.name).toBe("Europe/Paris");
    expect(zoneClock("asia/calcutta")?.name).toBe("Asia/Calcutta");
    expect(clock?.at(Date.UTC(2026, 6, 1)).offsetMinutes).toBe(120);
  });

  it("knows no zone the release does not", () => {
    expect(zoneClock("Mars/Olympus")).toBeUndefined();
    expect(zoneClock("Factory")).toBeUndefined();
    expect(zoneClock("")).toBeUndefined();
  });

  it("never asks the runtime's own time-zone data", () => {
    const formatters = vi.spyOn(Intl, "DateTimeFormat");
    const reading = zoneClock("America/Argentina/Ushuaia")?.at(Date.UTC(2026, 6, 1));
    expect(reading?.offsetMinutes).toBe(-180);
    expect(formatters).not.toHaveBeenCalled();
  });

  it("answers from a release of the form IANA names them", () => {
    expect(TZ_DATA_VERSION).toMatch(/^\d{4}[a-z]$/);
    expect(TZ_DATA_VERSION >= "2026f").toBe(true);
  });

  it("judges saved time by the zone's rules of the reading's own time", () => {
    // Yukon kept summer time all year from November 2020: -07:00 was daylight saving in 2019
    // and is standard time since.
    const clock = zoneClock("America/Whitehorse");
    expect(clock?.at(Date.UTC(2019, 6, 1))).toMatchObject({ offsetMinutes: -420, isDst: true });
    expect(clock?.at(Date.UTC(2021, 6, 1))).toMatchObject({ offsetMinutes: -420, isDst: false });
    expect(clock?.at(Date.UTC(2020, 11, 1))).toMatchObject({ offsetMinutes: -420, isDst: false });
  });

  it.each([
    // Half an hour of saving; two hours of saving; the summer of a zone whose winter IANA
    // writes as a negative save; a zone that moved its standard offset for years.
    ["Australia/Lord_Howe", Date.UTC(2026, 0, 15), 660, true],
    ["Australia/Lord_Howe", Date.UTC(2026, 6, 15), 630, false],
    ["Antarctica/Troll", Date.UTC(2026, 6, 15), 120, true],
    ["Antarctica/Troll", Date.UTC(2026, 0, 15), 0, false],
    ["Europe/Dublin", Date.UTC(2026, 6, 15), 60, true],
    ["Europe/Dublin", Date.UTC(2026, 0, 15), 0, false],
    ["Europe/Moscow", Date.UTC(2012, 6, 15), 240, false],
    ["Etc/GMT+5", Date.UTC(2026, 6, 15), -300, false],
  ] as const)("reads %s at %d as %d minutes, saved time %s", (zone, instant, offset, isDst) => {
    expect(zoneClock(zone)?.at(instant)).toMatchObject({ offsetMinutes: offset, isDst });
  });

  it("gives the wall clock as the instant whose UTC reading shows it", () => {
    expect(zoneClock("America/Chicago")?.at(Date.UTC(2026, 6, 1))).toEqual({
      wallClock: Date.UTC(2026, 5, 30, 19),
      offsetMinutes: -300,
      isDst: true,
    });
  });

  it("reads a transition at its very millisecond, whatever it read the moment before", () => {
    const clock = zoneClock("Europe/London");
    const change = Date.UTC(2026, 2, 29, 1);
    expect(
      [change - 1, change, change - 1, change + 59_999, change - 365 * DAY, change].map(
        (t) => clock?.at(t).offsetMinutes,
      ),
    ).toEqual([0, 60, 0, 60, 0, 60]);
  });
});

// The zones whose rules changed between the runtime's own data (2025c on Node 20) and the
// release, found by reading both hour by hour over 2026 to 2028: each at its first instant of
// difference, with the release's offset either side and a winter reading after.
describe("the zones whose rules changed in 2026", () => {
  it.each([
    // zone, the change, offset and saved time before, after, then in January 2028
    ["America/Vancouver", "2026-11-01T09:00:00Z", [-420, true], [-420, false], -420],
    ["Canada/Pacific", "2026-11-01T09:00:00Z", [-420, true], [-420, false], -420],
    ["America/Edmonton", "2026-11-01T08:00:00Z", [-360, true], [-360, false], -360],
    ["America/Inuvik", "2026-11-01T08:00:00Z", [-360, true], [-360, false], -360],
    ["America/Yellowknife", "2026-11-01T08:00:00Z", [-360, true], [-360, false], -360],
    ["Canada/Mountain", "2026-11-01T08:00:00Z", [-360, true], [-360, false], -360],
    ["America/Winnipeg", "2026-11-01T07:00:00Z", [-300, true], [-300, false], -300],
    ["America/Rainy_River", "2026-11-01T07:00:00Z", [-300, true], [-300, false], -300],
    ["Canada/Central", "2026-11-01T07:00:00Z", [-300, true], [-300, false], -300],
    // Cuba kept summer time through the winter of 2026-27, then went back to its old rule.
    ["America/Havana", "2026-11-01T05:00:00Z", [-240, true], [-240, true], -300],
    ["Cuba", "2026-11-01T05:00:00Z", [-240, true], [-240, true], -300],
    ["Africa/Casablanca", "2026-09-20T01:00:00Z", [60, true], [0, false], 0],
    ["Africa/El_Aaiun", "2026-09-20T01:00:00Z", [60, true], [0, false], 0],
    // Moldova moves its clocks an hour later in the night than it used to.
    ["Europe/Chisinau", "2026-03-29T01:00:00Z", [120, false], [180, true], 120],
    ["Europe/Chisinau", "2026-10-25T01:00:00Z", [180, true], [120, false], 120],
    ["Europe/Tiraspol", "2026-03-29T01:00:00Z", [120, false], [180, true], 120],
  ] as const)("%s changes at %s", (zone, change, before, after, january2028) => {
    const clock = zoneClock(zone);
    const at = Date.parse(change);
    const read = (instant: number) => {
      const { offsetMinutes, isDst } = clock?.at(instant) ?? {};
      return [offsetMinutes, isDst];
    };
    expect([read(at - 1), read(at)]).toEqual([before, after]);
    expect(clock?.at(Date.UTC(2028, 0, 15)).offsetMinutes).toBe(january2028);
  });
});

describe("the release as the API answers it", () => {
  const names = zoneNames();

  it("answers every zone and link of the release with the release's offset now", () => {
    const now = Date.now();
    const wrong = names.filter(
      (zone) => zoneClock(zone)?.at(now).offsetMinutes !== releaseOffset(zone, now),
    );
    expect(names).toHaveLength(moment.tz.names().length);
    expect(wrong).toEqual([]);
  });

  it("answers every city of the catalogue with the release's offset now", () => {
    const now = Date.now();
    const answered = locationCatalogue().map(({ url }) => {
      const answer = JSON.parse(worldTimeReply("GET", url, () => now).body) as Answer;
      return [url, answer.utc_offset];
    });
    expect(answered).toEqual(
      locationCatalogue().map(({ url }) => [url, offsetText(releaseOffset(url, now))]),
    );
  });

  it("reads Vancouver on Pacific time kept all year from November 2026", () => {
    const answer = worldTimeReply("GET", "America/Vancouver", () => Date.UTC(2026, 11, 31, 12));
    expect(JSON.parse(answer.body)).toMatchObject({ utc_offset: "-07:00", dst: false });
  });

  // Over every listed zone and instants from 2026 to 2030: the wall clock is UTC moved by the
  // offset, and the offset is the release's.
  it("keeps datetime and utc_offset consistent with the release", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...names),
        fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2031, 0, 1) - 1 }),
        (zone, instant) => {
          const answer = JSON.parse(worldTimeReply("GET", zone, () => instant).body) as Answer;
          const offset = releaseOffset(zone, instant);
          expect(answer.utc_offset).toBe(offsetText(offset));
          expect(Date.parse(answer.datetime)).toBe(instant);
          expect(answer.datetime.slice(0, 23)).toBe(
            new Date(instant + offset * 60_000).toISOString().slice(0, 23),
          );
          expect(answer.utc_datetime.slice(0, 23)).toBe(
            new Date(instant).toISOString().slice(0, 23),
          );
        },
      ),
      { numRuns: 500 },
    );
  });

  // Saved time sits above the zone's standard time: every zone, week by week through 2026 to
  // 2030, is never on saved time when its clock reads the same all around (two years either
  // side), and when on saved time reads more than the lowest offset of those two years.
  it("puts no zone on saved time but above its standard time", () => {
    const WEEK = 7 * DAY;
    const from = Date.UTC(2024, 0, 1);
    const wrong: string[] = [];
    for (const zone of names) {
      const weekly: number[] = [];
      for (let at = from; at < Date.UTC(2033, 0, 1); at += WEEK)
        weekly.push(releaseOffset(zone, at));
      for (let at = Date.UTC(2026, 0, 1); at < Date.UTC(2031, 0, 1); at += WEEK) {
        const week = Math.round((at - from) / WEEK);
        const around = weekly.slice(week - 104, week + 105);
        const { offsetMinutes, isDst } = zoneClock(zone)?.at(at) ?? {};
        const steady = around.every((other) => other === offsetMinutes);
        if (isDst && (steady || (offsetMinutes ?? 0) <= Math.min(...around)))
          wrong.push(`${zone} ${new Date(at).toISOString()}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
