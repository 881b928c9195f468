import { type Browser, expect, test } from "@playwright/test";
import fc from "fast-check";
import {
  type Action,
  HeldService,
  INSTANT,
  perform,
  RouteModel,
  type Step,
  sequenceArbitrary,
  settledScreen,
  withoutRepeats,
} from "./navigator_model.ts";
import { CITIES, timeIn } from "./support.ts";

// `npm run fuzz` runs many sequences over several workers; `npm test` runs a few.
const RUNS = Number(process.env.FUZZ_RUNS ?? 12);
const SHARDS = Math.max(1, Number(process.env.FUZZ_SHARDS ?? 2));
// `npm test` plays the same sequences on every run, so it passes or fails for the code alone;
// `npm run fuzz` draws new ones each time, from the seed the config draws and prints.
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220);

/** Plays `steps` on a fresh page and checks the settled screen against the model. */
async function check(browser: Browser, baseURL: string, steps: readonly Step[]): Promise<void> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    const lines: string[] = [];
    page.on("pageerror", (error) => problems.push(String(error)));
    page.on("console", (message) => {
      if (message.text().startsWith("data: ")) lines.push(message.text());
    });
    const service = new HeldService();
    await service.install(page);
    const model = new RouteModel();
    await page.goto("/");
    const play = async (action: Action) => {
      const before = model.top;
      await perform(page, action, model, service);
      model.apply(action);
      // A reply that brings home back takes the page a moment to read and draw; input at that
      // very instant could land on either screen, and no model can say which. The sequence
      // goes on once home is on top, as a person would see it.
      if (action.kind === "reply" && model.top === "home" && before !== "home") {
        await page.waitForFunction(
          () =>
            document.querySelector('.route[data-route="/home"]:not([hidden])') !== null &&
            document.querySelector('.route[data-route="/location"]:not(.route--leaving)') === null,
          undefined,
          { timeout: 10_000 },
        );
      }
    };
    for (const { action, pause } of steps) {
      if (!model.applies(action)) continue;
      await play(action);
      if (pause > 0) await page.waitForTimeout(pause);
    }
    // Every reply still held comes in the end, oldest first, so the run can settle.
    while (model.pending.length > 0) await play({ kind: "reply" });

    const screen = await settledScreen(page);
    const stack = model.top === "chooser" ? ["/home", "/location"] : ["/home"];
    expect(screen.routes, "the routes in the page are the model's").toEqual(stack);
    expect(screen.name, "the one route shown is the model's top").toBe(stack.at(-1));
    expect(screen.inert, "the top route takes input").toBe(false);
    expect(screen.opacity, "the top route is fully shown").toBe("1");
    if (model.top === "home") {
      const [city, zone] = CITIES[model.shownCity] ?? CITIES[0];
      expect(screen.city).toBe(city);
      expect(screen.time).toBe(timeIn(zone, INSTANT).time);
    } else {
      expect(screen.heading).toBe("Choose a location");
    }
    await expect
      .poll(() => page.evaluate(() => history.state?.worldClockDepth ?? 0), {
        message: "history stands for the top route",
        timeout: 10_000,
      })
      .toBe(model.top === "chooser" ? 1 : 0);
    expect(withoutRepeats(lines)).toEqual(withoutRepeats(model.dataLines));
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}

test.describe("quick input, as a model of the routes sees it", () => {
  test.describe.configure({ timeout: Math.max(120_000, RUNS * 8_000) });

  for (let shard = 0; shard < SHARDS; shard++) {
    test(`random sequences of input and replies, set ${shard + 1} of ${SHARDS}`, async ({
      browser,
      baseURL,
    }) => {
      const runs = Math.ceil(RUNS / SHARDS);
      await fc.assert(
        fc.asyncProperty(sequenceArbitrary, (steps) => check(browser, baseURL ?? "", steps)),
        { numRuns: runs, seed: SEED + shard, verbose: 1 },
      );
    });
  }
});

// Sequences the model once caught, kept as they shrank.
test.describe("quick input: cases kept", () => {
  const cases: [string, Step[]][] = [
    [
      "Edit Location as home appears",
      [
        { action: { kind: "reply" }, pause: 0 },
        { action: { kind: "edit" }, pause: 0 },
      ],
    ],
    [
      "Escape as home appears",
      [
        { action: { kind: "reply" }, pause: 0 },
        { action: { kind: "escape" }, pause: 0 },
      ],
    ],
    [
      "Edit Location as the chosen city's reply comes in",
      [
        { action: { kind: "reply" }, pause: 0 },
        { action: { kind: "edit" }, pause: 280 },
        { action: { kind: "tap", city: 1 }, pause: 200 },
        { action: { kind: "reply" }, pause: 0 },
        { action: { kind: "edit" }, pause: 50 },
      ],
    ],
    [
      "a city asked for in two choosers in turn",
      [
        { action: { kind: "reply" }, pause: 0 },
        { action: { kind: "edit" }, pause: 0 },
        { action: { kind: "tap", city: 4 }, pause: 0 },
        { action: { kind: "browserBack" }, pause: 150 },
        { action: { kind: "edit" }, pause: 150 },
        { action: { kind: "tap", city: 4 }, pause: 150 },
      ],
    ],
    [
      "Edit Location twice",
      [
        { action: { kind: "reply" }, pause: 300 },
        { action: { kind: "edit" }, pause: 0 },
        { action: { kind: "edit" }, pause: 0 },
        { action: { kind: "tap", city: 1 }, pause: 0 },
      ],
    ],
  ];
  for (const [name, steps] of cases) {
    test(name, async ({ browser, baseURL }) => check(browser, baseURL ?? "", steps));
  }
});
