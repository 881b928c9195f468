/*
 * Turns a finished API measurement into a heading, a table and summary lines on the report,
 * judging nothing itself. Single runs become table rows, while the summary draws on the same
 * totals and memory change that the budgets use, so the printed figures and the verdicts rest on
 * the same sums.
 */
import { generator } from "../plumbing/load_generator.ts";
import type { LoadRun } from "../plumbing/pinned_load.ts";
import type { Report } from "../plumbing/report.ts";
import { ZONE_PATH } from "../plumbing/servers.ts";
import { median, perSecond } from "../plumbing/stats.ts";
import { rssChange, totalRequests } from "./api_budgets.ts";
import { type ApiResult, CONNECTIONS, COPIES, type Plan, type Target } from "./api_load.ts";

// The API's run as tables and lines: every run, the rates over all rounds, and the memory.

const percent = (share: number) => `${Math.round(share * 100)} %`;
/**
 * Divides by 1024 twice, so 104,857,600 bytes read as 100.0 MB.
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * The order has to match the cells that row returns, since the two are joined only by position.
 */
const HEADER = [
  "round",
  "server",
  "requests",
  "p50",
  "p99",
  "max",
  "failed",
  "server CPU",
  "CPU per request",
  "busiest generator CPU",
];

/**
 * A generator CPU that is NaN shows as a dash, as percent would print "NaN %".
 */
const row = (label: string, run: LoadRun) => [
  label,
  run.target,
  perSecond(run.requestsPerSecond),
  `${run.p50} ms`,
  `${run.p99} ms`,
  `${run.max} ms`,
  String(run.failed),
  percent(run.serverCpu),
  `${run.cpuPerRequest.toFixed(1)} µs`,
  Number.isNaN(run.generatorCpu) ? "-" : percent(run.generatorCpu),
];

export function showApi(report: Report, result: ApiResult, plan: Plan): void {
  report.heading(
    `API: GET /${ZONE_PATH}, ${CONNECTIONS} connections, ${plan.loadSeconds} s per run, ` +
      `app, Fastify floor and bare at once in ${plan.rounds} rounds, ${COPIES} processes of each in turns, each on a core of its own` +
      `, loaded by ${generator}`,
  );
  // autocannon costs the servers more per request than wrk does, and the app more than its
  // floors: on one machine the app read 0.91 and 0.76 of them under autocannon, 0.95 and 0.83
  // under wrk. The budgets are set for wrk.
  if (generator === "autocannon")
    report.line(
      "wrk is not installed, so autocannon loads the servers (apt-get install wrk): the API's ratios read lower than the budgets mean",
    );
  report.table([
    HEADER,
    ...result.rounds.flatMap((runs, index) => runs.map((run) => row(String(index + 1), run))),
    row(`soak ${plan.soakSeconds} s`, result.soak),
  ]);
  // Each server runs once per round, so its loaded time is rounds times loadSeconds: 60,000
  // requests over 3 rounds of 2 s give 10,000 per second.
  const rate = (target: Target) =>
    perSecond(totalRequests(result.rounds, target) / (result.rounds.length * plan.loadSeconds));
  // The median over the server's single runs, unlike the rate above, which pools all rounds.
  const cpu = (target: Target) =>
    median(
      result.rounds.flatMap((runs) =>
        runs.filter((run) => run.target === target).map((run) => run.cpuPerRequest),
      ),
    ).toFixed(1);
  report.line(
    `requests per second over all rounds: app ${rate("app")}, ` +
      `Fastify floor ${rate("fastify")}, bare ${rate("bare")}; ` +
      `CPU per request: app ${cpu("app")} µs, Fastify floor ${cpu("fastify")} µs, bare ${cpu("bare")} µs`,
  );
  // A share of the warm-up's figure: 100 MB growing to 105 MB gives 0.05, printed as "+5.0 %".
  // Only the plus is added by hand, because toFixed writes the minus itself.
  const change = rssChange(result);
  report.line(
    `server RSS, highest over ${plan.rssWindowSeconds} s: ${mb(result.rssWarm)} after warm-up, ` +
      `${mb(result.rssEnd)} at the end of the soak ` +
      `(${change >= 0 ? "+" : ""}${(change * 100).toFixed(1)} %); during it ` +
      `${mb(Math.min(...result.rssSamples))} to ${mb(Math.max(...result.rssSamples))} ` +
      `in ${result.rssSamples.length} samples`,
  );
}
