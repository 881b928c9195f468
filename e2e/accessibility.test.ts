import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { DAY_REPLY, HOME_STATES, home, onlyRoute } from "./support.ts";

const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).analyze();
  return results.violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
}

test("the loading screen has no WCAG 2.1 AA violations and names its animation", async ({
  page,
}) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/timezone/**", async (route) => {
    await held;
    await route.fulfill({ json: DAY_REPLY });
  });
  await page.goto("/");
  await expect(page.getByRole("progressbar", { name: "Looking up the time" })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  release();
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
});

for (const [state, arrange] of HOME_STATES) {
  test(`home (${state}) has no WCAG 2.1 AA violations`, async ({ page }) => {
    await arrange(page);
    await page.goto("/");
    await onlyRoute(page, "/home");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Kolkata");
    await expect(page.getByRole("main")).toHaveCount(1);
    expect(await violations(page)).toEqual([]);
  });
}

test("the chooser has no WCAG 2.1 AA violations", async ({ page }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Edit Location" }).click();
  await onlyRoute(page, "/location");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Choose a location");
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Tokyo" })).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test("a new city's time is in a polite live region", async ({ page }) => {
  await page.goto("/");
  const region = home(page).locator('[aria-live="polite"]');
  await expect(region).toContainText("Kolkata");
  await page.getByRole("button", { name: "Edit Location" }).click();
  await page.getByRole("button", { name: "Cairo" }).click();
  await expect(region).toContainText("Cairo");
  await expect(region).toContainText(/\d:\d\d (AM|PM)/);
});
