import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, expect } from "vitest";
import { buildServer, type ServerOptions } from "./app.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

// What the server's tests share: a small build folder, and the form of an error reply.

export const NOW = Date.UTC(2026, 11, 20, 11, 38, 12, 345);
export const SECRET = "the secret beside the build folder";
export const PAGE =
  "<!doctype html><title>World Clock</title><script type=module src=/app/x-abc123.js></script>";
export const SCRIPT = `console.log(${JSON.stringify("x".repeat(200))});`;
export const PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

/** The page's policy for the build folder below. */
export const CSP =
  "default-src 'self';script-src 'self';style-src 'self';img-src 'self' data:;" +
  "connect-src 'self';manifest-src 'self';worker-src 'self';font-src 'self';object-src 'none';" +
  "base-uri 'none';form-action 'none';frame-ancestors 'none';require-trusted-types-for 'script';" +
  "trusted-types lit-html service-worker";

/** The headers of every answer of the world-time API. */
export const API_HEADERS = {
  "content-type": "application/json; charset=utf-8",
  "cache-control": "no-store",
  "access-control-allow-origin": "*",
  "tz-data-version": TZ_DATA_VERSION,
};

/**
 * A build folder as Vite leaves it, in small, made before the file's tests and removed after:
 * the page, one hashed script with its compressed twins, one picture; and a file beside it that
 * must never be served. `root` is the build, `folder` the one that holds it.
 */
export function useBuildFolder(): { readonly folder: string; readonly root: string } {
  const made = { folder: "", root: "" };
  beforeAll(() => {
    made.folder = mkdtempSync(join(tmpdir(), "world-clock-server-"));
    made.root = join(made.folder, "dist");
    const root = made.root;
    mkdirSync(join(root, "app"), { recursive: true });
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), PAGE);
    writeFileSync(join(root, "index.html.br"), brotliCompressSync(PAGE));
    writeFileSync(join(root, "index.html.gz"), gzipSync(PAGE));
    writeFileSync(join(root, "app", "x-abc123.js"), SCRIPT);
    writeFileSync(join(root, "app", "x-abc123.js.br"), brotliCompressSync(SCRIPT));
    writeFileSync(join(root, "app", "x-abc123.js.gz"), gzipSync(SCRIPT));
    writeFileSync(join(root, "assets", "day.jpg"), PICTURE);
    writeFileSync(join(made.folder, "secret.txt"), SECRET);
    writeFileSync(join(root, ".env"), SECRET);
  });
  afterAll(() => rmSync(made.folder, { recursive: true, force: true }));
  return made;
}

/** The build folder above and a server of it, made before the file's tests and closed after. */
export function useServer(options: ServerOptions = {}): {
  readonly folder: string;
  readonly root: string;
  readonly app: FastifyInstance;
} {
  const build = useBuildFolder();
  const made = {
    get folder() {
      return build.folder;
    },
    get root() {
      return build.root;
    },
    app: undefined as unknown as FastifyInstance,
  };
  beforeAll(() => {
    made.app = buildServer({ root: build.root, ...options });
  });
  afterAll(() => made.app.close());
  return made;
}

/** The message of an error reply, checked to be `{"error": "…"}` and nothing else. */
export function errorOf(reply: LightMyRequestResponse): string {
  const body = reply.json() as { error?: unknown };
  expect(Object.keys(body)).toEqual(["error"]);
  expect(typeof body.error).toBe("string");
  return body.error as string;
}
