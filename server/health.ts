import type { FastifyPluginCallback } from "fastify";
import { JSON_HEADERS } from "./json_reply.ts";
import { markReply } from "./replies.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

// Both answers name the IANA release the instance answers from, so a rollout of new zone rules
// can be watched instance by instance.
const OK = JSON.stringify({ status: "ok", tz_data_version: TZ_DATA_VERSION });
const DRAINING = JSON.stringify({ status: "draining", tz_data_version: TZ_DATA_VERSION });

/**
 * `GET /healthz`: ok while the instance serves, 503 "draining" once a close has begun.
 * `close()` waits for the requests in flight, and the health check answers 503 to any that
 * come meanwhile, so a balancer stops choosing this instance.
 */
export const health: FastifyPluginCallback = (app, _options, done) => {
  let draining = false;
  app.addHook("preClose", (done) => {
    draining = true;
    done();
  });
  app.get("/healthz", (_request, reply) =>
    markReply(reply)
      .code(draining ? 503 : 200)
      .headers(JSON_HEADERS)
      .send(draining ? DRAINING : OK),
  );
  done();
};
