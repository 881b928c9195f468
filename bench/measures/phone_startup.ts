import { withBrowser } from "../plumbing/browser.ts";
import { type Profile, SLOW_LINK } from "../plumbing/cold_load.ts";
import {
  type Calibration,
  calibrate,
  isSettled,
  LOW_TIER_PHONE,
  MID_TIER_PHONE,
  readBenchmarkIndex,
} from "../plumbing/device.ts";
import type { Measure } from "../plumbing/measure.ts";
import { ms, ratio } from "../plumbing/stats.ts";
import { budgetEveryLcp, ratioOf, runStartup, type StartupSummary } from "./startup_run.ts";

/** A phone of a fixed speed on slow 4G: the CPU slowed until the index reads the phone's. */
function phoneProfile({ device, slowdown }: Calibration): Profile {
  return {
    name: `${device.name} (index ${device.benchmarkIndex}: CPU ${slowdown.toFixed(2)}x slower here; 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)`,
    link: SLOW_LINK,
    cpuSlowdown: slowdown,
  };
}

/** Readings of the index before and after the loads further apart than this: not settled. */
const UNSETTLED = 0.15;

/** The low-tier phone's loads and the index read, at its slowdown, on either side of them. */
interface PhoneRun {
  summary: StartupSummary;
  before: number;
  after: number;
  settled: boolean;
}

/**
 * Start-up where a phone's network and CPU set the pace, with motion allowed. "4x slower"
 * would be another phone on every machine, so the phone is named by its benchmark index and
 * this machine is slowed to it first. The app is held to the same screen drawn by hand, in the
 * same run: its first "data: " line and its LCP within a tenth of the drawn floor's, and an LCP
 * on every load. The index is read again after the loads: a machine that grew busier or
 * quieter meanwhile ran the loads on another phone, so such a run is repeated once, and the
 * budgets are judged on the settled one. The inline floor and the mid-tier phone are shown
 * beside it without a budget.
 */
export const phoneStartup: Measure = {
  name: "start-up on a phone",
  async run(context) {
    const { report } = context;
    context.progress("calibrating the phones");
    const phones = await withBrowser(async (browser) => {
      const hostIndex = await readBenchmarkIndex(browser, 1);
      const low = await calibrate(browser, LOW_TIER_PHONE, hostIndex);
      const mid = await calibrate(browser, MID_TIER_PHONE, hostIndex);
      return { low, mid };
    });
    report.heading("Phones: Lighthouse's benchmark index, best of 5 one-second readings");
    report.line(`this machine, unthrottled: index ${phones.low.hostIndex.toFixed(0)}`);
    report.table([
      ["device", "index", "CPU slowdown", "index read at it", "found"],
      ...[phones.low, phones.mid].map((phone) => [
        phone.device.name,
        String(phone.device.benchmarkIndex),
        `${phone.slowdown.toFixed(2)}x`,
        phone.reading.toFixed(0),
        isSettled(phone) ? "yes" : "no: the machine is too busy to tell",
      ]),
    ]);

    // Fifteen, not nine: on a shared machine the spread of one load is a tenth of the line, and
    // a median of nine still moved by some 0.05 between runs of the same build.
    const runs = context.quick ? 3 : 15;
    const lowRun = async (before: number): Promise<PhoneRun> => {
      const summary = await runStartup(context, phoneProfile(phones.low), runs);
      const after = await withBrowser((browser) =>
        readBenchmarkIndex(browser, phones.low.slowdown),
      );
      const settled = Math.abs(after / before - 1) <= UNSETTLED;
      report.line(
        `index at ${phones.low.slowdown.toFixed(2)}x: ${before.toFixed(0)} before the loads, ${after.toFixed(0)} after: ` +
          (settled ? "settled" : `unsettled (more than ${UNSETTLED * 100} % apart)`),
      );
      return { summary, before, after, settled };
    };
    let low = await lowRun(phones.low.reading);
    if (!low.settled) {
      report.line("unsettled: the low-tier phone's loads once more");
      low = await lowRun(low.after);
    }
    const { summary } = low;
    const reading = `index ${low.before.toFixed(0)} / ${low.after.toFixed(0)}${low.settled ? "" : ", unsettled"}`;
    const { app, drawn, floor } = summary.firstData;
    report.budget({
      name: "low-tier phone: first data line (app / drawn floor)",
      value: low.settled ? app / drawn : undefined,
      limit: 1.1,
      kind: "at most",
      show: ratio,
      note: `${ms(app)} / ${ms(drawn)}; app / inline floor ${ratio(app / floor)}; CPU ${phones.low.slowdown.toFixed(2)}x, ${reading}`,
    });
    const lcpRatio = ratioOf(summary.lcp.app, summary.lcp.drawn);
    report.budget({
      name: "low-tier phone: LCP (app / drawn floor)",
      value: low.settled ? lcpRatio : undefined,
      limit: 1.1,
      kind: "at most",
      show: ratio,
      note:
        summary.lcp.app === undefined || summary.lcp.drawn === undefined
          ? "a page recorded no LCP at all"
          : `${ms(summary.lcp.app)} / ${ms(summary.lcp.drawn)}; ${reading}`,
    });
    budgetEveryLcp(context, "low-tier phone", summary);

    await runStartup(context, phoneProfile(phones.mid), context.quick ? 3 : 7);
  },
};
