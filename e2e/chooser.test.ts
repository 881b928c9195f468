import { expect, type Page, test } from "@playwright/test";
import { HeldService } from "./navigator_model.ts";
import {
  CITY_NAMES,
  chooser,
  consoleLines,
  cutNetwork,
  dataLines,
  errorLines,
  home,
  lookupsDone,
  lookupsStarted,
  timesIn,
  watchLookups,
} from "./support.ts";

async function openChooser(page: Page): Promise<void> {
  await page.goto("/");
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
  await page.getByRole("button", { name: "Edit Location" }).click();
  await expect(chooser(page).getByRole("heading", { name: "Choose a location" })).toBeVisible();
}

const rows = (page: Page) => chooser(page).locator(".list-row");

test("the chooser lists sixteen cities in order, each with its flag loaded", async ({ page }) => {
  await openChooser(page);
  await expect(rows(page)).toHaveText(CITY_NAMES);
  const flags = await rows(page)
    .locator("img")
    .evaluateAll(async (images: HTMLImageElement[]) => {
      await Promise.all(images.map((img) => img.decode().catch(() => undefined)));
      return images.map((img) => ({ src: img.getAttribute("src"), width: img.naturalWidth }));
    });
  // A flag that did not load shows as its address, in its row's place.
  expect(flags.map((flag) => (flag.width > 0 ? "loaded" : flag.src))).toEqual(
    CITY_NAMES.map(() => "loaded"),
  );
  expect(flags[12]?.src).toBe("assets/usa.png");
  expect(flags[13]?.src).toBe(flags[12]?.src);
  const bar = await chooser(page)
    .locator(".title-bar")
    .evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.color, style.boxShadow];
    });
  expect(bar).toEqual(["rgb(1, 87, 155)", "rgb(255, 255, 255)", "none"]);
});

for (const [city, zone] of [
  ["New_York", "America/New_York"],
  ["Tokyo", "Asia/Tokyo"],
  ["Auckland", "Pacific/Auckland"],
  ["Recife", "America/Recife"],
  // On Pacific time kept all year from November 2026: a runtime's older rules read an hour less.
  ["Vancouver", "America/Vancouver"],
] as const) {
  test(`tapping ${city} shows its own local time on home`, async ({ page }) => {
    const lines = consoleLines(page);
    await openChooser(page);
    const before = new Date();
    await rows(page).filter({ hasText: city }).click();
    await expect(home(page).locator("h1")).toHaveText(city);
    await expect(chooser(page)).toHaveCount(0);
    const shown = (await home(page).locator(".home__time").textContent()) ?? "";
    expect(timesIn(zone, before)).toContain(shown);
    const last = dataLines(lines).at(-1) ?? "";
    expect(last).toMatch(
      new RegExp(
        `^data: \\{time: ${shown}, location: ${city}, isDaytime: (true|false), flag: [a-z_-]+\\.png\\}$`,
      ),
    );
  });
}

test.describe("back", () => {
  for (const [how, back] of [
    ["the title bar's control", (page: Page) => page.getByRole("button", { name: "Back" }).click()],
    ["the browser's back action", (page: Page) => page.goBack()],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ] as const) {
    test(`through ${how} keeps the city and writes no snapshot`, async ({ page }) => {
      const lines = consoleLines(page);
      await openChooser(page);
      const time = await home(page).locator(".home__time").textContent();
      const seen = dataLines(lines).length;
      await back(page);
      await expect(chooser(page)).toHaveCount(0);
      await expect(home(page).locator("h1")).toHaveText("Kolkata");
      await expect(home(page).locator(".home__time")).toHaveText(time ?? "");
      expect(dataLines(lines).length).toBe(seen);
      await expect(page.getByRole("button", { name: "Edit Location" })).toBeFocused();
    });
  }

  test("a chooser opened again starts from fresh records", async ({ page }) => {
    await openChooser(page);
    await rows(page).filter({ hasText: "Tokyo" }).click();
    await expect(home(page).locator("h1")).toHaveText("Tokyo");
    await page.getByRole("button", { name: "Edit Location" }).click();
    await expect(rows(page)).toHaveText(CITY_NAMES);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(home(page).locator("h1")).toHaveText("Tokyo");
  });
});

test("with the network cut, a tap brings back No Internet and one error line", async ({ page }) => {
  const lines = consoleLines(page);
  await openChooser(page);
  await cutNetwork(page);
  await rows(page).filter({ hasText: "Seoul" }).click();
  await expect(home(page).locator("h1")).toHaveText("Seoul");
  await expect(home(page).locator(".home__time")).toHaveText("No Internet");
  expect(dataLines(lines).at(-1)).toBe(
    "data: {time: No Internet, location: Seoul, isDaytime: null, flag: south_korea.png}",
  );
  expect(errorLines(lines)).toHaveLength(1);
});

test.describe("closes once", () => {
  let lines: string[];
  let seen: number;
  let lookups: number;
  let service: HeldService;

  // Each city's reply is held until the test lets it through, so a second tap or a back lands
  // while the first lookup is still running, however fast or slow the machine is.
  test.beforeEach(async ({ page }) => {
    lines = consoleLines(page);
    await watchLookups(page);
    await openChooser(page);
    seen = dataLines(lines).length;
    lookups = await lookupsStarted(page);
    service = new HeldService();
    await service.install(page);
  });

  test("a double tap, then a tap on another city: one lookup, one close", async ({ page }) => {
    await rows(page).filter({ hasText: "Cairo" }).dblclick();
    await rows(page).filter({ hasText: "Madrid" }).click();
    expect(await lookupsStarted(page)).toBe(lookups + 1);
    await service.release("Africa/Cairo");
    await expect(home(page).locator("h1")).toHaveText("Cairo");
    await lookupsDone(page, lookups + 1);
    expect(dataLines(lines).length).toBe(seen + 1);
    await expect(page.locator(".route")).toHaveCount(1);
  });

  test("a tap followed at once by back: the lookup is dropped, home keeps its city", async ({
    page,
  }) => {
    await rows(page).filter({ hasText: "Athens" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chooser(page)).toHaveCount(0);
    await service.release("Europe/Athens");
    await lookupsDone(page, lookups + 1);
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    expect(dataLines(lines).length).toBe(seen);
    await expect(page.locator(".route")).toHaveCount(1);
  });
});

test("keyboard only: Tab to Edit Location, Enter, Tab to a city, Enter", async ({ page }) => {
  await page.goto("/");
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
  const edit = page.getByRole("button", { name: "Edit Location" });
  // Focus starts on the city's heading; the next stop is the button.
  await expect(home(page).locator("h1")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(edit).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(chooser(page).getByRole("heading", { name: "Choose a location" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(rows(page).nth(0)).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(rows(page).nth(1)).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(home(page).locator("h1")).toHaveText("Tokyo");
});

test("Edit Location tapped before the chooser's code is in opens one chooser once it arrives", async ({
  page,
}) => {
  // The chooser's script is held here until the test lets it through.
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => {
    asked = resolve;
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/app/choose_location-*.js", async (route) => {
    asked();
    await released;
    await route.continue();
  });
  await page.goto("/");
  await expect(home(page).locator("h1")).toHaveText("Kolkata");
  const edit = page.getByRole("button", { name: "Edit Location" });
  await edit.click();
  await edit.click();
  await requested;
  await expect(chooser(page)).toHaveCount(0);
  release();
  await expect(chooser(page).getByRole("heading", { name: "Choose a location" })).toBeFocused();
  await expect(chooser(page)).toHaveCount(1);
  await expect(rows(page)).toHaveText(CITY_NAMES);
  await page.keyboard.press("Escape");
  await expect(chooser(page)).toHaveCount(0);
  await expect(edit).toBeFocused();
});
