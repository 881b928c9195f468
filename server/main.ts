import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { pino } from "pino";
import { buildServer, LOG_LEVELS, type LogLevel } from "./app.ts";
import { formatLifecycle } from "./lifecycle.ts";
import { HandedSocketError, socketName, takeHandedSocket } from "./listen_socket.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

// Only the loopback address unless told otherwise: the app is for the person at this machine,
// and nothing on the network needs to reach it.
const host = process.env.HOST || "127.0.0.1";
const port = portFrom("PORT", process.env.PORT, 8080);
const logLevel = logLevelFrom(process.env.LOG_LEVEL);
// The proxies in front, whose request ids are taken; loopback (nginx on this host) unless told.
const frontAddresses = addressesFrom("FRONT_ADDRESSES", process.env.FRONT_ADDRESSES);
// A listening socket handed over by a supervisor (systemd's socket unit, `npm run cluster`),
// which keeps it open while this process is restarted.
const handed = handedSocket();
// Metrics only when asked for, and on loopback unless told otherwise: they are for the scraper
// on this host, never for the app's clients.
const metricsPort = process.env.METRICS_PORT
  ? portFrom("METRICS_PORT", process.env.METRICS_PORT)
  : undefined;
const metricsHost = process.env.METRICS_HOST || "127.0.0.1";
// Past the kernel's net.core.somaxconn the kernel takes that instead, silently (see
// docs/operations.md).
const BACKLOG = 8192;

// prom-client is loaded only then: in the bench, an instance that has merely imported it answers
// the API a quarter slower.
const metricsModule = metricsPort === undefined ? undefined : await import("./metrics.ts");
const metrics = metricsModule?.createMetrics(packageVersion());
const app = await attempt("cannot start", () =>
  buildServer({
    worldTimeOrigin: process.env.WORLD_TIME_ORIGIN || undefined,
    logLevel,
    metrics,
    frontAddresses,
  }),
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
  // A supervisor that handed this process its socket starts the next one on it at this line,
  // while this one drains.
  console.log(formatLifecycle({ kind: "draining" }));
}
process.on("SIGINT", shutDown);
process.on("SIGTERM", shutDown);

if (metricsModule && metrics && metricsPort !== undefined) {
  const scraped = metricsModule.metricsServer(metrics);
  await attempt(
    `cannot listen for metrics on ${metricsHost}:${metricsPort}`,
    () =>
      new Promise<void>((resolve, reject) => {
        scraped.once("error", reject);
        scraped.listen({ host: metricsHost, port: metricsPort }, resolve);
      }),
  );
  // Not waited for on shutdown: the scraper's connection would only hold the drain up.
  scraped.unref();
  console.log(
    formatLifecycle({ kind: "metrics", url: `${urlOf(metricsHost, scraped.address())}metrics` }),
  );
}

// The zone list and the rest are made before the server listens, so its first callers wait for
// nothing; the address line below is what a supervisor waits for.
if (handed === undefined) {
  await attempt(`cannot listen on ${host}:${port}`, () =>
    app.listen({ host, port, backlog: BACKLOG }),
  );
} else {
  // Node takes a listen queue for a handed socket only as listen's second argument, which
  // Fastify's own listen does not pass on; Fastify still closes this server on shutdown.
  const { fd } = handed;
  await attempt(`cannot serve from ${socketName(handed)}`, async () => {
    await app.ready();
    await new Promise<void>((resolve, reject) => {
      app.server.once("error", reject);
      app.server.listen({ fd }, BACKLOG, resolve);
    });
  });
}
// Whatever the log level, the log says once which zone rules this instance answers from, and
// the runtime's own beside them, which it does not use: an operator comparing instances, or
// wondering why a runtime's clock disagrees, reads both here.
pino({ level: "info" }).info(
  { tzDataVersion: TZ_DATA_VERSION, runtimeTzDataVersion: process.versions.tz },
  `World Clock answers from IANA time-zone release ${TZ_DATA_VERSION}`,
);
const address = app.server.address();
// A handed socket's own address, which HOST and PORT do not name.
const shownHost = handed && typeof address === "object" && address ? address.address : host;
console.log(formatLifecycle({ kind: "running", url: urlOf(shownHost, address) }));

function urlOf(shown: string, address: ReturnType<typeof app.server.address>): string {
  const boundPort = typeof address === "object" && address ? address.port : port;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${boundPort}/`;
}

function handedSocket(): ReturnType<typeof takeHandedSocket> {
  try {
    return takeHandedSocket();
  } catch (error) {
    if (error instanceof HandedSocketError) stop(`World Clock cannot start: ${error.message}`);
    throw error;
  }
}

function portFrom(name: string, text: string | undefined, unset = 0): number {
  if (text === undefined || text === "") return unset;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    stop(`${name} must be an integer from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function packageVersion(): string {
  const file = new URL("../package.json", import.meta.url);
  return (JSON.parse(readFileSync(file, "utf8")) as { version?: string }).version ?? "unknown";
}

function logLevelFrom(text: string | undefined): LogLevel {
  if (text === undefined || text === "") return "warn";
  const level = LOG_LEVELS.find((known) => known === text.toLowerCase());
  if (!level) stop(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${text}"`);
  return level;
}

function addressesFrom(name: string, text: string | undefined): string[] | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  const addresses = text.split(/[\s,]+/).filter(Boolean);
  const wrong = addresses.find((address) => isIP(address) === 0);
  if (wrong !== undefined) {
    stop(`${name} must be IP addresses separated by commas, got "${wrong}" in "${text}"`);
  }
  return addresses;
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
