import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CPU_PERIOD_US, cpuController, quotaOf } from "../devkit/cpu_limit.ts";
import { underLoad } from "./drive.ts";
import {
  expectNothingLost,
  type Figure,
  HOSTS,
  hostsSuiteCanRun,
  PLAN,
  type Run,
  runForFile,
} from "./fault_suite.ts";
import { frontStation, hostStation, INSTANCE_PORT, loadStation, PREFIX } from "./network.ts";

// Three booted hosts behind two fronts that share one address, as they serve with no fault:
// what the run prints, who reaches an instance, and each host's size.
if (hostsSuiteCanRun()) {
  describe("three booted hosts behind two fronts that share one address, serving", () => {
    let run: Run;
    let front = "";
    const figures: Figure[] = [];

    runForFile("hosts-serving.log", figures, (going) => {
      ({ run, url: front } = going);
    });

    it("prints one line per host and the service's URL, which answers here and from the load's namespace", async () => {
      const lines = [
        ...run.output.matchAll(/^host (\d+): (\S+), ([\d.]+):(\d+), machine pid (\d+)/gm),
      ];
      expect(lines.map((line) => [line[1], line[2]]).sort()).toEqual([
        ["1", `${PREFIX}h1`],
        ["2", `${PREFIX}h2`],
        ["3", `${PREFIX}h3`],
      ]);
      const reply = await fetch(new URL("/healthz", front));
      expect([reply.status, await reply.json()]).toEqual([
        200,
        expect.objectContaining({ status: "ok" }),
      ]);
      const load = await underLoad(front, async () => undefined, PLAN);
      expectNothingLost(load);
      figures.push({ fault: "steady", load });
    });

    // The instances listen on the hosts' network, and answer the fronts alone: a client that
    // asks one directly would pass by the front's limits (its body cap, its timeouts, its own
    // request id). Its SYN is dropped, never refused: curl's connect gives up after 3 s (28),
    // where an answered one takes milliseconds and a refused one fails at once (7).
    it("lets only the fronts reach a host's instance, and no client", async () => {
      const ask = (from: string) =>
        new Promise<number>((resolve) => {
          const url = `http://${hostStation(2).address}:${INSTANCE_PORT}/healthz`;
          execFile(
            "ip",
            [
              "netns",
              "exec",
              from,
              "curl",
              "-sS",
              "-o",
              "/dev/null",
              "--connect-timeout",
              "3",
              url,
            ],
            (error) => resolve(error ? Number(error.code) : 0),
          );
        });
      const answers = await Promise.all([
        ask(frontStation(1).namespace),
        ask(frontStation(2).namespace),
        ask(loadStation.namespace),
      ]);
      expect(answers).toEqual([0, 0, 28]);
    });

    it("gives every host the same fixed share of CPU in its cgroup folder, and says how much", async () => {
      const size = /^hosts: ([\d.]+) of a core each \((.+)\), on a machine of \d+ cores$/m.exec(
        run.output,
      );
      expect(size, run.output).not.toBeNull();
      const cores = Number(size?.[1]);
      const controller = cpuController();
      expect(controller).toBeDefined();
      for (let host = 1; host <= HOSTS; host += 1) {
        const folder = join(controller?.hierarchies[0] ?? "", `${PREFIX}h${host}`);
        const limit =
          controller?.version === 2
            ? readFileSync(join(folder, "cpu.max"), "utf8").trim()
            : readFileSync(join(folder, "cpu.cfs_quota_us"), "utf8").trim();
        expect(limit).toBe(
          controller?.version === 2 ? `${quotaOf(cores)} ${CPU_PERIOD_US}` : String(quotaOf(cores)),
        );
        // The machine's instance runs inside it, in it or in a folder below.
        const procs = readdirSync(folder, { recursive: true, encoding: "utf8" })
          .filter((entry) => entry === "cgroup.procs" || entry.endsWith("/cgroup.procs"))
          .flatMap((entry) => readFileSync(join(folder, entry), "utf8").trim().split("\n"));
        const commands = procs.map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8");
          } catch {
            return "";
          }
        });
        expect(commands.some((line) => line.includes("dist-server"))).toBe(true);
      }
    });
  });
}
