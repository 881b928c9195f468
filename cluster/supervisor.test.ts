/*
 * Runs the real Supervisor, with its watcher process, over small Node child processes, and checks
 * the restart pause, the restart after a kill, the handover to a successor and the order of a
 * stop. Each process test starts a supervisor, adds services to it and then awaits what they
 * report through callbacks. The supervisor is kept in a shared variable so that it is stopped
 * after a failed test too.
 */
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  LONGEST_PAUSE,
  restartPause,
  type ServiceEvents,
  type ServicePlan,
  SHORT_LIFE,
  Supervisor,
} from "./supervisor.ts";

// The supervisor with small stand-ins for its services: a process that says it runs, says it
// drains on SIGTERM, and ends when it is told to (at once, unless it is asked to linger).

const STAND_IN = `
const linger = process.env.LINGER === "1";
process.on("SIGTERM", () => {
  console.log("World Clock is draining");
  if (!linger) process.exit(0);
});
process.on("SIGQUIT", () => process.exit(0));
process.on("SIGUSR2", () => process.exit(0));
setInterval(() => {}, 60_000);
console.log("World Clock is running at http://127.0.0.1:1/");
`;

/**
 * `plan` is spread last, so its fields replace the defaults, while `env` is added to this
 * process's own environment.
 */
const standIn = (plan: Partial<ServicePlan> = {}, env: NodeJS.ProcessEnv = {}): ServicePlan => ({
  command: process.execPath,
  args: ["-e", STAND_IN],
  env: { ...process.env, ...env },
  stopSignal: "SIGTERM",
  readyAt: "running",
  ...plan,
});

/** Events as they come, and a way to wait for the nth of a kind. */
function recorder() {
  const seen: { event: string; child: ChildProcess; how?: string }[] = [];
  const waiters: (() => void)[] = [];
  const note = (event: string, child: ChildProcess, how?: string) => {
    seen.push({ event, child, how });
    // The list is emptied before anyone is woken, so a waiter that must wait on adds itself again
    // for the next event.
    for (const wake of waiters.splice(0)) wake();
  };
  const events: ServiceEvents = {
    ready: (child) => note("ready", child),
    ended: (child, how) => note("ended", child, how),
  };
  // Counts from the recorder's creation, so an event that has already come is returned at once.
  // Any event wakes it, hence the loop that looks again.
  const nth = async (event: string, count: number) => {
    for (;;) {
      const found = seen.filter((one) => one.event === event);
      if (found.length >= count) return found[count - 1] as (typeof seen)[number];
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { seen, events, nth };
}

let supervisor: Supervisor | undefined;
afterEach(async () => {
  // A second stop after a test's own is harmless: no process is left and the watcher has already
  // ended.
  await supervisor?.stop();
  supervisor = undefined;
});

describe("the backoff policy", () => {
  // Each row is a title, the previous pause, the time lived and the pause expected. 400 doubles to
  // 800; 4,000 would double to 8,000 and is cut to 5,000; 0 is raised to 100. A life of exactly
  // SHORT_LIFE counts as healthy, one millisecond less does not.
  it.each([
    ["a process that ran a while, at once", 0, SHORT_LIFE, 0],
    ["after a long pause, a healthy run, at once", LONGEST_PAUSE, 60_000, 0],
    ["the first quick end, after 100 ms", 0, 10, 100],
    ["the next, after twice the last", 400, 10, 800],
    ["never after more than 5 s", 4_000, 10, LONGEST_PAUSE],
    ["and 5 s once there", LONGEST_PAUSE, SHORT_LIFE - 1, LONGEST_PAUSE],
  ])("starts %s", (_, previous, lived, pause) => {
    expect(restartPause(previous, lived)).toBe(pause);
  });
});

describe("a supervised service", () => {
  it("starts a process that was killed again, and says how it ended", async () => {
    supervisor = await Supervisor.start(() => {});
    const { events, nth } = recorder();
    const service = supervisor.add(0, standIn(), events);
    expect(await service.start()).toBe(true);
    const first = (await nth("ready", 1)).child;
    first.kill("SIGKILL");
    expect((await nth("ended", 1)).how).toBe("SIGKILL");
    const second = (await nth("ready", 2)).child;
    expect(second.pid).not.toBe(first.pid);
    // The killed process leaves the set before its end is reported, so only the successor remains.
    expect([...service.processes]).toEqual([second]);
  });

  it("starts the successor of one that drains as the drain begins, and none when it ends", async () => {
    supervisor = await Supervisor.start(() => {});
    const { seen, events, nth } = recorder();
    // With LINGER set, SIGTERM makes the process print that it drains but not exit; SIGUSR2 ends
    // it later.
    const service = supervisor.add(0, standIn({ handsOver: true }, { LINGER: "1" }), events);
    await service.start();
    const first = (await nth("ready", 1)).child;
    first.kill("SIGTERM");
    const second = (await nth("ready", 2)).child;
    // Both run: the first still drains while the second takes the connections.
    expect(first.exitCode).toBe(null);
    expect(service.processes.size).toBe(2);
    first.kill("SIGUSR2");
    expect((await nth("ended", 1)).child).toBe(first);
    // The stop's SIGTERM has gone out once stop() returns; the second then lingers no more.
    const stopped = supervisor.stop();
    // Without this the second would linger until the stop's grace of 5 s ran out and it was
    // killed.
    second.kill("SIGUSR2");
    await stopped;
    expect(seen.filter(({ event }) => event === "ready").map(({ child }) => child)).toEqual([
      first,
      second,
    ]);
  });

  it("stops the top layer whole before the layer below, and starts nothing again", async () => {
    supervisor = await Supervisor.start(() => {});
    const ended: string[] = [];
    const track = (name: string): ServiceEvents => ({
      // Listens to the process itself, because a service does not report `ended` once the
      // supervisor is stopping.
      started: (child) => child.once("exit", () => ended.push(name)),
    });
    const instances = [1, 2].map((number) =>
      supervisor?.add(0, standIn(), track(`instance ${number}`)),
    );
    const front = supervisor.add(1, standIn({ stopSignal: "SIGQUIT" }), track("front"));
    await Promise.all([...instances, front].map((service) => service?.start()));
    await supervisor.stop();
    expect(ended[0]).toBe("front");
    // Both instances are in one layer and are stopped together, so either may end first; sorting
    // removes that order.
    expect(ended.slice(1).sort()).toEqual(["instance 1", "instance 2"]);
    expect([front, ...instances].map((service) => service?.processes.size)).toEqual([0, 0, 0]);
  });
});
