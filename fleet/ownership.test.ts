/*
 * Starts real runs of the hosts, ends them with signals and compares what leftovers() then finds
 * with NOTHING_LEFT, or with WHOLE_RUN where nobody was alive to clean up. For the latter, shape()
 * and program() reduce raw process lines to stable names without pids. The tests share `run` and
 * depend on their order: the refusals need the run that the SIGTERM test then ends.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signalGroup } from "../devkit/processes.ts";
import { waitUntil } from "../devkit/wait.ts";
import { hostsCommand } from "./drive.ts";
import {
  CGROUP_HIERARCHIES,
  finishRuns,
  HOSTS,
  hostsSuiteCanRun,
  type Leftovers,
  leftovers,
  NOTHING_LEFT,
  type Run,
  runPids,
  START_PATIENCE,
  startedRun,
  stopRun,
} from "./fault_suite.ts";
import { PREFIX, STATE_DIR } from "./network.ts";

// What a run of the hosts owns: a second run is refused while it goes, and nothing it made is
// left once it ends, whether by SIGTERM or by a SIGKILL of its runner; what a run leaves when its
// watcher dies with it, the next run removes before it starts.

const hosts = Array.from({ length: HOSTS }, (_, index) => `${PREFIX}h${index + 1}`);
/**
 * Without PREFIX, unlike `hosts`, because program() yields bare machine names; host names are
 * sliced to match.
 */
const fronts = ["f1", "f2"];

/** What a whole run leaves when nothing cleans up after it, process by program and machine. */
const WHOLE_RUN = {
  namespaces: [...hosts, `${PREFIX}f1`, `${PREFIX}f2`, `${PREFIX}load`, `${PREFIX}net`].sort(),
  links: [`${PREFIX}root`],
  nspawnFolders: hosts,
  cgroupFolders: CGROUP_HIERARCHIES.flatMap((hierarchy) =>
    hosts.map((name) => join(hierarchy, name)),
  ),
  programs: [
    ...fronts.flatMap((front) =>
      ["front-reaches-hosts", "keepalived", "nginx"].map((program) => `${program} ${front}`),
    ),
    // Each machine's systemd, known by the pid the run printed.
    "systemd",
    ...hosts.flatMap((host) =>
      ["sh", "vde_switch", "wirefilter"].map(
        (program) => `${program} ${host.slice(PREFIX.length)}`,
      ),
    ),
  ].sort(),
};

/** A process of ours as its program and the machine it serves ("nginx f1", "wirefilter h2"). */
function program(process: string): string {
  // "/run/wch-hosts/cables/h2" gives "h2", while "/run/wch-hosts/front-1" gives only "1", which
  // becomes "f1" below.
  const machine = new RegExp(`${STATE_DIR}/(?:cables/)?(?:front-)?(\\w+)`).exec(process)?.[1];
  const name = ["front-reaches-hosts", "keepalived", "nginx", "vde_switch", "wirefilter"].find(
    (candidate) => process.includes(candidate),
  );
  // The shell takes precedence over `name`, since its command line can also contain the name of
  // the program it starts.
  const shell = / sh -c /.test(` ${process.slice(process.indexOf(":") + 1)}`) ? "sh" : undefined;
  // Without a state path there is no machine to name, so a line like "812:
  // /usr/lib/systemd/systemd" becomes just "systemd".
  if (machine === undefined) return process.split(" ")[1]?.split("/").at(-1) ?? process;
  const front = /^\d$/.test(machine) ? `f${machine}` : machine;
  return `${shell ?? name ?? process} ${front}`;
}

/**
 * Duplicates collapse, so the systemds of all machines count as one entry; sorting makes the order
 * match WHOLE_RUN's.
 */
function shape(left: Leftovers): Omit<Leftovers, "processes"> & { programs: string[] } {
  const { processes, ...rest } = left;
  return { ...rest, programs: [...new Set(processes.map(program))].sort() };
}

function watcherPid(): number | undefined {
  try {
    // An empty file reads as 0 and garbage as NaN; both become undefined, so neither is used as a
    // process group to signal.
    return Number(readFileSync(join(STATE_DIR, "watcher.pid"), "utf8").trim()) || undefined;
  } catch {
    return undefined;
  }
}

if (hostsSuiteCanRun()) {
  describe("a run of the hosts, and what it leaves", () => {
    let run: Run | undefined;

    afterAll(async () => {
      await finishRuns(run, "hosts-ownership.log");
    });

    describe("while it goes", () => {
      beforeAll(async () => {
        ({ run } = await startedRun());
      });

      it("refuses a second run while one is going, and a fault for a host it does not have", async () => {
        // main.ts exits with 2 on a UsageError, so status 1 means that the arguments parsed and
        // the refusal came later.
        const second = await hostsCommand("--hosts", "1");
        expect(second.status).toBe(1);
        expect(second.output).toMatch(/another run of the hosts \(pid \d+\) is going/);
        // Holds only while HOSTS is below 9.
        const unknown = await hostsCommand("partition", "9", "--for", "1");
        expect(unknown.status).toBe(1);
        expect(unknown.output).toContain("there is no host 9");
      });

      it("removes every namespace, link and process it made on SIGTERM", async () => {
        const going = run as Run;
        const pids = runPids(going.output);
        expect(await stopRun(going, "SIGTERM")).toBe(0);
        expect(leftovers(pids)).toEqual(NOTHING_LEFT);
      });
    });

    it("leaves nothing within a few seconds after its runner is killed with SIGKILL", async () => {
      ({ run } = await startedRun());
      const pids = runPids(run.output);
      expect(await stopRun(run, "SIGKILL")).toBe(-1);
      const began = performance.now();
      // A timeout is swallowed here so that the assertion below fails instead, showing what was
      // left.
      await waitUntil(() => JSON.stringify(leftovers(pids)) === JSON.stringify(NOTHING_LEFT), {
        what: "nothing of the killed run left",
        timeoutMs: 10_000,
        everyMs: 100,
      }).catch(() => undefined);
      expect(leftovers(pids)).toEqual(NOTHING_LEFT);
      console.log(
        `nothing of the run left ${((performance.now() - began) / 1000).toFixed(1)} s after its SIGKILL`,
      );
    });

    it("removes before it starts what a run left whose runner and watcher were both killed", async () => {
      const { run: dead } = await startedRun();
      // The watcher has to die before the runner: left alive, it would clean up, as in the test
      // above.
      const watcher = watcherPid();
      expect.soft(watcher, "the run's watcher, from its pid file").toBeDefined();
      if (watcher) signalGroup(watcher, "SIGKILL");
      expect(await stopRun(dead, "SIGKILL")).toBe(-1);
      const pids = runPids(dead.output);
      const left = leftovers(pids);
      expect(shape(left)).toEqual(WHOLE_RUN);
      // shape() merges the systemds into one entry, so this checks that each printed pid is still
      // there.
      expect(left.processes.map((line) => Number(line.split(":")[0]))).toEqual(
        expect.arrayContaining(pids),
      );

      let url = "";
      ({ run, url } = await startedRun(START_PATIENCE));
      expect(run.output).toMatch(/^cleaned up after an earlier run: machines, namespace /m);
      expect((await fetch(new URL("/healthz", url))).status).toBe(200);
      // Pids of both runs, so that the dead run's machines must be gone too.
      const all = [...pids, ...runPids(run.output)];
      expect(await stopRun(run, "SIGTERM")).toBe(0);
      expect(leftovers(all)).toEqual(NOTHING_LEFT);
    });
  });
}
