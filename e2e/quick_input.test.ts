import { expect, type Page, test } from "@playwright/test";
import { chooser, consoleLines, DAY_REPLY, dataLines, home, onlyRoute } from "./support.ts";

// Motion is allowed here, as it is for most people: these are the cases a transition can spoil.

/** Holds the start city's reply until the returned function lets it through. */
async function holdStartReply(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/timezone/**", async (route) => {
    await released;
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(DAY_REPLY) });
  });
  return release;
}

const editLocation = (page: Page) => home(page).getByRole("button", { name: "Edit Location" });

test("Edit Location pressed the moment home appears opens the chooser, fully shown", async ({
  page,
}) => {
  const release = await holdStartReply(page);
  await page.goto("/");
  await expect(page.locator(".hourglass")).toBeVisible();
  release();
  // A tap where the button is, as soon as it is in the page: the loading screen is still
  // on its way out.
  const button = editLocation(page);
  await button.waitFor({ state: "attached" });
  const box = await button.boundingBox();
  if (!box) throw new Error("Edit Location has no box");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await onlyRoute(page, "/location");
  await expect(chooser(page).getByRole("heading", { name: "Choose a location" })).toBeVisible();
  await chooser(page).locator(".list-row", { hasText: "Tokyo" }).click();
  await onlyRoute(page, "/home");
  await expect(home(page).locator("h1")).toHaveText("Tokyo");
});

test("Edit Location pressed twice in a row opens one chooser, and a city lands on home", async ({
  page,
}) => {
  const lines = consoleLines(page);
  await page.goto("/");
  await onlyRoute(page, "/home");
  await editLocation(page).evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await onlyRoute(page, "/location");
  await expect(page.locator('.route[data-route="/location"]')).toHaveCount(1);
  await chooser(page).locator(".list-row", { hasText: "Seoul" }).click();
  await onlyRoute(page, "/home");
  await expect(home(page).locator("h1")).toHaveText("Seoul");
  await expect(page.locator(".route")).toHaveCount(1);
  expect(dataLines(lines)).toHaveLength(2);
});

test("the first screen with a time records a largest contentful paint", async ({ page }) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { paints: string[] }).paints = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const element = (entry as PerformanceEntry & { element?: Element }).element;
        seen.push(element?.closest(".route")?.getAttribute("data-route") ?? "?");
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  await page.goto("/");
  await onlyRoute(page, "/home");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { paints: string[] }).paints))
    .toContain("/home");
});
