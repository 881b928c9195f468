// What the fault suite and the bench do to a run of the hosts from outside: the script's own
// commands, as a person types them in a second terminal, and steady load from the load
// generator's namespace. Load goes only to the addresses of our namespaces, bounded in time.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { sleep } from "../devkit/wait.ts";
import type { LoadSummary } from "./load.ts";
import { loadStation } from "./network.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
// The load runs this long at most, whatever happens to whoever started it.
const MOST_LOAD_SECONDS = 120;

/** One of the script's commands: how it exited and what it printed. */
export function hostsCommand(
  ...args: string[]
): Promise<{ status: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "fleet/main.ts", ...args], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  return new Promise((resolve) => child.once("exit", (status) => resolve({ status, output })));
}

/** Seconds the run reported between a heal (or start) and the host's first share of traffic. */
export function takenAfter(output: string, host: number): number | undefined {
  const found = new RegExp(`^host ${host}: taking traffic again ([\\d.]+) s after`, "m").exec(
    output,
  );
  return found ? Number(found[1]) : undefined;
}

export interface LoadPlan {
  connections: number;
  /** Steady load before and after the fault, so that it meets the front in its usual state. */
  steadyMs: number;
}

/** Steady load through `front` from before `fault` begins until `steadyMs` after it ends. */
export async function underLoad(
  front: string,
  fault: () => Promise<void>,
  plan: LoadPlan,
): Promise<LoadSummary> {
  const load = spawn(
    "ip",
    [
      ...["netns", "exec", loadStation.namespace, process.execPath, "--import", "tsx"],
      ...["fleet/load.ts", "--url", front, "--connections", String(plan.connections)],
      ...["--seconds", String(MOST_LOAD_SECONDS)],
    ],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  load.stdout.setEncoding("utf8").on("data", (text: string) => {
    output += text;
  });
  const ended = new Promise((resolve) => load.once("exit", resolve));
  try {
    for (let wait = 0; wait < 1_500 && !output.includes("load: running"); wait += 1) {
      if (load.exitCode !== null) break;
      await sleep(20);
    }
    if (!output.includes("load: running")) {
      throw new Error(`the load generator did not get going; it wrote:\n${output}`);
    }
    await sleep(plan.steadyMs);
    await fault();
    await sleep(plan.steadyMs);
  } finally {
    load.kill("SIGTERM");
    await ended;
  }
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as LoadSummary;
}
