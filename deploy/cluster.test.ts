import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Cluster,
  http1Client,
  isAlive,
  isGroupRunning,
  LOAD_PATHS,
  sleep,
  startCluster,
  underLoad,
} from "./cluster_run.ts";

// The cluster as an operator starts it, with Debian's nginx in front of four instances over
// plain HTTP, and steady load through the front while instances are killed, restarted and
// stalled.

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

/** A raw connection to 127.0.0.1:`port`, once it is open. */
function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything `socket` receives until it closes. */
function received(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

beforeAll(async () => {
  const started = await startCluster(["--instances", String(INSTANCES)], {});
  cluster = started;
  front = started.front;
});

afterAll(() => cluster?.stop());

describe("nginx in front of four instances", () => {
  it("prints a line for each instance, and passes the app's own headers through unchanged", async () => {
    const direct = `http://127.0.0.1:${instance(1).port}`;
    for (let number = 1; number <= INSTANCES; number += 1)
      expect(instance(number).pid).toBeGreaterThan(0);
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
    const endings: string[] = [];
    const result = await load(async () => {
      for (let number = 1; number <= INSTANCES; number += 1) {
        const from = cluster.output().length;
        const { pid } = instance(number);
        process.kill(pid, "SIGTERM");
        endings.push((await cluster.restarted(number, pid, from)).how);
      }
    });
    expect(result.failures).toEqual([]);
    expect(result.requests).toBeGreaterThan(200);
    expect(endings).toEqual(Array(INSTANCES).fill("status 0"));
  });

  it("loses no request while an instance stalls, and keeps every request under 2.5 s", async () => {
    const { pid } = instance(3);
    const result = await load(async () => {
      process.kill(pid, "SIGSTOP");
      try {
        await sleep(3_000);
      } finally {
        process.kill(pid, "SIGCONT");
      }
    });
    expect(result.failures).toEqual([]);
    expect(result.requests).toBeGreaterThan(200);
    // A stalled instance costs a request nginx's read timeout (1 s) and a try elsewhere.
    expect(result.slowestMs).toBeLessThan(2_500);
    expect(instance(3).pid).toBe(pid);
  });

  it("answers a request begun before SIGTERM, as draining; one that comes meanwhile waits for the next process", async () => {
    const from = cluster.output().length;
    const { pid, port } = instance(4);
    const busy = await opened(port);
    const busyReply = received(busy);
    // Half a request: the connection is busy, so the drain waits for it.
    busy.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // A connection that has had its answer and sits idle, which the drain closes at once, as it
    // stops listening.
    const idle = await opened(port);
    const idleClosed = received(idle);
    const answered = new Promise((resolve) => idle.once("data", resolve));
    idle.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await answered;
    process.kill(pid, "SIGTERM");
    await idleClosed;
    expect(isAlive(pid)).toBe(true);

    // The socket outlives the process: a new connection is taken into its queue, not refused.
    const waiting = await opened(port);
    const waitingReply = received(waiting);
    waiting.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");

    busy.write("\r\n");
    const [head = "", body] = (await busyReply).split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(head.toLowerCase()).toContain("connection: close");
    expect(body).toBe('{"status":"draining"}');
    expect((await cluster.restarted(4, pid, from)).how).toBe("status 0");
    const next = await waitingReply;
    expect(next.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(next.endsWith('{"status":"ok"}')).toBe(true);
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

  it("ends nginx and every instance on SIGTERM", async () => {
    const pids = Array.from({ length: INSTANCES }, (_, index) => instance(index + 1).pid);
    const nginxPid = Number((await cluster.waitFor(/^front: nginx pid (\d+)/m))[1]);
    const exited = new Promise<number | null>((resolve) => cluster.child.once("exit", resolve));
    cluster.child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(pids.filter(isAlive)).toEqual([]);
    // Nothing of nginx's process group runs once the cluster has exited.
    expect(isGroupRunning(nginxPid)).toBe(false);
    await expect(fetch(new URL("/healthz", front))).rejects.toThrow();
  });
});
