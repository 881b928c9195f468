import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { hashSource } from "./page_policy.ts";
import { CSP, NOW, PAGE, PICTURE, SCRIPT, SECRET, useServer } from "./test_fixture.ts";

const served = useServer({ now: () => NOW });

describe("build folder", () => {
  it("serves the page with its security headers, checked on every load", async () => {
    const reply = await served.app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(PAGE);
    expect(reply.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-cache",
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "permissions-policy": expect.stringMatching(/(^|, )camera=\(\), .*geolocation=\(\)/),
    });
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
    expect(reply.headers["cross-origin-embedder-policy"]).toBeUndefined();
  });

  it.each([
    ["br, gzip, deflate", "br", brotliCompressSync(SCRIPT)],
    ["gzip", "gzip", gzipSync(SCRIPT)],
    ["identity", undefined, Buffer.from(SCRIPT)],
  ])("chooses the file for Accept-Encoding %j", async (accepted, encoding, bytes) => {
    const reply = await served.app.inject({
      url: "/app/x-abc123.js",
      headers: { "accept-encoding": accepted },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/app/x-abc123.js", "public, max-age=31536000, immutable"],
    ["/assets/day.jpg", "public, max-age=86400"],
  ])("lets %s be cached as %s", async (url, caching) => {
    const reply = await served.app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe(caching);
  });

  it("serves pictures byte for byte, and 304 to a client that has them", async () => {
    const first = await served.app.inject({ url: "/assets/day.jpg" });
    expect(first.headers["content-type"]).toBe("image/jpeg");
    expect(first.rawPayload.equals(PICTURE)).toBe(true);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^(W\/)?".+"$/);

    const again = await served.app.inject({
      url: "/assets/day.jpg",
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it.each(["/app/", "/assets/", "/app", "/assets"])("lists no folder: %s", async (url) => {
    const reply = await served.app.inject({ url });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain("x-abc123");
    expect(reply.body).not.toContain("day.jpg");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/app/%2e%2e/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/app/..%2f..%2fsecret.txt",
    "/app/%2E%2E%2F%2E%2E%2Fsecret.txt",
    "//secret.txt",
    "/app//x-abc123.js",
    "/.%2e/secret.txt",
    "/app%5c..%5c..%5csecret.txt",
    "/..%5csecret.txt",
    "/%5c%5csecret.txt",
    "/.env",
    "/index.html%00",
    `/${"%2e%2e%2f".repeat(12)}etc/passwd`,
  ])("serves nothing outside the build folder for %s", async (url) => {
    for (const encoding of ["identity", "br, gzip"]) {
      const reply = await served.app.inject({ url, headers: { "accept-encoding": encoding } });
      expect([400, 404]).toContain(reply.statusCode);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.body).not.toContain(SECRET);
      expect(reply.body).not.toContain("root:");
    }
  });
});

describe("the page's policy", () => {
  it("lets pages fetch world time from the origin it is given", async () => {
    const other = buildServer({
      root: served.folder,
      worldTimeOrigin: "http://clock.example:8080/any/path",
    });
    const reply = await other.inject({ url: "/no/such/page" });
    expect(reply.headers["content-security-policy"]).toContain(
      "connect-src 'self' http://clock.example:8080;",
    );
    await other.close();
  });

  it("names the page's inline script and style by hash", async () => {
    const root = join(served.folder, "inline");
    mkdirSync(root);
    writeFileSync(
      join(root, "index.html"),
      '<!doctype html><style>p{margin:0}</style><script type="module">start()</script>',
    );
    const inline = buildServer({ root });
    const reply = await inline.inject({ url: "/" });
    expect(reply.headers["content-security-policy"]).toContain(
      `script-src 'self' ${hashSource("start()")};style-src 'self' ${hashSource("p{margin:0}")};`,
    );
    await inline.close();
  });

  it.each(["clock.example", "ftp://clock.example"])("refuses the origin %j", (origin) => {
    expect(() => buildServer({ root: served.folder, worldTimeOrigin: origin })).toThrow(
      `got "${origin}"`,
    );
  });
});
