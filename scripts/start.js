// `npm start`: the compiled server under plain node. Where the build tools are installed (a
// checkout), whatever is older than its sources is built first; a production install
// (`npm ci --omit=dev`) has nothing to build with, and serves the build it was given.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const checker = join(root, "dist-server", "build_check.js");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

// The check for a stale build is part of the compiled server. When its own source is newer than
// its compiled copy, the server is compiled first, so that the check which runs is the current one.
if (
  modifiedAt(tsc) &&
  !(modifiedAt(checker) >= modifiedAt(join(root, "server", "build_check.ts")))
) {
  const run = spawnSync(process.execPath, [tsc, "-p", "tsconfig.server.json"], {
    cwd: root,
    stdio: "inherit",
  });
  if (run.status !== 0) stop('"tsc -p tsconfig.server.json" failed; expected status 0');
}

const missing =
  'there is no build to serve, and the build tools are not installed: run "npm ci && npm run build" ' +
  '(then "npm prune --omit=dev" keeps only the production packages)';
if (!modifiedAt(checker)) stop(missing);
const { ensureBuild, hasBuildTools, isBuildMissing, isBuildStale } = await import(
  pathToFileURL(checker).href
);
if (hasBuildTools(root)) {
  try {
    ensureBuild(root);
  } catch (error) {
    stop(error instanceof Error ? error.message : String(error));
  }
} else if (isBuildMissing(root)) {
  stop(missing);
} else if (isBuildStale(root)) {
  console.error(
    "World Clock: the build is older than its sources, and the build tools are not installed; serving it as it is",
  );
}

await import(pathToFileURL(join(root, "dist-server", "main.js")).href);

/** The file's modification time in ms, or 0 when there is no such file. */
function modifiedAt(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function stop(why) {
  console.error(`World Clock cannot start: ${why}`);
  process.exit(1);
}
