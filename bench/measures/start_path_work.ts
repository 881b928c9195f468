import type { Measure } from "../plumbing/measure.ts";
import { type QuietBrowser, withQuietBrowser, withQuietPage } from "../plumbing/quiet_browser.ts";
import { alternateLoads, PAGE_LABELS, PAGES, startPages } from "../plumbing/side_by_side.ts";
import { median, ms, ratio } from "../plumbing/stats.ts";

/** The main thread's own time in one load, in ms, by what Chromium counts it as. */
interface MainThreadWork {
  /** Every task the page's main thread ran. */
  task: number;
  script: number;
  style: number;
  layout: number;
}

const METRICS = {
  task: "TaskDuration",
  script: "ScriptDuration",
  style: "RecalcStyleDuration",
  layout: "LayoutDuration",
} as const;

/**
 * One cold load at this machine's full speed, and the main thread's busy time from the
 * navigation to the first "data: " line. Chromium counts it in thread time, so a spell in
 * which the machine ran something else is not counted. The counters are read as soon as the
 * line is seen, which the page answers once the task that wrote the line has ended; the
 * driver runs nothing in the page before that.
 */
function workToFirstLine(browser: QuietBrowser, url: string): Promise<MainThreadWork> {
  return withQuietPage(browser, async (page) => {
    await page.send("Performance.enable", { timeDomain: "threadTicks" });
    const firstLine = page.dataLineSeen(30_000);
    await page.goto(url);
    await firstLine;
    const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
      "Performance.getMetrics",
    );
    const read = (name: string) =>
      1000 * (metrics.find((metric) => metric.name === name)?.value ?? 0);
    return {
      task: read(METRICS.task),
      script: read(METRICS.script),
      style: read(METRICS.style),
      layout: read(METRICS.layout),
    };
  });
}

/**
 * The start path's work: CPU time on the page's main thread to the first "data: " line, the
 * app against the same screen drawn by hand, loads interleaved. Wall time under CPU emulation
 * moves with the machine; the work itself moves far less, so this ratio holds on any host. The
 * bare inline floor is shown beside it.
 */
export const startPathWork: Measure = {
  name: "start path: main-thread work",
  async run(context) {
    const runs = context.quick ? 5 : 9;
    const urls = await startPages(context);
    const loads = await withQuietBrowser((browser) =>
      alternateLoads(
        urls,
        runs,
        (url) => workToFirstLine(browser, url),
        (rounds) => context.progress(`main-thread work: ${rounds}/${runs}`),
      ),
    );
    const { report } = context;
    report.heading(
      `Start path: main-thread CPU time, navigation to first "data: " line, full speed, ${runs} cold loads each`,
    );
    const medianOf = (side: MainThreadWork[], key: keyof MainThreadWork) =>
      median(side.map((load) => load[key]));
    report.table([
      ["page", "all tasks", "min", "max", "script", "style", "layout"],
      ...PAGES.map((side) => [
        PAGE_LABELS[side],
        ms(medianOf(loads[side], "task")),
        ms(Math.min(...loads[side].map((load) => load.task))),
        ms(Math.max(...loads[side].map((load) => load.task))),
        ms(medianOf(loads[side], "script")),
        ms(medianOf(loads[side], "style")),
        ms(medianOf(loads[side], "layout")),
      ]),
    ]);
    const [app, drawn, floor] = PAGES.map((side) => medianOf(loads[side], "task")) as [
      number,
      number,
      number,
    ];
    report.line(
      `ratio app / drawn floor: ${ratio(app / drawn)}; app / inline floor: ${ratio(app / floor)}`,
    );
    report.budget({
      name: "main-thread work to the first data line (app / drawn floor)",
      value: app / drawn,
      limit: 1.25,
      kind: "at most",
      show: ratio,
      note: `${ms(app)} / ${ms(drawn)}`,
    });
  },
};
