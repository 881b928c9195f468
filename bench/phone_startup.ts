import type { Measure } from "./measure.ts";
import { budgetEveryLcp, type Profile, runStartup, SLOW_LINK } from "./startup.ts";
import { ms, ratio } from "./stats.ts";

/** A mid-range phone on slow 4G: the CPU four times slower than this machine, and the link. */
export const PHONE: Profile = {
  name: "phone (CPU 4x slower, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up)",
  link: SLOW_LINK,
  cpuSlowdown: 4,
};

/**
 * Start-up where a phone's network and CPU set the pace, with motion allowed. The page asks
 * for the start city's time from its head, so its first "data: " line must come well before
 * the floor page's, which asks only once its script runs; and the first screen with a time
 * must paint within 800 ms, on every load.
 */
export const phoneStartup: Measure = {
  name: "start-up on a phone",
  async run(context) {
    const summary = await runStartup(context, PHONE, context.quick ? 3 : 9);
    const { report } = context;
    report.budget({
      name: "phone start-up (app / floor)",
      value: summary.ratio,
      limit: 0.85,
      kind: "at most",
      show: ratio,
      note: `${ms(summary.app)} / ${ms(summary.floor)}`,
    });
    report.budget({
      name: "phone start-up: median LCP",
      value: summary.lcp,
      limit: 800,
      kind: "at most",
      show: ms,
      ...(summary.lcp === undefined ? { note: "no load recorded an LCP" } : {}),
    });
    budgetEveryLcp(context, "phone", summary);
  },
};
