import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { chooser, HOME_STATES, home } from "./support.ts";

// Every screen in every state at a phone and a desktop size, to be looked at; with
// UPDATE_README_SCREENSHOTS=1 the README's pictures are made from the same run.
const OUT = "test-results/screens";
const README = process.env.UPDATE_README_SCREENSHOTS === "1" ? "docs" : undefined;
const SIZES = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } };

test.beforeAll(() => {
  mkdirSync(OUT, { recursive: true });
  if (README) mkdirSync(README, { recursive: true });
});

async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

for (const [size, viewport] of Object.entries(SIZES)) {
  test.describe(size, () => {
    test.use({ viewport, deviceScaleFactor: size === "phone" ? 2 : 1 });

    test("loading", async ({ page }) => {
      await page.route("**/api/timezone/**", () => {});
      await page.goto("/");
      await expect(page.locator(".hourglass")).toBeVisible();
      // The same moment of the pour in every picture: the glass stopped 0.7 s into its cycle.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = 700;
        }
      });
      await page.screenshot({ path: `${OUT}/loading-${size}.png` });
    });

    for (const [state, arrange] of HOME_STATES) {
      test(`home ${state}`, async ({ page }) => {
        await arrange(page);
        await page.emulateMedia({ reducedMotion: "reduce" });
        await page.goto("/");
        await expect(home(page).locator("h1")).toHaveText("Kolkata");
        await page.locator(":focus").evaluate((el: HTMLElement) => el.blur());
        await settled(page);
        await page.screenshot({ path: `${OUT}/home-${state}-${size}.png` });
        if (README && state === "day")
          await page.screenshot({ path: `${README}/home-${size}.png` });
      });
    }

    test("chooser", async ({ page }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.goto("/");
      await page.getByRole("button", { name: "Edit Location" }).click();
      await expect(chooser(page).locator(".list-row")).toHaveCount(16);
      await settled(page);
      await page.screenshot({ path: `${OUT}/chooser-${size}.png` });
      if (README) await page.screenshot({ path: `${README}/chooser-${size}.png` });
    });
  });
}
