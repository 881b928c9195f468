import type { LoadRun } from "../plumbing/pinned_load.ts";
import type { Budget } from "../plumbing/report.ts";
import { median, ratio } from "../plumbing/stats.ts";
import type { ApiResult, Target } from "./api_load.ts";

// What the API's run is held to, from its figures alone: the report shows them, this decides.

type Round = readonly LoadRun<Target>[];

const each = (runs: Round, target: Target) => runs.filter((run) => run.target === target);

/** The worst p99 of `target` in one round. */
const worstP99 = (runs: Round, target: Target): number =>
  Math.max(...each(runs, target).map((run) => run.p99));

/**
 * `target`'s requests over all rounds. The cores themselves run at speeds that differ and
 * change (one server's CPU per request moved from 40 to 63 µs between rounds a few seconds
 * apart), so each server takes each core in turn, as often as the others, and the rates
 * compared are each server's whole count over all rounds.
 */
export const totalRequests = (rounds: readonly Round[], target: Target): number =>
  rounds.reduce(
    (sum, runs) => sum + each(runs, target).reduce((all, run) => all + run.total, 0),
    0,
  );

/** How far the soak's memory ended from where the warm-up left it, as a share of the latter. */
export const rssChange = (result: ApiResult): number =>
  (result.rssEnd - result.rssWarm) / result.rssWarm;

const ALIKE = "all rounds, each server on each core alike";

/**
 * At least 0.9x Fastify's requests per second and 0.8x bare's, a p99 at most 1.5x Fastify's
 * (the median over rounds), no error of any kind from the app, in the rounds or the soak, and
 * memory that ends within a fifth of where the warm-up left it.
 */
export function apiBudgets(result: ApiResult): Budget[] {
  const { rounds, soak } = result;
  const app = totalRequests(rounds, "app");
  const p99 = median(
    rounds.map((runs) => worstP99(runs, "app") / Math.max(1, worstP99(runs, "fastify"))),
  );
  const appFailures = rounds.reduce(
    (sum, runs) => sum + each(runs, "app").reduce((all, run) => all + run.failed, 0),
    0,
  );
  const atLeast = (name: string, value: number, limit: number): Budget => ({
    name,
    value,
    limit,
    kind: "at least",
    show: ratio,
    note: ALIKE,
  });
  const none = (name: string, value: number): Budget => ({
    name,
    value,
    limit: 0,
    kind: "at most",
    show: String,
  });
  return [
    atLeast(
      "API (app / Fastify floor requests per second)",
      app / totalRequests(rounds, "fastify"),
      0.9,
    ),
    atLeast("API (app / bare requests per second)", app / totalRequests(rounds, "bare"), 0.8),
    {
      name: "API p99 (app / Fastify floor)",
      value: p99,
      limit: 1.5,
      kind: "at most",
      show: ratio,
      note: rounds
        .map((runs) => `${worstP99(runs, "app")} / ${worstP99(runs, "fastify")} ms`)
        .join(", "),
    },
    none("API errors and non-2xx", appFailures),
    none("soak errors and non-2xx", soak.failed),
    {
      name: "soak RSS change",
      value: Math.abs(rssChange(result)) * 100,
      limit: 20,
      kind: "at most",
      show: (value) => `${value.toFixed(1)} %`,
    },
  ];
}
