import { mkdirSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { suiteNeeds } from "../devkit/needs.ts";
import { stopEveryGroup } from "../devkit/processes.ts";
import { waitUntil } from "../devkit/wait.ts";
import { CITY_NAMES, timeIn, timesIn } from "../e2e/support.ts";
import { type EnginePage, type Size, WAIT_MS } from "./engine_page.ts";
import { chooserReading, homeReading, picturesLoaded, routeAlone } from "./page_checks.ts";
import { shareOfColour } from "./pixels.ts";
import { ReplyGate } from "./reply_gate.ts";

const SIZES: Record<string, Size> = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
};

const SHOTS = "test-results/engines";

/** The two looks of home, as a person sees them: picture, frame and the colour of the type. */
const LOOKS = {
  day: { picture: /day/, frame: "rgb(144, 202, 249)", ink: "rgb(0, 0, 0)" },
  night: { picture: /night/, frame: "rgb(48, 63, 159)", ink: "rgb(255, 255, 255)" },
};

const EDIT = ['.route[data-route="/home"] button', "Edit Location"] as const;

/**
 * Whether `zone` is in its day hours at the minute home shows. That minute may have turned
 * since `before`, and a turn can cross from night into day.
 */
function isDaytimeAt(zone: string, before: Date, shown: string | undefined): boolean | undefined {
  return [timeIn(zone, before), timeIn(zone)].find((reading) => reading.time === shown)?.isDaytime;
}

/**
 * Takes screenshots until one passes `shows` and keeps that one at `path`; a picture can be
 * loaded and decoded some time before the engine paints it. Bounded: the last one is kept
 * and the wait fails.
 */
async function screenshotShowing(
  page: EnginePage,
  path: string,
  what: string,
  shows: (png: Buffer) => Promise<boolean>,
): Promise<void> {
  let png: Buffer | undefined;
  const showing = async () => {
    png = await page.screenshot();
    return shows(png);
  };
  try {
    await waitUntil(showing, { what, timeoutMs: WAIT_MS, everyMs: 0 });
  } catch (error) {
    throw new Error(`the screen did not show ${what} within ${WAIT_MS} ms; see ${path}`, {
      cause: error,
    });
  } finally {
    if (png) writeFileSync(path, png);
  }
}

/** The page the journeys of one engine share, and the gate its replies pass through. */
interface Session {
  page(): EnginePage;
  gate(): ReplyGate;
  url(): string;
}

/**
 * Opens the engine once for all the journeys, by the first that needs it, behind a reply gate
 * of its own, and closes both after the last. A browser that cannot start fails each journey
 * with the cause, rather than leaving them all unrun.
 */
function engineSession(open: () => Promise<EnginePage>): Session {
  let gate: ReplyGate;
  let url: string;
  let opening: Promise<EnginePage> | undefined;
  let page: EnginePage;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ({ gate, url } = await ReplyGate.before(inject("baseUrl")));
  });
  // A browser whose page process has died (WebKit's web process, now and then under a heavy
  // load) is opened anew, so one crash costs one journey, not every journey after it.
  beforeEach(async () => {
    opening ??= open();
    page = await opening;
    const alive = await page
      .evaluate(() => true)
      .then(
        () => true,
        () => false,
      );
    if (alive) return;
    await page.close().catch(() => undefined);
    opening = open();
    page = await opening;
  }, 60_000);
  // The real server answers every lookup, so no journey may see a failed one or a page error.
  afterEach(() => {
    expect(page?.errors() ?? []).toEqual([]);
  });
  afterAll(async () => {
    await opening?.then(
      (opened) => opened.close(),
      () => undefined,
    );
    await stopEveryGroup();
    await gate?.close();
  });
  return { page: () => page, gate: () => gate, url: () => url };
}

/**
 * The journeys a person takes, in one engine at each size. `missing` names what is not there to
 * run the engine, and `hint` how to install it: the journeys are then skipped, or fail under CI.
 */
export function describeJourneys(
  engine: string,
  missing: readonly string[],
  hint: string,
  open: () => Promise<EnginePage>,
): void {
  if (!suiteNeeds(engine, missing, hint)) return;
  describe(engine, () => {
    const session = engineSession(open);
    for (const [sizeName, size] of Object.entries(SIZES)) {
      describe(sizeName, () => {
        const at = new AtSize(session, size, engine, sizeName);
        homeJourneys(at);
        chooserJourneys(at);
      });
    }
  });
}

/** The page at one size, and the steps every journey at that size begins with. */
class AtSize {
  constructor(
    readonly session: Session,
    readonly size: Size,
    readonly engine: string,
    readonly sizeName: string,
  ) {}

  /** The session's page as it is now: the session may have opened the engine anew. */
  get page(): EnginePage {
    return this.session.page();
  }

  /** Where a screen's screenshot at this size is kept. */
  shot(screen: string): string {
    return `${SHOTS}/${this.engine.toLowerCase()}-${screen}-${this.sizeName}.png`;
  }

  /** Starts the app and waits for home; gives when the start began and home's reading. */
  async startHome() {
    const { page } = this;
    const gate = this.session.gate();
    await page.resize(this.size);
    const before = new Date();
    gate.shut();
    const routes = await page.start(this.session.url(), () => gate.open());
    return { before, routes, home: await page.evaluate(homeReading) };
  }

  async openChooser(): Promise<void> {
    await this.page.click(...EDIT);
    await this.page.waitFor("the chooser alone", routeAlone, "/location");
  }
}

/** The start: the loading screen, then home in the look of Kolkata's hour. */
function homeJourneys(at: AtSize): void {
  it("starts on the loading screen, then shows Kolkata at its time in its look", async () => {
    const { page } = at;
    const { before, routes, home } = await at.startHome();
    expect(routes[0]).toBe("/");
    expect(routes).toContain("/home");

    expect(home.city).toBe("Kolkata");
    expect(timesIn("Asia/Kolkata", before)).toContain(home.time);
    expect(home.time).toMatch(/^(1[0-2]|[1-9]):[0-5]\d (AM|PM)$/);
    expect(home.text).toContain("Edit Location");
    expect(home.sideways).toBeLessThanOrEqual(0);

    const isDaytime = isDaytimeAt("Asia/Kolkata", before, home.time);
    const look = LOOKS[isDaytime ? "day" : "night"];
    expect(home).toMatchObject({ frame: look.frame, ink: look.ink });
    expect(home.picture).toMatch(look.picture);
    await page.waitFor("home's picture", picturesLoaded, '.route[data-route="/home"]');

    const lines = page.dataLines();
    if (lines) {
      expect(lines[0]).toBe(
        `data: {location: Kolkata, flag: india.png, time: ${home.time}, isDaytime: ${isDaytime}}`,
      );
    }
    // Without its picture, the screen would be the frame colour nearly everywhere.
    await screenshotShowing(
      page,
      at.shot("home"),
      "the picture over the frame",
      async (png) => (await shareOfColour(png, look.frame)) < 0.1,
    );
  });
}

/** The chooser: its cities and flags, a city chosen, and every way back to home. */
function chooserJourneys(at: AtSize): void {
  it("Edit Location opens the chooser: sixteen cities, each with its flag", async () => {
    const { page } = at;
    await at.startHome();
    await at.openChooser();
    const chooser = await page.evaluate(chooserReading);
    expect(chooser).toMatchObject({
      title: "Choose a location",
      back: true,
      cities: CITY_NAMES,
    });
    expect(chooser.sideways).toBeLessThanOrEqual(0);
    // Chicago and New_York share a flag; the other fourteen have one each.
    expect(chooser.flags[13]).toBe(chooser.flags[12]);
    expect(new Set(chooser.flags).size).toBe(15);
    expect(new Set(chooser.round)).toEqual(new Set(["50%"]));
    await page.waitFor("the flags", picturesLoaded, '.route[data-route="/location"]');
    writeFileSync(at.shot("chooser"), await page.screenshot());
  });

  it("a tap on Tokyo shows Tokyo on home at its own time", async () => {
    const { page } = at;
    await at.startHome();
    await at.openChooser();
    const before = new Date();
    await page.click('.route[data-route="/location"] .list-row', "Tokyo");
    await page.waitFor("home alone", routeAlone, "/home");
    const home = await page.evaluate(homeReading);
    expect(home.city).toBe("Tokyo");
    expect(timesIn("Asia/Tokyo", before)).toContain(home.time);
    const isDaytime = isDaytimeAt("Asia/Tokyo", before, home.time);
    expect(home.ink).toBe(LOOKS[isDaytime ? "day" : "night"].ink);
    const lines = page.dataLines();
    if (lines) {
      expect(lines.at(-1)).toBe(
        `data: {time: ${home.time}, location: Tokyo, isDaytime: ${isDaytime}, flag: japan.png}`,
      );
    }
  });

  it.each<[string, (page: EnginePage) => Promise<void>]>([
    [
      "the title bar's back control",
      (page) => page.click('.route[data-route="/location"] button[aria-label="Back"]'),
    ],
    ["Escape", (page) => page.press("Escape")],
    ["the browser's back action", (page) => page.goBack()],
  ])("back through %s returns to home unchanged", async (_how, back) => {
    const { page } = at;
    const { home } = await at.startHome();
    const written = page.dataLines()?.length;
    await at.openChooser();
    await back(page);
    await page.waitFor("home alone", routeAlone, "/home");
    expect(await page.evaluate(homeReading)).toEqual(home);
    expect(page.dataLines()?.length).toBe(written);
  });
}
