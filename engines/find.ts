import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

/** `configured` when set, else the first of `names` on PATH; undefined when none is runnable. */
export function findProgram(
  names: readonly string[],
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * WebKitGTK keeps MiniBrowser beside its helper processes in a folder named after its API
 * version (webkit2gtk-4.0, webkit2gtk-4.1, webkitgtk-6.0), under the platform's library folder.
 */
export function findMiniBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.WEBKIT_BROWSER_PATH) return findProgram([], env.WEBKIT_BROWSER_PATH, env);
  for (const lib of [
    "/usr/lib/x86_64-linux-gnu",
    "/usr/lib/aarch64-linux-gnu",
    "/usr/lib",
    "/usr/libexec",
  ]) {
    let folders: string[];
    try {
      folders = readdirSync(lib).filter((name) => /^webkit(2)?gtk-\d/.test(name));
    } catch {
      continue;
    }
    for (const folder of folders.sort().reverse()) {
      const candidate = join(lib, folder, "MiniBrowser");
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
