// What both floors answer for the world-time API: a reply shaped and sized like the app's, with
// the app's headers, made once by plain arithmetic (a fixed offset, no Intl).

import { TZ_DATA_VERSION } from "../../server/zone_clock.ts";

export const ZONE_PATH = "/api/timezone/Asia/Kolkata";
const KOLKATA_OFFSET_MS = 330 * 60_000;

/** The app's API headers but the request's id, which each floor adds as it numbers requests. */
export const API_HEADERS = {
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "Access-Control-Allow-Origin": "*",
  "Tz-Data-Version": TZ_DATA_VERSION,
};

export function floorReply(now = Date.now()): string {
  const stamp = (at: number, offset: string) =>
    new Date(at).toISOString().replace("Z", `000${offset}`);
  return JSON.stringify({
    timezone: "Asia/Kolkata",
    datetime: stamp(now + KOLKATA_OFFSET_MS, "+05:30"),
    utc_datetime: stamp(now, "+00:00"),
    utc_offset: "+05:30",
    unixtime: Math.floor(now / 1000),
    dst: false,
  });
}
