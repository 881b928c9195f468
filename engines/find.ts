import { readdirSync } from "node:fs";
import { join } from "node:path";
import { findProgram, isExecutable } from "../scripts/local_machine.ts";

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
