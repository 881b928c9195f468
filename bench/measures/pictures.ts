import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Response } from "playwright-core";
import { COVER_EDGES, coverFile } from "../../src/pages/covers.ts";
import { coldContext, withBrowser } from "../plumbing/browser.ts";
import type { Measure } from "../plumbing/measure.ts";
import { startApp } from "../plumbing/servers.ts";
import { kb } from "../plumbing/stats.ts";

const KB = 1024;

/** Replies that put Kolkata in the day and at night, so each cover is shown once. */
const REPLIES = {
  day: { datetime: "2026-12-20T06:38:00.000000+00:00", utc_offset: "+05:30" },
  night: { datetime: "2026-12-20T16:00:00.000000+00:00", utc_offset: "+05:30" },
};

/** The window of an upright phone, at the pixel density of a current one. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };

interface Received {
  look: keyof typeof REPLIES;
  path: string;
  bytes: number;
}

/**
 * The cover the home screen shows at phone size, as Chromium receives it: the picture it chose
 * among the page's sources, weighed by the body bytes that came over the wire.
 */
async function receivedCovers(browser: Browser, url: string): Promise<Received[]> {
  const received: Received[] = [];
  for (const look of ["day", "night"] as const) {
    const context = await coldContext(browser, PHONE);
    try {
      const page = await context.newPage();
      // The server can show only the look of its own hour; the other one is asked for here.
      await page.route("**/api/timezone/**", (route) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify(REPLIES[look]) }),
      );
      // The server's hint may start the other cover too; the one shown is the one weighed.
      const responses = new Map<string, Response>();
      page.on("response", (response) => {
        if (response.request().resourceType() === "image")
          responses.set(new URL(response.url()).pathname, response);
      });
      await page.goto(url, { timeout: 15_000 });
      await page.locator("img.cover").waitFor({ timeout: 15_000 });
      const path = await page
        .locator("img.cover")
        .evaluate((img: HTMLImageElement) =>
          img.decode().then(() => new URL(img.currentSrc).pathname),
        );
      const response = responses.get(path);
      if (!response) throw new Error(`expected a download of ${path}, saw none`);
      await response.finished();
      received.push({ look, path, bytes: (await response.request().sizes()).responseBodySize });
    } finally {
      await context.close();
    }
  }
  return received;
}

/** The pictures under assets/ by size, and the covers as a phone receives them. */
export const pictures: Measure = {
  name: "pictures",
  async run(context) {
    const { report, projectRoot } = context;
    const found = listPictures(join(projectRoot, "assets"), join(projectRoot, "src"));
    const app = await startApp(context);
    const covers = await withBrowser((browser) => receivedCovers(browser, app.url));

    report.heading("Pictures under assets/");
    const size = (picture: Picture) =>
      picture.bytes === undefined ? "MISSING" : kb(picture.bytes);
    report.table([
      ["file", "use", "size"],
      ...found.backgrounds.map((picture) => [picture.name, "cover", size(picture)]),
      ...found.flags.map((picture) => [picture.name, "flag", size(picture)]),
      ...found.others.map((picture) => [picture.name, "other (no budget)", size(picture)]),
    ]);
    report.heading("Covers at phone size (390x844 at 3x), as Chromium received them");
    report.table([
      ["look", "file", "received"],
      ...covers.map((cover) => [cover.look, cover.path, kb(cover.bytes)]),
    ]);

    for (const picture of found.backgrounds.filter((each) => each.name.endsWith(".jpg"))) {
      report.budget({
        name: picture.name,
        value: picture.bytes,
        limit: 150 * KB,
        kind: "at most",
        show: kb,
        ...(picture.bytes === undefined ? { note: "missing from assets/" } : {}),
      });
    }
    for (const cover of covers) {
      report.budget({
        name: `${cover.look} cover at phone size, received`,
        value: cover.bytes,
        limit: 40 * KB,
        kind: "at most",
        show: kb,
        note: cover.path,
      });
    }
    const [largest] = found.flags;
    const missing = found.flags.filter((flag) => flag.bytes === undefined).map((flag) => flag.name);
    report.budget({
      name: "largest flag",
      value: largest?.bytes,
      limit: 4 * KB,
      kind: "at most",
      show: kb,
      note: largest
        ? `${largest.name}, of ${found.flags.length} flags` +
          (missing.length ? `; missing from assets/: ${missing.join(", ")}` : "")
        : "the sources name no flags",
    });
  },
};

interface Picture {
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

const BACKGROUNDS = [
  "day.jpg",
  "night.jpg",
  ...(["day", "night"] as const).flatMap((look) =>
    COVER_EDGES.map((edge) => coverFile(look, edge)),
  ),
];
const PICTURE = /\.(?:jpe?g|png|webp|avif|svg|gif)$/i;
const NAMED_PICTURE = /"([\w-]+\.(?:jpe?g|png|webp|avif|svg|gif))"/gi;

/**
 * The pictures under assets/, sorted by what they are for. A flag is a picture that the app's
 * own sources (not its tests) name in quotes, as the catalogue of cities does.
 */
function listPictures(assetsDir: string, sourcesDir: string): Pictures {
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
