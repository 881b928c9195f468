import type { Locator, Page, Route } from "@playwright/test";
import fc from "fast-check";
import moment from "moment-timezone";
import { CITIES, timeIn } from "./support.ts";

/**
 * A model of the app's routes for sequences of quick input: what a person can do, the replies
 * the service gives, and what the screen must show once everything has settled.
 */

/** The instant the intercepted service answers for: day in some cities, night in others. */
export const INSTANT = new Date("2026-12-20T06:38:00Z");

export type Action =
  | { kind: "edit" }
  | { kind: "tap"; city: number }
  | { kind: "backControl" }
  | { kind: "escape" }
  | { kind: "browserBack" }
  | { kind: "resize" }
  | { kind: "reply" };

export interface Step {
  action: Action;
  /** Milliseconds to wait after the action, from none to past a transition's length. */
  pause: number;
}

const stepArbitrary: fc.Arbitrary<Step> = fc.record({
  action: fc.oneof(
    { weight: 4, arbitrary: fc.constant<Action>({ kind: "edit" }) },
    {
      weight: 4,
      arbitrary: fc.integer({ min: 0, max: 15 }).map((city): Action => ({ kind: "tap", city })),
    },
    { weight: 2, arbitrary: fc.constant<Action>({ kind: "backControl" }) },
    { weight: 2, arbitrary: fc.constant<Action>({ kind: "escape" }) },
    { weight: 2, arbitrary: fc.constant<Action>({ kind: "browserBack" }) },
    { weight: 1, arbitrary: fc.constant<Action>({ kind: "resize" }) },
    { weight: 4, arbitrary: fc.constant<Action>({ kind: "reply" }) },
  ),
  pause: fc.oneof(
    fc.constant(0),
    fc.integer({ min: 0, max: 60 }),
    fc.integer({ min: 150, max: 400 }),
  ),
});

export const sequenceArbitrary = fc.array(stepArbitrary, { minLength: 1, maxLength: 10 });

type Top = "loading" | "home" | "chooser";

interface Lookup {
  zone: string;
  /** The chooser that asked, or 0 for the start. */
  chooser: number;
  city: number;
}

/** What the app should be doing: which screen is on top, which city home shows, what it wrote. */
export class RouteModel {
  top: Top = "loading";
  /** Counts the choosers opened; the open one is the latest while `top` is "chooser". */
  chooser = 0;
  lookingUp = false;
  pending: Lookup[] = [{ zone: "Asia/Kolkata", chooser: 0, city: 0 }];
  shownCity = 0;
  fromChooser = false;
  dataLines: string[] = [];

  /** The screen's data line for the city shown, in the key order of whoever made it. */
  line(): string {
    const [location, zone, flag] = CITIES[this.shownCity] ?? CITIES[0];
    const { time, isDaytime } = timeIn(zone, INSTANT);
    const fields = this.fromChooser
      ? [`time: ${time}`, `location: ${location}`, `isDaytime: ${isDaytime}`, `flag: ${flag}`]
      : [`location: ${location}`, `flag: ${flag}`, `time: ${time}`, `isDaytime: ${isDaytime}`];
    return `data: {${fields.join(", ")}}`;
  }

  /** Whether the action can be carried out by a person now; the others are left out. */
  applies(action: Action): boolean {
    switch (action.kind) {
      case "edit":
        return this.top !== "loading";
      case "tap":
      case "backControl":
      case "browserBack":
        return this.top === "chooser";
      case "reply":
        return this.pending.length > 0;
      default:
        return true;
    }
  }

  apply(action: Action): void {
    switch (action.kind) {
      case "edit":
        // A press while the chooser is open or coming in does nothing.
        if (this.top === "home") {
          this.top = "chooser";
          this.chooser++;
          this.lookingUp = false;
        }
        return;
      case "tap": {
        if (this.top !== "chooser" || this.lookingUp) return;
        this.lookingUp = true;
        const zone = CITIES[action.city]?.[1] ?? "";
        this.pending.push({ zone, chooser: this.chooser, city: action.city });
        return;
      }
      case "backControl":
      case "escape":
      case "browserBack":
        if (this.top === "chooser") this.top = "home";
        return;
      case "resize":
        return;
      case "reply": {
        const lookup = this.pending.shift();
        if (!lookup) return;
        if (lookup.chooser === 0) {
          this.top = "home";
          this.shownCity = 0;
          this.dataLines.push(this.line());
        } else if (this.top === "chooser" && this.chooser === lookup.chooser) {
          this.top = "home";
          this.shownCity = lookup.city;
          this.fromChooser = true;
          this.dataLines.push(this.line());
        }
        return;
      }
    }
  }
}

/** Offset of `zone` at INSTANT as the service writes it, e.g. "+05:30", by the release's rules. */
function offsetOf(zone: string): string {
  return moment.tz(INSTANT.getTime(), zone).format("Z");
}

/**
 * Stands in for the world-time service: every request is held until the sequence lets the
 * replies for its zone through, oldest first, so a reply's arrival is one step of the sequence.
 */
export class HeldService {
  readonly #held: { zone: string; route: Route }[] = [];
  #waiters: (() => void)[] = [];

  async install(page: Page): Promise<void> {
    await page.route("**/api/timezone/**", (route) => {
      const zone = new URL(route.request().url()).pathname.replace("/api/timezone/", "");
      this.#held.push({ zone, route });
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /**
   * Lets the oldest held request for `zone` through, once one has come. Bounded, so that a
   * sequence whose request never comes fails and shrinks instead of using up the test's time.
   */
  async release(zone: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!this.#held.some((held) => held.zone === zone)) {
      if (Date.now() > deadline) throw new Error(`no request for ${zone} came within 10 s`);
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    const body = JSON.stringify({
      timezone: zone,
      datetime: "2026-12-20T06:38:00.000000+00:00",
      utc_offset: offsetOf(zone),
    });
    // One lookup, one request: the start's early request and the loading screen's lookup
    // share one, so the oldest held for the zone is the lookup's.
    const index = this.#held.findIndex((entry) => entry.zone === zone);
    const [held] = this.#held.splice(index, 1);
    await held?.route.fulfill({ status: 200, contentType: "application/json", body });
  }
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** Carries out one action in the page as a person would; the model has said it applies. */
export async function perform(
  page: Page,
  action: Action,
  model: RouteModel,
  service: HeldService,
): Promise<void> {
  const home = page.locator('.route[data-route="/home"]:not(.route--leaving)');
  const chooser = page.locator('.route[data-route="/location"]:not(.route--leaving)').last();
  switch (action.kind) {
    case "edit": {
      const button = home.locator(".home__edit");
      // As soon as it shows, even while a screen above it is still fading out.
      if (model.top === "home") await button.click({ force: true });
      // Covered by the chooser, the button can still be pressed from the keyboard or twice in
      // one go; a press from the page itself stands in for both.
      else await button.evaluate((element: HTMLButtonElement) => element.click());
      return;
    }
    case "tap":
      await pressWhileRising(chooser.locator(".list-row").nth(action.city));
      return;
    case "backControl":
      await pressWhileRising(chooser.locator(".title-bar__back"));
      return;
    case "escape":
      await page.keyboard.press("Escape");
      return;
    case "browserBack":
      // The browser's back button is there once the chooser's entry is in history.
      await page.waitForFunction(() => history.state?.worldClockDepth === 1, undefined, {
        timeout: 10_000,
      });
      await page.goBack({ waitUntil: "commit" });
      return;
    case "resize": {
      const now = page.viewportSize();
      await page.setViewportSize(
        (now?.width === SIZES[0]?.width ? SIZES[1] : SIZES[0]) ?? { width: 390, height: 844 },
      );
      return;
    }
    case "reply": {
      const next = model.pending[0];
      if (next) await service.release(next.zone);
      return;
    }
  }
}

/**
 * A press on a control of a chooser that may still be coming in. The chooser rises into place
 * by 4 % of the viewport's height (34 px at most here); the press is aimed when the control is
 * found and lands a moment later, when the control may have risen further. A point 4 px below
 * its top is inside it however far it has risen by then (rows are 56 px high, the back control
 * 48 px), where its middle could already be over the row below.
 */
async function pressWhileRising(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  await control.click({ force: true, position: { x: (box?.width ?? 0) / 2, y: 4 } });
}

/** Consecutive repeats are one line: a resize redraws home, and so writes its line again. */
export function withoutRepeats(lines: readonly string[]): string[] {
  return lines.filter((line, index) => line !== lines[index - 1]);
}

/** Waits until no transition is under way and one route alone shows, then describes it. */
export async function settledScreen(page: Page) {
  await page.waitForFunction(
    () => {
      const routes = [...document.querySelectorAll<HTMLElement>(".route")];
      const shown = routes.filter((route) => !route.hidden);
      return (
        shown.length === 1 &&
        routes.every((route) => route.getAnimations().length === 0) &&
        document.querySelectorAll(".route--leaving").length === 0
      );
    },
    undefined,
    { timeout: 10_000 },
  );
  return page.evaluate(() => {
    const routes = [...document.querySelectorAll<HTMLElement>(".route")];
    const shown = routes.filter((route) => !route.hidden);
    const top = shown[0];
    return {
      routes: routes.map((route) => route.dataset.route ?? ""),
      name: top?.dataset.route ?? "",
      inert: top?.inert ?? true,
      opacity: top ? getComputedStyle(top).opacity : "",
      city: top?.querySelector(".home__city")?.textContent ?? "",
      time: top?.querySelector(".home__time")?.textContent ?? "",
      heading: top?.querySelector(".title-bar__title")?.textContent ?? "",
      depth: (history.state?.worldClockDepth as number | undefined) ?? 0,
    };
  });
}
