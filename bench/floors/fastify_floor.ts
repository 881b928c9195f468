import Fastify from "fastify";
import { API_HEADERS, floorReply, ZONE_PATH } from "./floor_reply.ts";

// Fastify's own floor for the world-time API: a hello world of one route, no logger, no hook,
// that answers the bytes of one reply of the app's with the app's headers. Run as a process of
// its own, as the app's server is; prints its URL once listening.

const BODY = floorReply();
const app = Fastify();
app.get(ZONE_PATH, (request, reply) =>
  reply.headers(API_HEADERS).header("X-Request-Id", request.id).send(BODY),
);
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
console.log(`fastify floor at http://127.0.0.1:${port}/`);

const shutDown = () => {
  void app.close().then(() => process.exit(0));
};
process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);
