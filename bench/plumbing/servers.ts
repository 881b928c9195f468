import type { BenchContext } from "./measure.ts";
import { type Started, urlAfter } from "./processes.ts";

export const ZONE_PATH = "api/timezone/Asia/Kolkata";

/** The app's own server on a free port, as `npm start` runs it: the compiled server, built if stale. */
export const startApp = (context: BenchContext): Promise<Started> =>
  context.start(context.node, ["scripts/start.js"], {
    PORT: "0",
    HOST: "127.0.0.1",
  });

/** Fastify's own floor for the API: one route, no logger, the app's reply and headers. */
export const startFastifyFloor = (context: BenchContext): Promise<Started> =>
  context.start(
    context.node,
    ["--import", "tsx", "bench/floors/fastify_floor.ts"],
    {},
    urlAfter("fastify floor at "),
  );

/** The floor: bare node:http with the least page and the least reply. */
export const startFloor = (context: BenchContext): Promise<Started> =>
  context.start(
    context.node,
    ["--import", "tsx", "bench/floors/floor.ts"],
    {},
    urlAfter("floor at "),
  );

/** The home screen drawn by hand, served by the app's own server from a copy of the build. */
export const startDrawnFloor = (context: BenchContext): Promise<Started> =>
  context.start(
    context.node,
    ["--import", "tsx", "bench/floors/drawn_floor.ts"],
    {},
    urlAfter("drawn floor at "),
  );
