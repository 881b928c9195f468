import { describe, expect, it } from "vitest";
import { worldTimeReply } from "./world_time_api.ts";
import { zoneListReply } from "./zone_list.ts";

const NOW = Date.UTC(2026, 11, 20, 11, 38, 12);

describe("zoneListReply", () => {
  const zones = JSON.parse(zoneListReply("GET").body) as string[];

  it("lists UTC, the IANA names and the ones Intl uses instead, sorted, each once", () => {
    expect(zones).toEqual([...new Set(zones)].sort());
    expect(zones).toEqual(
      expect.arrayContaining([
        "UTC",
        "Asia/Kolkata",
        "Asia/Calcutta",
        "America/Argentina/Buenos_Aires",
        "Etc/GMT+5",
      ]),
    );
    expect(zones.length).toBeGreaterThan(Intl.supportedValuesOf("timeZone").length);
  });

  it("lists only zones the world-time API answers for", () => {
    const refused = zones.filter((zone) => worldTimeReply("GET", zone, () => NOW).status !== 200);
    expect(refused).toEqual([]);
    // Names in the tz database that Intl does not take ("Factory" is a placeholder zone).
    expect(zones).not.toContain("Factory");
  });

  it("is the same list under the same tag on every call", () => {
    const first = zoneListReply("HEAD");
    const again = zoneListReply("GET");
    expect(first.headers.ETag).toBe(again.headers.ETag);
    expect(first.body).toBe(again.body);
  });
});
