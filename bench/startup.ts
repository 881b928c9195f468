import type { Browser } from "playwright-core";
import { coldContext, nextDataLine } from "./browser.ts";

/** Where one cold load spent its time, in ms from the start of the navigation. */
export interface LoadTimes {
  /** The first "data: " line: the measure itself. */
  firstData: number;
  /** The page's own bytes had arrived. */
  documentEnd: number;
  /** The world-time request left, and its reply had arrived. */
  apiStart: number | undefined;
  apiEnd: number | undefined;
}

/**
 * One load in a new context: nothing cached, no connection kept, as on a first visit. The
 * time runs from the navigation's start to the first "data: " line, both read in the page.
 */
export async function coldLoad(browser: Browser, url: string, link?: Link): Promise<LoadTimes> {
  const context = await coldContext(browser);
  try {
    const page = await context.newPage();
    if (link) {
      const devtools = await context.newCDPSession(page);
      await devtools.send("Network.enable");
      await devtools.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: link.latencyMs,
        downloadThroughput: link.downBitsPerSecond / 8,
        uploadThroughput: link.upBitsPerSecond / 8,
      });
    }
    const firstLine = nextDataLine(page);
    await page.goto(url, { waitUntil: "commit", timeout: 15_000 });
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
    return { firstData: marks.dataAt[0] as number, ...timing };
  } finally {
    await context.close();
  }
}

/** A network link as Chromium emulates it: added round-trip time and a cap on each direction. */
export interface Link {
  name: string;
  latencyMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** A slow phone connection, as commonly used for "slow 4G" in page audits. */
export const SLOW_LINK: Link = {
  name: "150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up",
  latencyMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

export interface StartupRuns {
  app: LoadTimes[];
  floor: LoadTimes[];
}

/**
 * `runs` cold loads of each page, alternating, so a slow spell of the shared machine falls on
 * both alike. One load of each first, uncounted: it pays for the browser's own first start.
 */
export async function measureStartup(
  browser: Browser,
  urls: { app: string; floor: string },
  runs: number,
  progress: (text: string) => void,
  link?: Link,
): Promise<StartupRuns> {
  await coldLoad(browser, urls.app, link);
  await coldLoad(browser, urls.floor, link);
  const result: StartupRuns = { app: [], floor: [] };
  for (let run = 0; run < runs; run += 1) {
    // Which page goes first alternates too, so neither always follows the other.
    const order = run % 2 === 0 ? (["app", "floor"] as const) : (["floor", "app"] as const);
    for (const which of order) result[which].push(await coldLoad(browser, urls[which], link));
    progress(`start-up${link ? " over a slow link" : ""} ${run + 1}/${runs}`);
  }
  return result;
}
