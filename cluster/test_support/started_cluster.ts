// The cluster as its suites start it: `npm run cluster` as an operator runs it, read by the
// lines it prints, and ended whole however a test left it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { signalGroup, stopWithGrace } from "../../devkit/processes.ts";
import { waitUntil } from "../../devkit/wait.ts";
import { parseLifecycle } from "../../server/lifecycle.ts";

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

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
  /** The pid of nginx's master, as it last printed it. */
  nginxPid(): number;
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
  // test fails half-way (nginx and each instance have groups of their own, ended in stop()).
  const child = spawn(process.execPath, ["--import", "tsx", "cluster/cluster.ts", ...args], {
    cwd: projectRoot,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const output = collected(child);
  const lines = printedLines(child, output);
  return {
    child,
    output,
    ...lines,
    ...accessLogOf(lines),
    async restarted(number, oldPid, from) {
      const ended = await lines.waitFor(
        new RegExp(`^instance ${number}: pid ${oldPid} ended \\((.+)\\)$`, "m"),
        from,
      );
      await lines.waitFor(
        new RegExp(`^instance ${number}: pid (?!${oldPid},)\\d+, port`, "m"),
        from,
      );
      return { how: ended[1] as string, pid: lines.instance(number).pid };
    },
    stop: () => stopCluster(child, output),
  };
}

/** What `child` writes, standard output and error together, as it comes. */
function collected(child: ChildProcess): () => string {
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (text: string) => {
      output += text;
    });
  }
  return () => output;
}

type Lines = Pick<Cluster, "waitFor" | "waitUntil" | "instance" | "nginxPid" | "accessLog">;

/** The runner's lines, waited for and read: its instances, its nginx, its access log. */
function printedLines(child: ChildProcess, output: () => string): Lines {
  const untilFound = async <T>(
    what: string,
    find: (text: string) => T | undefined,
    timeoutMs = 30_000,
    from = 0,
  ): Promise<T> => {
    let found: T | undefined;
    await waitUntil(
      () => {
        found = find(output().slice(from));
        return found !== undefined || child.exitCode !== null;
      },
      { what, timeoutMs },
    ).catch(() => undefined);
    if (found === undefined) {
      throw new Error(
        `expected ${what} in the cluster's output within ${timeoutMs} ms; it wrote:\n${output()}`,
      );
    }
    return found;
  };
  const last = (pattern: RegExp, what: string) => {
    const found = [...output().matchAll(pattern)].at(-1);
    if (!found) throw new Error(`expected ${what}; the cluster wrote:\n${output()}`);
    return found;
  };
  return {
    waitUntil: untilFound,
    waitFor: (pattern, from = 0, timeoutMs = 30_000) =>
      untilFound(String(pattern), (text) => pattern.exec(text) ?? undefined, timeoutMs, from),
    instance: (number) => {
      const found = last(
        new RegExp(`^instance ${number}: pid (\\d+), port (\\d+)$`, "gm"),
        `a line for instance ${number}`,
      );
      return { pid: Number(found[1]), port: Number(found[2]) };
    },
    nginxPid: () => Number(last(/^front: nginx pid (\d+),/gm, "the front's nginx")[1]),
    accessLog: () =>
      last(/^front: nginx pid \d+, access log (\S+)$/gm, "the front's access log")[1] as string,
  };
}

/** What the access log tells of the instances nginx sends to. */
function accessLogOf(lines: Lines): Pick<Cluster, "accessLogLength" | "backInUse"> {
  return {
    accessLogLength: () => {
      const file = lines.accessLog();
      return existsSync(file) ? statSync(file).size : 0;
    },
    backInUse: async (number, since) => {
      const upstream = `"upstream":"127.0.0.1:${lines.instance(number).port}"`;
      await waitUntil(
        () =>
          readFileSync(lines.accessLog())
            .subarray(since)
            .toString("utf8")
            .split("\n")
            .some((line) => line.includes(upstream) && line.includes('"status":200')),
        { what: `nginx to send instance ${number} a request after its restart`, timeoutMs: 10_000 },
      );
    },
  };
}

/**
 * SIGTERM to the runner's group, SIGKILL after 5 s; then SIGKILL to nginx's groups and each
 * instance's, which the runner ends as it exits but a runner killed outright could not.
 */
async function stopCluster(child: ChildProcess, output: () => string): Promise<void> {
  if (child.pid === undefined) return;
  await stopWithGrace(child, { graceMs: 5_000 });
  signalGroup(child.pid, "SIGKILL");
  for (const [, pid] of output().matchAll(/^(?:front: nginx|instance \d+:) pid (\d+),/gm)) {
    signalGroup(Number(pid), "SIGKILL");
  }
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
