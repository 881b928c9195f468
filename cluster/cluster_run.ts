// What the fault suites share: the cluster started as an operator starts it, read by its output
// lines, and steady load through its front. Load goes to 127.0.0.1 only, from a bounded number
// of loops, each ending at the latest after a minute.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { Agent, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { type ClientHttp2Session, connect as connectHttp2, constants } from "node:http2";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { processIds, processStat, signalGroup } from "../devkit/processes.ts";
import { parseLifecycle } from "../server/lifecycle.ts";

export { isGroupRunning, signalGroup } from "../devkit/processes.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Cluster {
  readonly child: ChildProcess;
  /** Everything it has written so far, standard output and error together. */
  output(): string;
  /** Its output from `from` on, waited for until `pattern` shows in it. */
  waitFor(pattern: RegExp, from?: number, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Its output from `from` on, waited for until `find` finds what it looks for in it. */
  waitUntil<T>(
    what: string,
    find: (text: string) => T | undefined,
    timeoutMs?: number,
    from?: number,
  ): Promise<T>;
  /** The pid and port of instance `number`, as it last printed them. */
  instance(number: number): { pid: number; port: number };
  /** Waits until instance `number` has ended and is listening again; tells how and its new pid. */
  restarted(number: number, oldPid: number, from: number): Promise<{ how: string; pid: number }>;
  /**
   * Waits until nginx's access log shows a reply from instance `number` written after `since`
   * (the log's length once it was restarted): nginx has taken it back. A draining instance's
   * 503s leave it out for a second, and an operator restarting every instance in turn waits for
   * this before the next, or else all of them could be left out at once.
   */
  backInUse(number: number, since: number): Promise<void>;
  /** Where nginx writes its access log. */
  accessLog(): string;
  /** The access log's length now, for `backInUse`. */
  accessLogLength(): number;
  /** Ends the cluster's whole process group, however the tests left it. */
  stop(): Promise<void>;
}

/** `npm run cluster` with `args`, in a process group of its own, once its front answers. */
export async function startCluster(
  args: readonly string[],
  env: Record<string, string>,
): Promise<Cluster & { front: string }> {
  const cluster = spawnCluster(args, env);
  const front = await cluster.waitUntil(
    "its running line",
    (text) => {
      const running = text
        .split("\n")
        .map((line) => parseLifecycle(line))
        .find((line) => line?.kind === "running");
      return running?.url;
    },
    110_000,
  );
  return { ...cluster, front };
}

/** `npm run cluster` with `args`, in a process group of its own, as soon as it is spawned. */
export function spawnCluster(args: readonly string[], env: Record<string, string>): Cluster {
  // In a process group of its own, so that the end of the run reaches the runner even when a
  // test fails half-way (nginx and each instance have groups of their own, ended below).
  const child = spawn(process.execPath, ["--import", "tsx", "cluster/cluster.ts", ...args], {
    cwd: projectRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => {
    output += text;
  });
  child.stderr?.on("data", (text: string) => {
    output += text;
  });

  const waitUntil = async <T>(
    what: string,
    find: (text: string) => T | undefined,
    timeoutMs = 30_000,
    from = 0,
  ): Promise<T> => {
    for (const began = Date.now(); Date.now() - began < timeoutMs; await sleep(20)) {
      const found = find(output.slice(from));
      if (found !== undefined) return found;
      if (child.exitCode !== null) break;
    }
    throw new Error(
      `expected ${what} in the cluster's output within ${timeoutMs} ms; it wrote:\n${output}`,
    );
  };
  const waitFor = (pattern: RegExp, from = 0, timeoutMs = 30_000) =>
    waitUntil(String(pattern), (text) => pattern.exec(text) ?? undefined, timeoutMs, from);
  const accessLog = () => {
    const found = /^front: nginx pid \d+, access log (\S+)$/m.exec(output);
    if (!found) throw new Error(`expected the front's access log; the cluster wrote:\n${output}`);
    return found[1] as string;
  };
  const instance = (number: number) => {
    const lines = [
      ...output.matchAll(new RegExp(`^instance ${number}: pid (\\d+), port (\\d+)$`, "gm")),
    ];
    const last = lines.at(-1);
    if (!last)
      throw new Error(`expected a line for instance ${number}; the cluster wrote:\n${output}`);
    return { pid: Number(last[1]), port: Number(last[2]) };
  };
  const cluster: Cluster = {
    child,
    output: () => output,
    waitFor,
    waitUntil,
    instance,
    accessLog,
    async restarted(number, oldPid, from) {
      const ended = await waitFor(
        new RegExp(`^instance ${number}: pid ${oldPid} ended \\((.+)\\)$`, "m"),
        from,
      );
      await waitFor(new RegExp(`^instance ${number}: pid (?!${oldPid},)\\d+, port`, "m"), from);
      return { how: ended[1] as string, pid: instance(number).pid };
    },
    accessLogLength: () => {
      const file = accessLog();
      return existsSync(file) ? statSync(file).size : 0;
    },
    async backInUse(number, since) {
      const upstream = `"upstream":"127.0.0.1:${instance(number).port}"`;
      for (let attempt = 0; attempt < 1_000; attempt += 1) {
        const text = readFileSync(accessLog()).subarray(since).toString("utf8");
        if (
          text.split("\n").some((line) => line.includes(upstream) && line.includes('"status":200'))
        )
          return;
        await sleep(10);
      }
      throw new Error(`nginx sent instance ${number} no request within 10 s of its restart`);
    },
    async stop() {
      if (child.pid === undefined) return;
      signalGroup(child.pid, "SIGTERM");
      for (let wait = 0; wait < 50 && signalGroup(child.pid, 0); wait += 1) await sleep(100);
      signalGroup(child.pid, "SIGKILL");
      // nginx runs in groups of its own, which the runner ends as it exits; a runner killed
      // outright could not.
      for (const [, pid] of output.matchAll(/^front: nginx pid (\d+),/gm))
        signalGroup(Number(pid), "SIGKILL");
      // So does every instance, each in a group of its own.
      for (const [, pid] of output.matchAll(/^instance \d+: pid (\d+), port/gm))
        signalGroup(Number(pid), "SIGKILL");
    },
  };
  return cluster;
}

/**
 * Restarts every instance in turn as an operator would: SIGTERM to one, and to the next only
 * once nginx has taken the new process back. Tells how each ended.
 */
export async function restartInTurn(cluster: Cluster, count: number): Promise<string[]> {
  const endings: string[] = [];
  for (let number = 1; number <= count; number += 1) {
    const from = cluster.output().length;
    const { pid } = cluster.instance(number);
    process.kill(pid, "SIGTERM");
    endings.push((await cluster.restarted(number, pid, from)).how);
    await cluster.backInUse(number, cluster.accessLogLength());
  }
  return endings;
}

/** A raw connection to 127.0.0.1:`port`, once it is open. */
export function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything `socket` receives until it closes. */
export function received(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

/**
 * A connection holding half a request, so a drain has a request in flight to wait for;
 * `finish` sends the rest and tells the whole reply.
 */
export async function halfRequest(port: number): Promise<{ finish: () => Promise<string> }> {
  const socket = await opened(port);
  const reply = received(socket);
  socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  return {
    finish: () => {
      socket.write("\r\n");
      return reply;
    },
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One way of sending requests to the front, kept open between them as a browser keeps it. */
export interface Client {
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  close(): void;
}

const REQUEST_TIMEOUT = 10_000;

/** HTTP/1.1 with keep-alive. */
export function http1Client(origin: string): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  return {
    get: (path, headers = {}) =>
      new Promise((resolve, reject) => {
        const sent = httpRequest(new URL(path, origin), { agent, headers }, (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.once("end", () =>
            resolve({
              status: reply.statusCode ?? 0,
              headers: reply.headers,
              body: Buffer.concat(chunks),
            }),
          );
          reply.once("error", reject);
        });
        sent.setTimeout(REQUEST_TIMEOUT, () => sent.destroy(new Error("no reply within 10 s")));
        sent.once("error", reject);
        sent.end();
      }),
    close: () => agent.destroy(),
  };
}

/** HTTP/2 over TLS, trusting `ca`; a session the front closed is opened anew for the next request. */
export function http2Client(origin: string, ca: string): Client & { protocol(): string } {
  let session: ClientHttp2Session | undefined;
  const open = () => {
    if (!session || session.closed || session.destroyed) {
      session = connectHttp2(origin, { ca });
      session.on("error", () => {});
    }
    return session;
  };
  return {
    protocol: () => open().alpnProtocol ?? "",
    get: (path, headers = {}) =>
      new Promise((resolve, reject) => {
        const stream = open().request({ ":path": path, ...headers });
        stream.setTimeout(REQUEST_TIMEOUT, () => stream.close(constants.NGHTTP2_CANCEL));
        let head: IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        stream.once("response", (received) => {
          head = received as IncomingHttpHeaders;
        });
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.once("end", () =>
          resolve({ status: Number(head[":status"]), headers: head, body: Buffer.concat(chunks) }),
        );
        stream.once("error", reject);
        stream.once("close", () => {
          if (stream.rstCode) reject(new Error(`stream reset (${stream.rstCode})`));
        });
        stream.end();
      }),
    close: () => session?.close(),
  };
}

/**
 * The head of the reply to a GET with a body of `size` bytes, which the app never reads, over
 * HTTP/1.1 (over TLS trusting `ca` for an https origin).
 */
export function withBody(
  origin: string,
  path: string,
  size: number,
  ca?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const sent = send(url, { ca, headers: { "content-length": String(size) } });
    sent.once("response", (reply) => {
      resolve({ status: reply.statusCode ?? 0, headers: reply.headers });
      sent.destroy();
    });
    // nginx answers before it has read the body, and closes the connection on the rest.
    sent.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
    });
    sent.end(Buffer.alloc(size));
  });
}

export interface Load {
  requests: number;
  failures: string[];
  slowestMs: number;
}

export const LOAD_PATHS = ["/api/timezone/Asia/Kolkata", "/healthz", "/", "/api/timezone/UTC"];
const LOOPS = 16;

/** Steady load from `LOOPS` clients from before `fault` begins until a moment after it ends. */
export async function underLoad(client: () => Client, fault: () => Promise<void>): Promise<Load> {
  const load: Load = { requests: 0, failures: [], slowestMs: 0 };
  let running = true;
  const loops = Array.from({ length: LOOPS }, async (_, loop) => {
    const own = client();
    for (
      let turn = loop, deadline = Date.now() + 60_000;
      running && Date.now() < deadline;
      turn += 1
    ) {
      const path = LOAD_PATHS[turn % LOAD_PATHS.length] as string;
      const began = performance.now();
      try {
        const reply = await own.get(path);
        if (reply.status !== 200) load.failures.push(`${path}: status ${reply.status}`);
      } catch (error) {
        load.failures.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      load.slowestMs = Math.max(load.slowestMs, performance.now() - began);
      load.requests += 1;
    }
    own.close();
  });
  try {
    await sleep(300);
    await fault();
    await sleep(500);
  } finally {
    running = false;
    await Promise.all(loops);
  }
  return load;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The pid and parent pid of every process, from /proc. */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  for (const pid of processIds()) {
    // Gone between the listing and the read, it is left out.
    const ppid = processStat(pid)?.ppid;
    if (ppid !== undefined) table.set(pid, ppid);
  }
  return table;
}

/** `pid` and everything it started, however deep, whatever group or session each is in. */
export function family(pid: number): number[] {
  const table = processTable();
  const found = [pid];
  for (let at = 0; at < found.length; at += 1) {
    for (const [child, parent] of table) if (parent === found[at]) found.push(child);
  }
  return found;
}

/** Whether `pid` still runs; a zombie has ended, and only waits for its parent to read it. */
export function isRunning(pid: number): boolean {
  const state = processStat(pid)?.state;
  return state !== undefined && state !== "Z";
}

export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, "127.0.0.1", () => {
      probe.destroy();
      resolve(false);
    });
    probe.once("error", () => resolve(true));
  });
}
