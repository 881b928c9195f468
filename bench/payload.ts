import { readdirSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { coldContext, waitForDataLine } from "./browser.ts";

/** One script or style file of the first load. */
export interface ServedFile {
  path: string;
  kind: "script" | "style";
  /** Bytes on the wire when asked with Accept-Encoding: gzip, and the encoding that came. */
  gzipBytes: number;
  encoding: string;
  /** Bytes once decoded. */
  plainBytes: number;
  /** Bytes on the wire as Chromium asked for them (it also accepts brotli). */
  browserBytes: number | undefined;
}

/**
 * The scripts and styles a first visit loads, found by loading the page in Chromium (so
 * imports discovered late count too), each then fetched again as gzip to weigh it as served.
 */
export async function measurePayload(browser: Browser, url: string): Promise<ServedFile[]> {
  const context = await coldContext(browser);
  const found = new Map<
    string,
    { kind: ServedFile["kind"]; browserBytes: Promise<number | undefined> }
  >();
  try {
    const page = await context.newPage();
    page.on("response", (response) => {
      const type = response.request().resourceType();
      if (type !== "script" && type !== "stylesheet") return;
      const browserBytes = response
        .finished()
        .then(() => response.request().sizes())
        .then(
          (sizes) => sizes.responseBodySize,
          () => undefined,
        );
      found.set(response.url(), { kind: type === "script" ? "script" : "style", browserBytes });
    });
    await page.goto(url, { waitUntil: "commit", timeout: 15_000 });
    await waitForDataLine(page, 0);
    await page.waitForLoadState("networkidle", { timeout: 5_000 }).catch(() => undefined);
    const files: ServedFile[] = [];
    for (const [address, { kind, browserBytes }] of found) {
      const served = await fetchGzip(address);
      files.push({
        path: new URL(address).pathname,
        kind,
        ...served,
        browserBytes: await browserBytes,
      });
    }
    return files;
  } finally {
    await context.close();
  }
}

/** GET with Accept-Encoding: gzip, counting the body's bytes as they came, before decoding. */
function fetchGzip(
  address: string,
): Promise<Pick<ServedFile, "gzipBytes" | "encoding" | "plainBytes">> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      address,
      { headers: { "Accept-Encoding": "gzip" }, timeout: 10_000 },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("error", reject);
        reply.on("end", () => {
          if (reply.statusCode !== 200) {
            reject(new Error(`GET ${address}: expected status 200, got ${reply.statusCode}`));
            return;
          }
          const body = Buffer.concat(chunks);
          const encoding = String(reply.headers["content-encoding"] ?? "identity");
          const plain = encoding === "gzip" ? gunzipSync(body) : body;
          resolve({ gzipBytes: body.length, encoding, plainBytes: plain.length });
        });
      },
    );
    outgoing.on("timeout", () => outgoing.destroy(new Error(`GET ${address}: no answer in 10 s`)));
    outgoing.on("error", reject);
    outgoing.end();
  });
}

export interface Picture {
  name: string;
  bytes: number;
}

const PICTURE = /\.(jpe?g|png|webp|avif|svg|gif)$/i;

/** The pictures shipped under assets/: the two backgrounds, then the flags by size, largest first. */
export function listPictures(assetsDir: string): { backgrounds: Picture[]; flags: Picture[] } {
  const all = readdirSync(assetsDir)
    .filter((name) => PICTURE.test(name))
    .map((name) => ({ name, bytes: statSync(join(assetsDir, name)).size }));
  const isBackground = (name: string) => name === "day.jpg" || name === "night.jpg";
  return {
    backgrounds: all.filter((picture) => isBackground(picture.name)),
    flags: all.filter((picture) => !isBackground(picture.name)).sort((a, b) => b.bytes - a.bytes),
  };
}
