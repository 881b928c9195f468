import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { inlineTexts } from "../../server/page_policy.ts";
import { coldContext, nextDataLine, withBrowser } from "../plumbing/browser.ts";
import type { Measure } from "../plumbing/measure.ts";
import { startApp } from "../plumbing/servers.ts";
import { kb } from "../plumbing/stats.ts";

const INLINE_PAGE = "page with inline script and style";

/** One script or style file of the first load, or the page when it carries them inline. */
interface ServedFile {
  path: string;
  kind: "script" | "style" | typeof INLINE_PAGE;
  /** Bytes on the wire when asked with Accept-Encoding: gzip, and the encoding that came. */
  gzipBytes: number;
  encoding: string;
  /** Bytes once decoded. */
  plainBytes: number;
  /** Bytes on the wire as Chromium asked for them (it also accepts brotli). */
  browserBytes: number | undefined;
  /** Asked for only after the first "data: " line: not part of the start. */
  later: boolean;
}

/**
 * The scripts and styles a first visit loads, found by loading the page in Chromium (so
 * imports discovered late count too), each then fetched again as gzip to weigh it as served.
 * A page that holds inline script or style counts whole, markup and all.
 */
async function measurePayload(browser: Browser, url: string): Promise<ServedFile[]> {
  const context = await coldContext(browser);
  const found = new Map<
    string,
    { kind: ServedFile["kind"]; browserBytes: Promise<number | undefined>; later: boolean }
  >();
  let started = false;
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
      found.set(response.url(), { kind, browserBytes, later: started });
    });
    const firstLine = nextDataLine(page);
    await page.goto(url, { waitUntil: "commit", timeout: 15_000 });
    await firstLine;
    started = true;
    await page.waitForLoadState("networkidle", { timeout: 5_000 }).catch(() => undefined);
    const files: ServedFile[] = [];
    for (const [address, { kind, browserBytes, later }] of found) {
      const served = await fetchGzip(address);
      if (kind === INLINE_PAGE && !carriesInline(served.text)) continue;
      files.push({
        path: new URL(address).pathname,
        kind,
        gzipBytes: served.gzipBytes,
        encoding: served.encoding,
        plainBytes: served.plainBytes,
        browserBytes: await browserBytes,
        later,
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

const KB = 1024;

/**
 * What a first visit downloads to start: at most 12 KB of page, script and style as served.
 * The scripts fetched once home has painted are weighed on a line of their own.
 */
export const payload: Measure = {
  name: "payload",
  async run(context) {
    const app = await startApp(context);
    const files = await withBrowser((browser) => measurePayload(browser, app.url));
    const { report } = context;
    report.heading("Payload: the page, scripts and styles of the first load");
    const sum = (of: ServedFile[], pick: (file: ServedFile) => number) =>
      of.reduce((total, file) => total + pick(file), 0);
    const totalRow = (name: string, of: ServedFile[]) => [
      name,
      "",
      kb(sum(of, (file) => file.gzipBytes)),
      "",
      kb(sum(of, (file) => file.plainBytes)),
      kb(sum(of, (file) => file.browserBytes ?? 0)),
    ];
    const start = files.filter((file) => !file.later);
    const later = files.filter((file) => file.later);
    report.table([
      ["file", "kind", "gzip as served", "encoding", "decoded", "as Chromium got it"],
      ...files.map((file) => [
        `${file.path}${file.later ? " (after home)" : ""}`,
        file.kind,
        kb(file.gzipBytes),
        file.encoding,
        kb(file.plainBytes),
        file.browserBytes === undefined ? "?" : kb(file.browserBytes),
      ]),
      totalRow("start", start),
      totalRow("after home has painted", later),
    ]);
    const unencoded = files.filter((file) => file.encoding !== "gzip").map((file) => file.path);
    report.budget({
      name: "payload of the start (page + JS + CSS, gzip)",
      value: sum(start, (file) => file.gzipBytes),
      limit: 12 * KB,
      kind: "at most",
      show: kb,
      note: `later chunks ${kb(sum(later, (file) => file.gzipBytes))}${unencoded.length ? `; not gzip-encoded: ${unencoded.join(", ")}` : ""}`,
    });
  },
};
