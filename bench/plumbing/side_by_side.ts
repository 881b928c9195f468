import type { BenchContext } from "./measure.ts";
import { startApp, startDrawnFloor, startFloor } from "./servers.ts";

// The app and its floors loaded side by side, in turns, so that a slow spell of the shared
// machine falls on all alike.

/** The pages a start-up measure loads side by side. */
export const PAGES = ["app", "drawn", "floor"] as const;
export type PageName = (typeof PAGES)[number];
export type PageUrls<Name extends string = PageName> = Record<Name, string>;

export const PAGE_LABELS: Record<PageName, string> = {
  app: "app",
  drawn: "drawn floor",
  floor: "inline floor",
};

/** The pages under test: the app, the same screen drawn by hand, and the bare inline page. */
export async function startPages(context: BenchContext): Promise<PageUrls> {
  const [app, drawn, floor] = [
    await startApp(context),
    await startDrawnFloor(context),
    await startFloor(context),
  ];
  return { app: app.url, drawn: drawn.url, floor: floor.url };
}

/**
 * `runs` readings of each page by `load`, interleaved, so a slow spell of the shared machine
 * falls on all alike. One of each first, uncounted: it pays for the browser's own first start.
 * `ran` hears how many rounds are done.
 */
export async function alternateLoads<Name extends string, T>(
  urls: PageUrls<Name>,
  runs: number,
  load: (url: string) => Promise<T>,
  ran: (rounds: number) => void,
): Promise<Record<Name, T[]>> {
  const names = Object.keys(urls) as Name[];
  for (const name of names) await load(urls[name]);
  const result = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<Name, T[]>;
  for (let run = 0; run < runs; run += 1) {
    // Which page goes first turns round too, so none always follows the same one.
    const order = names.map((_, at) => names[(at + run) % names.length] as Name);
    for (const name of order) result[name].push(await load(urls[name]));
    ran(run + 1);
  }
  return result;
}
