import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the build is made from: a change to any of them makes dist/ out of date. */
const SOURCES = ["src", "assets", "index.html", "vite.config.ts", "package.json"];

export class BuildError extends Error {
  override name = "BuildError";
}

/**
 * Builds `projectRoot`'s dist/ with Vite unless dist/index.html is newer than every source file.
 * Only file times are read when nothing changed, so a start with a fresh build costs little.
 */
export function ensureBuild(projectRoot: string): void {
  if (!isBuildStale(projectRoot)) return;
  const vite = join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  const run = spawnSync(process.execPath, [vite, "build"], { cwd: projectRoot, stdio: "inherit" });
  if (run.error) throw new BuildError(`could not run "${vite} build": ${run.error.message}`);
  if (run.status !== 0) {
    const how = run.signal ? `was killed by ${run.signal}` : `exited with status ${run.status}`;
    throw new BuildError(`"vite build" ${how}; expected status 0`);
  }
}

/** Whether dist/index.html is missing or older than any file the build is made from. */
export function isBuildStale(projectRoot: string): boolean {
  const built = modifiedAt(join(projectRoot, "dist", "index.html"));
  if (built === undefined) return true;
  return SOURCES.some((source) => newestUnder(join(projectRoot, source)) > built);
}

function newestUnder(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return Number.NEGATIVE_INFINITY;
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, entry)));
  return newest;
}

function modifiedAt(path: string): number | undefined {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
}
