import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CPU_PERIOD_US, cpuController, quotaOf } from "../devkit/cpu_limit.ts";
import { hostsCommand, sleep, takenAfter, underLoad } from "./drive.ts";
import type { LoadSummary } from "./load.ts";
import {
  frontMachine,
  hostMachine,
  INSTANCE_PORT,
  loadMachine,
  missingTools,
  PREFIX,
  STATE_DIR,
} from "./network.ts";

// The hosts as a person runs them (npm run hosts -- --hosts 3): three booted machines behind two
// fronts that share one address, with steady load from the load generator's namespace through
// that address while the same script's fault commands play out. Load goes only to the service
// address in our own namespaces; every loop is bounded in time.

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const HOSTS = 3;

const missing = missingTools();

const outputs: string[] = [];

interface Run {
  child: ChildProcess;
  output: string;
}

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
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    run.output += text;
  });
  child.stderr?.on("data", (text: string) => {
    run.output += text;
  });
  return run;
}

/** The run's output from `from` on, waited for until `pattern` shows in it. */
async function waitFor(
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

async function command(...args: string[]): Promise<string> {
  const { status, output } = await hostsCommand(...args);
  expect(status, `hosts ${args.join(" ")} wrote:\n${output}`).toBe(0);
  return output;
}

/** The seconds the run reported for `host`, which must have taken traffic again. */
function tookTraffic(output: string, host: number): number {
  const seconds = takenAfter(output, host);
  if (seconds === undefined) {
    throw new Error(`expected host ${host} to take traffic again; the run wrote:\n${output}`);
  }
  return seconds;
}

const PLAN = { connections: 100, steadyMs: 3_000 };
// As many connections as the bench's throughput runs keep open.
const THROUGHPUT_PLAN = { connections: 256, steadyMs: 3_000 };

// The front's timeouts to the hosts and how long a failed one is left out, from the site file.
const UPSTREAM = (() => {
  const site = readFileSync(join(projectRoot, "ops", "nginx.conf"), "utf8");
  const seconds = (pattern: RegExp) => {
    const found = pattern.exec(site);
    if (!found) throw new Error(`expected ${pattern} in ops/nginx.conf`);
    return Number(found[1]) * 1000;
  };
  return {
    connectMs: seconds(/^\s*proxy_connect_timeout (\d+)s;/m),
    readMs: seconds(/^\s*proxy_read_timeout (\d+)s;/m),
    failMs: seconds(/fail_timeout=(\d+)s;/),
  };
})();

interface Figure {
  fault: string;
  load: LoadSummary;
  takenAfter?: string;
  /** From the cut until the other front answers at the service address. */
  answeredAfter?: string;
}
const figures: Figure[] = [];

function expectNothingLost(load: LoadSummary): void {
  expect(load.failures).toEqual({});
  expect(load.requests).toBeGreaterThan(1_000);
}

/** Seconds the run reported between a cut and the other front's first answer. */
function answeredAfterCut(output: string): number {
  const found = /^front \d: answering ([\d.]+) s after the cut$/m.exec(output);
  if (!found) throw new Error(`expected the other front to answer; the run wrote:\n${output}`);
  return Number(found[1]);
}

/** Seconds the run reported until front `front` took the traffic again. */
function frontTookTraffic(output: string, front: number): number {
  const found = new RegExp(`^front ${front}: taking traffic again ([\\d.]+) s after`, "m").exec(
    output,
  );
  if (!found)
    throw new Error(`expected front ${front} to take traffic again; it wrote:\n${output}`);
  return Number(found[1]);
}

/** The front that holds the service address now, as the run's status tells. */
async function activeFront(): Promise<number> {
  const status = await command("status");
  const found = /^front (\d): \S+, [\d.]+, master,/m.exec(status);
  if (!found) throw new Error(`no front is master; status wrote:\n${status}`);
  return Number(found[1]);
}

const CGROUP_HIERARCHIES = [
  "/sys/fs/cgroup/systemd",
  "/sys/fs/cgroup/unified",
  ...(cpuController()?.hierarchies ?? []),
];

/** Everything of ours still on the machine: namespaces, links, machines' folders, processes. */
function leftovers(pids: readonly number[]): string[] {
  const found: string[] = [];
  const namespaces = existsSync("/run/netns") ? readdirSync("/run/netns") : [];
  found.push(
    ...namespaces.filter((name) => name.startsWith(PREFIX)).map((name) => `namespace ${name}`),
  );
  const links = readFileSync("/proc/net/dev", "utf8")
    .split("\n")
    .map((line) => line.split(":")[0]?.trim() ?? "")
    .filter((name) => name.startsWith(PREFIX));
  found.push(...links.map((name) => `link ${name}`));
  // nspawn's folder per machine; each machine's writable layer lives in its own mounts and
  // goes with it.
  const propagate = "/run/systemd/nspawn/propagate";
  if (existsSync(propagate)) {
    found.push(
      ...readdirSync(propagate)
        .filter((name) => name.startsWith(PREFIX))
        .map((name) => `nspawn folder ${name}`),
    );
  }
  for (const hierarchy of CGROUP_HIERARCHIES.filter(existsSync)) {
    for (const name of readdirSync(hierarchy).filter((entry) => entry.startsWith(PREFIX))) {
      found.push(`cgroup folder ${join(hierarchy, name)}`);
    }
  }
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine = "";
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      continue;
    }
    if (pids.includes(Number(entry)) || commandLine.includes(STATE_DIR)) {
      found.push(`process ${entry}: ${commandLine.trim()}`);
    }
  }
  return found;
}

/** The pids of the machines' systemd and of the fronts' nginx and keepalived. */
function hostPids(output: string): number[] {
  return [
    ...[...output.matchAll(/^host \d+: \S+, [\d.]+:\d+, machine pid (\d+)/gm)],
    ...[...output.matchAll(/^front \d: .*nginx pid (\d+), keepalived pid (\d+)$/gm)].flatMap(
      (line) => [line, [line[0], line[2]]],
    ),
  ].map((line) => Number(line[1]));
}

async function stopRun(run: Run, signal: NodeJS.Signals): Promise<number | null> {
  if (run.child.exitCode !== null || run.child.signalCode !== null) return run.child.exitCode;
  const exited = new Promise<number | null>((resolve) =>
    run.child.once("exit", (code, how) => resolve(how ? -1 : code)),
  );
  run.child.kill(signal);
  return exited;
}

if (missing.length > 0) {
  const why = `the hosts suite needs ${missing.join(", ")} (root; Debian: apt-get install -y iproute2 nftables vde2 nginx)`;
  if (process.env.CI) {
    describe("hosts", () => {
      it("has root and the tools it needs", () => {
        throw new Error(why);
      });
    });
  } else {
    console.warn(`\n*** SKIPPED: ${why} ***\n`);
    describe.skip("hosts", () => {
      it("needs root and the tools", () => undefined);
    });
  }
} else {
  describe("three booted hosts on delayed cables, behind two fronts that share one address", () => {
    let run: Run;
    let front = "";

    beforeAll(async () => {
      run = startRun();
      front = (await waitFor(run, /World Clock is running at (\S+)/, 0, 150_000))[1] as string;
    });

    afterAll(async () => {
      if (run && run.child.exitCode === null && run.child.pid) {
        await stopRun(run, "SIGTERM");
      }
      // What the runs printed (nginx's warnings among it), for a look after a failure.
      mkdirSync(join(projectRoot, "test-results"), { recursive: true });
      writeFileSync(join(projectRoot, "test-results", "hosts-run.log"), outputs.join("\n"));
      if (figures.length) {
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
          const url = `http://${hostMachine(2).address}:${INSTANCE_PORT}/healthz`;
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
        ask(frontMachine(1).namespace),
        ask(frontMachine(2).namespace),
        ask(loadMachine.namespace),
      ]);
      expect(answers).toEqual([0, 0, 28]);
    });

    it("keeps the address where it is while a keepalived on the client segment claims it", async () => {
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          output = await command("forge-advert", "--for", "5");
        },
        PLAN,
      );
      expect(output).toMatch(
        /^forger: \S+ on the client segment advertising \S+ at priority 254$/m,
      );
      expect(output).toMatch(/^front \d: held \S+ throughout the forged adverts$/m);
      expectNothingLost(load);
      figures.push({ fault: "forged VRRP adverts from the client segment, 5 s", load });
    });

    // One fault each, sent as a person sends it; `act` returns what the last command printed.
    const faults: { name: string; host: number; fault: string; act: () => Promise<string> }[] = [
      {
        name: "loses no request while every host's instance is restarted in turn by systemctl",
        host: 3,
        fault: "systemctl restart, each host in turn",
        act: async () => {
          const output = await command("restart");
          expect(output.match(/^host \d: systemctl restart /gm)).toHaveLength(HOSTS);
          for (let host = 1; host < HOSTS; host += 1) {
            expect(tookTraffic(output, host)).toBeLessThanOrEqual(15);
          }
          return output;
        },
      },
      {
        name: "loses no request while a host is partitioned for 10 s, and the healed host takes traffic again",
        host: 2,
        fault: "partition 10 s",
        act: () => command("partition", "2", "--for", "10"),
      },
      {
        name: "loses no request while a host is powered off and on again",
        host: 2,
        fault: "power-off 5 s, power-on",
        act: async () => {
          const off = await command("power-off", "2");
          expect(off).toMatch(/^host 2: powered off/m);
          await sleep(5_000);
          return command("power-on", "2");
        },
      },
      {
        name: "loses no request while a host's link is at 200 ms +- 100 ms for 10 s",
        host: 3,
        fault: "link 200 +- 100 ms, 10 s",
        act: () => command("slow", "3", "200+100", "--for", "10"),
      },
    ];
    for (const { name, host, fault, act } of faults) {
      it(name, async () => {
        let output = "";
        const load = await underLoad(
          front,
          async () => {
            output = await act();
          },
          PLAN,
        );
        expectNothingLost(load);
        const seconds = tookTraffic(output, host);
        expect(seconds).toBeLessThanOrEqual(15);
        figures.push({ fault, load, takenAfter: `${seconds} s` });
      });
    }

    // The fronts' faults: the address moves to the other front and back.
    const frontFaults: { name: string; fault: string; act: (active: number) => Promise<string> }[] =
      [
        {
          name: "loses no request while the active front is powered off, then on again",
          fault: "active front powered off 5 s, on",
          act: async (active) => {
            const off = await command("front-off", String(active));
            await sleep(5_000);
            return `${off}${await command("front-on", String(active))}`;
          },
        },
        {
          name: "loses no request while nginx is killed on the active front",
          fault: "nginx killed on the active front",
          act: (active) => command("nginx-kill", String(active)),
        },
        {
          name: "loses no request while the active front is cut off from every host for 10 s",
          fault: "active front cut off from every host, 10 s",
          act: (active) => command("front-cut", String(active), "--for", "10"),
        },
      ];
    for (const { name, fault, act } of frontFaults) {
      it(name, async () => {
        const active = await activeFront();
        let output = "";
        const load = await underLoad(
          front,
          async () => {
            output = await act(active);
          },
          PLAN,
        );
        expectNothingLost(load);
        const answered = answeredAfterCut(output);
        expect(answered).toBeLessThanOrEqual(2);
        const taken = frontTookTraffic(output, active);
        expect(taken).toBeLessThanOrEqual(15);
        figures.push({
          fault,
          load,
          answeredAfter: `${answered} s`,
          takenAfter: `${taken} s (front ${active})`,
        });
      });
    }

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

    it("answers every request with two of three hosts powered off at once under the throughput load", async () => {
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          const off = await Promise.all([command("power-off", "2"), command("power-off", "3")]);
          output = off.join("");
          await sleep(5_000);
          output += (await Promise.all([command("power-on", "2"), command("power-on", "3")])).join(
            "",
          );
        },
        THROUGHPUT_PLAN,
      );
      expectNothingLost(load);
      for (const host of [2, 3]) expect(tookTraffic(output, host)).toBeLessThanOrEqual(15);
      figures.push({
        fault: `hosts 2 and 3 off 5 s, ${THROUGHPUT_PLAN.connections} connections (${load.shed} shed)`,
        load,
        takenAfter: `${tookTraffic(output, 2)} / ${tookTraffic(output, 3)} s`,
      });
    });

    it("after a host dies, keeps any request from waiting longer than the connect timeout, and only one a fail_timeout", async () => {
      let window = 0;
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          const began = performance.now();
          output = await command("power-off", "2");
          await sleep(5_000);
          // Once it is plugged in again its kernel refuses what its instance does not take yet.
          window = performance.now() - began;
          output += await command("power-on", "2");
        },
        PLAN,
      );
      expectNothingLost(load);
      // A request that tried the dead host waited for its handshake, then went elsewhere; one that
      // waited for a reply from it instead would have taken the read timeout.
      expect(load.max).toBeLessThan(UPSTREAM.readMs);
      const tried = load.slowest.filter((ms) => ms >= UPSTREAM.connectMs);
      expect(tried.length).toBeLessThanOrEqual(Math.ceil(window / UPSTREAM.failMs) + 1);
      figures.push({
        fault: `host 2 off 5 s: ${tried.length} requests over the ${UPSTREAM.connectMs} ms connect timeout`,
        load,
        takenAfter: `${tookTraffic(output, 2)} s`,
      });
    });

    it("loses no request while both fronts are reloaded in turn with a fourth host, then without the first", async () => {
      let added = "";
      let removed = "";
      const load = await underLoad(
        front,
        async () => {
          added = await command("add-host");
          removed = await command("remove-host", "1");
        },
        PLAN,
      );
      expectNothingLost(load);
      for (const number of [1, 2]) {
        expect(added).toMatch(new RegExp(`^front ${number}: reloaded with hosts 1, 2, 3, 4$`, "m"));
        expect(removed).toMatch(new RegExp(`^front ${number}: reloaded with hosts 2, 3, 4$`, "m"));
      }
      expect(tookTraffic(added, 4)).toBeLessThanOrEqual(15);
      expect(removed).toMatch(/^host 1: drained and removed$/m);
      figures.push({
        fault: "both fronts reloaded: +host 4, -host 1",
        load,
        takenAfter: `${tookTraffic(added, 4)} s`,
      });
    });

    it("refuses a second run while one is going, and a fault for a host it does not have", async () => {
      const second = await hostsCommand("--hosts", "1");
      expect(second.status).toBe(1);
      expect(second.output).toMatch(/another run of the hosts \(pid \d+\) is going/);
      const unknown = await hostsCommand("partition", "9", "--for", "1");
      expect(unknown.status).toBe(1);
      expect(unknown.output).toContain("there is no host 9");
    });

    it("removes every namespace, link and process it made on SIGTERM, and what a run that died left", async () => {
      const pids = hostPids(run.output);
      expect(await stopRun(run, "SIGTERM")).toBe(0);
      expect(leftovers(pids)).toEqual([]);

      // A run killed outright leaves all of it behind; the next run removes it before it starts.
      const dead = startRun();
      await waitFor(dead, /World Clock is running at /, 0, 60_000);
      expect(await stopRun(dead, "SIGKILL")).toBe(-1);
      expect(leftovers(hostPids(dead.output)).length).toBeGreaterThan(HOSTS);
      run = startRun();
      await waitFor(run, /World Clock is running at /, 0, 60_000);
      expect(run.output).toMatch(/^cleaned up after an earlier run: machines, namespace /m);
      const reply = await fetch(new URL("/healthz", front));
      expect(reply.status).toBe(200);
      const all = [...hostPids(dead.output), ...hostPids(run.output)];
      expect(await stopRun(run, "SIGTERM")).toBe(0);
      expect(leftovers(all)).toEqual([]);
    });
  });
}
