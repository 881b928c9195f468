import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { refuses } from "./raw_connections.ts";
import { waitUntil } from "./wait.ts";

/**
 * An npm command as a person or a process manager runs it, for the tests that later signal the
 * pid it started, which is npm's.
 */

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

interface NpmRun {
  npm: ChildProcess;
  /** How npm ended: "status N", or the signal that ended it. */
  exited: Promise<string>;
  output: () => string;
}

/** Runs `npm <args>` in the checkout, in a process group of its own for the clean-up. */
export function runNpm(args: string[], env: NodeJS.ProcessEnv): NpmRun {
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
  return { npm, exited, output: () => text };
}

/** Waits for `pattern` in what the command printed; fails at once if the command ends first. */
export async function printed(run: NpmRun, pattern: RegExp): Promise<RegExpExecArray> {
  const found = await waitUntil(() => pattern.exec(run.output()) ?? run.npm.exitCode !== null, {
    what: String(pattern),
    // A build that is older than its sources is made first.
    timeoutMs: 150_000,
  });
  if (found === true) {
    throw new Error(`expected ${pattern}; npm exited ${run.npm.exitCode}:\n${run.output()}`);
  }
  return found;
}

/** "refused" once `port` takes no more connections, or how npm ended if it ended first. */
export async function refusedOrEnded(port: number, run: NpmRun): Promise<string> {
  let ended: string | undefined;
  void run.exited.then((how) => {
    ended = `npm ended (${how}) while its server was still listening`;
  });
  return waitUntil(async () => ended ?? ((await refuses(port)) && "refused"), {
    what: `port ${port} to refuse connections`,
    timeoutMs: 30_000,
  });
}
