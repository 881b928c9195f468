import { type Browser, expect, type Page, test } from "@playwright/test";
import fc from "fast-check";
import { HeldTransitions } from "./held_transitions.ts";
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

/** A page under test: its model, its transitions, and one action carried out in both. */
interface Run {
  model: RouteModel;
  page: Page;
  transitions: HeldTransitions;
  play(action: Action): Promise<void>;
}

/** Plays a sequence on a fresh page and checks the settled screen against the model. */
async function check(
  browser: Browser,
  baseURL: string,
  playSequence: (run: Run) => Promise<void>,
): Promise<void> {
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
    const transitions = await HeldTransitions.install(page);
    const model = new RouteModel();
    await page.goto("/");
    const play = (action: Action) => playAction(page, action, model, service);
    await playSequence({ model, page, transitions, play });
    await transitions.letGo();
    // Every reply still held comes in the end, oldest first, so the run can settle.
    while (model.pending.length > 0) await play({ kind: "reply" });
    await expectTheModelsScreen(page, model);
    expect(withoutRepeats(lines)).toEqual(withoutRepeats(model.dataLines));
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}

async function playAction(
  page: Page,
  action: Action,
  model: RouteModel,
  service: HeldService,
): Promise<void> {
  const before = model.top;
  await perform(page, action, model, service);
  model.apply(action);
  // A reply that brings home back takes the page a moment to read and draw; input at that
  // very instant could land on either screen, and no model can say which. The sequence goes
  // on once home is on top, as a person would see it.
  if (action.kind === "reply" && model.top === "home" && before !== "home") {
    await page.waitForFunction(
      () =>
        document.querySelector('.route[data-route="/home"]:not([hidden])') !== null &&
        document.querySelector('.route[data-route="/location"]:not(.route--leaving)') === null,
      undefined,
      { timeout: 10_000 },
    );
  }
}

/** The settled page holds the model's routes, shows its top route whole, and history agrees. */
async function expectTheModelsScreen(page: Page, model: RouteModel): Promise<void> {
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
}

/** A drawn sequence: each action the model allows, then its pause. */
async function playPaused({ model, page, play }: Run, steps: readonly Step[]): Promise<void> {
  for (const { action, pause } of steps) {
    if (!model.applies(action)) continue;
    await play(action);
    if (pause > 0) await page.waitForTimeout(pause);
  }
}

/**
 * A kept case's step. A `held` one lands while every transition started since the last step
 * that was not held is still under way, stopped half-way, and what it starts stops there too;
 * any other lands once the screen has come to rest.
 */
interface KeptStep {
  action: Action;
  held?: true;
}

async function playKept({ model, transitions, play }: Run, steps: readonly KeptStep[]) {
  let holding = false;
  for (const { action, held } of steps) {
    if (!model.applies(action)) throw new Error(`the case's ${action.kind} cannot be played here`);
    if (held && holding) {
      // Else the step would land on a still screen, and the case would prove nothing.
      const underWay = await transitions.underWay();
      expect(underWay, `a transition is under way as ${action.kind} lands`).toBeGreaterThan(0);
    }
    if (held) await transitions.hold();
    else await transitions.letGo();
    holding = held === true;
    await play(action);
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
        fc.asyncProperty(sequenceArbitrary, (steps) =>
          check(browser, baseURL ?? "", (run) => playPaused(run, steps)),
        ),
        { numRuns: runs, seed: SEED + shard, verbose: 1 },
      );
    });
  }
});

// Sequences the model caught, kept as they shrank. A step that must land inside a transition is
// played while that transition is held open.
test.describe("quick input: cases kept", () => {
  const reply: KeptStep = { action: { kind: "reply" } };
  const edit: KeptStep = { action: { kind: "edit" } };
  const held = (step: KeptStep): KeptStep => ({ ...step, held: true });
  const tap = (city: number): KeptStep => ({ action: { kind: "tap", city } });
  const cases: [string, KeptStep[]][] = [
    ["Edit Location as home appears", [held(reply), held(edit)]],
    ["Escape as home appears", [held(reply), held({ action: { kind: "escape" } })]],
    [
      "Edit Location as the chosen city's reply comes in",
      [reply, edit, tap(1), held(reply), held(edit)],
    ],
    [
      "a city asked for in two choosers in turn",
      [
        reply,
        held(edit),
        held(tap(4)),
        held({ action: { kind: "browserBack" } }),
        held(edit),
        held(tap(4)),
      ],
    ],
    ["Edit Location twice", [reply, held(edit), held(edit), held(tap(1))]],
  ];
  for (const [name, steps] of cases) {
    test(name, ({ browser, baseURL }) =>
      check(browser, baseURL ?? "", (run) => playKept(run, steps)),
    );
  }
});
