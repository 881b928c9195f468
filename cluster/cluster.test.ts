import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { halfRequest } from "../devkit/half_request.ts";
import { isGroupRunning, isRunning, processStat } from "../devkit/processes.ts";
import { opened, received } from "../devkit/raw_connections.ts";
import { sleep, waitUntil } from "../devkit/wait.ts";
import { TZ_DATA_VERSION } from "../server/zone_clock.ts";
import { http1Client, withBody } from "./test_support/clients.ts";
import { heldFor } from "./test_support/raw_replies.ts";
import { type Cluster, restartInTurn, startCluster } from "./test_support/started_cluster.ts";
import { LOAD_PATHS, underLoad } from "./test_support/steady_load.ts";

// The cluster as an operator starts it, with Debian's nginx in front of four instances over
// plain HTTP, and steady load through the front while instances are killed, restarted and
// stalled. Each fault leaves the cluster whole again, so the tests share one; the test that
// ends the cluster starts its own.

const INSTANCES = 4;

let cluster: Cluster;
let front = "";
const instance = (number: number) => cluster.instance(number);
const load = (fault: () => Promise<void>) => underLoad(() => http1Client(front), fault);

/** Whether a process of this test could listen on the loopback `port` now. */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** One line of nginx's access log, as its world_clock format writes it. */
interface AccessLine {
  status: number;
  seconds: number;
  /** Each instance tried, in turn, "127.0.0.1:PORT, 127.0.0.1:PORT". */
  upstream: string;
}

/**
 * The access log's whole lines written after its first `from` bytes. nginx may be part-way
 * through a line as it is read: what follows the last newline is not yet a line.
 */
const accessLines = (from: number): AccessLine[] =>
  readFileSync(cluster.accessLog())
    .subarray(from)
    .toString("utf8")
    .split("\n")
    .slice(0, -1)
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AccessLine);

beforeAll(async () => {
  const started = await startCluster(["--instances", String(INSTANCES)], {});
  cluster = started;
  front = started.front;
});

afterAll(() => cluster?.stop());

describe("nginx in front of four instances", () => {
  it("prints a line for each instance, and passes the app's own headers through unchanged", async () => {
    const direct = `http://127.0.0.1:${instance(1).port}`;
    // Each pid printed is a process the runner started, leading a process group of its own.
    const pids = Array.from({ length: INSTANCES }, (_, index) => instance(index + 1).pid);
    expect(pids.map((pid) => ({ pid, ...processStat(pid) }))).toEqual(
      pids.map((pid) => ({ pid, state: expect.any(String), ppid: cluster.child.pid, pgrp: pid })),
    );
    // nginx puts its own Date, Server and connection headers on every reply, and its own
    // request id, which the instance returns.
    const own = new Set(["date", "server", "connection", "keep-alive", "transfer-encoding"]);
    const appHeaders = (reply: Response) =>
      Object.fromEntries(
        [...reply.headers].filter(([name]) => !own.has(name) && name !== "x-request-id"),
      );
    for (const path of ["/", ...LOAD_PATHS, "/api/timezone", "/no/such/page"]) {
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
      expect(through.headers.get("x-request-id")).toMatch(/^[0-9a-f]{32}$/);
      if (!path.startsWith("/api/timezone/")) expect(await through.text()).toBe(await mine.text());
    }
  });

  it("loses no request when an instance is killed, and no other process can take its port", async () => {
    const from = cluster.output().length;
    const { pid, port } = instance(2);
    let after = { how: "", pid: 0 };
    const binds: boolean[] = [];
    const load = await underLoad(
      () => http1Client(front),
      async () => {
        process.kill(pid, "SIGKILL");
        const back = cluster.restarted(2, pid, from).then((restarted) => {
          after = restarted;
        });
        // A would-be impostor tries the port until the instance is back: the address is the
        // runner's throughout, so every try fails.
        let done = false;
        void back.then(() => {
          done = true;
        });
        for (let attempt = 0; attempt < 2_000 && !done; attempt += 1) {
          binds.push(await canBind(port));
          await sleep(5);
        }
        await back;
      },
    );
    expect(load.failures).toEqual([]);
    expect(load.requests).toBeGreaterThan(200);
    expect(after.how).toBe("SIGKILL");
    expect(after.pid).not.toBe(pid);
    expect(binds.length).toBeGreaterThan(0);
    expect(binds.filter(Boolean)).toEqual([]);
  });

  it("loses no request while every instance is restarted in turn, each draining to status 0", async () => {
    let endings: string[] = [];
    const result = await load(async () => {
      endings = await restartInTurn(cluster, INSTANCES);
    });
    expect(result.failures).toEqual([]);
    expect(result.requests).toBeGreaterThan(200);
    expect(endings).toEqual(Array(INSTANCES).fill("status 0"));
  });

  it("loses no request while an instance stalls past the read timeout, each request it holds costing that timeout and a try elsewhere", async () => {
    const { pid, port } = instance(3);
    const readSeconds = Number(
      /^\s*proxy_read_timeout (\d+)s;/m.exec(
        readFileSync(new URL("../ops/nginx.conf", import.meta.url), "utf8"),
      )?.[1],
    );
    expect(readSeconds).toBeGreaterThan(0);
    const stalled = `127.0.0.1:${port}`;
    // A request the stalled instance held, given up on and sent to another.
    const movedOff = (lines: AccessLine[]) =>
      lines.filter((line) => line.upstream.startsWith(`${stalled}, `));
    let moved: AccessLine[] = [];
    const result = await load(async () => {
      const from = cluster.accessLogLength();
      process.kill(pid, "SIGSTOP");
      try {
        moved = await waitUntil(
          () => {
            const found = movedOff(accessLines(from));
            return found.length > 0 && found;
          },
          { what: "a request moved off the stalled instance", timeoutMs: 30_000 },
        );
      } finally {
        process.kill(pid, "SIGCONT");
      }
    });
    expect(result.failures).toEqual([]);
    expect(result.requests).toBeGreaterThan(200);
    // Each waited out nginx's read timeout, then had its answer from one other instance while
    // the stalled one still stood still. nginx reads its clock once a turn of its event loop, so
    // it may count the wait a millisecond or so short of the timeout.
    for (const line of moved) {
      const tries = line.upstream.split(", ");
      expect([tries.length, tries[1] === stalled, line.status]).toEqual([2, false, 200]);
      expect(line.seconds).toBeGreaterThan(readSeconds - 0.1);
    }
    expect(instance(3).pid).toBe(pid);
  });

  it("answers a request begun before SIGTERM, as draining; one that comes meanwhile waits for the next process", async () => {
    const from = cluster.output().length;
    const { pid, port } = instance(4);
    // Half a request: the connection is busy, so the drain waits for it.
    const busy = await halfRequest(port);
    // A connection that has had its answer and sits idle, which the drain closes at once, as it
    // stops listening.
    const idle = await opened(port);
    const idleClosed = received(idle);
    const answered = new Promise((resolve) => idle.once("data", resolve));
    idle.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await answered;
    process.kill(pid, "SIGTERM");
    await idleClosed;
    expect(isRunning(pid)).toBe(true);

    // The socket outlives the process: a new connection is taken into its queue, not refused.
    const waiting = await opened(port);
    const waitingReply = received(waiting);
    waiting.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");

    const [head = "", body] = (await busy.finish()).split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(head.toLowerCase()).toContain("connection: close");
    expect(body).toBe(`{"status":"draining","tz_data_version":"${TZ_DATA_VERSION}"}`);
    expect((await cluster.restarted(4, pid, from)).how).toBe("status 0");
    const next = await waitingReply;
    expect(next.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(next).toMatch(
      new RegExp(`\r\n\r\n\\{"status":"ok","tz_data_version":"${TZ_DATA_VERSION}"\\}$`),
    );
  });

  it("queues a burst of 5,000 connections at an instance, losing none", async () => {
    const { port } = instance(1);
    // The kernel's own figure for the listening socket's queue (ss shows it as Send-Q).
    const listing = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" });
    const queue = Number(listing.trim().split(/\s+/)[2]);
    // The instance asks for 8192; the kernel gives at most its somaxconn (4096 by default).
    const most = Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"));
    expect(queue).toBe(Math.min(8192, most));

    const answers = await Promise.all(
      Array.from({ length: 5_000 }, async () => {
        const socket = await opened(port);
        const reply = received(socket);
        socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
        return (await reply).split("\r\n", 1)[0];
      }),
    );
    expect(answers.filter((line) => line !== "HTTP/1.1 200 OK")).toEqual([]);
  });

  it("refuses a large body before reading it, keeps none on disk, and gives its own errors the app's headers", async () => {
    const big = await withBody(front, "/api/timezone/UTC", 1 << 20);
    const metrics = await fetch(new URL("/metrics", front));
    // Two Host lines: nginx refuses the request itself.
    const socket = await opened(Number(new URL(front).port));
    const refused = received(socket);
    socket.write("GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n");
    const [head = ""] = (await refused).split("\r\n\r\n");
    const badRequest = Object.fromEntries(
      head
        .split("\r\n")
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(":")).toLowerCase(),
          line.slice(line.indexOf(":") + 1).trim(),
        ]),
    );
    const replies = [
      ["a 1 MB body", big.status, big.headers],
      ["/metrics", metrics.status, Object.fromEntries(metrics.headers)],
      ["two Host lines", Number(head.split(" ")[1]), badRequest],
    ] as const;
    expect(replies.map(([what, status]) => [what, status])).toEqual([
      ["a 1 MB body", 413],
      ["/metrics", 404],
      ["two Host lines", 400],
    ]);
    for (const [what, , headers] of replies) {
      expect([what, headers]).toMatchObject([
        what,
        {
          "content-type": "application/json; charset=utf-8",
          "x-frame-options": "DENY",
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
          "x-request-id": expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      ]);
    }
    const bodies = join(cluster.accessLog(), "..", "client_body");
    expect(existsSync(bodies) ? readdirSync(bodies) : []).toEqual([]);
  });

  it("lets a slow client go as an instance would: 5 s for a request's head, 5 s idle", async () => {
    const port = Number(new URL(front).port);
    const [head, idle] = await Promise.all([
      heldFor(port, "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
      heldFor(port, "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n"),
    ]);
    for (const ms of [head, idle]) {
      expect(ms).toBeGreaterThan(4_500);
      expect(ms).toBeLessThan(15_000);
    }
  });

  it("starts nginx again on the same port when its master is killed, its old workers gone", async () => {
    const from = cluster.output().length;
    const old = cluster.nginxPid();
    let back = 0;
    const result = await load(async () => {
      const killed = performance.now();
      process.kill(old, "SIGKILL");
      await cluster.waitFor(new RegExp(`^front: nginx pid ${old} ended \\(SIGKILL\\)$`, "m"), from);
      await cluster.waitFor(/^front: nginx pid \d+, access log/m, from);
      await waitUntil(
        async () =>
          (await fetch(new URL("/healthz", front)).catch(() => undefined))?.status === 200,
        { what: "the front to answer again", timeoutMs: 10_000, everyMs: 10 },
      );
      back = performance.now() - killed;
    });
    console.log(
      `nginx master SIGKILL: the front answered again after ${Math.round(back)} ms; ` +
        `${result.failures.length} of ${result.requests} requests were lost meanwhile`,
    );
    expect(cluster.nginxPid()).not.toBe(old);
    expect(isGroupRunning(old)).toBe(false);
    expect(cluster.child.exitCode).toBe(null);
    // What is lost is connections cut or refused while no nginx listens, never a reply from a
    // worker left behind.
    expect(result.failures.filter((failure) => /status \d/.test(failure))).toEqual([]);
  });
});

describe("a cluster ended by SIGTERM", () => {
  let own: (Cluster & { front: string }) | undefined;
  afterAll(() => own?.stop());

  it("ends nginx and every instance", async () => {
    own = await startCluster(["--instances", String(INSTANCES)], {});
    const started = own;
    const pids = Array.from({ length: INSTANCES }, (_, index) => started.instance(index + 1).pid);
    const nginx = started.nginxPid();
    const exited = new Promise<number | null>((resolve) => started.child.once("exit", resolve));
    started.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(pids.filter(isRunning)).toEqual([]);
    // Nothing of nginx's process group runs once the cluster has exited.
    expect(isGroupRunning(nginx)).toBe(false);
    await expect(fetch(new URL("/healthz", started.front))).rejects.toThrow();
  });
});
