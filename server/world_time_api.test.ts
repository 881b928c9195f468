import { describe, expect, it } from "vitest";
import { worldTimeReply } from "./world_time_api.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

interface Answer {
  timezone: string;
  datetime: string;
  utc_datetime: string;
  utc_offset: string;
  unixtime: number;
  dst: boolean;
}

function ask(zone: string, instant: string): Answer {
  const reply = worldTimeReply("GET", zone, () => Date.parse(instant));
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body) as Answer;
}

// Reads the reply's own form independently of the server's formatting: date, time with six
// fraction digits, then the offset.
const STAMP =
  /^(?<wall>\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})000(?<sign>[+-])(?<hours>\d\d):(?<minutes>\d\d)$/;

function instantOf(stamp: string): number {
  const parts = STAMP.exec(stamp)?.groups;
  if (!parts)
    throw new Error(`expected a date-time like 2026-12-20T17:08:12.345000+05:30, got ${stamp}`);
  const offset = (Number(parts.hours) * 60 + Number(parts.minutes)) * 60_000;
  return Date.parse(`${parts.wall}Z`) - (parts.sign === "-" ? -offset : offset);
}

describe("worldTimeReply", () => {
  it.each([
    // Clocks go forward at 01:00 UTC.
    ["Europe/London", "2026-03-29T00:59:59.000Z", "2026-03-29T00:59:59.000000+00:00", false],
    ["Europe/London", "2026-03-29T01:00:00.000Z", "2026-03-29T02:00:00.000000+01:00", true],
    // Clocks go back at 07:00 UTC: 01:xx local happens twice.
    ["America/Chicago", "2026-11-01T06:59:59.000Z", "2026-11-01T01:59:59.000000-05:00", true],
    ["America/Chicago", "2026-11-01T07:00:00.000Z", "2026-11-01T01:00:00.000000-06:00", false],
    // Southern hemisphere: daylight saving spans the new year.
    ["Australia/Sydney", "2026-04-04T15:59:59.000Z", "2026-04-05T02:59:59.000000+11:00", true],
    ["Australia/Sydney", "2026-04-04T16:00:00.000Z", "2026-04-05T02:00:00.000000+10:00", false],
    ["Australia/Sydney", "2026-10-03T15:59:59.000Z", "2026-10-04T01:59:59.000000+10:00", false],
    ["Australia/Sydney", "2026-10-03T16:00:00.000Z", "2026-10-04T03:00:00.000000+11:00", true],
    ["Asia/Kolkata", "2026-01-15T11:38:00.000Z", "2026-01-15T17:08:00.000000+05:30", false],
    ["Asia/Kolkata", "2026-07-15T11:38:00.000Z", "2026-07-15T17:08:00.000000+05:30", false],
    ["Asia/Kathmandu", "2026-12-20T11:38:12.345Z", "2026-12-20T17:23:12.345000+05:45", false],
    ["America/St_Johns", "2026-01-15T12:00:00.000Z", "2026-01-15T08:30:00.000000-03:30", false],
    ["America/St_Johns", "2026-07-15T12:00:00.000Z", "2026-07-15T09:30:00.000000-02:30", true],
    [
      "America/Argentina/Buenos_Aires",
      "2026-07-15T02:00:00.000Z",
      "2026-07-14T23:00:00.000000-03:00",
      false,
    ],
    ["Pacific/Kiritimati", "2026-12-31T12:00:00.001Z", "2027-01-01T02:00:00.001000+14:00", false],
    ["UTC", "2026-12-20T11:38:12.345Z", "2026-12-20T11:38:12.345000+00:00", false],
  ] as const)("%s at %s reads %s (dst %s)", (zone, instant, datetime, dst) => {
    const answer = ask(zone, instant);
    const expected = {
      timezone: zone,
      datetime,
      utc_datetime: `${instant.slice(0, 23)}000+00:00`,
      utc_offset: datetime.slice(-6),
      unixtime: Math.floor(Date.parse(instant) / 1000),
      dst,
    };
    // Byte for byte what JSON.stringify makes of the answer, keys in this order.
    expect(worldTimeReply("GET", zone, () => Date.parse(instant)).body).toBe(
      JSON.stringify(expected),
    );
    expect(instantOf(answer.datetime)).toBe(Date.parse(instant));
    expect(instantOf(answer.utc_datetime)).toBe(Date.parse(instant));
  });

  it("names the zone as the release spells the name asked for, link or zone, in any case", () => {
    expect(ask("Asia/Kolkata", "2026-12-20T11:38:00Z").timezone).toBe("Asia/Kolkata");
    expect(ask("asia/calcutta", "2026-12-20T11:38:00Z")).toMatchObject({
      timezone: "Asia/Calcutta",
      utc_offset: "+05:30",
    });
    expect(ask("aSiA/kOlKaTa", "2026-12-20T11:38:00Z").timezone).toBe("Asia/Kolkata");
  });

  it("answers HEAD like GET, so the HTTP layer can send the same headers", () => {
    const get = worldTimeReply("GET", "UTC", () => 0);
    expect(worldTimeReply("HEAD", "UTC", () => 0)).toEqual(get);
    expect(get.headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
      "X-Content-Type-Options": "nosniff",
      "Tz-Data-Version": TZ_DATA_VERSION,
    });
  });
  it("answers each zone for itself when requests for several fall in the same millisecond", () => {
    const instant = "2026-12-20T17:08:12.345Z";
    const answers = ["Asia/Kolkata", "Asia/Tokyo", "Asia/Kolkata", "America/New_York"].map((zone) =>
      ask(zone, instant),
    );
    expect(answers.map((answer) => [answer.timezone, answer.datetime])).toEqual([
      ["Asia/Kolkata", "2026-12-20T22:38:12.345000+05:30"],
      ["Asia/Tokyo", "2026-12-21T02:08:12.345000+09:00"],
      ["Asia/Kolkata", "2026-12-20T22:38:12.345000+05:30"],
      ["America/New_York", "2026-12-20T12:08:12.345000-05:00"],
    ]);
    expect(ask("Asia/Kolkata", "2026-12-20T17:08:12.346Z").datetime).toBe(
      "2026-12-20T22:38:12.346000+05:30",
    );
  });
});
