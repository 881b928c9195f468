import type { FastifyInstance, FastifyPluginCallback } from "fastify";
import { markReply, matchesETag, writeJson } from "./replies.ts";
import { worldTimeReply } from "./world_time_api.ts";
import { prepareZoneList, zoneListReply } from "./zone_list.ts";

interface WorldTimeRoutesOptions {
  /** The current instant, in milliseconds since the epoch. */
  now: () => number;
}

const API_PREFIX = "/api/timezone/";

/** The world-time API under /api/timezone/, and the list of the zones it answers for. */
export const worldTimeRoutes: FastifyPluginCallback<WorldTimeRoutesOptions> = (
  api,
  { now },
  done,
) => {
  readNoBody(api);
  api.addHook("onReady", (done) => {
    prepareZoneList();
    done();
  });
  api.all<{ Params: { "*": string } }>(`${API_PREFIX}*`, (request, reply) =>
    writeJson(reply, worldTimeReply(request.method, request.params["*"], now)),
  );
  api.all("/api/timezone", (request, reply) => {
    const answer = zoneListReply(request.method);
    if (matchesETag(request.headers["if-none-match"], answer.headers.ETag))
      return markReply(reply).code(304).headers(answer.headers).send();
    return writeJson(reply, answer);
  });
  done();
};

/**
 * Every method reaches the handlers, which answer 405 themselves; a body is never read, so a
 * request with a body of any type gets the same answer as one without.
 */
function readNoBody(instance: FastifyInstance): void {
  instance.removeAllContentTypeParsers();
  instance.addContentTypeParser("*", (_request, _payload, done) => done(null));
}
