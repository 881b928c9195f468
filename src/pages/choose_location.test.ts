import { describe, expect, it } from "vitest";
import { _ChooseLocationState } from "./choose_location.ts";

describe("the chooser's cities", () => {
  it("is made anew with every chooser, so nothing looked up before carries over", () => {
    const first = new _ChooseLocationState();
    for (const record of first.locations) {
      record.time = "9:05 PM";
      record.isDaytime = false;
    }
    const second = new _ChooseLocationState();
    const looked = second.locations.map(({ location, time, isDaytime }) => ({
      location,
      time,
      isDaytime,
    }));
    expect(looked).toHaveLength(16);
    expect(looked).toEqual(
      first.locations.map(({ location }) => ({ location, time: undefined, isDaytime: undefined })),
    );
  });
});
