import type { BenchContext, Measure } from "../plumbing/measure.ts";
import {
  type QuietBrowser,
  type QuietPage,
  withQuietBrowser,
  withQuietPage,
} from "../plumbing/quiet_browser.ts";
import { startApp, startDrawnFloor, startFloor } from "../plumbing/servers.ts";
import { median, ms, quantile, ratio } from "../plumbing/stats.ts";

/** Where one cold load spent its time, in ms from the start of the navigation. */
export interface LoadTimes {
  /** The first "data: " line: the measure itself. */
  firstData: number;
  /** The page's own bytes had arrived. */
  documentEnd: number;
  /** The page's own script called fetch() for the world-time API. */
  lookupCalled: number | undefined;
  /** The world-time request left, and its reply had arrived. */
  apiStart: number | undefined;
  apiEnd: number | undefined;
  /** The page's last largest-contentful-paint entry; undefined when Chromium recorded none. */
  lcp: number | undefined;
}

/** A network link as Chromium emulates it: added round-trip time and a cap on each direction. */
export interface Link {
  latencyMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** The device a load runs on: the machine itself unless a link or a slower CPU is named. */
export interface Profile {
  name: string;
  link?: Link;
  /** How many times slower than this machine the CPU runs (Chromium's CPU throttling). */
  cpuSlowdown?: number;
}

/** A slow phone connection, as commonly used for "slow 4G" in page audits. */
export const SLOW_LINK: Link = {
  latencyMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

export const LOOPBACK: Profile = { name: "loopback, this machine's CPU" };

/**
 * One load in a new context: nothing cached, no connection kept, no service worker yet, as on
 * a first visit. The time runs from the navigation's start to the first "data: " line, both
 * read in the page. Motion is left as the system has it: allowed.
 */
export async function coldLoad(
  browser: QuietBrowser,
  url: string,
  profile: Profile = LOOPBACK,
): Promise<LoadTimes> {
  return withQuietPage(browser, async (page) => {
    if (profile.link) {
      // Chromium holds the page's own requests to the emulated link only while the page's
      // network domain is on; without it, only the document would cross the slow link.
      await page.send("Network.enable");
      await page.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: profile.link.latencyMs,
        downloadThroughput: profile.link.downBitsPerSecond / 8,
        uploadThroughput: profile.link.upBitsPerSecond / 8,
      });
    }
    if (profile.cpuSlowdown) {
      await page.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
    }
    const firstLine = page.nextDataLine(30_000);
    await page.goto(url);
    const marks = await firstLine;
    const timing = await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        "navigation",
      ) as PerformanceNavigationTiming[];
      const api = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find(
        (entry) => entry.name.includes("/api/timezone/"),
      );
      return {
        documentEnd: navigation?.responseEnd ?? Number.NaN,
        apiStart: api?.startTime,
        apiEnd: api?.responseEnd,
      };
    });
    return {
      firstData: marks.dataAt[0] as number,
      lookupCalled: marks.lookupAt,
      ...timing,
      lcp: await lastLcp(page),
    };
  });
}

/**
 * The latest largest-contentful-paint entry, read once the screen holds still: its cover (if
 * any) decoded and two frames drawn. Read after the first "data: " line, so it costs the
 * measured time nothing.
 */
function lastLcp(page: QuietPage): Promise<number | undefined> {
  // Written without named inner functions: the page runs this text as it stands, without the
  // helpers the bench's own compiler would add for them.
  return page.evaluate(async () => {
    await document
      .querySelector<HTMLImageElement>("img.cover")
      ?.decode()
      .catch(() => undefined);
    for (let frame = 0; frame < 2; frame += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return new Promise<number | undefined>((resolve) => {
      let last: number | undefined;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) last = entry.startTime;
      }).observe({ type: "largest-contentful-paint", buffered: true });
      setTimeout(() => resolve(last), 100);
    });
  });
}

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

/** `runs` cold loads of each page under `profile`, interleaved as `alternateLoads` does. */
export function measureStartup(
  browser: QuietBrowser,
  urls: PageUrls,
  runs: number,
  progress: (text: string) => void,
  profile: Profile = LOOPBACK,
): Promise<Record<PageName, LoadTimes[]>> {
  return alternateLoads(
    urls,
    runs,
    (url) => coldLoad(browser, url, profile),
    (rounds) => progress(`start-up, ${profile.name}: ${rounds}/${runs}`),
  );
}

/** What a start-up measure budgets: the app against both floors, and the app's paints. */
export interface StartupSummary {
  /** Median first "data: " line of each page. */
  firstData: Record<PageName, number>;
  /** Median LCP of each page's loads that recorded one; undefined when none did. */
  lcp: Record<PageName, number | undefined>;
  /** App loads in which Chromium recorded no LCP. */
  withoutLcp: number;
}

const medianOf = (loads: LoadTimes[], pick: (load: LoadTimes) => number | undefined) => {
  const values = loads.map(pick).filter((value): value is number => value !== undefined);
  return values.length ? median(values) : undefined;
};

/** `top / bottom`, undefined when either is. */
export const ratioOf = (top: number | undefined, bottom: number | undefined) =>
  top === undefined || bottom === undefined ? undefined : top / bottom;

/**
 * Starts the app and both floors, runs the loads under `profile` and prints their table. The
 * servers and the browser are stopped again before it returns.
 */
export async function runStartup(
  context: BenchContext,
  profile: Profile,
  runs: number,
): Promise<StartupSummary> {
  const urls = await startPages(context);
  const [result, version] = await withQuietBrowser(
    async (browser) =>
      [
        await measureStartup(browser, urls, runs, context.progress, profile),
        browser.version,
      ] as const,
  );
  const { report } = context;
  report.heading(
    `Start-up, ${profile.name}: navigation start to first "data: " line, ${runs} cold loads each`,
  );
  report.line(
    `Chromium ${version}, headless; ${PAGES.map((page) => `${PAGE_LABELS[page]} ${urls[page]}`).join(", ")}`,
  );
  const show = (value: number | undefined) => (value === undefined ? "-" : ms(value));
  const row = (page: PageName) => {
    const loads = result[page];
    const first = loads.map((load) => load.firstData);
    return [
      PAGE_LABELS[page],
      ms(median(first)),
      ms(Math.min(...first)),
      ms(quantile(first, 0.9)),
      show(medianOf(loads, (load) => load.documentEnd)),
      show(medianOf(loads, (load) => load.apiStart)),
      show(medianOf(loads, (load) => load.lookupCalled)),
      show(medianOf(loads, (load) => load.apiEnd)),
      show(
        medianOf(loads, (load) =>
          load.apiEnd === undefined ? undefined : load.firstData - load.apiEnd,
        ),
      ),
      show(medianOf(loads, (load) => load.lcp)),
      String(loads.filter((load) => load.lcp === undefined).length),
    ];
  };
  report.table([
    [
      "page",
      "first data",
      "min",
      "p90",
      "document in",
      "API sent",
      "lookup called",
      "API reply in",
      "reply to data",
      "LCP",
      "no LCP",
    ],
    ...PAGES.map(row),
  ]);
  const summary: StartupSummary = {
    firstData: {
      app: median(result.app.map((load) => load.firstData)),
      drawn: median(result.drawn.map((load) => load.firstData)),
      floor: median(result.floor.map((load) => load.firstData)),
    },
    lcp: {
      app: medianOf(result.app, (load) => load.lcp),
      drawn: medianOf(result.drawn, (load) => load.lcp),
      floor: medianOf(result.floor, (load) => load.lcp),
    },
    withoutLcp: result.app.filter((load) => load.lcp === undefined).length,
  };
  const shown = (value: number | undefined) => (value === undefined ? "-" : ratio(value));
  report.line(
    `first data, app / drawn floor: ${ratio(summary.firstData.app / summary.firstData.drawn)}; ` +
      `app / inline floor: ${ratio(summary.firstData.app / summary.firstData.floor)}; ` +
      `LCP, app / drawn floor: ${shown(ratioOf(summary.lcp.app, summary.lcp.drawn))}`,
  );
  return summary;
}

/** Every load of the app must record an LCP: without one, real-user monitoring sees nothing. */
export function budgetEveryLcp(context: BenchContext, name: string, summary: StartupSummary): void {
  context.report.budget({
    name: `${name}: loads without an LCP`,
    value: summary.withoutLcp,
    limit: 0,
    kind: "at most",
    show: String,
    note: summary.lcp.app === undefined ? "no LCP at all" : `median LCP ${ms(summary.lcp.app)}`,
  });
}

/**
 * On the loopback address the network costs almost nothing, so what is left is the browser's
 * own work on the app's script and first screens: a guard against that growing, at most 2.2
 * times the floor page's time.
 */
export const loopbackStartup: Measure = {
  name: "start-up on the loopback address",
  async run(context) {
    const summary = await runStartup(context, LOOPBACK, context.quick ? 5 : 15);
    const { app, floor } = summary.firstData;
    context.report.budget({
      name: "loopback start-up (app / inline floor)",
      value: app / floor,
      limit: 2.2,
      kind: "at most",
      show: ratio,
      note: `${ms(app)} / ${ms(floor)}`,
    });
    budgetEveryLcp(context, "loopback", summary);
  },
};
