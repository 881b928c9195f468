// Who is running the hosts now: the runner of a run that is going, and the watcher that ends a
// run whose runner died, each by the pid file it leaves in the run's folder.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readPid } from "./cleanup.ts";
import { STATE_DIR } from "./network.ts";

const RUNNER_PID = join(STATE_DIR, "runner.pid");
const WATCHER_PID = join(STATE_DIR, "watcher.pid");

export function writeRunnerPid(pid: number, watcher: number): void {
  writeFileSync(RUNNER_PID, `${pid}\n`);
  writeFileSync(WATCHER_PID, `${watcher}\n`);
}

/** Another run's pid while it still runs this runner, so two runs never share the names. */
export function liveRunner(): number | undefined {
  return running(readPid(RUNNER_PID), "fleet/main.ts");
}

/** The watcher's pid while it still runs: after its runner died, it is removing the run. */
export function liveWatcher(): number | undefined {
  return running(readPid(WATCHER_PID), "fleet/watcher.ts");
}

function running(pid: number | undefined, script: string): number | undefined {
  if (!pid || pid === process.pid) return undefined;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(script) ? pid : undefined;
  } catch {
    return undefined;
  }
}
