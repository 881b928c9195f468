import { mkdirSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { CITY_NAMES, timeIn, timesIn } from "../e2e/support.ts";
import { type EnginePage, type Size, WAIT_MS } from "./engine_page.ts";
import { chooserReading, homeReading, picturesLoaded, routeAlone } from "./page_checks.ts";
import { shareOfColour } from "./pixels.ts";
import { stopEveryGroup } from "./processes.ts";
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
  const deadline = Date.now() + WAIT_MS;
  let png: Buffer;
  do {
    png = await page.screenshot();
    if (await shows(png)) return writeFileSync(path, png);
  } while (Date.now() < deadline);
  writeFileSync(path, png);
  throw new Error(`the screen did not show ${what} within ${WAIT_MS} ms; see ${path}`);
}

/**
 * The journeys a person takes, in one engine at each size. `missing` names what is not there to
 * run the engine: the journeys are then skipped with one loud line, or fail under CI, where a
 * missing engine means a broken set-up rather than a machine without it.
 */
export function describeJourneys(
  engine: string,
  missing: string | undefined,
  open: () => Promise<EnginePage>,
): void {
  if (missing) {
    if (process.env.CI) {
      it(`${engine}: the engine is installed`, () => {
        throw new Error(`the ${engine} journeys need ${missing}`);
      });
    } else {
      console.log(`\n!!! ${engine.toUpperCase()} JOURNEYS SKIPPED: ${missing} !!!\n`);
      describe.skip(engine, () => it("journeys", () => {}));
    }
    return;
  }

  describe(engine, () => {
    let gate: ReplyGate;
    let url: string;
    // Opened once for all the journeys, by the first that needs it. A browser that cannot start
    // fails each journey with the cause, rather than leaving them all unrun.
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

    for (const [sizeName, size] of Object.entries(SIZES)) {
      describe(sizeName, () => {
        const shot = (screen: string) =>
          `${SHOTS}/${engine.toLowerCase()}-${screen}-${sizeName}.png`;

        /** Starts the app and waits for home; gives when the start began and home's reading. */
        async function startHome() {
          await page.resize(size);
          const before = new Date();
          gate.shut();
          const routes = await page.start(url, () => gate.open());
          return { before, routes, home: await page.evaluate(homeReading) };
        }

        async function openChooser(): Promise<void> {
          await page.click(...EDIT);
          await page.waitFor("the chooser alone", routeAlone, "/location");
        }

        it("starts on the loading screen, then shows Kolkata at its time in its look", async () => {
          const { before, routes, home } = await startHome();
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
            shot("home"),
            "the picture over the frame",
            async (png) => (await shareOfColour(png, look.frame)) < 0.1,
          );
        });

        it("Edit Location opens the chooser: sixteen cities, each with its flag", async () => {
          await startHome();
          await openChooser();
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
          writeFileSync(shot("chooser"), await page.screenshot());
        });

        it("a tap on Tokyo shows Tokyo on home at its own time", async () => {
          await startHome();
          await openChooser();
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

        it.each([
          [
            "the title bar's back control",
            () => page.click('.route[data-route="/location"] button[aria-label="Back"]'),
          ],
          ["Escape", () => page.press("Escape")],
          ["the browser's back action", () => page.goBack()],
        ])("back through %s returns to home unchanged", async (_how, back) => {
          const { home } = await startHome();
          const written = page.dataLines()?.length;
          await openChooser();
          await back();
          await page.waitFor("home alone", routeAlone, "/home");
          expect(await page.evaluate(homeReading)).toEqual(home);
          expect(page.dataLines()?.length).toBe(written);
        });
      });
    }
  });
}
