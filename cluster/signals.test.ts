import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../scripts/local_machine.ts";
import { TZ_DATA_VERSION } from "../server/zone_clock.ts";
import { family, halfRequest, isRunning, refuses, sleep } from "./cluster_run.ts";

// What a container or a process manager does: start `npm start` or `npm run cluster`, and
// later send SIGTERM (or SIGINT) to the pid it started, which is npm's. Everything the command
// started must end, drained, with no process left and no port still listening. Traffic goes to
// 127.0.0.1 only.

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  npm: ChildProcess;
  /** How npm ended: "status N", or the signal that ended it. */
  exited: Promise<string>;
  output: () => string;
}

let started: Started | undefined;
let seen: number[] = [];

/** Runs `npm <args>` as a person would, in a process group of its own for the clean-up. */
function runNpm(args: string[], env: NodeJS.ProcessEnv): Started {
  const npm = spawn("npm", args, {
    cwd: projectRoot,
    env: { ...process.env, ...env, HOST: "127.0.0.1", LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  for (const stream of [npm.stdout, npm.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (chunk: string) => {
      text += chunk;
    });
  }
  const exited = new Promise<string>((resolve) =>
    npm.once("exit", (code, signal) => resolve(signal ?? `status ${code}`)),
  );
  started = { npm, exited, output: () => text };
  return started;
}

/** Waits for `pattern` in what the command printed; fails at once if the command ends first. */
async function printed(run: Started, pattern: RegExp): Promise<RegExpExecArray> {
  for (;;) {
    const found = pattern.exec(run.output());
    if (found) return found;
    if (run.npm.exitCode !== null) {
      throw new Error(`expected ${pattern}; npm exited ${run.npm.exitCode}:\n${run.output()}`);
    }
    await sleep(20);
  }
}

/** "refused" once `port` takes no more connections, or how npm ended if it ended first. */
async function refusedOrEnded(port: number, run: Started): Promise<string> {
  let ended: string | undefined;
  void run.exited.then((how) => {
    ended = `npm ended (${how}) while its server was still listening`;
  });
  while (ended === undefined) {
    if (await refuses(port)) return "refused";
    await sleep(20);
  }
  return ended;
}

afterEach(() => {
  // A test that failed half-way leaves nothing behind for the next one.
  for (const pid of seen) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  seen = [];
  started = undefined;
});

describe.each(["SIGTERM", "SIGINT"] as const)("%s to the pid of npm", (signal) => {
  it("ends npm start's server once its request in flight is answered", {
    timeout: 180_000,
  }, async () => {
    const port = await freePort();
    const run = runNpm(["start"], { PORT: String(port) });
    await printed(run, /World Clock is running at http:\/\/127\.0\.0\.1:\d+\//);
    seen = family(run.npm.pid as number);
    // npm, the start and the server it runs.
    expect(seen.length).toBeGreaterThanOrEqual(3);

    const request = await halfRequest(port);
    run.npm.kill(signal);
    expect(await refusedOrEnded(port, run)).toBe("refused");
    // Still draining: the request in flight holds it.
    expect(seen.filter(isRunning)).toEqual(seen);
    const reply = await request.finish();
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 503 Service Unavailable");
    expect(reply).toContain(`{"status":"draining","tz_data_version":"${TZ_DATA_VERSION}"}`);

    expect(await run.exited).toBe("status 0");
    expect(seen.filter(isRunning)).toEqual([]);
  });

  it("ends npm run cluster: nginx and every instance", { timeout: 120_000 }, async () => {
    const run = runNpm(["run", "cluster", "--", "--instances", "2"], { PORT: "0" });
    const [, front] = await printed(run, /World Clock is running at http:\/\/127\.0\.0\.1:(\d+)\//);
    const ports = [
      Number(front),
      ...[...run.output().matchAll(/^instance \d+: pid \d+, port (\d+)$/gm)].map(([, p]) =>
        Number(p),
      ),
    ];
    expect(ports).toHaveLength(3);
    seen = family(run.npm.pid as number);
    // npm, the cluster, nginx with at least one worker, and two instances.
    expect(seen.length).toBeGreaterThanOrEqual(6);

    run.npm.kill(signal);
    expect(await run.exited).toBe("status 0");
    // npm waits for the cluster, the cluster for nginx's master and the instances, and the
    // master for its workers: once npm has gone, everything has.
    expect(seen.filter(isRunning)).toEqual([]);
    expect(await Promise.all(ports.map(refuses))).toEqual(ports.map(() => true));
  });
});

// A terminal's Ctrl-C goes to its whole foreground group: npm, and the runner npm execs. The
// instances must take it from the runner alone, as one SIGTERM each, or the terminal's SIGINT
// and the runner's SIGTERM make two signals, and the second ends an instance mid-request.
it("ends npm run cluster on a terminal's Ctrl-C, each instance answering its request in flight", {
  timeout: 120_000,
}, async () => {
  const run = runNpm(["run", "cluster", "--", "--instances", "2"], { PORT: "0" });
  const [, front] = await printed(run, /World Clock is running at http:\/\/127\.0\.0\.1:(\d+)\//);
  const [, pid, port] = await printed(run, /^instance 1: pid (\d+), port (\d+)$/m);
  seen = family(run.npm.pid as number);

  const request = await halfRequest(Number(port));
  process.kill(-(run.npm.pid as number), "SIGINT");
  // The runner ends nginx first, and only then tells the instances to drain.
  expect(await refusedOrEnded(Number(front), run)).toBe("refused");
  await printed(run, new RegExp(`^instance 1: pid ${pid} draining$`, "m"));
  const reply = await request.finish();
  expect(reply.split("\r\n")[0]).toMatch(/^HTTP\/1\.1 (200|503) /);

  expect(await run.exited).toBe("status 0");
  expect(seen.filter(isRunning)).toEqual([]);
});
