// The hosts as one run: the network, a booted Debian machine on each host whose systemd runs the
// instance by the shipped socket and service units, two fronts that each run Debian's nginx and
// keepalived and share one service address, and a control socket that takes faults from a second
// terminal. The instances are systemd's: this runner boots, powers off and restarts machines and
// asks their systemctl, and never starts or watches an instance itself. SIGTERM or Ctrl-C ends
// the fronts, powers every machine off and removes the network; a watcher of its own removes
// everything if the runner dies any other way (see watcher.ts).
import { type ChildProcess, spawn } from "node:child_process";
import type { Server } from "node:net";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";
import { findNginx } from "../cluster/front.ts";
import { cpuController, defaultHostCpu } from "../devkit/cpu_limit.ts";
import { waitUntil } from "../devkit/wait.ts";
import { ensureBuild } from "../server/build_check.ts";
import { formatLifecycle } from "../server/lifecycle.ts";
import { cleanUp } from "./cleanup.ts";
import { listenForCommands } from "./control.ts";
import { perform } from "./faults.ts";
import { Fleet, RunnerError, say } from "./fleet.ts";
import { startFront, stopFronts } from "./front_processes.ts";
import { ensureRootfs } from "./host_rootfs.ts";
import { addHost, bootHost, hostLine } from "./hosts.ts";
import { loadStation } from "./network.ts";
import { liveRunner, liveWatcher, writeRunnerPid } from "./run_pids.ts";
import { answers, SERVICE_URL } from "./traffic.ts";
import { createLocalLink, createNetwork, plugIn } from "./wiring.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
/** Seconds between VRRP advertisements unless the run is told otherwise (see the guide). */
const ADVERT_INT = 0.1;
/** How long the watcher of a run whose runner died may take to remove it. */
const CLEAN_UP_PATIENCE = 60_000;

export async function runHosts(
  count: number,
  advertInt = ADVERT_INT,
  hostCpu = defaultHostCpu(),
): Promise<void> {
  const other = liveRunner();
  if (other)
    throw new RunnerError(`another run of the hosts (pid ${other}) is going; stop it first`);
  const controller = cpuController();
  if (!controller)
    throw new RunnerError("no cgroup CPU controller is mounted under /sys/fs/cgroup to size hosts");
  await untilCleanedUp();
  const left = await cleanUp();
  if (left.length) console.log(`cleaned up after an earlier run: ${left.join(", ")}`);
  if (!findNginx())
    throw new RunnerError("no nginx on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");
  ensureBuild(projectRoot);

  const fleet = new Fleet({ projectRoot, advertInt, hostCpu });
  const watcher = await startWatcher();
  let control: Server | undefined;
  const stop = async (status: number) => {
    if (fleet.stopping) return;
    fleet.stopping = true;
    control?.close();
    // The fronts first, so that no request goes to an instance that is already leaving.
    await stopFronts(fleet);
    // Each machine powered off as `poweroff` does: systemd stops the instance, which drains.
    await Promise.all(
      [...fleet.hosts.values()].map((host) => host.booted?.stop().catch(() => undefined)),
    );
    await cleanUp();
    await standDown(watcher);
    process.exit(status);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  try {
    createNetwork();
    writeRunnerPid(process.pid, watcher.pid ?? 0);
    await start(fleet, count);
    control = await listenForCommands((command, reply) => perform(fleet, command, reply), say);
    const frontNames = fleet.fronts.map((front) => front.station.namespace).join(" and ");
    const note = `nginx and keepalived on ${frontNames}, in front of ${fleet.hosts.size} hosts`;
    console.log(formatLifecycle({ kind: "running", url: SERVICE_URL, note }));
  } catch (error) {
    console.error(`World Clock hosts: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

/** The stations plugged in, the hosts booted, then the fronts, until the address answers. */
async function start(fleet: Fleet, count: number): Promise<void> {
  for (const front of fleet.fronts) plugIn(front.station, fleet.stations());
  plugIn(loadStation, fleet.stations());
  for (let number = 1; number <= count; number += 1) await addHost(fleet, number);
  createLocalLink();
  const { hostCpu } = fleet.settings;
  say(sizeLine(hostCpu, cpuController()?.describe(hostCpu) ?? ""));
  await ensureRootfs(projectRoot, say);
  // Booted together; the host lines then come out in order.
  await Promise.all([...fleet.hosts.values()].map((host) => bootHost(fleet, host)));
  for (const host of fleet.hosts.values()) say(hostLine(host));
  for (const front of fleet.fronts) await startFront(fleet, front);
  const master = await fleet.until(() => fleet.master(), 10_000);
  if (!master || !(await answers(`${SERVICE_URL}healthz`)))
    throw new RunnerError(`nothing answered at ${SERVICE_URL} within 10 s`);
}

/** The line that tells each host's size, and what it was chosen from. */
function sizeLine(cores: number, settings: string): string {
  return `hosts: ${cores} of a core each (${settings}), on a machine of ${availableParallelism()} cores`;
}

/** Waits while the watcher of a run whose runner died is still removing that run. */
export async function untilCleanedUp(): Promise<void> {
  if (!liveWatcher()) return;
  say("hosts: waiting for the clean-up after an earlier run");
  await waitUntil(() => !liveWatcher(), {
    what: "the watcher of an earlier run to end",
    timeoutMs: CLEAN_UP_PATIENCE,
    everyMs: 100,
  });
}

/** The run's watcher, ready: from here on nothing the run makes outlives the runner. */
async function startWatcher(): Promise<ChildProcess> {
  const watcher = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("watcher.ts", import.meta.url))],
    { stdio: ["pipe", "pipe", "inherit"], detached: true },
  );
  // A write to a watcher that has gone fails at its pipe, which is no error of the run.
  watcher.stdin?.on("error", () => undefined);
  const ready = await new Promise<boolean>((resolve) => {
    watcher.stdout?.once("data", () => resolve(true));
    watcher.once("exit", () => resolve(false));
  });
  if (!ready) throw new RunnerError("the watcher that removes a dead run did not start");
  watcher.stdout?.resume();
  return watcher;
}

/** Tells the watcher the run is removed, and waits for it to end. */
async function standDown(watcher: ChildProcess): Promise<void> {
  if (watcher.exitCode !== null || watcher.signalCode !== null) return;
  const ended = new Promise((resolve) => watcher.once("exit", resolve));
  watcher.stdin?.end("done\n");
  await ended;
}
