import type { Measure } from "../plumbing/measure.ts";
import { apiBudgets } from "./api_budgets.ts";
import { measureApi, PLANS } from "./api_load.ts";
import { showApi } from "./api_report.ts";

/**
 * The API against Fastify's own floor and bare node:http, loaded at once, then a soak: at least
 * 0.9x Fastify's requests per second and 0.8x bare's, a p99 at most 1.5x Fastify's, no error of
 * any kind, and memory that ends where the warm-up left it.
 */
export const api: Measure = {
  name: "API throughput",
  async run(context) {
    const plan = PLANS[context.quick ? "quick" : "full"];
    const result = await measureApi(context, plan);
    showApi(context.report, result, plan);
    for (const budget of apiBudgets(result)) context.report.budget(budget);
  },
};
