import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { type Started, startAndWaitForUrl, urlAfter } from "../bench/plumbing/processes.ts";
import { stopWithGrace } from "../devkit/processes.ts";
import { consoleLines, HOME_STATES, home } from "./support.ts";

// The bench's drawn floor is the app's home screen drawn by hand; it is a fair yardstick only
// while it draws the very same screen. These tests hold it to the app's own.

let floor: Started;

test.beforeAll(async () => {
  floor = await startAndWaitForUrl(
    process.execPath,
    ["--import", "tsx", "bench/floors/drawn_floor.ts"],
    {
      cwd: process.cwd(),
      readyUrl: urlAfter("drawn floor at "),
    },
  );
});

test.afterAll(async () => {
  await stopWithGrace(floor.child);
});

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * The home route's markup as a browser holds it: elements with their attributes in name order
 * and their text, without comments, whitespace between elements, or the time's text.
 */
function homeMarkup(page: Page): Promise<string> {
  return home(page).evaluate((root) => {
    const write = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").trim();
      if (!(node instanceof Element)) return "";
      const attributes = [...node.attributes]
        .map(({ name, value }) => `${name}="${value}"`)
        .sort()
        .join(" ");
      const inside = node.classList.contains("home__time")
        ? "(time)"
        : [...node.childNodes].map(write).join("");
      return `<${node.localName} ${attributes}>${inside}</${node.localName}>`;
    };
    return write(root);
  });
}

/** Loads `url` and waits until home has taken focus with its cover decoded and the start gone. */
async function homeOf(page: Page, url: string): Promise<string[]> {
  const lines = consoleLines(page);
  await page.goto(url);
  await expect(home(page).locator("h1")).toBeFocused();
  await expect(page.locator('[data-route="/"]')).toHaveCount(0);
  await page.evaluate(() => document.querySelector<HTMLImageElement>("img.cover")?.decode());
  // The app's own lines, as they stood once home was up.
  return lines.filter((line) => line.startsWith("data: ") || line.startsWith("Caught error: "));
}

/** Pixels of two same-sized PNG pictures that differ visibly, as a share of all pixels. */
async function differingShare(first: Buffer, second: Buffer): Promise<number> {
  const [a, b] = await Promise.all(
    [first, second].map((png) =>
      sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true }),
    ),
  );
  if (!a || !b || a.info.width !== b.info.width || a.info.height !== b.info.height)
    throw new Error("the two pictures differ in size");
  let differing = 0;
  for (let at = 0; at < a.data.length; at += 3) {
    const apart = Math.max(
      Math.abs((a.data[at] ?? 0) - (b.data[at] ?? 0)),
      Math.abs((a.data[at + 1] ?? 0) - (b.data[at + 1] ?? 0)),
      Math.abs((a.data[at + 2] ?? 0) - (b.data[at + 2] ?? 0)),
    );
    if (apart > 8) differing += 1;
  }
  return differing / (a.info.width * a.info.height);
}

for (const [look, bringAbout] of HOME_STATES) {
  test(`the drawn floor's home is the app's: ${look}`, async ({ page, baseURL }) => {
    await bringAbout(page);
    const shown = [];
    for (const url of [`${baseURL}/`, floor.url]) {
      const lines = await homeOf(page, url);
      shown.push({ lines, markup: await homeMarkup(page), picture: await page.screenshot() });
    }
    const [app, drawn] = shown as [(typeof shown)[0], (typeof shown)[0]];
    expect(drawn.markup).toBe(app.markup);
    expect(drawn.lines).toEqual(app.lines);
    expect(await differingShare(app.picture, drawn.picture)).toBeLessThanOrEqual(0.01);
  });
}
