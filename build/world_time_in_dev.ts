import type { Plugin } from "vite";
import { worldTimeReply } from "../server/world_time_api.ts";

const API_PREFIX = "/api/timezone/";

/**
 * The dev server answers the world-time API with the very handler the Fastify route calls, so
 * `npm run dev` behaves like `npm start`.
 */
export function worldTimeInDev(): Plugin {
  return {
    name: "world-time-api",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? "";
        if (!url.startsWith(API_PREFIX)) return next();
        const raw = url.slice(API_PREFIX.length).split("?")[0] ?? "";
        // A broken escape is passed on as it stands, for the handler to turn away as malformed.
        let zone = raw;
        try {
          zone = decodeURIComponent(raw);
        } catch {}
        const reply = worldTimeReply(req.method ?? "GET", zone);
        res.writeHead(reply.status, reply.headers);
        res.end(req.method === "HEAD" ? undefined : reply.body);
      });
    },
  };
}
