import type { Page, Route } from "@playwright/test";
import moment from "moment-timezone";

/** Every console line the page writes, in order. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

export const dataLines = (lines: string[]) => lines.filter((line) => line.startsWith("data: "));
export const errorLines = (lines: string[]) =>
  lines.filter((line) => line.startsWith("Caught error: "));

/**
 * The zone's time of day as the app should show it, worked out here without the app: by the
 * zone-rules package's own engine over the release the server answers from, not by this
 * runtime's Intl, whose rules may be older (Vancouver's, for one, before November 2026).
 */
export function timeIn(zone: string, at = new Date()): { time: string; isDaytime: boolean } {
  const local = moment.tz(at.getTime(), zone);
  const hour = local.hours();
  const minute = String(local.minutes()).padStart(2, "0");
  const shown = `${hour % 12 === 0 ? 12 : hour % 12}:${minute} ${hour < 12 ? "AM" : "PM"}`;
  return { time: shown, isDaytime: hour >= 7 && hour <= 19 };
}

/** The times the zone can show while a test runs: the minute may turn between two readings. */
export function timesIn(zone: string, from: Date, to = new Date()): string[] {
  return [...new Set([timeIn(zone, from).time, timeIn(zone, to).time])];
}

/** Answers the world-time API with a made-up reply instead of the real one. */
export async function replyWith(page: Page, body: unknown): Promise<void> {
  await page.route("**/api/timezone/**", (route: Route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) }),
  );
}

/** Cuts the page off from the world-time API, as a dead network would. */
export async function cutNetwork(page: Page): Promise<void> {
  await page.route("**/api/timezone/**", (route) => route.abort("internetdisconnected"));
}

/** Replies that put Kolkata at 12:08 PM (day) and 9:30 PM (night). */
export const DAY_REPLY = { datetime: "2026-12-20T06:38:00.000000+00:00", utc_offset: "+05:30" };
export const NIGHT_REPLY = { datetime: "2026-12-20T16:00:00.000000+00:00", utc_offset: "+05:30" };

/** The home screen's three looks, and how to bring each about. */
export const HOME_STATES = [
  ["day", (page: Page) => replyWith(page, DAY_REPLY)],
  ["night", (page: Page) => replyWith(page, NIGHT_REPLY)],
  ["no-internet", (page: Page) => cutNetwork(page)],
] as const;

/**
 * Counts, inside the page, the lookups it starts and the replies it has finished with. A reply
 * counts once the app's own handling of it has run to its end: the handling is a chain of
 * promise steps, and the count is made in a task queued behind them. So a test that waits for
 * a count knows whether a late reply changed anything, without waiting for time to pass.
 */
export async function watchLookups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { started: 0, done: 0 };
    (window as unknown as { lookups: typeof counts }).lookups = counts;
    const done = () => setTimeout(() => counts.done++, 0);
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes("/api/timezone/")) return send(input, init);
      counts.started++;
      let response: Response;
      try {
        response = await send(input, init);
      } catch (error) {
        done();
        throw error;
      }
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => read().finally(done);
      return response;
    };
  });
}

export const lookupsStarted = (page: Page) =>
  page.evaluate(() => (window as unknown as { lookups: { started: number } }).lookups.started);

/** Waits until the page has finished with `count` replies, each handled to its end. */
export async function lookupsDone(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => (window as unknown as { lookups: { done: number } }).lookups.done >= wanted,
    count,
  );
}

/** Records the name of the first route the page ever shows. */
export async function watchFirstRoute(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { routesSeen: string[] }).routesSeen = seen;
    new MutationObserver(() => {
      for (const route of document.querySelectorAll<HTMLElement>(".route")) {
        const name = route.dataset.route ?? "";
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export const routesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { routesSeen: string[] }).routesSeen);

/** The home screen, once it is the only route. */
export const home = (page: Page) => page.locator('[data-route="/home"]');
export const chooser = (page: Page) => page.locator('[data-route="/location"]');

/** Waits until the page shows one route alone: no transition under way, nothing beneath. */
export async function onlyRoute(page: Page, name: string): Promise<void> {
  await page.locator(`.route[data-route="${name}"]`).waitFor();
  await page.waitForFunction((wanted) => {
    const routes = [...document.querySelectorAll<HTMLElement>(".route:not([hidden])")];
    return (
      routes.length === 1 &&
      routes[0]?.dataset.route === wanted &&
      (routes[0]?.getAnimations().length ?? 0) === 0
    );
  }, name);
}

/** The cities of the chooser, in its order, with their zones and flags. */
export const CITIES = [
  ["Kolkata", "Asia/Kolkata", "india.png"],
  ["Tokyo", "Asia/Tokyo", "japan.png"],
  ["Sydney", "Australia/Sydney", "australia.png"],
  ["Vancouver", "America/Vancouver", "canada.png"],
  ["Auckland", "Pacific/Auckland", "new-zealand.png"],
  ["Madrid", "Europe/Madrid", "spain.png"],
  ["Recife", "America/Recife", "brazil.png"],
  ["London", "Europe/London", "uk.png"],
  ["Berlin", "Europe/Berlin", "germany.png"],
  ["Athens", "Europe/Athens", "greece.png"],
  ["Cairo", "Africa/Cairo", "egypt.png"],
  ["Nairobi", "Africa/Nairobi", "kenya.png"],
  ["Chicago", "America/Chicago", "usa.png"],
  ["New_York", "America/New_York", "usa.png"],
  ["Seoul", "Asia/Seoul", "south_korea.png"],
  ["Jakarta", "Asia/Jakarta", "indonesia.png"],
] as const;

/** The chooser's city names, in its order. */
export const CITY_NAMES = CITIES.map(([name]) => name);
