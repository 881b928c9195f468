import { createHash } from "node:crypto";
import { type JsonReply, jsonError, quoted } from "./json_reply.ts";
import { API_HEADERS, isZoneIdentifier } from "./world_time_api.ts";
import { zoneNames } from "./zone_clock.ts";

let list: { body: string; etag: string } | undefined;

/**
 * Answers a request for the list of zone identifiers the world-time API answers for: the
 * release's zones and links, sorted. Its ETag lets the HTTP layer answer a client that has it with a 304.
 */
export function zoneListReply(method: string): JsonReply {
  if (method !== "GET" && method !== "HEAD") {
    return jsonError(405, `method ${quoted(method, 20)} is not allowed here; use GET or HEAD`, {
      ...API_HEADERS,
      Allow: "GET, HEAD",
    });
  }
  list ??= makeList();
  return { status: 200, headers: { ...HEADERS, ETag: list.etag }, body: list.body };
}

// The list changes only with the time-zone release, that is with a new build: a client keeps it
// and asks again with its ETag, and an unchanged list costs an empty 304.
const HEADERS: Readonly<Record<string, string>> = { ...API_HEADERS, "Cache-Control": "no-cache" };

/** Makes the list now, before the server reports ready, so that no caller waits for it. */
export function prepareZoneList(): void {
  list ??= makeList();
}

function makeList(): { body: string; etag: string } {
  const body = JSON.stringify(zoneNames().filter(isZoneIdentifier).sort());
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${hash}"` };
}
