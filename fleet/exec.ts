// A command run to its end, as a promise of its status and output: what the booted machines
// and their root filesystems are driven with.
import { spawn } from "node:child_process";
import { constants } from "node:os";

export interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

export function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {},
): Promise<Result> {
  return new Promise((done) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: "pipe" });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => child.kill("SIGKILL"), options.timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      done({ code: 127, stdout, stderr: `${stderr}${error.message}` });
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      done({ code: code ?? 128 + (signal ? constants.signals[signal] : 0), stdout, stderr });
    });
    // A command that ends before it reads its input (nsenter into a machine that is going) closes
    // the pipe first: that is its status's to tell, not an error of this process.
    child.stdin.once("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}
