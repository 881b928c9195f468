// `npm start`: the compiled server under plain node. Where the build tools are installed (a
// checkout), whatever is older than its sources is built first; a production install
// (`npm ci --omit=dev`) has nothing to build with, and serves the build it was given.
import { spawn, spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { constants } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { endOfLifeWarning } from "./node_support.js";

// Before any build or server line, so that it is the first thing an operator reads.
const outdated = endOfLifeWarning();
if (outdated) console.error(outdated);

const root = fileURLToPath(new URL("..", import.meta.url));
const checker = join(root, "dist-server", "build_check.js");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

// Taken from the start: a signal that comes while a build runs is acted on once the build
// returns, and then no server is started.
let stopAsked = false;
/** @type {import("node:child_process").ChildProcess | undefined} */
let server;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopAsked = true;
    server?.stdin?.end();
  });
}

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

if (stopAsked) process.exit(0);

// The server runs in a session of its own, so a signal reaches it once, through this process.
// npm passes each SIGINT and SIGTERM it gets on to this process; a Ctrl-C in a terminal also
// sends one to everything in the terminal's foreground group, which would give a server in that
// group two, and a second signal ends it without waiting for its requests. Its standard input
// is the tie to this process: it drains when that ends, which is when this process is told to
// stop or dies in any way at all, SIGKILL included, so the server never outlives the start.
server = spawn(process.execPath, [join(root, "scripts", "serve.js")], {
  cwd: root,
  stdio: ["pipe", "inherit", "inherit"],
  detached: true,
});
// A stop asked for as the server ends meets a closed pipe; the exit below follows anyway.
server.stdin?.on("error", () => {});
server.once("exit", (code, signal) => {
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});

/** The file's modification time in ms, or 0 when there is no such file. */
function modifiedAt(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

function stop(why) {
  console.error(`World Clock cannot start: ${why}`);
  process.exit(1);
}
