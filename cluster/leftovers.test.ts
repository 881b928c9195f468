import { existsSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { family } from "../devkit/process_family.ts";
import { isRunning } from "../devkit/processes.ts";
import { refuses } from "../devkit/raw_connections.ts";
import { waitUntil } from "../devkit/wait.ts";
import { type Cluster, spawnCluster, startCluster } from "./test_support/started_cluster.ts";

// What a run of the cluster leaves for the next one: nothing when it is killed outright, and
// nothing started at all when a port it needs is taken or its command line cannot be read.
// Traffic goes to 127.0.0.1 only.

let cluster: Cluster | undefined;
let held: Server | undefined;

afterEach(async () => {
  await cluster?.stop();
  cluster = undefined;
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
});

const portsOf = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((found) => Number(new URL(found[1] as string).port));

it("leaves no process, port or file behind when the runner is killed with SIGKILL", {
  timeout: 120_000,
}, async () => {
  const started = await startCluster(["--instances", "2", "--tls"], { METRICS_PORT: "0" });
  cluster = started;
  const output = started.output();
  const redirect = (await started.waitFor(/^World Clock redirects (\S+) to it$/m))[1] as string;
  const ports = [
    Number(new URL(started.front).port),
    Number(new URL(redirect).port),
    ...[1, 2].map((number) => started.instance(number).port),
    ...portsOf(output, /^instance \d+: metrics at (\S+)$/gm),
  ];
  expect(ports).toHaveLength(6);
  // nginx's master and its workers, each instance, and whatever else the runner started.
  const runner = started.child.pid as number;
  const processes = family(runner).filter((pid) => pid !== runner);
  expect(processes.length).toBeGreaterThanOrEqual(4);
  const folder = dirname(started.accessLog());
  expect(existsSync(`${folder}/key.pem`)).toBe(true);

  process.kill(runner, "SIGKILL");
  const refused = async () => (await Promise.all(ports.map(refuses))).every(Boolean);
  // The checks below say what is left, should anything be left once the wait is over.
  await waitUntil(
    async () => !processes.some(isRunning) && !existsSync(folder) && (await refused()),
    { what: "nothing of the run left", timeoutMs: 20_000, everyMs: 50 },
  ).catch(() => undefined);
  expect(processes.filter(isRunning)).toEqual([]);
  expect(await Promise.all(ports.map(refuses))).toEqual(ports.map(() => true));
  expect(existsSync(folder)).toBe(false);
});

describe("a port that is taken", () => {
  it.each([
    ["plain HTTP, its front's port", [], "PORT"],
    ["--tls, an instance's metrics port", ["--tls"], "METRICS_PORT"],
  ] as const)("stops %s before it starts anything, naming the port", async (_, args, setting) => {
    // It takes each connection and drops it, as a port held by something else would answer.
    const server = createServer((socket) => socket.destroy());
    held = server;
    const port = await new Promise<number>((resolve) =>
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      }),
    );
    const run = spawnCluster(["--instances", "2", ...args], { [setting]: String(port) });
    cluster = run;
    const status = await new Promise<number | null>((resolve) => {
      if (run.child.exitCode !== null) resolve(run.child.exitCode);
      run.child.once("exit", (code) => resolve(code));
    });
    expect(status).toBe(1);
    expect(run.output()).toContain(`port ${port}`);
    expect(run.output()).toContain("taken");
    // Nothing was started: no instance, no nginx.
    expect(run.output()).not.toMatch(/^(instance \d+|front): /m);
  });
});

describe("a command line it cannot read", () => {
  it.each([
    [["--instance", "2"], "Unknown option '--instance'"],
    [["--instances", "0"], '--instances must be a whole number from 1 to 64, got "0"'],
    [["--instances=many"], '--instances must be a whole number from 1 to 64, got "many"'],
    [["4"], "Unexpected argument '4'"],
  ])("refuses %j, saying why", async (args, message) => {
    const run = spawnCluster(args, {});
    cluster = run;
    const status = await new Promise<number | null>((resolve) => run.child.once("exit", resolve));
    expect([status, run.output()]).toEqual([1, expect.stringContaining(message)]);
    expect(run.output()).not.toMatch(/^(instance \d+|front): /m);
  });
});
