import { describe, expect, it } from "vitest";
import { _ChooseLocationState } from "./choose_location.ts";

describe("the chooser's cities", () => {
  it("is made anew with every chooser, so nothing looked up before carries over", () => {
    const first = new _ChooseLocationState();
    const record = first.locations[1];
    if (record) {
      record.time = "9:05 PM";
      record.isDaytime = false;
    }
    const second = new _ChooseLocationState();
    expect(second.locations).not.toBe(first.locations);
    expect(second.locations.every((r) => r.time === undefined && r.isDaytime === undefined)).toBe(
      true,
    );
  });
});
