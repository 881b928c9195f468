import { coldLoad, LOOPBACK, type LoadTimes, type Profile } from "../plumbing/cold_load.ts";
import type { BenchContext } from "../plumbing/measure.ts";
import { type QuietBrowser, withQuietBrowser } from "../plumbing/quiet_browser.ts";
import {
  alternateLoads,
  PAGE_LABELS,
  PAGES,
  type PageName,
  type PageUrls,
  startPages,
} from "../plumbing/side_by_side.ts";
import { median, ms, quantile, ratio } from "../plumbing/stats.ts";

// The run both start-up measures make, on the loopback address and on a phone: cold loads of
// the app and both floors under one profile, their table, and what the budgets read from it.

/** `runs` cold loads of each page under `profile`, interleaved as `alternateLoads` does. */
function measureStartup(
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
  report.table(startupTable(result));
  const summary = summarise(result);
  const shown = (value: number | undefined) => (value === undefined ? "-" : ratio(value));
  report.line(
    `first data, app / drawn floor: ${ratio(summary.firstData.app / summary.firstData.drawn)}; ` +
      `app / inline floor: ${ratio(summary.firstData.app / summary.firstData.floor)}; ` +
      `LCP, app / drawn floor: ${shown(ratioOf(summary.lcp.app, summary.lcp.drawn))}`,
  );
  return summary;
}

const HEADER = [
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
];

/** A row a page: where its loads spent their time, medians but for the first data line's spread. */
function startupTable(result: Record<PageName, LoadTimes[]>): string[][] {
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
  return [HEADER, ...PAGES.map(row)];
}

function summarise(result: Record<PageName, LoadTimes[]>): StartupSummary {
  const each = <T>(pick: (loads: LoadTimes[]) => T) =>
    Object.fromEntries(PAGES.map((page) => [page, pick(result[page])])) as Record<PageName, T>;
  return {
    firstData: each((loads) => median(loads.map((load) => load.firstData))),
    lcp: each((loads) => medianOf(loads, (load) => load.lcp)),
    withoutLcp: result.app.filter((load) => load.lcp === undefined).length,
  };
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
