import { join } from "node:path";
import { ensureBuild } from "../server/build_check.ts";
import type { BenchContext, Measure } from "./measure.ts";
import { failedRequests, generator, runLoad } from "./processes.ts";
import { median, perSecond, ratio } from "./stats.ts";

const INSTANCES = 4;
const ZONE_PATH = "api/timezone/Asia/Kolkata";
// Enough connections and generator threads to keep four instances busy: one thread of the
// generator tops out below what nginx and four instances answer.
const CONNECTIONS = 128;
const GENERATOR_THREADS = 4;

/**
 * Throughput of four instances behind nginx (`npm run cluster`) against one instance asked
 * directly, the same load generator on both, in alternating runs of one process each.
 */
export const cluster: Measure = {
  name: "cluster",
  async run(context: BenchContext): Promise<void> {
    ensureBuild(context.projectRoot);
    const one = await context.start(context.node, [join("dist-server", "main.js")], {
      PORT: "0",
      HOST: "127.0.0.1",
    });
    // Its instances run on the node that runs it.
    const front = await context.start(
      context.node,
      ["--import", "tsx", join("deploy", "cluster.ts"), "--instances", String(INSTANCES)],
      { PORT: "0", HOST: "127.0.0.1" },
    );
    const seconds = context.quick ? 3 : 10;
    const rounds = context.quick ? 1 : 3;
    const targets = { one: `${one.url}${ZONE_PATH}`, front: `${front.url}${ZONE_PATH}` };

    // A short run of each first, so both are measured warm.
    for (const url of Object.values(targets)) await throughput(url, 2);
    const runs: { one: Run; front: Run }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      context.progress(`cluster: round ${round + 1} of ${rounds}`);
      const oneRun = await throughput(targets.one, seconds);
      const frontRun = await throughput(targets.front, seconds);
      runs.push({ one: oneRun, front: frontRun });
    }

    const { report } = context;
    report.heading(`Throughput: ${INSTANCES} instances behind nginx against one asked directly`);
    report.line(
      `GET /${ZONE_PATH}, ${CONNECTIONS} keep-alive connections from ${GENERATOR_THREADS} ${generator} threads, ${seconds} s per run, alternating`,
    );
    report.table([
      ["round", "one instance", `nginx + ${INSTANCES}`, "ratio", "failed"],
      ...runs.map(({ one: a, front: b }, index) => [
        String(index + 1),
        perSecond(a.perSecond),
        perSecond(b.perSecond),
        ratio(b.perSecond / a.perSecond),
        String(a.failed + b.failed),
      ]),
    ]);
    const failed = runs.reduce((sum, { one: a, front: b }) => sum + a.failed + b.failed, 0);
    report.budget({
      name: `throughput of ${INSTANCES} instances behind nginx, times one instance`,
      value: median(runs.map(({ one: a, front: b }) => b.perSecond / a.perSecond)),
      limit: 2.5,
      kind: "at least",
      show: ratio,
      ...(failed > 0 ? { note: `${failed} requests failed` } : {}),
    });
  },
};

interface Run {
  perSecond: number;
  /** Requests that ended in an error, a timeout or a status other than 2xx. */
  failed: number;
}

async function throughput(url: string, seconds: number): Promise<Run> {
  const result = await runLoad(url, {
    connections: CONNECTIONS,
    threads: GENERATOR_THREADS,
    seconds,
  });
  return {
    perSecond: result.requests.total / seconds,
    failed: failedRequests(result),
  };
}
