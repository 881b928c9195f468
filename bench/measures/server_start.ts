import { stopWithGrace } from "../../devkit/processes.ts";
import { isBuildStale } from "../../server/build_check.ts";
import type { Measure } from "../plumbing/measure.ts";
import { startAndWaitForUrl, timeCommand } from "../plumbing/processes.ts";
import { median, ms } from "../plumbing/stats.ts";

interface ServerStart {
  /** Milliseconds of `npm run build`: the web app and the compiled server. */
  build: number;
  /** Milliseconds from spawning `npm start` to its URL line, one per start. */
  starts: number[];
  /** Whether every start found the build fresh, so none of them built. */
  buildWasFresh: boolean;
}

/**
 * Times a build, then `runs` starts of `npm start` on a free port with that build present.
 * Each start ends before the next begins; every process is stopped by its group's id.
 */
async function measureServerStart(projectRoot: string, runs: number): Promise<ServerStart> {
  const build = await timeCommand("npm", ["run", "build"], { cwd: projectRoot });
  const starts: number[] = [];
  let buildWasFresh = true;
  for (let run = 0; run < runs; run += 1) {
    if (isBuildStale(projectRoot)) buildWasFresh = false;
    const started = await startAndWaitForUrl("npm", ["start"], {
      cwd: projectRoot,
      env: { PORT: "0", HOST: "127.0.0.1" },
    });
    starts.push(started.readyAfter);
    await stopWithGrace(started.child);
  }
  return { build, starts, buildWasFresh };
}

/** The build and the server's start, reported without a budget. */
export const serverStart: Measure = {
  name: "server start-up and build",
  async run({ projectRoot, quick, report }) {
    const result = await measureServerStart(projectRoot, quick ? 1 : 3);
    report.heading("Server start-up (reported, no budget)");
    report.table([
      ["step", "time", "runs"],
      ["npm run build (vite build, tsc for the server)", ms(result.build), "1"],
      [
        `npm start to URL line (${result.buildWasFresh ? "fresh build present" : "BUILT FIRST: sources changed"})`,
        ms(median(result.starts)),
        result.starts.map((value) => value.toFixed(0)).join(" "),
      ],
    ]);
  },
};
