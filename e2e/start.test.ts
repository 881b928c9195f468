import { expect, test } from "@playwright/test";
import { TIME_LIMIT_MS } from "../src/services/world_time.ts";
import {
  consoleLines,
  cutNetwork,
  DAY_REPLY,
  dataLines,
  errorLines,
  home,
  NIGHT_REPLY,
  onlyRoute,
  replyWith,
  routesSeen,
  timesIn,
  watchFirstRoute,
} from "./support.ts";

test.describe("start", () => {
  test("the loading screen comes first, then Kolkata at its own local time", async ({ page }) => {
    const lines = consoleLines(page);
    await watchFirstRoute(page);
    const before = new Date();
    await page.goto("/");
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    const expected = timesIn("Asia/Kolkata", before);
    const shown = (await home(page).locator(".home__time").textContent()) ?? "";
    expect(expected).toContain(shown);

    expect((await routesSeen(page))[0]).toBe("/");
    const isDaytime = (await home(page).locator(".home--day").count()) > 0;
    expect(dataLines(lines)[0]).toBe(
      `data: {location: Kolkata, flag: india.png, time: ${shown}, isDaytime: ${isDaytime}}`,
    );
    expect(errorLines(lines)).toEqual([]);
    await expect(page.locator(".route")).toHaveCount(1);
  });

  test("with the network cut, home says No Internet and one error line is written", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await cutNetwork(page);
    await page.goto("/");
    await expect(home(page).locator(".home__time")).toHaveText("No Internet");
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    expect(dataLines(lines)[0]).toBe(
      "data: {location: Kolkata, flag: india.png, time: No Internet, isDaytime: null}",
    );
    expect(errorLines(lines)).toHaveLength(1);
    expect(errorLines(lines)[0]).toMatch(/^Caught error: TypeError: Failed to fetch/);
  });

  test("a service that never answers ends in No Internet once the time limit has passed", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    // The page's clock is the test's: the limit passes when the test moves the clock past it,
    // not when a machine under load gets round to it.
    await page.clock.install();
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      asked = resolve;
    });
    await page.route("**/api/timezone/**", () => {
      // Never answered: the lookup's own time limit must end it.
      asked();
    });
    await page.goto("/");
    await reached;
    // Drawn by the same step that set the lookup's timer, so the timer is there to run out.
    await expect(page.locator(".hourglass")).toBeVisible();
    await page.clock.fastForward(TIME_LIMIT_MS);
    await expect(home(page).locator(".home__time")).toHaveText("No Internet");
    expect(errorLines(lines)).toEqual([
      `Caught error: TimeoutError: the world-time service did not answer within ${TIME_LIMIT_MS} ms`,
    ]);
  });

  test("a redraw of the loading screen starts no second lookup", async ({ page }) => {
    const asked: string[] = [];
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route("**/api/timezone/**", async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await page.goto("/");
    await expect(page.locator(".hourglass")).toBeVisible();
    for (const width of [700, 500, 800]) {
      await page.setViewportSize({ width, height: 600 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    answer();
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    expect(asked).toHaveLength(1);
    expect(new URL(asked[0] ?? "").pathname).toBe("/api/timezone/Asia/Kolkata");
  });

  test("every draw of home writes one data line, also a redraw with nothing new", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto("/");
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    await expect.poll(() => dataLines(lines).length).toBe(1);
    await page.setViewportSize({ width: 700, height: 600 });
    await expect.poll(() => dataLines(lines).length).toBe(2);
    expect(dataLines(lines)[1]).toBe(dataLines(lines)[0]);
  });

  test("the browser's back action on home never shows the loading screen", async ({ page }) => {
    // The entry behind the one the app starts on is the page's own, so back stays in this
    // document and the app itself answers it (a back to another page would prove nothing).
    await page.addInitScript(() => {
      if (location.pathname === "/") history.pushState(null, "", "/");
    });
    await page.goto("/");
    // The loading screen is gone from the page, exit and all, before back is pressed.
    await onlyRoute(page, "/home");
    await page.evaluate(() => {
      const back = { loadingShown: false, answered: Promise.resolve() };
      (window as unknown as { back: typeof back }).back = back;
      new MutationObserver(() => {
        back.loadingShown ||= document.querySelector('.route[data-route="/"]') !== null;
      }).observe(document.body, { childList: true, subtree: true });
      // The app's own listener came first; a frame after the event its answer is on the screen.
      back.answered = new Promise<void>((resolve) =>
        addEventListener("popstate", () => requestAnimationFrame(() => resolve()), { once: true }),
      );
    });
    await page.goBack();
    const loadingShown = await page.evaluate(async () => {
      const { back } = window as unknown as {
        back?: { loadingShown: boolean; answered: Promise<void> };
      };
      if (!back) throw new Error("back left the document the app started in");
      await back.answered;
      return back.loadingShown || document.querySelector('.route[data-route="/"]') !== null;
    });
    expect(loadingShown).toBe(false);
    await expect(home(page).locator("h1")).toHaveText("Kolkata");
    await expect(page.locator(".route")).toHaveCount(1);
  });
});

test.describe("home's two looks", () => {
  const cases = [
    {
      look: "day",
      reply: DAY_REPLY,
      time: "12:08 PM",
      picture: /assets\/day-1280\.avif$/,
      frame: "rgb(144, 202, 249)",
      text: "rgb(0, 0, 0)",
    },
    {
      look: "night",
      reply: NIGHT_REPLY,
      time: "9:30 PM",
      picture: /assets\/night-1280\.avif$/,
      frame: "rgb(48, 63, 159)",
      text: "rgb(255, 255, 255)",
    },
  ];

  for (const { look, reply, time, picture, frame, text } of cases) {
    test(`${look}: picture, frame colour, type and colours`, async ({ page }) => {
      await replyWith(page, reply);
      await page.goto("/");
      const screen = home(page);
      await expect(screen.locator(".home__time")).toHaveText(time);
      // Chromium takes the AVIF source at the size that covers its 1280 x 720 window at 1x.
      const cover = screen.locator("img.cover");
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.currentSrc))
        .toMatch(picture);
      await expect
        .poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1280);
      const styles = await screen.evaluate((root) => {
        const read = (selector: string) =>
          getComputedStyle(root.querySelector(selector) as Element);
        const city = read(".home__city");
        const shown = read(".home__time");
        const button = read(".text-button");
        const icon = read(".text-button .icon path");
        return {
          frame: read(".home").backgroundColor,
          city: [city.fontSize, city.fontWeight, city.letterSpacing, city.color],
          time: [shown.fontSize, shown.fontWeight, shown.color],
          button: [button.color, icon.fill],
        };
      });
      expect(styles).toEqual({
        frame,
        city: ["26px", "700", "2px", text],
        time: ["66px", "400", text],
        button: [text, text],
      });
    });
  }
});
