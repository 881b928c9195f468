import { describe, expect, it, vi } from "vitest";
import { API_HEADERS, errorOf, NOW, useServer } from "./test_fixture.ts";

const served = useServer({ now: () => NOW });

describe("world-time API", () => {
  it("answers the zone's time as uncompressed JSON", async () => {
    const reply = await served.app.inject({
      url: "/api/timezone/Asia/Kolkata",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject(API_HEADERS);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.json()).toEqual({
      timezone: "Asia/Kolkata",
      datetime: "2026-12-20T17:08:12.345000+05:30",
      utc_datetime: "2026-12-20T11:38:12.345000+00:00",
      utc_offset: "+05:30",
      unixtime: 1797766692,
      dst: false,
    });
  });

  it("answers HEAD with the headers and no body", async () => {
    const reply = await served.app.inject({ method: "HEAD", url: "/api/timezone/UTC" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject(API_HEADERS);
    expect(reply.body).toBe("");
  });

  it.each([
    ["Mars/Olympus", "/api/timezone/Mars/Olympus", 404],
    ["../etc", "/api/timezone/..%2Fetc", 400],
    ["Asia Kolkata", "/api/timezone/Asia%20Kolkata", 400],
    ["Asia/Kolkata\0", "/api/timezone/Asia/Kolkata%00", 400],
    [`Europe/${"x".repeat(58)}`, `/api/timezone/Europe/${"x".repeat(58)}`, 400],
    ["<script>", "/api/timezone/%3Cscript%3E", 400],
    ["", "/api/timezone/", 400],
    ["+05:30", "/api/timezone/+05:30", 400],
  ])("refuses %j with %s, naming it", async (zone, url, status) => {
    const reply = await served.app.inject({ url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject(API_HEADERS);
    expect(errorOf(reply)).toContain(JSON.stringify(zone));
  });

  it.each([
    ["POST", {}],
    ["DELETE", {}],
    ["PUT", { "content-type": "application/x-unheard-of" }],
    ["POST", { "content-type": "application/json" }],
  ] as [string, Record<string, string>][])(
    "refuses %s %j with 405 and the methods it takes",
    async (method, headers) => {
      const reply = await served.app.inject({
        method: method as "POST",
        url: "/api/timezone/Asia/Kolkata",
        headers,
        ...(headers["content-type"] ? { payload: "{" } : {}),
      });
      expect(reply.statusCode).toBe(405);
      expect(reply.headers).toMatchObject({ ...API_HEADERS, allow: "GET, HEAD" });
      expect(errorOf(reply)).toContain(`"${method}"`);
    },
  );

  it("still answers after refusing", async () => {
    await served.app.inject({ url: "/api/timezone/%3Cscript%3E" });
    await served.app.inject({ method: "POST", url: "/api/timezone/UTC" });
    const reply = await served.app.inject({ url: "/api/timezone/America/St_Johns" });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ utc_offset: "-03:30", dst: false });
  });
});

describe("zone list", () => {
  it("lists the zones with an ETag, and 304 to a client that has the list", async () => {
    const first = await served.app.inject({ url: "/api/timezone" });
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({ ...API_HEADERS, "cache-control": "no-cache" });
    expect(first.json()).toEqual(expect.arrayContaining(["UTC", "Asia/Kolkata"]));
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    for (const ifNoneMatch of [etag, `"other", W/${etag}`]) {
      const again = await served.app.inject({
        url: "/api/timezone",
        headers: { "if-none-match": ifNoneMatch },
      });
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(etag);
      expect(again.body).toBe("");
    }
  });

  it("refuses to change the zone list", async () => {
    const reply = await served.app.inject({ method: "POST", url: "/api/timezone" });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers).toMatchObject({ ...API_HEADERS, allow: "GET, HEAD" });
    expect(errorOf(reply)).toContain('"POST"');
  });

  it("is made before the server is ready, not on the first request", async () => {
    vi.resetModules();
    const made = vi.fn();
    vi.doMock("./zone_clock.ts", async (actual) => {
      const real = await actual<typeof import("./zone_clock.ts")>();
      return {
        ...real,
        zoneNames: () => {
          made();
          return real.zoneNames();
        },
      };
    });
    try {
      const { buildServer: buildFresh } = await import("./app.ts");
      const fresh = buildFresh({ root: served.root });
      await fresh.ready();
      expect(made).toHaveBeenCalledTimes(1);
      expect((await fresh.inject({ url: "/api/timezone" })).statusCode).toBe(200);
      expect(made).toHaveBeenCalledTimes(1);
      await fresh.close();
    } finally {
      vi.doUnmock("./zone_clock.ts");
    }
  });
});
