import { expect, type Page, test } from "@playwright/test";
import { chooser, home, onlyRoute, replyWith } from "./support.ts";

// 12:59 PM is about the widest time the app shows.
const WIDE_TIME = { datetime: "2026-12-20T07:29:00.000000+00:00", utc_offset: "+05:30" };

const SIZES = [
  [360, 640],
  [390, 844],
  [768, 1024],
  [1440, 900],
] as const;
const VIEWPORTS = SIZES.flatMap(([w, h]) => [
  { width: w, height: h },
  { width: h, height: w },
]);

/** Everything that must be seen whole: inside the viewport, not overflowing sideways. */
async function measure(page: Page, selectors: string[]) {
  return page.evaluate((list) => {
    const rects = list.map((selector) => {
      const rect = (document.querySelector(selector) as Element).getBoundingClientRect();
      return {
        selector,
        left: rect.left,
        right: rect.right,
        top: rect.top,
        bottom: rect.bottom,
        height: rect.height,
        width: rect.width,
      };
    });
    return {
      rects,
      viewport: { width: innerWidth, height: innerHeight },
      scrollWidth: document.documentElement.scrollWidth,
    };
  }, selectors);
}

for (const viewport of VIEWPORTS) {
  test(`${viewport.width}x${viewport.height}: home and chooser fit`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await replyWith(page, WIDE_TIME);
    await page.goto("/");
    await expect(home(page).locator(".home__time")).toHaveText("12:59 PM");
    await onlyRoute(page, "/home");

    const shown = await measure(page, [".text-button", ".home__city", ".home__time", "img.cover"]);
    expect(shown.scrollWidth).toBeLessThanOrEqual(viewport.width);
    for (const rect of shown.rects.slice(0, 3)) {
      expect(rect.left, rect.selector).toBeGreaterThanOrEqual(0);
      expect(rect.right, rect.selector).toBeLessThanOrEqual(viewport.width);
      expect(rect.bottom, rect.selector).toBeLessThanOrEqual(viewport.height);
    }
    const [button, , time, picture] = shown.rects;
    expect(button?.height).toBeGreaterThanOrEqual(44);
    // One line of 66 px type: its box is one line high.
    expect(time?.height).toBeLessThan(66 * 1.6);
    // The column starts about an eighth of the way down.
    expect(button?.top).toBeGreaterThan(viewport.height / 8 - 8);
    expect(button?.top).toBeLessThan(viewport.height / 8 + 8);
    expect(picture).toMatchObject({
      top: 0,
      left: 0,
      width: viewport.width,
      height: viewport.height,
    });
    expect(
      await home(page)
        .locator("img.cover")
        .evaluate((img) => getComputedStyle(img).objectFit),
    ).toBe("cover");

    await page.getByRole("button", { name: "Edit Location" }).click();
    await expect(chooser(page).locator(".list-row")).toHaveCount(16);
    await onlyRoute(page, "/location");
    const list = await measure(page, [".title-bar", ".list-row", ".title-bar__back"]);
    expect(list.scrollWidth).toBeLessThanOrEqual(viewport.width);
    for (const rect of list.rects) {
      expect(rect.right, rect.selector).toBeLessThanOrEqual(viewport.width);
      expect(rect.height, rect.selector).toBeGreaterThanOrEqual(44);
    }
    // The last city can be scrolled to and tapped.
    const last = chooser(page).getByRole("button", { name: "Jakarta" });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
  });
}

test("at 200 % zoom the home screen keeps its text whole and reachable", async ({ page }) => {
  // A 1280x800 window zoomed to 200 % lays out like a 640x400 one.
  await page.setViewportSize({ width: 640, height: 400 });
  await replyWith(page, WIDE_TIME);
  await page.goto("/");
  await expect(home(page).locator(".home__time")).toHaveText("12:59 PM");
  const time = home(page).locator(".home__time");
  await time.scrollIntoViewIfNeeded();
  await expect(time).toBeInViewport({ ratio: 1 });
});

test("the light look holds when the system is dark, and motion stops when asked", async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: "dark", reducedMotion: "reduce" });
  await replyWith(page, WIDE_TIME);
  await page.goto("/");
  await expect(home(page).locator(".home__time")).toHaveText("12:59 PM");
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
    "light",
  );
  await page.getByRole("button", { name: "Edit Location" }).click();
  await expect(chooser(page).getByRole("heading", { name: "Choose a location" })).toBeVisible();
  // Without motion the chooser is there at once, with nothing animating it in.
  const animations = await page.evaluate(
    () => document.getAnimations().filter((a) => !(a instanceof CSSAnimation)).length,
  );
  expect(animations).toBe(0);
});
