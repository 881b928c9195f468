import { readdirSync, readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { inlineTexts } from "../server/page_policy.ts";
import { coldContext, nextDataLine } from "./browser.ts";

const INLINE_PAGE = "page with inline script and style";

/** One script or style file of the first load, or the page when it carries them inline. */
export interface ServedFile {
  path: string;
  kind: "script" | "style" | typeof INLINE_PAGE;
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
 * A page that holds inline script or style counts whole, markup and all.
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
      if (type !== "script" && type !== "stylesheet" && type !== "document") return;
      const browserBytes = response
        .finished()
        .then(() => response.request().sizes())
        .then(
          (sizes) => sizes.responseBodySize,
          () => undefined,
        );
      const kind = type === "script" ? "script" : type === "stylesheet" ? "style" : INLINE_PAGE;
      found.set(response.url(), { kind, browserBytes });
    });
    const firstLine = nextDataLine(page);
    await page.goto(url, { waitUntil: "commit", timeout: 15_000 });
    await firstLine;
    await page.waitForLoadState("networkidle", { timeout: 5_000 }).catch(() => undefined);
    const files: ServedFile[] = [];
    for (const [address, { kind, browserBytes }] of found) {
      const served = await fetchGzip(address);
      if (kind === INLINE_PAGE && !carriesInline(served.text)) continue;
      files.push({
        path: new URL(address).pathname,
        kind,
        gzipBytes: served.gzipBytes,
        encoding: served.encoding,
        plainBytes: served.plainBytes,
        browserBytes: await browserBytes,
      });
    }
    return files;
  } finally {
    await context.close();
  }
}

function carriesInline(html: string): boolean {
  const { scripts, styles } = inlineTexts(html);
  return scripts.length + styles.length > 0;
}

/** GET with Accept-Encoding: gzip, counting the body's bytes as they came, before decoding. */
function fetchGzip(
  address: string,
): Promise<Pick<ServedFile, "gzipBytes" | "encoding" | "plainBytes"> & { text: string }> {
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
          resolve({
            gzipBytes: body.length,
            encoding,
            plainBytes: plain.length,
            text: plain.toString("utf8"),
          });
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
  /** Undefined when the sources name the picture but assets/ lacks it. */
  bytes: number | undefined;
}

export interface Pictures {
  backgrounds: Picture[];
  /** The flags the app's sources name, largest first, missing ones last. */
  flags: Picture[];
  /** Pictures under assets/ that are neither: icons and the like. */
  others: Picture[];
}

const BACKGROUNDS = ["day.jpg", "night.jpg"];
const PICTURE = /\.(?:jpe?g|png|webp|avif|svg|gif)$/i;
const NAMED_PICTURE = /"([\w-]+\.(?:jpe?g|png|webp|avif|svg|gif))"/gi;

/**
 * The pictures under assets/, sorted by what they are for. A flag is a picture that the app's
 * own sources (not its tests) name in quotes, as the catalogue of cities does.
 */
export function listPictures(assetsDir: string, sourcesDir: string): Pictures {
  const flagNames = new Set<string>();
  for (const file of sourceFiles(sourcesDir)) {
    for (const found of readFileSync(file, "utf8").matchAll(NAMED_PICTURE)) {
      const name = found[1] as string;
      if (!BACKGROUNDS.includes(name)) flagNames.add(name);
    }
  }
  const shipped = readdirSync(assetsDir).filter((name) => PICTURE.test(name));
  const sizeOf = (name: string): Picture => ({
    name,
    bytes: shipped.includes(name) ? statSync(join(assetsDir, name)).size : undefined,
  });
  const bySize = (a: Picture, b: Picture) => (b.bytes ?? -1) - (a.bytes ?? -1);
  return {
    backgrounds: BACKGROUNDS.map(sizeOf),
    flags: [...flagNames].map(sizeOf).sort(bySize),
    others: shipped
      .filter((name) => !BACKGROUNDS.includes(name) && !flagNames.has(name))
      .map(sizeOf)
      .sort(bySize),
  };
}

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield path;
  }
}
