import { afterEach, describe, expect, it } from "vitest";
import { halfRequest } from "../devkit/half_request.ts";
import { printed, refusedOrEnded, runNpm } from "../devkit/npm_command.ts";
import { family } from "../devkit/process_family.ts";
import { isRunning } from "../devkit/processes.ts";
import { refuses } from "../devkit/raw_connections.ts";

// What a process manager or a terminal does with `npm run cluster`: start it, and later send
// SIGTERM or SIGINT to the pid it started, which is npm's, or Ctrl-C to its whole group.
// Everything the command started must end, drained, with no process left and no port still
// listening. Traffic goes to 127.0.0.1 only.

let seen: number[] = [];

afterEach(() => {
  // A test that failed half-way leaves nothing behind for the next one.
  for (const pid of seen) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  seen = [];
});

describe.each(["SIGTERM", "SIGINT"] as const)("%s to the pid of npm", (signal) => {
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
