import { createHash } from "node:crypto";
import fastifyHelmet from "@fastify/helmet";
import type { FastifyPluginAsync } from "fastify";
import { type BuildFile, chooseCoding, readBuild } from "./build_files.ts";
import { coverHint } from "./cover_hint.ts";
import { contentSecurityPolicy, inlineTexts, PERMISSIONS_POLICY } from "./page_policy.ts";
import { markReply, matchesETag } from "./replies.ts";

/** The build folder as served: its files, the page's policy and its cover hint. */
interface Site {
  files: ReadonlyMap<string, BuildFile>;
  policy: ReturnType<typeof contentSecurityPolicy>;
  cover: ReturnType<typeof coverHint>;
  /** The build, named by the hash of its page. */
  build: string;
}

/**
 * Reads the build in `root`. Throws at once on a world-time origin that is not one, so a
 * server is never made with a policy it cannot state.
 */
export function readSite(root: string, worldTimeOrigin: string | undefined): Site {
  const files = readBuild(root);
  // The policy names the page's inline script and style by hash, read off the very bytes served.
  const page = files.get("/index.html")?.codings.get("identity")?.body.toString("utf8") ?? "";
  return {
    files,
    policy: contentSecurityPolicy(worldTimeOrigin, inlineTexts(page)),
    cover: coverHint(page, (path) => files.has(path)),
    build: createHash("sha256").update(page).digest("hex").slice(0, 12),
  };
}

const STALLED_READ = 10_000;

interface SiteOptions {
  site: Site;
  /** The current instant, in milliseconds since the epoch, for the cover hint. */
  now: () => number;
}

/**
 * The build folder's files with their caching and the page's security headers. The API's
 * small JSON replies carry their own few headers; running the page's header set on each of
 * them would cost the API a good part of its speed for nothing a JSON reader uses.
 */
export const site: FastifyPluginAsync<SiteOptions> = async (app, { site, now }) => {
  const { files, policy, cover } = site;
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: policy,
    },
    // Served over plain http on the loopback address: HSTS would be meaningless there, and the
    // page embeds nothing that needs cross-origin isolation.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
  });

  app.get("/*", (request, reply) => {
    markReply(reply);
    // A file may be more than the socket takes at once: a client that stops reading it is let go
    // after this long without progress. Once the reply is written out, the keep-alive timer
    // takes over. The API's few hundred bytes never wait on the client, so it needs no timer.
    reply.raw.socket?.setTimeout?.(STALLED_READ);
    const path = request.url.split("?", 1)[0] ?? "";
    const file = files.get(path);
    if (!file) return reply.callNotFound();
    const coding = chooseCoding(file, request.headers["accept-encoding"]);
    const chosen = file.codings.get(coding) ?? file.codings.get("identity");
    if (!chosen) return reply.callNotFound();
    reply
      .header("Content-Type", file.type)
      .header("Cache-Control", file.cacheControl)
      .header("Last-Modified", file.lastModified)
      .header("ETag", chosen.etag);
    if (file.codings.size > 1) reply.header("Vary", "Accept-Encoding");
    if (file.type.startsWith("text/html")) reply.header("Permissions-Policy", PERMISSIONS_POLICY);
    if (coding !== "identity") reply.header("Content-Encoding", coding);
    // Only the page at "/", which a service worker never keeps, so no hint outlives its hour.
    if (path === "/" && cover) reply.header("Link", cover(now()));
    if (matchesETag(request.headers["if-none-match"], chosen.etag)) return reply.code(304).send();
    return reply.send(chosen.body);
  });
};
