import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

// This file imports nothing but Node itself: `npm start` loads its compiled copy before the rest
// of the server, to learn whether that rest must be compiled again first.

/** One of the two builds `npm start` serves from, with what it is made from. */
interface Part {
  readonly name: string;
  /**
   * Written last by every run of the build, so its time is the build's time, and a build cut
   * short (its folder emptied, some files written) has none.
   */
  readonly output: string;
  /** A change to any of these, at any depth, makes the output out of date. Tests never count. */
  readonly sources: readonly string[];
  /** The tool's script under node_modules/, and its arguments. */
  readonly tool: string;
  readonly args: readonly string[];
}

const PARTS: readonly Part[] = [
  {
    name: "web app",
    output: "dist/index.html.br",
    sources: ["src", "assets", "index.html", "vite.config.ts", "build", "package.json"],
    tool: "vite/bin/vite.js",
    args: ["build"],
  },
  {
    name: "server",
    output: "dist-server/main.js",
    sources: ["server", "tsconfig.json", "tsconfig.server.json", "package.json"],
    tool: "typescript/bin/tsc",
    args: ["-p", "tsconfig.server.json"],
  },
];

export class BuildError extends Error {
  override name = "BuildError";
}

/**
 * Builds whichever of `projectRoot`'s two builds (dist/ by Vite, dist-server/ by tsc) is missing
 * or older than its sources. Only file times are read when nothing changed, so a start with a
 * fresh build costs little.
 */
export function ensureBuild(projectRoot: string): void {
  for (const part of PARTS) {
    if (!isPartStale(projectRoot, part)) continue;
    const tool = join(projectRoot, "node_modules", part.tool);
    const command = `${part.tool.split("/")[0]} ${part.args.join(" ")}`;
    // The build served is the production one whoever asks for it: a test runner's
    // NODE_ENV=test would give Vite's development service worker instead.
    const run = spawnSync(process.execPath, [tool, ...part.args], {
      cwd: projectRoot,
      stdio: "inherit",
      env: { ...process.env, NODE_ENV: "production" },
    });
    if (run.error) throw new BuildError(`could not run "${command}": ${run.error.message}`);
    if (run.status !== 0) {
      const how = run.signal ? `was killed by ${run.signal}` : `exited with status ${run.status}`;
      throw new BuildError(`"${command}" (the ${part.name}'s build) ${how}; expected status 0`);
    }
  }
}

/** Whether the tools both builds need are installed; a production install has neither. */
export function hasBuildTools(projectRoot: string): boolean {
  return PARTS.every(
    (part) => modifiedAt(join(projectRoot, "node_modules", part.tool)) !== undefined,
  );
}

/** Whether either build is missing or older than any file it is made from. */
export function isBuildStale(projectRoot: string): boolean {
  return PARTS.some((part) => isPartStale(projectRoot, part));
}

/** Whether either build is missing altogether, so there is nothing to serve. */
export function isBuildMissing(projectRoot: string): boolean {
  return PARTS.some((part) => modifiedAt(join(projectRoot, part.output)) === undefined);
}

function isPartStale(projectRoot: string, part: Part): boolean {
  const built = modifiedAt(join(projectRoot, part.output));
  if (built === undefined) return true;
  return part.sources.some((source) => newestUnder(join(projectRoot, source)) > built);
}

function newestUnder(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return Number.NEGATIVE_INFINITY;
  if (!stats.isDirectory())
    return path.endsWith(".test.ts") ? Number.NEGATIVE_INFINITY : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, entry)));
  return newest;
}

function modifiedAt(path: string): number | undefined {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
}
