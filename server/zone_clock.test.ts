import { describe, expect, it, onTestFinished } from "vitest";
import { zoneClock } from "./zone_clock.ts";

// Counts the formatters made while a test runs, handing out real ones so that the clocks made
// meanwhile keep working.
function countFormatters(): { readonly made: number } {
  const Real = Intl.DateTimeFormat;
  const count = { made: 0 };
  class Counting extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      count.made += 1;
      super(...args);
    }
  }
  Object.defineProperty(Intl, "DateTimeFormat", { value: Counting, configurable: true });
  onTestFinished(() => {
    Object.defineProperty(Intl, "DateTimeFormat", { value: Real, configurable: true });
  });
  return count;
}

describe("zoneClock", () => {
  it("makes one formatter per zone, whatever the spelling", () => {
    const count = countFormatters();
    const clock = zoneClock("Europe/Paris");
    expect(zoneClock("Europe/Paris")).toBe(clock);
    expect(zoneClock("europe/PARIS")).toBe(clock);
    expect(clock?.at(Date.UTC(2026, 6, 1)).offsetMinutes).toBe(120);
    expect(count.made).toBe(1);
  });

  it("knows no zone the data does not, and keeps nothing for one", () => {
    const count = countFormatters();
    expect(zoneClock("Mars/Olympus")).toBeUndefined();
    expect(zoneClock("Mars/Olympus")).toBeUndefined();
    expect(count.made).toBe(2);
  });

  it("judges daylight saving by the standard offset of the reading's own year", () => {
    // Yukon kept summer time all year from November 2020: -07:00 was daylight saving in 2019
    // and is standard time since.
    const clock = zoneClock("America/Whitehorse");
    expect(clock?.at(Date.UTC(2019, 6, 1))).toMatchObject({ offsetMinutes: -420, isDst: true });
    expect(clock?.at(Date.UTC(2021, 6, 1))).toMatchObject({ offsetMinutes: -420, isDst: false });
    expect(clock?.at(Date.UTC(2019, 6, 1)).isDst).toBe(true);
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
      [change - 1, change, change - 1, change + 59_999].map((t) => clock?.at(t).offsetMinutes),
    ).toEqual([0, 60, 0, 60]);
  });
});
