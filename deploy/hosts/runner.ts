// The hosts as one run: the network, an instance of the compiled server on each host, Debian's
// nginx on the front, and a control socket that takes faults from a second terminal. It owns
// everything it starts: an instance that exits is started again on its host (unless the host
// was powered off or removed), and SIGTERM or Ctrl-C ends nginx, every instance and the network.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild } from "../../server/build_check.ts";
import { eachLine, formatLifecycle, parseLifecycle } from "../../server/lifecycle.ts";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "../front.ts";
import { processIds, processStat, stopChild } from "../process_group.ts";
import { restartPause, START_TIMEOUT, STOP_GRACE } from "../supervisor.ts";
import type { Command } from "./commands.ts";
import {
  CABLE_DELAY,
  cleanUp,
  createCable,
  createLocalLink,
  createNetwork,
  FRONT_PORT,
  front,
  hostMachine,
  INSTANCE_PORT,
  loadMachine,
  type Machine,
  packetsDelivered,
  plugIn,
  powerOff,
  readPid,
  removeCable,
  STATE_DIR,
  setDelay,
  setPartitioned,
  signal,
} from "./network.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));
const serverEntry = join(projectRoot, "dist-server", "main.js");
export const CONTROL_SOCKET = join(STATE_DIR, "control.sock");
const RUNNER_PID = join(STATE_DIR, "runner.pid");
const FRONT_DIR = join(STATE_DIR, "front");

// How often the packets delivered to each host are read, and for how long after a heal.
const TRAFFIC_WINDOW = 250;
const TRAFFIC_PATIENCE = 30_000;
// A host takes traffic again once it gets at least this share of what the others get.
const FAIR_SHARE = 0.25;
const LEAST_PACKETS = 20;

type HostState = "up" | "off" | "removed";

interface Host {
  readonly number: number;
  readonly machine: Machine;
  state: HostState;
  child?: ChildProcess;
  pause: number;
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
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("deploy/hosts") ? pid : undefined;
  } catch {
    return undefined;
  }
}

export async function runHosts(count: number): Promise<void> {
  const other = liveRunner();
  if (other)
    throw new RunnerError(`another run of the hosts (pid ${other}) is going; stop it first`);
  const left = cleanUp();
  if (left.length) console.log(`cleaned up after an earlier run: ${left.join(", ")}`);
  const nginxPath = findNginx();
  if (!nginxPath)
    throw new RunnerError("no nginx on PATH or in /usr/sbin (Debian: apt-get install -y nginx)");
  ensureBuild(projectRoot);

  const hosts = new Map<number, Host>();
  let nginx: ChildProcess | undefined;
  let control: Server | undefined;
  let stopping = false;
  const machines = () => [front, loadMachine, ...[...hosts.values()].map((host) => host.machine)];
  const mainFile = join(FRONT_DIR, "nginx.conf");
  // nginx in the front's namespace, with the run's own configuration and folder.
  const nginxCommand = [
    ...["netns", "exec", front.namespace, nginxPath],
    ...["-e", "stderr", "-p", FRONT_DIR, "-c", mainFile],
  ];

  const stopAll = async (status: number) => {
    if (stopping) return;
    stopping = true;
    control?.close();
    // nginx first, so that no request goes to an instance that is already leaving.
    if (nginx) await stopChild(nginx, "SIGQUIT", STOP_GRACE);
    await Promise.all(
      [...hosts.values()].map((host) => host.child && stopChild(host.child, "SIGTERM", STOP_GRACE)),
    );
    cleanUp();
    process.exit(status);
  };
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  try {
    createNetwork();
    writeFileSync(RUNNER_PID, `${process.pid}\n`);
    createCable(front);
    plugIn(front, []);
    createCable(loadMachine);
    plugIn(loadMachine, [front]);
    for (let number = 1; number <= count; number += 1) {
      const host: Host = { number, machine: hostMachine(number), state: "up", pause: 0 };
      hosts.set(number, host);
      createCable(host.machine);
      plugIn(host.machine, machines());
    }
    createLocalLink();
    // One after another, so that the host lines come out in order.
    for (const host of hosts.values()) await startInstance(host);
    if ([...hosts.values()].some((host) => !host.child)) {
      throw new RunnerError("an instance did not start; its output is above");
    }
    nginx = startFront();
    const url = `http://${front.address}:${FRONT_PORT}/`;
    if (!(await answers(`${url}healthz`)))
      throw new RunnerError(`nothing answered at ${url} within 10 s`);
    control = await listenForCommands();
    const note = `nginx in ${front.namespace} in front of ${hosts.size} hosts`;
    console.log(formatLifecycle({ kind: "running", url, note }));
  } catch (error) {
    console.error(`World Clock hosts: ${error instanceof Error ? error.message : String(error)}`);
    await stopAll(1);
  }

  function startInstance(host: Host): Promise<boolean> {
    const began = performance.now();
    const child = spawn(
      "ip",
      ["netns", "exec", host.machine.namespace, process.execPath, serverEntry],
      {
        cwd: projectRoot,
        env: { ...process.env, HOST: "0.0.0.0", PORT: String(INSTANCE_PORT) },
        stdio: ["ignore", "pipe", "inherit"],
        // A group of its own: Ctrl-C in this terminal reaches only the runner, which drains in order.
        detached: true,
      },
    );
    host.child = child;
    // Settles once the instance has printed its address (true), or ended before it did.
    return new Promise<boolean>((resolve) => {
      let ready = false;
      const timer = setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT);
      if (child.stdout) {
        eachLine(child.stdout, (line) => {
          if (!ready && parseLifecycle(line)?.kind === "running") {
            ready = true;
            clearTimeout(timer);
            say(hostLine(host, child.pid));
            resolve(true);
          } else {
            process.stdout.write(`${line}\n`);
          }
        });
      }
      child.once("exit", (code, exitSignal) => {
        clearTimeout(timer);
        resolve(false);
        if (host.child === child) host.child = undefined;
        if (stopping || host.state !== "up") return;
        say(`host ${host.number}: pid ${child.pid} ended (${exitSignal ?? `status ${code}`})`);
        const lived = performance.now() - began;
        host.pause = restartPause(host.pause, lived);
        setTimeout(() => {
          if (!stopping && host.state === "up" && !host.child) void restarted(host);
        }, host.pause);
      });
    });
  }

  async function restarted(host: Host): Promise<void> {
    if (!(await startInstance(host))) return;
    const after = await takesTraffic(host);
    say(`host ${host.number}: ${describeTraffic(after, "it listened again")}`);
  }

  function writeSite(): void {
    const site = readFileSync(join(projectRoot, "deploy", "nginx.conf"), "utf8");
    const upstreams = [...hosts.values()]
      .filter((host) => host.state !== "removed")
      .sort((a, b) => a.number - b.number)
      .map((host) => `${host.machine.address}:${INSTANCE_PORT}`);
    const siteFile = join(FRONT_DIR, "world-clock.conf");
    writeFileSync(siteFile, fillSite(site, { host: front.address, port: FRONT_PORT, upstreams }));
    writeFileSync(mainFile, mainConfig(FRONT_DIR, siteFile, 4, unprivilegedUser()));
  }

  function startFront(): ChildProcess {
    spawnSync("mkdir", ["-p", "-m", "755", FRONT_DIR]);
    writeSite();
    const child = spawn("ip", nginxCommand, {
      stdio: ["ignore", "inherit", "inherit"],
      detached: true,
    });
    child.once("exit", (code, exitSignal) => {
      if (stopping) return;
      console.error(`World Clock hosts: nginx ended (${exitSignal ?? `status ${code}`}); stopping`);
      void stopAll(1);
    });
    return child;
  }

  /** `nginx -s reload` with the site written anew; resolves once the old workers have left. */
  async function reloadFront(): Promise<void> {
    const master = nginx?.pid;
    if (!master) throw new RunnerError("nginx is not running");
    const oldWorkers = childrenOf(master);
    writeSite();
    const result = spawnSync("ip", [...nginxCommand, "-s", "reload"], { encoding: "utf8" });
    if (result.status !== 0)
      throw new RunnerError(`nginx -s reload failed: ${result.stderr.trim()}`);
    for (let wait = 0; wait < 300 && oldWorkers.some((pid) => signal(pid, 0)); wait += 1)
      await sleep(50);
  }

  /** Seconds until the network delivers `host` its share of the traffic again, if it does. */
  async function takesTraffic(host: Host): Promise<number | undefined> {
    const began = performance.now();
    let before = packetsDelivered(machines());
    while (performance.now() - began < TRAFFIC_PATIENCE && !stopping) {
      await sleep(TRAFFIC_WINDOW);
      const now = packetsDelivered(machines());
      const last = before;
      before = now;
      const delta = (machine: Machine) =>
        Math.max(0, (now.get(machine.namespace) ?? 0) - (last.get(machine.namespace) ?? 0));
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
        powerOff(host.machine);
        reply(
          `host ${host.number}: powered off (cable pulled, pid ${host.child?.pid ?? "-"} killed, its sockets gone)`,
        );
        return;
      }
      case "power-on": {
        const host = hostFor(command.host);
        if (host.state !== "off") throw new RunnerError(`host ${host.number} is not off`);
        plugIn(host.machine, machines());
        host.state = "up";
        host.pause = 0;
        if (!(await startInstance(host)))
          throw new RunnerError(`host ${host.number}'s instance did not start`);
        reply(`host ${host.number}: powered on, pid ${host.child?.pid}`);
        reply(`host ${host.number}: ${describeTraffic(await takesTraffic(host), "it listened")}`);
        return;
      }
      case "add-host": {
        const number = Math.max(0, ...hosts.keys()) + 1;
        const host: Host = { number, machine: hostMachine(number), state: "up", pause: 0 };
        hosts.set(number, host);
        createCable(host.machine);
        plugIn(host.machine, machines());
        if (!(await startInstance(host)))
          throw new RunnerError(`host ${number}'s instance did not start`);
        reply(hostLine(host, host.child?.pid));
        await reloadFront();
        reply(`front: reloaded with hosts ${upList()}`);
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
        await reloadFront();
        reply(`front: reloaded with hosts ${upList()}`);
        if (wasUp && host.child) await stopChild(host.child, "SIGTERM", STOP_GRACE);
        powerOff(host.machine);
        removeCable(host.machine);
        hosts.delete(host.number);
        reply(`host ${host.number}: drained and removed`);
        return;
      }
      case "status":
        for (const host of [...hosts.values()].sort((a, b) => a.number - b.number)) {
          reply(
            host.state === "up"
              ? hostLine(host, host.child?.pid)
              : `host ${host.number}: ${host.machine.namespace}, ${host.state}`,
          );
        }
        reply(`front: http://${front.address}:${FRONT_PORT}/`);
        return;
      default:
        throw new RunnerError(`"${command.kind}" is not a command for a run that is going`);
    }
  }

  async function heal(host: Host, when: string, reply: (line: string) => void): Promise<void> {
    setPartitioned(host.machine, false);
    await setDelay(host.machine, CABLE_DELAY);
    reply(`host ${host.number}: healed${when ? ` ${when}` : ""}`);
    reply(`host ${host.number}: ${describeTraffic(await takesTraffic(host), "the heal")}`);
  }

  function upList(): string {
    return [...hosts.values()]
      .filter((host) => host.state !== "removed")
      .map((host) => host.number)
      .sort((a, b) => a - b)
      .join(", ");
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

/** The line a person (and the fault suite) reads a host's address and pid from. */
function hostLine(host: Host, pid: number | undefined): string {
  const { namespace, address } = host.machine;
  return `host ${host.number}: ${namespace}, ${address}:${INSTANCE_PORT}, pid ${pid ?? "-"}`;
}

function describeTraffic(seconds: number | undefined, event: string): string {
  return seconds === undefined
    ? `took no share of the traffic within ${TRAFFIC_PATIENCE / 1000} s after ${event}`
    : `taking traffic again ${seconds.toFixed(2)} s after ${event}`;
}

function say(line: string): void {
  console.log(line);
}

/** The front answers once nginx passes a request through to an instance. */
async function answers(url: string): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const ok = await fetch(url, { signal: AbortSignal.timeout(2_000) }).then(
      (reply) => reply.ok,
      () => false,
    );
    if (ok) return true;
    await sleep(50);
  }
  return false;
}

/** The processes whose parent is `pid`: nginx's workers, for a reload to wait on. */
function childrenOf(pid: number): number[] {
  return processIds().filter((child) => processStat(child)?.ppid === pid);
}
