// The hosts as one run: the network, a booted Debian machine on each host whose systemd runs the
// instance by the shipped socket and service units, two fronts that each run Debian's nginx and
// keepalived and share one service address, and a control socket that takes faults from a second
// terminal. The instances are systemd's: this runner boots, powers off and restarts machines and
// asks their systemctl, and never starts or watches an instance itself. A front's nginx or
// keepalived that ends is started again (unless the front was powered off), and SIGTERM or Ctrl-C
// ends the fronts, powers every machine off and removes the network.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "../cluster/front.ts";
import { STOP_GRACE } from "../cluster/supervisor.ts";
import { cpuController, defaultHostCpu } from "../devkit/cpu_limit.ts";
import { processIds, processStat, signalGroup, stopWithGrace } from "../devkit/processes.ts";
import { ensureBuild } from "../server/build_check.ts";
import { formatLifecycle, parseLifecycle } from "../server/lifecycle.ts";
import type { Command } from "./commands.ts";
import {
  closeListeners,
  cutFromHosts,
  FRONT_SCRIPTS,
  fillKeepalived,
  type NginxPhases,
  parseStubStatus,
  prepareFront,
  setQuiesced,
  type VrrpState,
  vrrpState,
} from "./fronts.ts";
import type { Machine as BootedMachine } from "./machine.ts";
import { bootHost, ensureRootfs, INSTANCE_SERVICE } from "./machines.ts";
import {
  CABLE_DELAY,
  cleanUp,
  connectionQueues,
  createCable,
  createLocalLink,
  createNetwork,
  FRONT_PORT,
  FRONTS,
  frontMachine,
  hostMachine,
  INSTANCE_PORT,
  loadMachine,
  type Machine,
  PORT_NAME,
  PREFIX,
  packetsDelivered,
  plugIn,
  powerOff,
  protectHost,
  readPid,
  removeCable,
  removeNspawnState,
  SERVICE_ADDRESS,
  STATE_DIR,
  setDelay,
  setPartitioned,
  signal,
  untilRepliesDelivered,
  VIRTUAL_ROUTER_ID,
} from "./network.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
export const CONTROL_SOCKET = join(STATE_DIR, "control.sock");
const RUNNER_PID = join(STATE_DIR, "runner.pid");
export const SERVICE_URL = `http://${SERVICE_ADDRESS}:${FRONT_PORT}/`;
/** Seconds between VRRP advertisements unless the run is told otherwise (see the guide). */
export const ADVERT_INT = 0.1;
// The front that normally holds the address has the higher priority, and takes it back.
const PRIORITIES = [150, 100];
// Each front carries every host's traffic: a worker per two hosts' worth of requests, and more.
const FRONT_WORKERS = 8;
// A front's nginx or keepalived that ends is started again after this, as systemd's
// Restart=on-failure with RestartSec=1 would.
const RESTART_PAUSE = 1_000;
// How long the other front may take to answer after a cut, and a healed front to take traffic.
const TAKEOVER_PATIENCE = 15_000;

// How often the packets delivered to each host are read, and for how long after a heal.
const TRAFFIC_WINDOW = 250;
const TRAFFIC_PATIENCE = 30_000;
// A host takes traffic again once it gets at least this share of what the others get.
const FAIR_SHARE = 0.25;
const LEAST_PACKETS = 20;

type HostState = "up" | "off" | "removed";

interface Front {
  readonly number: number;
  readonly machine: Machine;
  readonly dir: string;
  state: "up" | "off";
  vrrp?: VrrpState;
  nginx?: ChildProcess;
  keepalived?: ChildProcess;
  /** front-reaches-hosts, which tells keepalived whether this front's nginx reaches a host. */
  watcher?: ChildProcess;
}

interface Host {
  readonly number: number;
  readonly machine: Machine;
  state: HostState;
  booted?: BootedMachine;
  bootSeconds?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class RunnerError extends Error {
  override name = "RunnerError";
}

/** Another run's pid while it still runs this runner, so two runs never share the names. */
export function liveRunner(): number | undefined {
  const pid = readPid(RUNNER_PID);
  if (!pid || pid === process.pid) return undefined;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("fleet/main.ts") ? pid : undefined;
  } catch {
    return undefined;
  }
}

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
  const left = cleanUp();
  if (left.length) console.log(`cleaned up after an earlier run: ${left.join(", ")}`);
  const nginxPath = findNginx();
  if (!nginxPath)
    throw new RunnerError("no nginx on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");
  ensureBuild(projectRoot);

  const hosts = new Map<number, Host>();
  const fronts: Front[] = Array.from({ length: FRONTS }, (_, index) => ({
    number: index + 1,
    machine: frontMachine(index + 1),
    dir: join(STATE_DIR, `front-${index + 1}`),
    state: "up",
  }));
  // Whoever waits for a front's VRRP state or its nginx hears of every change.
  const changed = new Set<() => void>();
  const notify = () => {
    for (const listener of [...changed]) listener();
  };
  let control: Server | undefined;
  let stopping = false;
  // Every change of a front's VRRP state, as its keepalived announces it.
  let vrrpChanges = 0;
  // The hosts the fronts are told to send to (npm run hosts -- upstreams 1), else all of them.
  let serving: number[] | undefined;
  const machines = () => [
    ...fronts.filter((one) => one.state === "up").map((one) => one.machine),
    loadMachine,
    ...[...hosts.values()].map((host) => host.machine),
  ];
  const keepalivedTemplate = readFileSync(join(projectRoot, "ops", "keepalived.conf"), "utf8");
  const siteTemplate = readFileSync(join(projectRoot, "ops", "nginx.conf"), "utf8");

  const stopAll = async (status: number) => {
    if (stopping) return;
    stopping = true;
    control?.close();
    // The fronts first, so that no request goes to an instance that is already leaving.
    await Promise.all(
      fronts.flatMap((one) => [
        one.keepalived && stopWithGrace(one.keepalived, { graceMs: STOP_GRACE, group: false }),
        one.watcher && stopWatcher(one.watcher),
        one.nginx &&
          stopWithGrace(one.nginx, { signal: "SIGQUIT", graceMs: STOP_GRACE, group: false }),
      ]),
    );
    // Each machine powered off as `poweroff` does: systemd stops the instance, which drains.
    await Promise.all(
      [...hosts.values()].map((host) => host.booted?.stop().catch(() => undefined)),
    );
    cleanUp();
    process.exit(status);
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  try {
    createNetwork();
    writeFileSync(RUNNER_PID, `${process.pid}\n`);
    for (const one of fronts) plugIn(one.machine, machines());
    plugIn(loadMachine, machines());
    for (let number = 1; number <= count; number += 1) {
      const host: Host = { number, machine: hostMachine(number), state: "up" };
      hosts.set(number, host);
      createCable(host.machine);
      plugIn(host.machine, machines());
      protectHost(
        host.machine,
        fronts.map((one) => one.machine),
      );
    }
    createLocalLink();
    say(sizeLine(hostCpu, controller.describe(hostCpu)));
    await ensureRootfs(projectRoot, say);
    // Booted together; the host lines then come out in order.
    await Promise.all([...hosts.values()].map(bootMachine));
    for (const host of hosts.values()) say(hostLine(host));
    for (const one of fronts) await startFront(one);
    const master = await until(() => fronts.find((one) => one.vrrp === "MASTER"), 10_000);
    if (!master || !(await answers(`${SERVICE_URL}healthz`)))
      throw new RunnerError(`nothing answered at ${SERVICE_URL} within 10 s`);
    control = await listenForCommands();
    const frontNames = fronts.map((one) => one.machine.namespace).join(" and ");
    const note = `nginx and keepalived on ${frontNames}, in front of ${hosts.size} hosts`;
    console.log(formatLifecycle({ kind: "running", url: SERVICE_URL, note }));
  } catch (error) {
    console.error(`World Clock hosts: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll(1);
  }

  /** Resolves with what `probe` finds once it finds something, re-asked on every change. */
  function until<T>(probe: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const check = () => {
        const found = probe();
        if (found === undefined && !stopping) return;
        changed.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        changed.delete(check);
        resolve(probe());
      }, timeoutMs);
      changed.add(check);
      check();
    });
  }

  /** The front's namespace readied, its nginx listening, then its keepalived started. */
  async function startFront(one: Front): Promise<void> {
    spawnSync("mkdir", ["-p", "-m", "755", one.dir]);
    const peers = fronts.filter((other) => other !== one).map((other) => other.machine.address);
    prepareFront(one.machine.namespace, FRONT_PORT, peers.join(", "));
    writeSite(one);
    // keepalived runs its scripts as root only from where no other user can change them.
    rmSync(reachState(one), { force: true });
    for (const name of FRONT_SCRIPTS) {
      copyFileSync(join(projectRoot, "ops", name), join(one.dir, name));
      chmodSync(join(one.dir, name), 0o755);
    }
    writeFileSync(
      join(one.dir, "keepalived.conf"),
      fillKeepalived(keepalivedTemplate, {
        routerName: `wch-front-${one.number}`,
        interface: PORT_NAME,
        priority: PRIORITIES[one.number - 1] ?? 50,
        advertInt,
        address: SERVICE_ADDRESS,
        process: nginxName(one),
        ports: [FRONT_PORT],
        scripts: one.dir,
        reachState: reachState(one),
      }),
    );
    // Both fronts' nginx share this machine's process table: each runs under a name of its own
    // (a link to Debian's nginx), so that each keepalived tracks its own front's nginx alone.
    rmSync(join(one.dir, nginxName(one)), { force: true });
    symlinkSync(findNginx() ?? "/usr/sbin/nginx", join(one.dir, nginxName(one)));
    if (!(await startNginx(one)))
      throw new RunnerError(`front ${one.number}'s nginx did not listen`);
    startWatcher(one);
    startKeepalived(one);
  }

  function reachState(one: Front): string {
    return join(one.dir, "hosts-unreachable");
  }

  /**
   * front-reaches-hosts in the front's namespace, as a real front's service runs it; started
   * again if it ends while the front is up, as systemd's Restart=always would.
   */
  function startWatcher(one: Front): void {
    const child = spawn(
      "ip",
      [
        ...["netns", "exec", one.machine.namespace, join(one.dir, "front-reaches-hosts")],
        ...[siteFile(one), reachState(one)],
      ],
      { stdio: ["ignore", "ignore", "inherit"], detached: true },
    );
    one.watcher = child;
    child.once("exit", (code, exitSignal) => {
      if (one.watcher === child) one.watcher = undefined;
      if (stopping || one.state !== "up") return;
      say(`front ${one.number}: front-reaches-hosts ended (${exitSignal ?? `status ${code}`})`);
      setTimeout(() => {
        if (!stopping && one.state === "up" && !one.watcher) startWatcher(one);
      }, RESTART_PAUSE);
    });
  }

  function nginxName(one: Front): string {
    return `nginx-front-${one.number}`;
  }

  function nginxCommand(one: Front): string[] {
    return [
      ...["netns", "exec", one.machine.namespace, join(one.dir, nginxName(one))],
      ...["-e", "stderr", "-p", one.dir, "-c", join(one.dir, "nginx.conf")],
    ];
  }

  /** Starts the front's nginx; true once it listens on the service address. */
  async function startNginx(one: Front): Promise<boolean> {
    // A killed nginx leaves its status socket behind, which nginx will not bind over.
    rmSync(statusSocket(one), { force: true });
    const child = spawn("ip", nginxCommand(one), {
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    one.nginx = child;
    child.once("exit", (code, exitSignal) => {
      if (one.nginx === child) one.nginx = undefined;
      notify();
      if (stopping || one.state !== "up") return;
      say(`front ${one.number}: nginx ended (${exitSignal ?? `status ${code}`})`);
      setTimeout(() => {
        if (stopping || one.state !== "up" || one.nginx) return;
        void startNginx(one).then((listening) => {
          if (listening) say(`front ${one.number}: nginx started again, pid ${one.nginx?.pid}`);
          notify();
        });
      }, RESTART_PAUSE);
    });
    for (let wait = 0; wait < 500 && one.nginx === child; wait += 1) {
      if (child.pid && listensOn(child.pid, FRONT_PORT)) return true;
      await sleep(20);
    }
    return false;
  }

  function startKeepalived(one: Front): void {
    // Started here and moved into the front's namespace by its own --namespace: the kernel's
    // process events, by which it tracks nginx, are heard only from the machine's own.
    const child = spawn(
      "keepalived",
      [
        ...["--dont-fork", "--log-console", "--log-detail", "--vrrp", "--no-syslog"],
        ...["--use-file", join(one.dir, "keepalived.conf")],
        ...["--namespace", one.machine.namespace],
        ...["--pid", join(one.dir, "keepalived.pid"), "--vrrp_pid", join(one.dir, "vrrp.pid")],
      ],
      { stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    one.keepalived = child;
    let pending = "";
    const read = (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const state = vrrpState(line);
        if (state && state !== one.vrrp && one.keepalived === child) {
          one.vrrp = state;
          vrrpChanges += 1;
          say(
            `front ${one.number}: ${state.toLowerCase()}${state === "MASTER" ? `, holding ${SERVICE_ADDRESS}` : ""}`,
          );
          notify();
        }
      }
    };
    child.stdout?.setEncoding("utf8").on("data", read);
    child.stderr?.setEncoding("utf8").on("data", read);
    child.once("exit", (code, exitSignal) => {
      if (one.keepalived === child) {
        one.keepalived = undefined;
        one.vrrp = undefined;
      }
      notify();
      if (stopping || one.state !== "up") return;
      say(`front ${one.number}: keepalived ended (${exitSignal ?? `status ${code}`})`);
      setTimeout(() => {
        if (!stopping && one.state === "up" && !one.keepalived) startKeepalived(one);
      }, RESTART_PAUSE);
    });
  }

  /**
   * Boots the host's machine, whose systemd listens on the instance's socket as it boots, then
   * has systemd start the instance at once rather than on the first request, which would wait
   * for node to start: resolves once the instance says it is running.
   */
  async function bootMachine(host: Host): Promise<void> {
    const began = performance.now();
    const machine = await bootHost(host.machine, projectRoot, hostCpu);
    host.booted = machine;
    await machine.systemctl("start", INSTANCE_SERVICE);
    for (let wait = 0; wait < 300; wait += 1) {
      const journal = await machine.exec([
        "journalctl",
        "--no-pager",
        "-o",
        "cat",
        "-u",
        INSTANCE_SERVICE,
      ]);
      if (journal.stdout.split("\n").some((line) => parseLifecycle(line)?.kind === "running"))
        break;
      await sleep(50);
    }
    host.bootSeconds = (performance.now() - began) / 1000;
  }

  /** The instance's main pid, as the machine's own pid namespace numbers it; 0 while none runs. */
  async function instancePid(host: Host): Promise<string> {
    const shown = await host.booted?.systemctl(
      "show",
      "-p",
      "MainPID",
      "--value",
      INSTANCE_SERVICE,
    );
    return shown?.trim() || "0";
  }

  function siteFile(one: Front): string {
    return join(one.dir, "world-clock.conf");
  }

  function writeSite(one: Front): void {
    const upstreams = serves().map((host) => `${host.machine.address}:${INSTANCE_PORT}`);
    const site = siteFile(one);
    // Beside the site, nginx's count of connections by phase on a socket only this machine
    // reaches, by which a fault waits for the replies nginx has begun (see untilBetweenReplies).
    const status = `
server {
    listen unix:${statusSocket(one)};
    access_log off;
    location / {
        stub_status;
    }
}
`;
    // Moved into place whole: front-reaches-hosts reads the upstream from it ten times a second,
    // and a file caught half written would list no host.
    writeFileSync(
      `${site}.new`,
      fillSite(siteTemplate, { host: SERVICE_ADDRESS, port: FRONT_PORT, upstreams }) + status,
    );
    renameSync(`${site}.new`, site);
    writeFileSync(
      join(one.dir, "nginx.conf"),
      mainConfig(one.dir, site, FRONT_WORKERS, unprivilegedUser()),
    );
  }

  /** `nginx -s reload` on every front that is up, in turn, backups first; each resolves once
   * its old workers have left. */
  async function reloadFronts(reply: (line: string) => void): Promise<void> {
    const order = fronts
      .filter((one) => one.state === "up")
      .sort((a, b) => Number(a.vrrp === "MASTER") - Number(b.vrrp === "MASTER"));
    for (const one of order) {
      const master = one.nginx?.pid;
      if (!master) throw new RunnerError(`front ${one.number}'s nginx is not running`);
      const oldWorkers = childrenOf(master);
      writeSite(one);
      const result = spawnSync("ip", [...nginxCommand(one), "-s", "reload"], { encoding: "utf8" });
      if (result.status !== 0)
        throw new RunnerError(
          `front ${one.number}: nginx -s reload failed: ${result.stderr.trim()}`,
        );
      for (let wait = 0; wait < 300 && oldWorkers.some((pid) => signal(pid, 0)); wait += 1)
        await sleep(50);
      reply(`front ${one.number}: reloaded with hosts ${upList()}`);
    }
  }

  /**
   * Holds back every new connection and request from the front, then waits until its nginx has
   * finished and the clients have acknowledged every reply it had begun: a fault of the front is
   * then cut between replies. A reply half sent at the cut is lost whatever any front does,
   * since none but the dead one can send the rest, and a suite that let the cut fall there would
   * fail by chance rather than by what the service does. The requests held back meet the cut,
   * and the browsers send them again. Each wait ends within a second, whatever nginx says.
   */
  async function untilBetweenReplies(one: Front): Promise<void> {
    const { namespace } = one.machine;
    setQuiesced(namespace, FRONT_PORT, true);
    // Nothing more can arrive: once nginx has read what it had (its clients' Recv-Q empty), its
    // own count says when every request it read has been answered; the count includes the asking.
    const unread = () =>
      connectionQueues(namespace, FRONT_PORT)?.some((queue) => queue.unread > 0) ?? false;
    for (let wait = 0; wait < 100 && unread(); wait += 1) await sleep(10);
    for (let wait = 0; wait < 100; wait += 1) {
      const phases = await nginxPhases(one);
      if (!phases || (phases.reading === 0 && phases.writing <= 1)) break;
      await sleep(10);
    }
    await untilRepliesDelivered(namespace, FRONT_PORT);
  }

  function nginxPhases(one: Front): Promise<NginxPhases | undefined> {
    return new Promise((resolve) => {
      const asked = request(
        { socketPath: statusSocket(one), path: "/", timeout: 1_000 },
        (reply) => {
          let text = "";
          reply.setEncoding("utf8");
          reply.on("data", (chunk: string) => {
            text += chunk;
          });
          reply.once("end", () => resolve(parseStubStatus(text)));
          reply.once("error", () => resolve(undefined));
        },
      );
      asked.once("timeout", () => asked.destroy());
      asked.once("error", () => resolve(undefined));
      asked.end();
    });
  }

  /** Seconds from `cutAt` until a front other than `cut` is master and the address answers. */
  async function otherAnswers(cut: Front, cutAt: number): Promise<string> {
    const other = await until(
      () => fronts.find((one) => one !== cut && one.vrrp === "MASTER"),
      TAKEOVER_PATIENCE,
    );
    if (!other) return `no other front took the address within ${TAKEOVER_PATIENCE / 1000} s`;
    while (performance.now() - cutAt < TAKEOVER_PATIENCE && !stopping) {
      if (await answersOnce(`${SERVICE_URL}healthz`, 100)) {
        const seconds = (performance.now() - cutAt) / 1000;
        return `front ${other.number}: answering ${seconds.toFixed(2)} s after the cut`;
      }
      await sleep(10);
    }
    return `front ${other.number}: took the address but did not answer within ${TAKEOVER_PATIENCE / 1000} s`;
  }

  /**
   * Seconds from `since` until `one` holds the address and the network delivers it the traffic;
   * or, for a front of lower priority than another that is up, until it is a ready backup.
   */
  async function frontBack(one: Front, since: number, event: string): Promise<string> {
    const preferred = fronts.find((other) => other.state === "up") === one;
    const wanted = preferred ? "MASTER" : "BACKUP";
    const reached = await until(
      () => (one.vrrp === wanted && one.nginx ? true : undefined),
      TAKEOVER_PATIENCE,
    );
    if (!reached)
      return `front ${one.number}: not ${wanted.toLowerCase()} within ${TAKEOVER_PATIENCE / 1000} s after ${event}`;
    if (!preferred) {
      return `front ${one.number}: ready as backup ${((performance.now() - since) / 1000).toFixed(2)} s after ${event}`;
    }
    for await (const delta of trafficWindows(since, TAKEOVER_PATIENCE + TRAFFIC_PATIENCE)) {
      const others = fronts
        .filter((other) => other !== one && other.state === "up")
        .reduce((sum, other) => sum + delta(other.machine), 0);
      const own = delta(one.machine);
      if (own >= LEAST_PACKETS && own > others) {
        const seconds = (performance.now() - since) / 1000;
        return `front ${one.number}: taking traffic again ${seconds.toFixed(2)} s after ${event}`;
      }
    }
    return `front ${one.number}: took no traffic within ${TRAFFIC_PATIENCE / 1000} s after ${event}`;
  }

  /**
   * The packets the network delivered to each machine in each window of TRAFFIC_WINDOW, one
   * window after another, until `patience` has passed since `since` or the run stops.
   */
  async function* trafficWindows(
    since: number,
    patience: number,
  ): AsyncGenerator<(machine: Machine) => number> {
    let before = packetsDelivered(machines());
    while (performance.now() - since < patience && !stopping) {
      await sleep(TRAFFIC_WINDOW);
      const now = packetsDelivered(machines());
      const last = before;
      before = now;
      yield (machine) =>
        Math.max(0, (now.get(machine.namespace) ?? 0) - (last.get(machine.namespace) ?? 0));
    }
  }

  function frontFor(number: number): Front {
    const one = fronts[number - 1];
    if (!one) throw new RunnerError(`there is no front ${number}`);
    return one;
  }

  /** Seconds until the network delivers `host` its share of the traffic again, if it does. */
  async function takesTraffic(host: Host): Promise<number | undefined> {
    const began = performance.now();
    for await (const delta of trafficWindows(began, TRAFFIC_PATIENCE)) {
      const others = [...hosts.values()].filter((other) => other !== host && other.state === "up");
      const share = others.length
        ? others.reduce((sum, other) => sum + delta(other.machine), 0) / others.length
        : LEAST_PACKETS;
      if (
        share >= LEAST_PACKETS &&
        delta(host.machine) >= Math.max(LEAST_PACKETS, share * FAIR_SHARE)
      ) {
        return (performance.now() - began) / 1000;
      }
    }
    return undefined;
  }

  function hostFor(number: number): Host {
    const host = hosts.get(number);
    if (!host || host.state === "removed") throw new RunnerError(`there is no host ${number}`);
    return host;
  }

  async function perform(command: Command, reply: (line: string) => void): Promise<void> {
    switch (command.kind) {
      case "partition": {
        const host = hostFor(command.host);
        setPartitioned(host.machine, true);
        reply(`host ${host.number}: partitioned, every packet to or from it dropped`);
        if (command.seconds === undefined) return;
        await sleep(command.seconds * 1000);
        return heal(host, `after ${command.seconds} s`, reply);
      }
      case "heal":
        return heal(hostFor(command.host), "", reply);
      case "slow": {
        const host = hostFor(command.host);
        await setDelay(host.machine, command.delay);
        reply(
          `host ${host.number}: link delayed ${command.delay.replace("+", " ms +- ")} ms each way`,
        );
        if (command.seconds === undefined) return;
        await sleep(command.seconds * 1000);
        return heal(host, `after ${command.seconds} s`, reply);
      }
      case "power-off": {
        const host = hostFor(command.host);
        if (host.state === "off") throw new RunnerError(`host ${host.number} is already off`);
        host.state = "off";
        const machine = host.booted;
        host.booted = undefined;
        // Every process of the machine killed at once, then its cable pulled and its namespace gone.
        await machine?.kill();
        removeNspawnState(host.machine);
        await powerOff(host.machine);
        reply(
          `host ${host.number}: powered off (machine pid ${machine?.leader ?? "-"} killed with all in it, cable pulled, its sockets gone)`,
        );
        return;
      }
      case "power-on": {
        const host = hostFor(command.host);
        if (host.state !== "off") throw new RunnerError(`host ${host.number} is not off`);
        plugIn(host.machine, machines());
        protectHost(
          host.machine,
          fronts.map((one) => one.machine),
        );
        host.state = "up";
        await bootMachine(host);
        reply(`host ${host.number}: powered on, ${hostLine(host).split(", ").slice(2).join(", ")}`);
        reply(`host ${host.number}: ${describeTraffic(await takesTraffic(host), "the boot")}`);
        return;
      }
      case "add-host": {
        const number = Math.max(0, ...hosts.keys()) + 1;
        const host: Host = { number, machine: hostMachine(number), state: "up" };
        hosts.set(number, host);
        createCable(host.machine);
        plugIn(host.machine, machines());
        protectHost(
          host.machine,
          fronts.map((one) => one.machine),
        );
        await bootMachine(host);
        reply(hostLine(host));
        await reloadFronts(reply);
        reply(`host ${number}: ${describeTraffic(await takesTraffic(host), "the reload")}`);
        return;
      }
      case "remove-host": {
        const host = hostFor(command.host);
        if ([...hosts.values()].filter((other) => other.state !== "removed").length === 1) {
          throw new RunnerError("the last host stays");
        }
        const wasUp = host.state === "up";
        host.state = "removed";
        // The front stops sending to the host before the host goes: the old workers finish the
        // requests they hold, then leave.
        await reloadFronts(reply);
        // Powered off as `poweroff` does: systemd stops the instance, which drains first.
        if (wasUp) await host.booted?.stop();
        host.booted = undefined;
        await powerOff(host.machine);
        removeCable(host.machine);
        hosts.delete(host.number);
        reply(`host ${host.number}: drained and removed`);
        return;
      }
      case "status":
        for (const host of [...hosts.values()].sort((a, b) => a.number - b.number)) {
          reply(
            host.state === "up"
              ? `${hostLine(host)}, instance pid ${await instancePid(host)}`
              : `host ${host.number}: ${host.machine.namespace}, ${host.state}`,
          );
        }
        for (const one of fronts) reply(frontLine(one));
        reply(`service: ${SERVICE_URL}`);
        return;
      case "restart": {
        const targets = command.host === undefined ? upHosts() : [hostFor(command.host)];
        for (const host of targets) {
          if (host.state !== "up" || !host.booted)
            throw new RunnerError(`host ${host.number} is off`);
          const before = await instancePid(host);
          // As an operator restarts it: systemd sends SIGTERM, the instance drains, and the new
          // one takes the socket systemd held throughout.
          await host.booted.systemctl("restart", INSTANCE_SERVICE);
          reply(
            `host ${host.number}: systemctl restart ${INSTANCE_SERVICE}, instance pid ${before} -> ${await instancePid(host)}`,
          );
          reply(`host ${host.number}: ${describeTraffic(await takesTraffic(host), "the restart")}`);
        }
        return;
      }
      case "front-off": {
        const one = frontFor(command.front);
        if (one.state === "off") throw new RunnerError(`front ${one.number} is already off`);
        const wasMaster = one.vrrp === "MASTER";
        one.state = "off";
        const cutAt = performance.now();
        // Held back from new requests until the power-off, which takes that firewall with the
        // machine's namespace.
        await untilBetweenReplies(one);
        // Its nginx stopped before its listener closes, which a running nginx would take for an
        // error to retry at once, in every worker.
        if (one.nginx?.pid) signalGroup(one.nginx.pid, "SIGSTOP");
        closeListeners(one.machine.namespace, FRONT_PORT);
        await powerOff(one.machine, FRONT_PORT);
        one.vrrp = undefined;
        notify();
        reply(`front ${one.number}: powered off (nginx and keepalived killed, link removed)`);
        if (wasMaster) reply(await otherAnswers(one, cutAt));
        return;
      }
      case "front-on": {
        const one = frontFor(command.front);
        if (one.state !== "off") throw new RunnerError(`front ${one.number} is not off`);
        const since = performance.now();
        plugIn(one.machine, machines());
        one.state = "up";
        await startFront(one);
        reply(frontLine(one));
        reply(await frontBack(one, since, "power-on"));
        return;
      }
      case "nginx-kill": {
        const one = frontFor(command.front);
        const nginx = one.nginx;
        if (one.state !== "up" || !nginx?.pid)
          throw new RunnerError(`front ${one.number} has no nginx running`);
        const wasMaster = one.vrrp === "MASTER";
        const cutAt = performance.now();
        const ended = new Promise((resolve) => nginx.once("exit", resolve));
        try {
          await untilBetweenReplies(one);
          // nginx and its workers share the process group it was started in, which the kernel
          // kills one process at a time: stopped first, all of them, its listener closes before
          // any worker's connection does (see closeListeners).
          signalGroup(nginx.pid, "SIGSTOP");
          closeListeners(one.machine.namespace, FRONT_PORT);
          signalGroup(nginx.pid, "SIGKILL");
          await ended;
        } finally {
          setQuiesced(one.machine.namespace, FRONT_PORT, false);
        }
        reply(`front ${one.number}: nginx killed (pid ${nginx.pid} and its workers)`);
        if (wasMaster) reply(await otherAnswers(one, cutAt));
        const restarted = await until(
          () => (one.nginx && one.nginx !== nginx ? true : undefined),
          TAKEOVER_PATIENCE,
        );
        if (!restarted) throw new RunnerError(`front ${one.number}'s nginx did not start again`);
        reply(await frontBack(one, cutAt, "the kill"));
        return;
      }
      case "front-cut": {
        const one = frontFor(command.front);
        if (one.state !== "up") throw new RunnerError(`front ${one.number} is off`);
        const wasMaster = one.vrrp === "MASTER";
        const cutAt = performance.now();
        const addresses = [...hosts.values()].map((host) => host.machine.address);
        cutFromHosts(one.machine.namespace, addresses, true);
        reply(`front ${one.number}: cut off from every host, its nginx and keepalived running`);
        try {
          if (wasMaster) reply(await otherAnswers(one, cutAt));
          await sleep(Math.max(0, cutAt + command.seconds * 1000 - performance.now()));
        } finally {
          cutFromHosts(one.machine.namespace, addresses, false);
        }
        const healedAt = performance.now();
        reply(`front ${one.number}: reconnected after ${command.seconds} s`);
        reply(await frontBack(one, healedAt, "the reconnection"));
        return;
      }
      case "forge-advert":
        return forgeAdvert(command.seconds, reply);
      case "upstreams": {
        for (const number of command.hosts) hostFor(number);
        serving = command.hosts.length ? command.hosts : undefined;
        await reloadFronts(reply);
        return;
      }
      default:
        throw new RunnerError(`"${command.kind}" is not a command for a run that is going`);
    }
  }

  /**
   * A keepalived on a machine of its own on the client segment, as a client could start one,
   * claims the service address with the fronts' virtual router id and priority 254 for `seconds`;
   * it says when it believes itself master, which it does once it has advertised. The fronts'
   * VRRP states are counted meanwhile: the address stays only if neither front changed state.
   */
  async function forgeAdvert(seconds: number, reply: (line: string) => void): Promise<void> {
    const forger: Machine = { namespace: `${PREFIX}forger`, address: "10.218.0.9", id: "x" };
    const holder = fronts.find((one) => one.vrrp === "MASTER");
    if (!holder) throw new RunnerError("no front holds the address");
    const dir = join(STATE_DIR, "forger");
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    writeFileSync(
      join(dir, "keepalived.conf"),
      `global_defs {
    router_id wch-forger
    vrrp_version 3
}
vrrp_instance forged {
    state MASTER
    interface ${PORT_NAME}
    virtual_router_id ${VIRTUAL_ROUTER_ID}
    priority 254
    advert_int ${advertInt}
    virtual_ipaddress {
        ${SERVICE_ADDRESS}/32
    }
}
`,
    );
    plugIn(forger, machines());
    const changesBefore = vrrpChanges;
    const child = spawn(
      "keepalived",
      [
        ...["--dont-fork", "--log-console", "--log-detail", "--vrrp", "--no-syslog"],
        ...["--use-file", join(dir, "keepalived.conf"), "--namespace", forger.namespace],
        ...["--pid", join(dir, "keepalived.pid"), "--vrrp_pid", join(dir, "vrrp.pid")],
      ],
      { stdio: ["ignore", "pipe", "pipe"], detached: true },
    );
    const ended = new Promise((resolve) => child.once("exit", resolve));
    let log = "";
    const advertising = new Promise<boolean>((resolve) => {
      const read = (text: string) => {
        log += text;
        if (log.split("\n").some((line) => vrrpState(line) === "MASTER")) resolve(true);
      };
      child.stdout?.setEncoding("utf8").on("data", read);
      child.stderr?.setEncoding("utf8").on("data", read);
      void ended.then(() => resolve(false));
      // It is master within a few advertisement intervals; past this, something is wrong.
      setTimeout(() => resolve(false), TAKEOVER_PATIENCE);
    });
    try {
      const began = performance.now();
      if (!(await advertising)) {
        throw new RunnerError(`the forger's keepalived never advertised:\n${log}`);
      }
      reply(
        `forger: ${forger.address} on the client segment advertising ${SERVICE_ADDRESS} at priority 254`,
      );
      await sleep(Math.max(0, began + seconds * 1000 - performance.now()));
    } finally {
      if (child.pid && child.exitCode === null) signalGroup(child.pid, "SIGKILL");
      if (child.exitCode === null && child.signalCode === null) await ended;
      await powerOff(forger);
      rmSync(dir, { recursive: true, force: true });
    }
    const changes = vrrpChanges - changesBefore;
    reply(
      changes === 0 && holder.vrrp === "MASTER"
        ? `front ${holder.number}: held ${SERVICE_ADDRESS} throughout the forged adverts`
        : `the address moved: ${changes} changes of the fronts' state during the forged adverts`,
    );
  }

  async function heal(host: Host, when: string, reply: (line: string) => void): Promise<void> {
    setPartitioned(host.machine, false);
    await setDelay(host.machine, CABLE_DELAY);
    reply(`host ${host.number}: healed${when ? ` ${when}` : ""}`);
    reply(`host ${host.number}: ${describeTraffic(await takesTraffic(host), "the heal")}`);
  }

  function upList(): string {
    return serves()
      .map((host) => host.number)
      .join(", ");
  }

  /** The hosts the fronts send requests to: every one not removed, unless told fewer. */
  function serves(): Host[] {
    return [...hosts.values()]
      .filter((host) => host.state !== "removed")
      .filter((host) => !serving || serving.includes(host.number))
      .sort((a, b) => a.number - b.number);
  }

  function upHosts(): Host[] {
    return [...hosts.values()]
      .filter((host) => host.state === "up")
      .sort((a, b) => a.number - b.number);
  }

  function frontLine(one: Front): string {
    if (one.state === "off") return `front ${one.number}: ${one.machine.namespace}, off`;
    const role = one.vrrp?.toLowerCase() ?? "starting";
    return `front ${one.number}: ${one.machine.namespace}, ${one.machine.address}, ${role}, nginx pid ${one.nginx?.pid ?? "-"}, keepalived pid ${one.keepalived?.pid ?? "-"}`;
  }

  function listenForCommands(): Promise<Server> {
    rmSync(CONTROL_SOCKET, { force: true });
    const server = createServer((socket: Socket) => {
      socket.setEncoding("utf8");
      let pending = "";
      socket.on("data", (text: string) => {
        pending += text;
        if (!pending.includes("\n")) return;
        const reply = (line: string) => {
          say(line);
          if (!socket.destroyed) socket.write(`${line}\n`);
        };
        let command: Command;
        try {
          command = JSON.parse(pending.slice(0, pending.indexOf("\n"))) as Command;
        } catch {
          socket.end("error: a command is one line of JSON\n");
          return;
        }
        perform(command, reply).then(
          () => socket.end("ok\n"),
          (error: unknown) =>
            socket.end(`error: ${error instanceof Error ? error.message : String(error)}\n`),
        );
      });
      socket.on("error", () => undefined);
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(CONTROL_SOCKET, () => resolve(server));
    });
  }
}

/** The line a person (and the fault suite) reads a host's address and machine from. */
function hostLine(host: Host): string {
  const { namespace, address } = host.machine;
  const booted =
    host.bootSeconds === undefined
      ? ""
      : `, booted and serving in ${host.bootSeconds.toFixed(1)} s`;
  return `host ${host.number}: ${namespace}, ${address}:${INSTANCE_PORT}, machine pid ${host.booted?.leader ?? "-"}${booted}`;
}

/** The line that tells each host's size, and what it was chosen from. */
export function sizeLine(cores: number, settings: string): string {
  return `hosts: ${cores} of a core each (${settings}), on a machine of ${availableParallelism()} cores`;
}

function describeTraffic(seconds: number | undefined, event: string): string {
  return seconds === undefined
    ? `took no share of the traffic within ${TRAFFIC_PATIENCE / 1000} s after ${event}`
    : `taking traffic again ${seconds.toFixed(2)} s after ${event}`;
}

/** The watcher and the checks it has going: a process group of their own. */
async function stopWatcher(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  signalGroup(child.pid, "SIGKILL");
  await exited;
}

function say(line: string): void {
  console.log(line);
}

/** The front answers once nginx passes a request through to an instance. */
async function answers(url: string): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await answersOnce(url, 2_000)) return true;
    await sleep(50);
  }
  return false;
}

/** One GET on a connection of its own, so that none kept from before answers for the front. */
function answersOnce(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sent = request(url, { agent: false, timeout: timeoutMs }, (reply) => {
      reply.resume();
      reply.once("end", () => resolve(reply.statusCode === 200));
      reply.once("error", () => resolve(false));
    });
    sent.once("timeout", () => sent.destroy());
    sent.once("error", () => resolve(false));
    sent.end();
  });
}

/** Where the front's nginx answers its count of connections by phase. */
function statusSocket(one: Front): string {
  return join(one.dir, "status.sock");
}

/** Whether the process's namespace has a socket listening on `port` (from /proc/PID/net/tcp). */
function listensOn(pid: number, port: number): boolean {
  try {
    const table = readFileSync(`/proc/${pid}/net/tcp`, "utf8");
    const local = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
    // "sl local_address rem_address st ...": state 0A is LISTEN.
    return table.split("\n").some((row) => {
      const fields = row.trim().split(/\s+/);
      return fields[1]?.endsWith(local) && fields[3] === "0A";
    });
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`: nginx's workers, for a reload to wait on. */
function childrenOf(pid: number): number[] {
  return processIds().filter((child) => processStat(child)?.ppid === pid);
}
