/*
 * Checks which budgets apiBudgets puts over their limits for hand-written figures, with no server
 * or load involved. Each case builds a fresh passing result, changes a few of its numbers in place
 * and compares the names of the failing budgets with the expected list. The untouched figures give
 * 0.95x Fastify's requests, 0.86x bare's, a p99 ratio of 1 and 5 % more memory, so whatever fails
 * comes from the change.
 */
import { describe, expect, it } from "vitest";
import type { LoadRun } from "../plumbing/pinned_load.ts";
import { passes } from "../plumbing/report.ts";
import { apiBudgets } from "./api_budgets.ts";
import type { ApiResult, Target } from "./api_load.ts";

/**
 * The budgets read total, p99 and failed, never requestsPerSecond, so a case may change total and
 * leave the rate behind.
 */
const run = (target: Target, total: number, more: Partial<LoadRun<Target>> = {}) => ({
  target,
  requestsPerSecond: total / 3,
  p50: 1,
  p99: 4,
  max: 9,
  total,
  failed: 0,
  serverCpu: 1,
  generatorCpu: 0.5,
  cpuPerRequest: 40,
  ...more,
});

/** Three rounds in which the app keeps up with both floors, and a soak that ends as it began. */
function aRun(): ApiResult {
  // A function rather than one shared array: runOf hands out objects that the cases change, and
  // shared ones would change in all three rounds at once.
  const round = () => [run("app", 9_500), run("fastify", 10_000), run("bare", 11_000)];
  return {
    rounds: [round(), round(), round()],
    soak: run("app", 30_000),
    rssWarm: 100,
    rssEnd: 105,
    rssSamples: [98, 100, 105],
  };
}

/** The run of `target` in round `round` (from 0) of `result`, to change for a case. */
function runOf(result: ApiResult, round: number, target: Target): LoadRun<Target> {
  const found = result.rounds[round]?.find((each) => each.target === target);
  if (!found) throw new Error(`the fixture has no ${target} in round ${round}`);
  return found;
}

/**
 * Names come out in the order apiBudgets returns its budgets, so a case that expects several has
 * to list them in that order.
 */
const over = (result: ApiResult) =>
  apiBudgets(result)
    .filter((budget) => !passes(budget))
    .map((budget) => budget.name);

/** A change to the passing run, and the budgets it should put over their limits. */
const CASES: [string, (result: ApiResult) => void, string[]][] = [
  [
    "the app at 0.8x Fastify's requests over all rounds, though ahead in one round",
    (result) => {
      // The sum is 24,000 against Fastify's 30,000 and bare's 33,000, or 0.8 and 0.73, although
      // this round alone stands at 1.4x Fastify's.
      runOf(result, 0, "app").total = 14_000;
      runOf(result, 1, "app").total = 5_000;
      runOf(result, 2, "app").total = 5_000;
    },
    ["API (app / Fastify floor requests per second)", "API (app / bare requests per second)"],
  ],
  [
    "the app at 0.76x bare's and 0.95x Fastify's",
    (result) => {
      for (const round of [0, 1, 2]) runOf(result, round, "bare").total = 12_500;
    },
    ["API (app / bare requests per second)"],
  ],
  [
    "the app's p99 at 2x Fastify's in two rounds of three",
    (result) => {
      // The rounds' ratios become 2, 2 and 1, whose median of 2 is over 1.5; with a single slow
      // round, as in the next case, the median stays 1.
      runOf(result, 0, "app").p99 = 8;
      runOf(result, 1, "app").p99 = 8;
    },
    ["API p99 (app / Fastify floor)"],
  ],
  [
    "the app's p99 at 2x Fastify's in one round of three",
    (result) => {
      runOf(result, 2, "app").p99 = 8;
    },
    [],
  ],
  [
    "one failed request of the app's in a round",
    (result) => {
      runOf(result, 1, "app").failed = 1;
    },
    ["API errors and non-2xx"],
  ],
  [
    "failed requests of the floors' only",
    (result) => {
      runOf(result, 1, "fastify").failed = 3;
      runOf(result, 2, "bare").failed = 3;
    },
    [],
  ],
  [
    "one failed request in the soak",
    (result) => {
      result.soak.failed = 1;
    },
    ["soak errors and non-2xx"],
  ],
  [
    "memory that shrank by a quarter in the soak",
    (result) => {
      // The budget takes the size of the change without its sign, so 25 % less fails the limit of
      // 20 % just as 25 % more does.
      result.rssEnd = 75;
    },
    ["soak RSS change"],
  ],
  [
    "memory that grew by a quarter in the soak",
    (result) => {
      result.rssEnd = 125;
    },
    ["soak RSS change"],
  ],
];

describe("the API's budgets", () => {
  it("pass a run in which the app keeps up with its floors", () => {
    expect(over(aRun())).toEqual([]);
  });

  it.each(CASES)("hold %s against the app", (_case, change, expected) => {
    const result = aRun();
    change(result);
    expect(over(result)).toEqual(expected);
  });

  it("read a Fastify p99 under 1 ms as 1 ms, so the ratio stays finite", () => {
    const result = aRun();
    // Without the floor of 1 ms the app's 4 ms would be divided by zero.
    for (const round of [0, 1, 2]) runOf(result, round, "fastify").p99 = 0;
    const p99 = apiBudgets(result).find((budget) => budget.name.startsWith("API p99"));
    expect(p99?.value).toBe(4);
  });
});
