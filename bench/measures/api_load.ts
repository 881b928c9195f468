import { stopWithGrace } from "../../devkit/processes.ts";
import { ensureBuild } from "../../server/build_check.ts";
import type { BenchContext } from "../plumbing/measure.ts";
import {
  type CorePlan,
  corePlan,
  type LoadedServer,
  type LoadRun,
  loadTogether,
} from "../plumbing/pinned_load.ts";
import { residentBytes, servingPid } from "../plumbing/proc.ts";
import type { Started } from "../plumbing/processes.ts";
import { startApp, startFastifyFloor, startFloor, ZONE_PATH } from "../plumbing/servers.ts";

// The API's load: the app, Fastify's own floor for the same reply and bare node:http loaded at
// once in rounds, then the app alone in a soak with its memory read once a second.

export const CONNECTIONS = 50;

/** The app, Fastify's own floor for the same reply, and bare node:http. */
const TARGETS = ["app", "fastify", "bare"] as const;
export type Target = (typeof TARGETS)[number];

// Two processes of each server, loaded in turns: one of each in a round.
export const COPIES = 2;

export interface Plan {
  rounds: number;
  loadSeconds: number;
  warmSeconds: number;
  soakWarmSeconds: number;
  rssWindowSeconds: number;
  soakSeconds: number;
}

export const PLANS: Record<"quick" | "full", Plan> = {
  quick: {
    rounds: 3,
    loadSeconds: 2,
    warmSeconds: 2,
    soakWarmSeconds: 4,
    rssWindowSeconds: 3,
    soakSeconds: 10,
  },
  full: {
    // Each of the two processes of each server takes each of the three cores alike.
    rounds: 12,
    loadSeconds: 3,
    warmSeconds: 20,
    soakWarmSeconds: 30,
    rssWindowSeconds: 20,
    soakSeconds: 60,
  },
};

export interface ApiResult {
  /** Round by round, each server once in each, the order turned each round. */
  rounds: LoadRun<Target>[][];
  soak: LoadRun<Target>;
  /** Highest RSS over the warm-up window, and over the same length at the end of the soak. */
  rssWarm: number;
  rssEnd: number;
  /** Once a second through the soak. */
  rssSamples: number[];
}

interface Server extends LoadedServer<Target> {
  started: Started;
}

const STARTS: Record<Target, (context: BenchContext) => Promise<Started>> = {
  app: startApp,
  fastify: startFastifyFloor,
  bare: startFloor,
};

async function startServer(context: BenchContext, target: Target): Promise<Server> {
  const started = await STARTS[target](context);
  return {
    target,
    started,
    url: `${started.url}${ZONE_PATH}`,
    pid: servingPid(started.child.pid as number),
  };
}

/** The rounds, then the soak, each with servers of its own. */
export async function measureApi(context: BenchContext, plan: Plan): Promise<ApiResult> {
  // Both copies of the app start at once, and two builds at once would trip over each other.
  ensureBuild(context.projectRoot);
  const cores = corePlan(TARGETS.length);
  const rounds = await measureRounds(context, plan, cores);
  return { rounds, ...(await soak(context, plan, cores)) };
}

/**
 * Each round loads the three servers at once, each on a core of its own with its generator on
 * a core of its own, so that whatever else the machine does in those seconds it does to all
 * three alike: one after another, their rates moved by up to 2x between runs a few seconds
 * apart, and the ratios with them. The servers change cores each round. Two processes of the
 * same server, started apart, differ by up to a tenth in rate for as long as they live (three
 * Fastify floors side by side over the same twelve rounds: 1.00, 1.08 and 1.10), so there are
 * two of each, loaded in turns. Never more than the three with their generators at once: with
 * all six and six generators busy, every server here fell to a third of the rate it had alone.
 * The warm-up is long: the app's rate still rose for some twenty seconds after its start, the
 * floors' for less.
 */
async function measureRounds(
  context: BenchContext,
  plan: Plan,
  cores: CorePlan | undefined,
): Promise<LoadRun<Target>[][]> {
  const sets = await Promise.all(
    Array.from({ length: COPIES }, () =>
      Promise.all(TARGETS.map((target) => startServer(context, target))),
    ),
  );
  const load = (set: Server[], round: number, seconds: number) =>
    loadTogether(set, cores, { round, seconds, connections: CONNECTIONS });
  const rounds: LoadRun<Target>[][] = [];
  try {
    for (const [index, set] of sets.entries()) {
      context.progress(`servers ${index + 1} of ${COPIES}: warm-up ${plan.warmSeconds} s`);
      await load(set, 0, plan.warmSeconds);
    }
    for (let round = 0; round < plan.rounds; round += 1) {
      context.progress(`round ${round + 1}: the three at once, ${plan.loadSeconds} s`);
      const set = sets[round % COPIES] as Server[];
      rounds.push(await load(set, Math.floor(round / COPIES), plan.loadSeconds));
    }
  } finally {
    await Promise.all(sets.flat().map((server) => stopWithGrace(server.started.child)));
  }
  return rounds;
}

/**
 * The app alone under the same load, its memory read once a second. RSS rises and falls by a
 * fifth under steady load as the heap grows and gives pages back, so one reading says little:
 * the highest of once-a-second readings over the same window at the end of the warm-up and at
 * the end of the soak are compared instead. The warm-up is long enough for the heap to reach
 * the size it keeps under this load.
 */
async function soak(
  context: BenchContext,
  plan: Plan,
  cores: CorePlan | undefined,
): Promise<Omit<ApiResult, "rounds">> {
  const app = await startServer(context, "app");
  const sampled = async (seconds: number) => {
    const samples: number[] = [];
    // A server that ends meanwhile fails the measure, rather than the timer the whole bench.
    let ended: unknown;
    const sample = () => {
      try {
        samples.push(residentBytes(app.pid));
      } catch (error) {
        ended ??= error;
      }
    };
    const sampler = setInterval(sample, 1_000);
    try {
      const [result] = await loadTogether([app], cores, {
        round: 0,
        seconds,
        connections: CONNECTIONS,
      });
      sample();
      if (ended) throw new Error(`the app's server (pid ${app.pid}) ended during the soak`);
      return { result: result as LoadRun<Target>, samples };
    } finally {
      clearInterval(sampler);
    }
  };
  context.progress(`soak warm-up ${plan.soakWarmSeconds} s`);
  const warm = await sampled(plan.soakWarmSeconds);
  context.progress(`soak ${plan.soakSeconds} s`);
  const soaked = await sampled(plan.soakSeconds);
  await stopWithGrace(app.started.child);
  return {
    soak: soaked.result,
    rssWarm: Math.max(...warm.samples.slice(-plan.rssWindowSeconds)),
    rssEnd: Math.max(...soaked.samples.slice(-plan.rssWindowSeconds)),
    rssSamples: soaked.samples,
  };
}
