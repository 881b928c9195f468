import { buildServer, LOG_LEVELS, type LogLevel } from "./app.ts";

// Only the loopback address unless told otherwise: the app is for the person at this machine,
// and nothing on the network needs to reach it.
const host = process.env.HOST || "127.0.0.1";
const port = portFrom(process.env.PORT);
const logLevel = logLevelFrom(process.env.LOG_LEVEL);

const app = await attempt("cannot start", () =>
  buildServer({ worldTimeOrigin: process.env.WORLD_TIME_ORIGIN || undefined, logLevel }),
);

let closing = false;
function shutDown(): void {
  // A second signal means the wait for open requests is not wanted.
  if (closing) process.exit(1);
  closing = true;
  // Stops accepting connections, closes the idle ones at once and each busy one after its
  // reply, so a proxy in front sends its next request to another instance.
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

function logLevelFrom(text: string | undefined): LogLevel {
  if (text === undefined || text === "") return "warn";
  const level = LOG_LEVELS.find((known) => known === text.toLowerCase());
  if (!level) stop(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${text}"`);
  return level;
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
