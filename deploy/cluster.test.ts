import { type ChildProcess, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The cluster as an operator starts it, with Debian's nginx in front of four instances, and
// steady load through the front while instances are killed, restarted and stalled. Load goes to
// 127.0.0.1 only, from a bounded number of loops, each ending at the latest after a minute.

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const INSTANCES = 4;
const LOOPS = 16;
const PATHS = ["/api/timezone/Asia/Kolkata", "/healthz", "/", "/api/timezone/UTC"];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: ChildProcess;
let output = "";
let front = "";

/** The cluster's output from `from` on, waited for until `pattern` shows in it. */
async function waitFor(pattern: RegExp, from = 0, timeoutMs = 30_000): Promise<RegExpExecArray> {
  for (const began = Date.now(); Date.now() - began < timeoutMs; await sleep(20)) {
    const found = pattern.exec(output.slice(from));
    if (found) return found;
    if (cluster.exitCode !== null) break;
  }
  throw new Error(
    `expected ${pattern} in the cluster's output within ${timeoutMs} ms; it wrote:\n${output}`,
  );
}

/** The pid and port of instance `number`, as the cluster last printed them. */
function instance(number: number): { pid: number; port: number } {
  const lines = [
    ...output.matchAll(new RegExp(`^instance ${number}: pid (\\d+), port (\\d+)$`, "gm")),
  ];
  const last = lines.at(-1);
  if (!last)
    throw new Error(`expected a line for instance ${number}; the cluster wrote:\n${output}`);
  return { pid: Number(last[1]), port: Number(last[2]) };
}

/** Waits until instance `number` has ended and is listening again; tells its new pid. */
async function restarted(
  number: number,
  oldPid: number,
  from: number,
): Promise<{ how: string; pid: number }> {
  const ended = await waitFor(
    new RegExp(`^instance ${number}: pid ${oldPid} ended \\((.+)\\)$`, "m"),
    from,
  );
  await waitFor(new RegExp(`^instance ${number}: pid (?!${oldPid},)\\d+, port`, "m"), from);
  return { how: ended[1] as string, pid: instance(number).pid };
}

interface Load {
  requests: number;
  failures: string[];
  slowestMs: number;
}

/** Steady load through the front from before `fault` begins until a moment after it ends. */
async function underLoad(fault: () => Promise<void>): Promise<Load> {
  const load: Load = { requests: 0, failures: [], slowestMs: 0 };
  let running = true;
  const loops = Array.from({ length: LOOPS }, async (_, loop) => {
    for (
      let turn = loop, deadline = Date.now() + 60_000;
      running && Date.now() < deadline;
      turn += 1
    ) {
      const path = PATHS[turn % PATHS.length] as string;
      const began = performance.now();
      try {
        const reply = await fetch(new URL(path, front), { signal: AbortSignal.timeout(10_000) });
        await reply.arrayBuffer();
        if (reply.status !== 200) load.failures.push(`${path}: status ${reply.status}`);
      } catch (error) {
        load.failures.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      load.slowestMs = Math.max(load.slowestMs, performance.now() - began);
      load.requests += 1;
    }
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

function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  // In a process group of its own, so that the end of the run reaches nginx and every instance
  // even when a test fails half-way.
  cluster = spawn(
    process.execPath,
    ["--import", "tsx", "deploy/cluster.ts", "--instances", String(INSTANCES)],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  cluster.stdout?.setEncoding("utf8");
  cluster.stderr?.setEncoding("utf8");
  cluster.stdout?.on("data", (text: string) => {
    output += text;
  });
  cluster.stderr?.on("data", (text: string) => {
    output += text;
  });
  front = (await waitFor(/World Clock is running at (\S+)/, 0, 110_000))[1] as string;
});

afterAll(async () => {
  if (cluster.pid === undefined) return;
  signalGroup(cluster.pid, "SIGTERM");
  for (let wait = 0; wait < 50 && signalGroup(cluster.pid, 0); wait += 1) {
    await sleep(100);
  }
  signalGroup(cluster.pid, "SIGKILL");
});

describe("nginx in front of four instances", () => {
  it("prints a line for each instance, and passes the app's own headers through unchanged", async () => {
    const direct = `http://127.0.0.1:${instance(1).port}`;
    for (let number = 1; number <= INSTANCES; number += 1)
      expect(instance(number).pid).toBeGreaterThan(0);
    // nginx puts its own Date, Server and connection headers on every reply.
    const own = new Set(["date", "server", "connection", "keep-alive", "transfer-encoding"]);
    const appHeaders = (reply: Response) =>
      Object.fromEntries([...reply.headers].filter(([name]) => !own.has(name)));
    for (const path of ["/", ...PATHS, "/api/timezone", "/no/such/page"]) {
      const headers = { "accept-encoding": "br, gzip" };
      const [mine, through] = await Promise.all([
        fetch(new URL(path, direct), { headers }),
        fetch(new URL(path, front), { headers }),
      ]);
      expect([path, through.status, appHeaders(through)]).toEqual([
        path,
        mine.status,
        appHeaders(mine),
      ]);
      if (!path.startsWith("/api/timezone/")) expect(await through.text()).toBe(await mine.text());
    }
  });

  it("loses no request when an instance is killed", async () => {
    const from = output.length;
    const { pid } = instance(2);
    let after = { how: "", pid: 0 };
    const load = await underLoad(async () => {
      process.kill(pid, "SIGKILL");
      after = await restarted(2, pid, from);
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    expect(after.how).toBe("SIGKILL");
    expect(after.pid).not.toBe(pid);
  });

  it("loses no request while every instance is restarted in turn, each draining to status 0", async () => {
    const endings: string[] = [];
    const load = await underLoad(async () => {
      for (let number = 1; number <= INSTANCES; number += 1) {
        const from = output.length;
        const { pid } = instance(number);
        process.kill(pid, "SIGTERM");
        endings.push((await restarted(number, pid, from)).how);
      }
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    expect(endings).toEqual(Array(INSTANCES).fill("status 0"));
  });

  it("loses no request while an instance stalls, and keeps every request under 2.5 s", async () => {
    const { pid } = instance(3);
    const load = await underLoad(async () => {
      process.kill(pid, "SIGSTOP");
      try {
        await sleep(3_000);
      } finally {
        process.kill(pid, "SIGCONT");
      }
    });
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    // A stalled instance costs a request nginx's read timeout (1 s) and a try elsewhere.
    expect(load.slowestMs).toBeLessThan(2_500);
    expect(instance(3).pid).toBe(pid);
  });

  it("answers a request begun before SIGTERM, as draining, then exits 0", async () => {
    const from = output.length;
    const { pid, port } = instance(4);
    const socket = await new Promise<Socket>((resolve, reject) => {
      const opened = connect(port, "127.0.0.1", () => resolve(opened));
      opened.once("error", reject);
    });
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      reply += text;
    });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Half a request: the connection is busy, so the drain waits for it.
    socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await sleep(50);
    process.kill(pid, "SIGTERM");
    // The instance stops taking connections before it finishes this one.
    let refused = false;
    for (let attempt = 0; attempt < 100 && !refused; attempt += 1) {
      refused = await new Promise<boolean>((resolve) => {
        const probe = connect(port, "127.0.0.1", () => {
          probe.destroy();
          resolve(false);
        });
        probe.once("error", () => resolve(true));
      });
      if (!refused) await sleep(20);
    }
    expect(refused).toBe(true);
    expect(isAlive(pid)).toBe(true);

    socket.write("\r\n");
    await closed;
    const [head = "", body] = reply.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(head.toLowerCase()).toContain("connection: close");
    expect(body).toBe('{"status":"draining"}');
    expect((await restarted(4, pid, from)).how).toBe("status 0");
  });

  it("ends nginx and every instance on SIGTERM", async () => {
    const pids = Array.from({ length: INSTANCES }, (_, index) => instance(index + 1).pid);
    const exited = new Promise<number | null>((resolve) => cluster.once("exit", resolve));
    cluster.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(pids.filter(isAlive)).toEqual([]);
    // nginx was in the cluster's process group, which empties once the last of its workers
    // has been reaped: a moment after the cluster itself has gone.
    let groupLeft = signalGroup(cluster.pid as number, 0);
    for (let wait = 0; wait < 40 && groupLeft; wait += 1) {
      await sleep(50);
      groupLeft = signalGroup(cluster.pid as number, 0);
    }
    expect(groupLeft).toBe(false);
    await expect(fetch(new URL("/healthz", front))).rejects.toThrow();
  });
});
