import { withBrowser } from "./browser.ts";
import {
  type Calibration,
  calibrate,
  isSettled,
  LOW_TIER_PHONE,
  MID_TIER_PHONE,
  readBenchmarkIndex,
} from "./device.ts";
import type { Measure } from "./measure.ts";
import { budgetEveryLcp, type Profile, runStartup, SLOW_LINK } from "./startup.ts";
import { ms, ratio } from "./stats.ts";

/** A phone of a fixed speed on slow 4G: the CPU slowed until the index reads the phone's. */
export function phoneProfile({ device, slowdown }: Calibration): Profile {
  return {
    name: `${device.name} (index ${device.benchmarkIndex}: CPU ${slowdown.toFixed(2)}x slower here; 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)`,
    link: SLOW_LINK,
    cpuSlowdown: slowdown,
  };
}

/**
 * Start-up where a phone's network and CPU set the pace, with motion allowed. "4x slower"
 * would be another phone on every machine, so the phone is named by its benchmark index and
 * this machine is slowed to it first. On the low-tier phone the app's first "data: " line must
 * come well before the floor page's, whose script asks only once it runs, and the time must
 * paint within 600 ms, on every load. The mid-tier phone is shown beside it without a budget.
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

    const summary = await runStartup(context, phoneProfile(phones.low), context.quick ? 3 : 9);
    report.budget({
      name: "low-tier phone start-up (app / floor)",
      value: summary.ratio,
      limit: 0.9,
      kind: "at most",
      show: ratio,
      note:
        `${ms(summary.app)} / ${ms(summary.floor)}; CPU ${phones.low.slowdown.toFixed(2)}x` +
        (isSettled(phones.low) ? "" : ", not settled"),
    });
    report.budget({
      name: "low-tier phone start-up: median LCP",
      value: summary.lcp,
      limit: 600,
      kind: "at most",
      show: ms,
      ...(summary.lcp === undefined ? { note: "no load recorded an LCP" } : {}),
    });
    budgetEveryLcp(context, "low-tier phone", summary);

    await runStartup(context, phoneProfile(phones.mid), context.quick ? 3 : 7);
  },
};
