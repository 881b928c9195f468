// The image served as an operator serves it: `podman run` in the foreground, its output read as
// it comes.
import type { ChildProcess } from "node:child_process";
import type { Podman } from "./podman.ts";

export interface Served {
  name: string;
  child: ChildProcess;
  /** The container's exit status, which `podman run` passes on as its own. */
  exited: Promise<number | null>;
  output(): string;
  /** Resolves once `pattern` shows in what the server printed; rejects if it ends first. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * `podman run` of `image` in the foreground on `network`, with a root filesystem that is
 * read-only throughout: no writable /tmp or /run either, as under docker or Kubernetes.
 */
export function serveInForeground(
  podman: Podman,
  image: string,
  name: string,
  env: Record<string, string>,
  network: string,
): Served {
  const settings = Object.entries(env).flatMap(([key, value]) => ["--env", `${key}=${value}`]);
  const child = podman.start([
    "run",
    "--name",
    name,
    "--read-only",
    "--read-only-tmpfs=false",
    // As the guide runs it: no capabilities, and none to be gained by any program it starts.
    "--cap-drop=ALL",
    "--security-opt=no-new-privileges",
    "--network",
    network,
    ...settings,
    image,
  ]);
  child.stdin?.end();
  let text = "";
  const waiting = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      for (const check of waiting) check();
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
  const served: Served = {
    name,
    child,
    exited,
    output: () => text,
    printed: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const found = pattern.exec(text);
          if (found) {
            waiting.delete(check);
            resolve(found);
          }
        };
        waiting.add(check);
        check();
        void exited.then((status) => {
          if (waiting.delete(check)) {
            reject(new Error(`expected ${pattern}; the container exited ${status}:\n${text}`));
          }
        });
      }),
  };
  return served;
}
