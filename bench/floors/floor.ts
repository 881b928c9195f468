import { createServer } from "node:http";
import { API_HEADERS, floorReply, ZONE_PATH } from "./floor_reply.ts";

// The least a server can do for the world-time API and the least a page can do with its reply,
// to measure the app against. Run as a process of its own, as the app's server is, so neither
// shares an event loop with the load generator. Prints its URL once listening.

// One request and one console line, written the way the home screen writes its first one.
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>floor</title></head><body>
<script>
fetch(${JSON.stringify(ZONE_PATH)})
  .then((reply) => reply.text())
  .then((text) => console.log("data: " + JSON.parse(text).datetime));
</script>
</body></html>
`;

const JSON_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "Access-Control-Allow-Origin": "*",
};

// The same bytes every time, as Fastify's floor answers: the framework's cost alone is measured.
const BODY = floorReply();
let requestCount = 0;
const server = createServer((request, response) => {
  if (request.url === ZONE_PATH) {
    requestCount += 1;
    response
      .writeHead(200, { ...API_HEADERS, "X-Request-Id": `req-${requestCount.toString(36)}` })
      .end(BODY);
  } else if (request.url === "/") {
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" })
      .end(PAGE);
  } else {
    response.writeHead(404, JSON_HEADERS).end('{"error":"not here"}');
  }
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  console.log(`floor at http://127.0.0.1:${port}/`);
});
const shutDown = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
};
process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);
