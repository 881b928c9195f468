import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso_datetime.ts";

describe("parseIsoDateTime", () => {
  it.each([
    ["2026-12-20T11:38:00Z", "2026-12-20T11:38:00.000Z"],
    ["2026-12-20 11:38Z", "2026-12-20T11:38:00.000Z"],
    ["2026-12-20T17:08:00+05:30", "2026-12-20T11:38:00.000Z"],
    ["2026-12-20T17:08:00+0530", "2026-12-20T11:38:00.000Z"],
    ["2026-12-20T02:08:00-09:30", "2026-12-20T11:38:00.000Z"],
    ["2026-12-20T00:30:00+05:30", "2026-12-19T19:00:00.000Z"],
    ["2026-12-20T11:38:59.999999999Z", "2026-12-20T11:38:59.999Z"],
    ["2026-12-20T11:38:59,5Z", "2026-12-20T11:38:59.500Z"],
    ["2026-12-20T23:59:60Z", "2026-12-20T23:59:59.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["2000-02-29T00:00:00Z", "2000-02-29T00:00:00.000Z"],
    ["0050-06-01T12:00:00Z", "0050-06-01T12:00:00.000Z"],
  ])("reads %s as %s", (text, instant) => {
    expect(new Date(parseIsoDateTime(text)).toISOString()).toBe(instant);
  });

  it.each([
    ["", "expected an ISO 8601 date-time"],
    ["2026-12-20", "expected an ISO 8601 date-time"],
    ["2026-12-20T11:38:00+5:30", "expected an ISO 8601 date-time"],
    ["2026-12-20T11:38:00 Z", "expected an ISO 8601 date-time"],
    ["2026-12-20t11:38:00Z", "expected an ISO 8601 date-time"],
    ["2026-12-20T11:38:00.Z", "expected an ISO 8601 date-time"],
    ["2026-12-20T11:38:00", "with its UTC offset"],
    ["2026-00-20T11:38:00Z", "the month must be 1 to 12"],
    ["2026-04-31T11:38:00Z", "the day must be 1 to 30"],
    ["2023-02-29T11:38:00Z", "the day must be 1 to 28"],
    ["1900-02-29T11:38:00Z", "the day must be 1 to 28"],
    ["2026-12-00T11:38:00Z", "the day must be 1 to 31"],
    ["2026-12-20T24:00:00Z", "the hour must be 0 to 23"],
    ["2026-12-20T11:60:00Z", "the minute must be 0 to 59"],
    ["2026-12-20T11:38:61Z", "the second must be 0 to 60"],
    ["2026-12-20T11:38:00+24:00", "the offset must be at most 23:59"],
  ])("refuses %j", (text, message) => {
    const error = captureError(() => parseIsoDateTime(text));
    expect(error.name).toBe("DateTimeError");
    expect(error.message).toContain(message);
    expect(error.message).toContain(JSON.stringify(text));
  });

  it("reads back every instant the platform writes in ISO form", () => {
    fc.assert(
      fc.property(
        // From 0000-01-01T00:00:00.000Z to 9999-12-31T23:59:59.999Z, the four-digit years.
        fc.integer({ min: -62_167_219_200_000, max: 253_402_300_799_999 }),
        (instant) => {
          expect(parseIsoDateTime(new Date(instant).toISOString())).toBe(instant);
        },
      ),
    );
  });
});

function captureError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error("expected the call to throw an Error");
}
