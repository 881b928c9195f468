import { LOOPBACK } from "../plumbing/cold_load.ts";
import type { Measure } from "../plumbing/measure.ts";
import { ms, ratio } from "../plumbing/stats.ts";
import { budgetEveryLcp, runStartup } from "./startup_run.ts";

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
