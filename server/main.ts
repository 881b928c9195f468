import { fileURLToPath } from "node:url";
import { buildServer } from "./app.ts";
import { ensureBuild } from "./build_check.ts";

// Only the loopback address unless told otherwise: the app is for the person at this machine,
// and nothing on the network needs to reach it.
const host = process.env.HOST || "127.0.0.1";
const port = portFrom(process.env.PORT);
const projectRoot = fileURLToPath(new URL("..", import.meta.url));

const app = await attempt("cannot start", () => {
  ensureBuild(projectRoot);
  return buildServer({ worldTimeOrigin: process.env.WORLD_TIME_ORIGIN || undefined });
});

let closing = false;
function shutDown(): void {
  // A second signal means the wait for open requests is not wanted.
  if (closing) process.exit(1);
  closing = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on("SIGINT", shutDown);
process.on("SIGTERM", shutDown);

await attempt(`cannot listen on ${host}:${port}`, () => app.listen({ host, port }));
const address = app.server.address();
const shownPort = typeof address === "object" && address ? address.port : port;
const shownHost = host.includes(":") ? `[${host}]` : host;
console.log(`World Clock is running at http://${shownHost}:${shownPort}/`);

function portFrom(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    stop(`PORT must be an integer from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

async function attempt<T>(what: string, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    stop(`World Clock ${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}
