// The one supervisor of the repo, for where no systemd or container engine runs (one machine, no
// root): it starts each service's process in a process group of its own, watches it, starts it
// again where it stood with one backoff policy when it ends, and stops the services in order.
// Nothing it starts outlives it: a watcher process of its own ends what is left once the
// supervisor has gone, however it went, SIGKILL included (see cluster/watcher.ts).
import { type ChildProcess, spawn } from "node:child_process";
import net, { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { isGroupRunning, signalGroup, stopWithGrace } from "../devkit/processes.ts";
import { eachLine, type Lifecycle, parseLifecycle } from "../server/lifecycle.ts";

/** A process that has not said it is running by then is taken for hung, and started again. */
const START_TIMEOUT = 30_000;
/** How long a process asked to stop has before it is killed. */
export const STOP_GRACE = 5_000;
/** A process that ran at least this long was healthy, and is started again at once. */
export const SHORT_LIFE = 2_000;
const FIRST_PAUSE = 100;
export const LONGEST_PAUSE = 5_000;

/**
 * The one backoff policy: the pause before a process that ended is started again, after it ran
 * for `livedMs` following a pause of `previous`. One that ran a while is replaced at once (its
 * socket, where it has one, is held for it, so its connections wait in the queue rather than
 * fail); one that ended soon after its start waits twice as long as the last time, from 100 ms
 * up to 5 s, so a service that cannot start does not spin.
 */
export function restartPause(previous: number, livedMs: number): number {
  if (livedMs >= SHORT_LIFE) return 0;
  return Math.min(Math.max(previous * 2, FIRST_PAUSE), LONGEST_PAUSE);
}

export interface ServicePlan {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Listening sockets handed to each of its processes by the standard protocol of socket
   * activation: from descriptor 3 on, with LISTEN_FDS their count and LISTEN_PID the process's
   * own pid, so that a process that did not start exactly this program cannot take them.
   */
  readonly sockets?: readonly number[];
  /**
   * Its standard input is a pipe from the supervisor, which the process watches (as
   * scripts/serve.js does): the pipe closes when the supervisor ends, however it ends.
   */
  readonly tied?: boolean;
  /** What asks it to stop: SIGTERM drains an instance, SIGQUIT lets nginx finish its requests. */
  readonly stopSignal: NodeJS.Signals;
  /**
   * "running": ready once it prints its running line, its output read line by line;
   * "started": ready once spawned, its output left to go where the supervisor's goes.
   */
  readonly readyAt: "running" | "started";
  /**
   * A successor is started as soon as a process prints that it drains, rather than once it has
   * ended: the socket it leaves takes the connections that come meanwhile.
   */
  readonly handsOver?: boolean;
}

/** What a service tells the runner that supervises it, each optional. */
export interface ServiceEvents {
  started?(child: ChildProcess): void;
  /** It printed its running line (or, for "started", it was spawned). */
  ready?(child: ChildProcess): void;
  /** A lifecycle line other than the first running line. */
  lifecycle?(child: ChildProcess, line: Lifecycle): void;
  /** Any other line of its output: its log. */
  output?(child: ChildProcess, line: string): void;
  /** It ended ("SIGKILL", "status 0") while it was meant to run. */
  ended?(child: ChildProcess, how: string): void;
}

export class Service {
  /** Every process running for it: the current one, and one that may still be draining. */
  readonly processes = new Set<ChildProcess>();
  #pause = 0;
  #stopped = false;

  constructor(
    readonly supervisor: Supervisor,
    readonly plan: ServicePlan,
    readonly events: ServiceEvents = {},
  ) {}

  /** Starts one process; resolves true once it is ready, or false if it ended before. */
  start(): Promise<boolean> {
    this.#stopped = false;
    const { plan, events, supervisor } = this;
    const began = performance.now();
    const child = spawnService(plan);
    this.processes.add(child);
    if (child.pid !== undefined)
      supervisor.watch(child.pid, plan.tied ? undefined : plan.stopSignal);
    // A stop asked for as the process ends meets a closed pipe; its exit is handled below.
    child.stdin?.on("error", () => {});
    events.started?.(child);
    // Its successor is started once: when it begins to drain, or else when it ends.
    let succeeded = false;
    const succeed = () => {
      if (succeeded || this.#isStopping()) return;
      succeeded = true;
      void this.start();
    };
    return new Promise((resolve) => {
      // One that cannot be spawned at all (no such program) is not started again.
      child.once("error", (error) => {
        console.error(`cannot start ${plan.command}: ${error.message}`);
        this.processes.delete(child);
        resolve(false);
      });
      let ready = plan.readyAt === "started";
      if (ready) {
        events.ready?.(child);
        resolve(true);
      }
      const timer = ready ? undefined : setTimeout(() => child.kill("SIGKILL"), START_TIMEOUT);
      if (child.stdout) {
        eachLine(child.stdout, (line) => {
          const lifecycle = parseLifecycle(line);
          if (!lifecycle) return events.output?.(child, line);
          if (!ready && lifecycle.kind === "running") {
            ready = true;
            clearTimeout(timer);
            events.ready?.(child);
            return resolve(true);
          }
          events.lifecycle?.(child, lifecycle);
          if (lifecycle.kind === "draining" && plan.handsOver) succeed();
        });
      }
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        resolve(false);
        const pid = child.pid;
        // What the process started dies with it: nginx's workers, which would otherwise hold
        // the port and answer for no one.
        if (pid !== undefined) signalGroup(pid, "SIGKILL");
        void groupEnded(pid).then(() => {
          this.processes.delete(child);
          if (pid !== undefined) supervisor.unwatch(pid);
          if (this.#isStopping()) return;
          events.ended?.(child, signal ?? `status ${code}`);
          if (succeeded) return;
          this.#pause = restartPause(this.#pause, performance.now() - began);
          setTimeout(succeed, this.#pause);
        });
      });
    });
  }

  /** Asks each of its processes to stop, kills what is left after the grace, and starts none. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await Promise.all(
      [...this.processes].map(async (child) => {
        await stopWithGrace(child, {
          signal: this.plan.stopSignal,
          graceMs: STOP_GRACE,
          group: false,
        });
        await groupEnded(child.pid);
      }),
    );
  }

  #isStopping(): boolean {
    return this.#stopped || this.supervisor.stopping;
  }
}

/**
 * Holds the services in layers and stops them from the top layer down, each layer whole before
 * the next: the front before the instances behind it, so that no request is sent to an instance
 * that is already going.
 */
export class Supervisor {
  stopping = false;
  readonly #layers: Service[][] = [];
  readonly #watcher: ChildProcess;

  private constructor(watcher: ChildProcess) {
    this.#watcher = watcher;
  }

  /** A supervisor whose watcher is ready, so that nothing it starts can be left behind. */
  static async start(onWatcherLost: () => void): Promise<Supervisor> {
    const watcher = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("watcher.ts", import.meta.url))],
      // From the project's root, where tsx is found; in a session of its own, so that a Ctrl-C
      // in the terminal, or a signal to the runner's group, does not reach it, and it outlives
      // the runner to end what the runner left.
      {
        cwd: fileURLToPath(new URL("..", import.meta.url)),
        stdio: ["pipe", "pipe", "inherit"],
        detached: true,
      },
    );
    watcher.stdin?.on("error", () => {});
    const ready = await new Promise<boolean>((resolve) => {
      watcher.stdout?.once("data", () => resolve(true));
      watcher.once("exit", () => resolve(false));
    });
    if (!ready) throw new SupervisorError("the watcher that ends what a run leaves did not start");
    watcher.stdout?.resume();
    const supervisor = new Supervisor(watcher);
    watcher.once("exit", () => {
      if (!supervisor.stopping) onWatcherLost();
    });
    // The runner does not wait for it: it ends on its own once the runner has gone.
    watcher.unref();
    return supervisor;
  }

  /** A service in `layer`: the higher the layer, the sooner it stops. */
  add(layer: number, plan: ServicePlan, events?: ServiceEvents): Service {
    const service = new Service(this, plan, events);
    const services = this.#layers[layer] ?? [];
    this.#layers[layer] = services;
    services.push(service);
    return service;
  }

  /** A folder of the run's own, with whatever secrets it holds, removed when the run ends. */
  removeAtEnd(folder: string): void {
    this.#tell(`folder ${folder}`);
  }

  watch(group: number, signal: NodeJS.Signals | undefined): void {
    this.#tell(`group ${group} ${signal ?? "-"}`);
  }

  unwatch(group: number): void {
    this.#tell(`ended ${group}`);
  }

  /** Stops every service, the top layer first; none is started again. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const services of [...this.#layers].reverse()) {
      if (services) await Promise.all(services.map((service) => service.stop()));
    }
    // Nothing is left for the watcher, which ends as it finds so; it is waited for, so that
    // once the runner has gone, everything it started has.
    const watcher = this.#watcher;
    if (watcher.exitCode !== null || watcher.signalCode !== null) return;
    const ended = new Promise((resolve) => watcher.once("exit", resolve));
    watcher.ref();
    watcher.stdin?.end();
    await ended;
  }

  #tell(line: string): void {
    this.#watcher.stdin?.write(`${line}\n`);
  }
}

class SupervisorError extends Error {
  override name = "SupervisorError";
}

function spawnService(plan: ServicePlan): ChildProcess {
  const sockets = plan.sockets ?? [];
  const env: NodeJS.ProcessEnv = { ...(plan.env ?? process.env) };
  delete env.LISTEN_FDS;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDNAMES;
  if (sockets.length) env.LISTEN_FDS = String(sockets.length);
  // LISTEN_PID must be the pid of the program that takes the sockets, known only once it runs:
  // the shell learns its own pid and becomes the program, which keeps that pid.
  const [command, args] = sockets.length
    ? ["/bin/sh", ["-c", 'LISTEN_PID=$$ exec "$0" "$@"', plan.command, ...plan.args]]
    : [plan.command, [...plan.args]];
  return spawn(command, args, {
    cwd: plan.cwd,
    env,
    stdio: [
      plan.tied ? "pipe" : "ignore",
      plan.readyAt === "running" ? "pipe" : "inherit",
      "inherit",
      ...sockets,
    ],
    // Out of the runner's process group, so that a Ctrl-C in the terminal reaches the runner
    // alone, which stops each service once and in order (a second signal would end an instance
    // without waiting for its requests); and a group of its own, ended whole.
    detached: true,
  });
}

export interface ListeningSocket {
  readonly fd: number;
  readonly port: number;
  close(): void;
}

interface ServerHandle {
  readonly fd: number;
  getsockname(out: { port?: number }): number;
  close(): void;
}

type ServerHandleFactory = (
  address: string,
  port: number,
  family: number,
  fd: number | undefined,
  flags: number,
) => ServerHandle | number;

// As deep as the server asks for its own queue; past net.core.somaxconn the kernel takes that.
const BACKLOG = 8192;

/**
 * `count` TCP sockets listening on free loopback ports, as systemd holds a socket unit's: each
 * is handed to every process started for its service, and never accepted on here. Node's public
 * listen() would also accept in this process, taking connections from the instances; so each
 * socket is bound as Node's own cluster primary binds the sockets it hands its workers, and put
 * in the listening state by a short-lived process that listens on them and ends before any
 * client can know the ports. The state stays with the sockets, which this process holds open.
 */
export async function listeningSockets(count: number): Promise<ListeningSocket[]> {
  const make = (net as unknown as { _createServerHandle?: ServerHandleFactory })
    ._createServerHandle;
  const sockets = Array.from({ length: count }, () => {
    const handle = make?.("127.0.0.1", 0, 4, undefined, 0);
    if (typeof handle !== "object" || handle === null) {
      throw new SupervisorError(`cannot open a socket on 127.0.0.1 (${String(handle)})`);
    }
    const address: { port?: number } = {};
    handle.getsockname(address);
    return { fd: handle.fd, port: address.port ?? 0, close: () => handle.close() };
  });
  const listener = spawn(
    process.execPath,
    [
      "-e",
      `const net = require("node:net");
let left = ${count};
for (let fd = 3; fd < 3 + ${count}; fd += 1)
  net.createServer().listen({ fd }, ${BACKLOG}, () => { if (--left === 0) process.exit(0); });`,
    ],
    { stdio: ["ignore", "ignore", "inherit", ...sockets.map((socket) => socket.fd)] },
  );
  const status = await new Promise<number | null>((resolve) => listener.once("exit", resolve));
  if (status !== 0) throw new SupervisorError("cannot listen on the instances' sockets");
  return sockets;
}

interface WantedPort {
  readonly port: number;
  readonly host: string;
  /** What the port is for, as the message about it names it. */
  readonly what: string;
}

/** The first of `wanted` that this process cannot listen on now, as its service would. */
export async function firstTakenPort(
  wanted: readonly WantedPort[],
): Promise<WantedPort | undefined> {
  for (const one of wanted) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen({ port: one.port, host: one.host, exclusive: true }, () =>
        probe.close(() => resolve(true)),
      );
    });
    if (!free) return one;
  }
  return undefined;
}

/** Resolves once no process of the group led by `pid` is running, killing what is left. */
async function groupEnded(pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  for (let wait = 0; wait < 100 && isGroupRunning(pid); wait += 1) {
    signalGroup(pid, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
