import { type ChildProcess, spawn } from "node:child_process";
import { stopWithGrace } from "../../devkit/processes.ts";
import { eachLine, parseLifecycle } from "../../server/lifecycle.ts";

// Starting what a measure runs and knowing when it is ready: a server by the URL it prints, a
// command by its end. Each server leads a process group of its own, which devkit's
// stopWithGrace stops whole.

class StartError extends Error {
  override name = "StartError";
}

/** A process the bench started, with the URL it printed once it was ready. */
export interface Started {
  child: ChildProcess;
  url: string;
  /** Milliseconds from the spawn to the URL line. */
  readyAfter: number;
}

/** The URL a line says the process serves at, or undefined for any other line. */
export type ReadyUrl = (line: string) => string | undefined;

/** The app's own running line (the server's, `npm start`'s, a runner's in front of several). */
const runningUrl: ReadyUrl = (line) => {
  const lifecycle = parseLifecycle(line);
  return lifecycle?.kind === "running" ? lifecycle.url : undefined;
};

/** The URL on a line that starts with `prefix`, for a stand-in that is not the app. */
export const urlAfter =
  (prefix: string): ReadyUrl =>
  (line) =>
    line.startsWith(prefix) ? line.slice(prefix.length).trim() : undefined;

/**
 * Spawns `command` in a process group of its own and waits for the first line on stdout that
 * says where it serves (`readyUrl`, the app's running line unless told). The group lets
 * `stopWithGrace` reach the children a launcher such as npm starts.
 */
export function startAndWaitForUrl(
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs?: number; readyUrl?: ReadyUrl },
): Promise<Started> {
  const readyUrl = options.readyUrl ?? runningUrl;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const began = performance.now();
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  return new Promise<Started>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stopWithGrace(child);
      const tail = output.trim().split("\n").slice(-5).join("\n  ");
      reject(
        new StartError(
          `"${command} ${args.join(" ")}" ${why}${tail ? `; it wrote:\n  ${tail}` : ""}`,
        ),
      );
    };
    const timer = setTimeout(() => fail(`printed no URL within ${timeoutMs} ms`), timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      output += text;
    });
    let ready = false;
    // Read to the end, so that a chatty child never blocks on a full pipe.
    if (child.stdout) {
      eachLine(child.stdout, (line) => {
        if (ready) return;
        output += `${line}\n`;
        const url = readyUrl(line);
        if (url === undefined) return;
        ready = true;
        clearTimeout(timer);
        resolve({ child, url, readyAfter: performance.now() - began });
      });
    }
    child.once("error", (error) => fail(`could not start: ${error.message}`));
    child.once("exit", (code, signal) =>
      fail(`exited (${signal ?? `status ${code}`}) before printing a URL`),
    );
  });
}

/** Runs `command` to its end and tells how long it took; fails on a non-zero status. */
export function timeCommand(
  command: string,
  args: readonly string[],
  options: { cwd: string; timeoutMs?: number },
): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: options.cwd, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout?.on("data", (text) => {
    output += text;
  });
  child.stderr?.on("data", (text) => {
    output += text;
  });
  const timeoutMs = options.timeoutMs ?? 120_000;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new StartError(`could not run "${command}": ${error.message}`));
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) return resolve(performance.now() - began);
      const tail = output.trim().split("\n").slice(-5).join("\n  ");
      reject(
        new StartError(
          `"${command} ${args.join(" ")}" ended with ${signal ?? `status ${code}`}, expected status 0:\n  ${tail}`,
        ),
      );
    });
  });
}
