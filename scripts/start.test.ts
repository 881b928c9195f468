import { afterEach, describe, expect, it } from "vitest";
import { halfRequest } from "../devkit/half_request.ts";
import { printed, refusedOrEnded, runNpm } from "../devkit/npm_command.ts";
import { family } from "../devkit/process_family.ts";
import { isRunning } from "../devkit/processes.ts";
import { TZ_DATA_VERSION } from "../server/zone_clock.ts";
import { freePort } from "./local_machine.ts";

// What a container or a process manager does with `npm start`: start it, and later send
// SIGTERM (or SIGINT) to the pid it started, which is npm's. The server must end drained, with
// no process left and no port still listening. Traffic goes to 127.0.0.1 only. It runs a build
// and real processes, so it runs with the cluster's suite rather than the unit tests.

let seen: number[] = [];

afterEach(() => {
  // A test that failed half-way leaves nothing behind for the next one.
  for (const pid of seen) if (isRunning(pid)) process.kill(pid, "SIGKILL");
  seen = [];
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
});
