// What the hosts' fault suite shares between its files: a run of the hosts as a person starts it
// (npm run hosts -- --hosts 3), its output, the commands sent to it from a second terminal, the
// figures each file prints, and a survey of what a run leaves on the machine. Load goes only to
// the service address in our own namespaces; every wait is bounded in time.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect } from "vitest";
import { cpuController } from "../devkit/cpu_limit.ts";
import { suiteNeeds } from "../devkit/needs.ts";
import { processIds } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import { hostsCommand, takenAfter } from "./drive.ts";
import type { LoadSummary } from "./load.ts";
import { PREFIX, STATE_DIR } from "./network.ts";
import { missingTools } from "./tools.ts";

export const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const HOSTS = 3;
export const PLAN = { connections: 100, steadyMs: 3_000 };
// As many connections as the bench's throughput runs keep open.
export const THROUGHPUT_PLAN = { connections: 256, steadyMs: 3_000 };
/** How long a run may take to say it is running; the first makes the hosts' root filesystem. */
export const START_PATIENCE = 150_000;

/** Whether this machine can run the suite: skipped here without root and the tools, failed under CI. */
export function hostsSuiteCanRun(): boolean {
  return suiteNeeds(
    "the hosts suite",
    missingTools(),
    "root; Debian: apt-get install -y iproute2 nftables vde2 nginx keepalived",
  );
}

export interface Run {
  child: ChildProcess;
  output: string;
}

/** Every run's output, for a look after a failure (nginx's warnings among it). */
const outputs: string[] = [];

function startRun(): Run {
  // A process group of its own, so that the end of the suite reaches the run even if a test
  // failed half-way; the run itself ends everything it made.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "fleet/main.ts", "--hosts", String(HOSTS)],
    {
      cwd: projectRoot,
      env: { ...process.env, LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  const run: Run = { child, output: "" };
  child.once("exit", () => outputs.push(run.output));
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (text: string) => {
      run.output += text;
    });
  }
  return run;
}

/** The run's output from `from` on, waited for until `pattern` shows in it. */
export async function waitFor(
  run: Run,
  pattern: RegExp,
  from = 0,
  timeoutMs = 60_000,
): Promise<RegExpExecArray> {
  for (const began = Date.now(); Date.now() - began < timeoutMs; await sleep(20)) {
    const found = pattern.exec(run.output.slice(from));
    if (found) return found;
    if (run.child.exitCode !== null) break;
  }
  throw new Error(
    `expected ${pattern} in the run's output within ${timeoutMs} ms; it wrote:\n${run.output.slice(-4000)}`,
  );
}

/** A run started and going: resolves with it and the service's URL. */
export async function startedRun(timeoutMs = START_PATIENCE): Promise<{ run: Run; url: string }> {
  const run = startRun();
  const url = (await waitFor(run, /World Clock is running at (\S+)/, 0, timeoutMs))[1] as string;
  return { run, url };
}

/** Signals the runner alone and resolves with its exit status, -1 when a signal ended it. */
export async function stopRun(run: Run, signal: NodeJS.Signals): Promise<number | null> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return run.child.exitCode;
  const exited = new Promise<number | null>((resolve) =>
    run.child.once("exit", (code, how) => resolve(how ? -1 : code)),
  );
  run.child.kill(signal);
  return exited;
}

/**
 * Ends a run that a test left going, removes what a test that failed half-way left, and writes
 * down what every run printed.
 */
export async function finishRuns(run: Run | undefined, log: string): Promise<void> {
  if (run && run.child.exitCode === null && run.child.pid) await stopRun(run, "SIGTERM");
  await hostsCommand("clean");
  mkdirSync(join(projectRoot, "test-results"), { recursive: true });
  writeFileSync(join(projectRoot, "test-results", log), outputs.join("\n"));
}

/**
 * One run for a file's tests: started before them (`started` hears of it), ended after them,
 * with the figures they gathered printed and every run's output written to `log`.
 */
export function runForFile(
  log: string,
  figures: readonly Figure[],
  started: (going: { run: Run; url: string }) => void,
): void {
  let run: Run | undefined;
  beforeAll(async () => {
    const going = await startedRun();
    run = going.run;
    started(going);
  });
  afterAll(async () => {
    await finishRuns(run, log);
    printFigures(figures);
  });
}

/** One of the script's commands, which must succeed; what it printed. */
export async function command(...args: string[]): Promise<string> {
  const { status, output } = await hostsCommand(...args);
  expect(status, `hosts ${args.join(" ")} wrote:\n${output}`).toBe(0);
  return output;
}

/** The seconds the run reported for `host`, which must have taken traffic again. */
export function tookTraffic(output: string, host: number): number {
  const seconds = takenAfter(output, host);
  if (seconds === undefined) {
    throw new Error(`expected host ${host} to take traffic again; the run wrote:\n${output}`);
  }
  return seconds;
}

export function expectNothingLost(load: LoadSummary): void {
  expect(load.failures).toEqual({});
  expect(load.requests).toBeGreaterThan(1_000);
}

export interface Figure {
  fault: string;
  load: LoadSummary;
  takenAfter?: string;
  /** From the cut until the other front answers at the service address. */
  answeredAfter?: string;
}

/** The figures of a file's faults as one table, for the report. */
function printFigures(figures: readonly Figure[]): void {
  if (!figures.length) return;
  const ms = (value: number) => `${Math.round(value)} ms`;
  console.log(
    [
      "fault | requests | failed | resent | p50 | p99 | max | other front answers after | traffic again after",
      ...figures.map(({ fault, load, takenAfter, answeredAfter }) =>
        [
          fault,
          load.requests,
          load.failed,
          load.resent,
          ms(load.p50),
          ms(load.p99),
          ms(load.max),
          answeredAfter ?? "-",
          takenAfter ?? "-",
        ].join(" | "),
      ),
    ].join("\n"),
  );
}

/** The cgroup hierarchies a booted machine has folders in. */
export const CGROUP_HIERARCHIES = [
  ...new Set([
    "/sys/fs/cgroup/systemd",
    "/sys/fs/cgroup/unified",
    ...(cpuController()?.hierarchies ?? []),
  ]),
].filter(existsSync);

/** Everything of ours on the machine, by kind; a process is ours when it is one of `pids`. */
export interface Leftovers {
  namespaces: string[];
  links: string[];
  /** nspawn's folder per machine; each machine's writable layer lives in its mounts. */
  nspawnFolders: string[];
  cgroupFolders: string[];
  processes: string[];
}

export function leftovers(pids: readonly number[]): Leftovers {
  const ours = (names: readonly string[]) => names.filter((name) => name.startsWith(PREFIX)).sort();
  const listed = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  const links = readFileSync("/proc/net/dev", "utf8")
    .split("\n")
    .map((line) => line.split(":")[0]?.trim() ?? "");
  return {
    namespaces: ours(listed("/run/netns")),
    links: ours(links),
    nspawnFolders: ours(listed("/run/systemd/nspawn/propagate")),
    cgroupFolders: CGROUP_HIERARCHIES.flatMap((hierarchy) =>
      ours(listed(hierarchy)).map((name) => join(hierarchy, name)),
    ),
    processes: processIds().flatMap((pid) => {
      const commandLine = commandLineOf(pid);
      if (commandLine === undefined) return [];
      return pids.includes(pid) || commandLine.includes(STATE_DIR)
        ? [`${pid}: ${commandLine}`]
        : [];
    }),
  };
}

function commandLineOf(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
  } catch {
    return undefined;
  }
}

/** Nothing of ours on the machine at all. */
export const NOTHING_LEFT: Leftovers = {
  namespaces: [],
  links: [],
  nspawnFolders: [],
  cgroupFolders: [],
  processes: [],
};

/** The pids of the machines' systemd and of the fronts' nginx and keepalived. */
export function runPids(output: string): number[] {
  return [
    ...[...output.matchAll(/^host \d+: \S+, [\d.]+:\d+, machine pid (\d+)/gm)],
    ...[...output.matchAll(/^front \d: .*nginx pid (\d+), keepalived pid (\d+)$/gm)].flatMap(
      (line) => [line, [line[0], line[2]]],
    ),
  ].map((line) => Number(line[1]));
}
