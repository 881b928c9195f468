import { type QuietBrowser, type QuietPage, withQuietPage } from "./quiet_browser.ts";

// One cold load of a page, as on a first visit, timed in the page from its navigation's start
// to its first "data: " line, on this machine's link and CPU or on a phone's.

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
