import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { COVER_EDGES as PAGE_EDGES } from "../src/pages/covers.ts";
import { buildServer } from "./app.ts";
import { COVER_EDGES, coverHint } from "./cover_hint.ts";

const PAGE =
  '<!doctype html><meta charset="utf-8" />' +
  '<link rel="preload" href="/api/timezone/Asia/Kolkata" as="fetch" crossorigin />';
const ALL = () => true;
const LOOKUP = "</api/timezone/Asia/Kolkata>; rel=preload; as=fetch; crossorigin";
const cover = (look: string) =>
  `</assets/${look}.avif>; rel=preload; as=image; type="image/avif"; imagesrcset="` +
  `/assets/${look}-640.avif 640w, /assets/${look}-960.avif 960w, /assets/${look}-1280.avif 1280w, ` +
  `/assets/${look}-1920.avif 1920w, /assets/${look}.avif 2560w"; imagesizes="max(100vw, 100vh)"`;
const DAY = `${LOOKUP}, ${cover("day")}`;
const NIGHT = `${LOOKUP}, ${cover("night")}`;

describe("coverHint", () => {
  // Kolkata is UTC+05:30 all year: 01:30 UTC is 7:00 there, 14:30 UTC is 20:00.
  it.each([
    ["6:59 AM", Date.UTC(2026, 11, 20, 1, 29, 59), NIGHT],
    ["7:00 AM", Date.UTC(2026, 11, 20, 1, 30), DAY],
    ["7:59 PM", Date.UTC(2026, 11, 20, 14, 29, 59), DAY],
    ["8:00 PM", Date.UTC(2026, 11, 20, 14, 30), NIGHT],
    ["midnight", Date.UTC(2026, 11, 20, 18, 30), NIGHT],
  ])("at %s in Kolkata starts %s", (_, instant, expected) => {
    expect(coverHint(PAGE, ALL)?.(instant)).toBe(expected);
  });

  it("follows the page's start city and its lookup, not a fixed one", () => {
    const tokyo = PAGE.replace("Asia/Kolkata", "Asia/Tokyo");
    // 01:30 UTC is 7:00 in Kolkata but 10:30 in Tokyo; 12:00 UTC is 9:00 PM in Tokyo.
    expect(coverHint(tokyo, ALL)?.(Date.UTC(2026, 11, 20, 12))).toBe(
      NIGHT.replace("Asia/Kolkata", "Asia/Tokyo"),
    );
  });

  it("offers the very sizes the home screen's covers are made at", () => {
    expect(COVER_EDGES).toEqual(PAGE_EDGES);
  });

  it.each([
    ["the page asks for no start city", "<!doctype html><title>x</title>", ALL],
    ["the page names an unknown zone", PAGE.replace("Asia/Kolkata", "Mars/Olympus"), ALL],
    ["the build lacks a cover", PAGE, (path: string) => path !== "/assets/night.avif"],
    ["the build lacks one size", PAGE, (path: string) => path !== "/assets/day-960.avif"],
  ])("gives no hint when %s", (_, page, has) => {
    expect(coverHint(page, has)).toBeUndefined();
  });
});

describe("the page's Link header", () => {
  const folder = mkdtempSync(join(tmpdir(), "world-clock-cover-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), PAGE);
  for (const look of ["day", "night"]) {
    for (const edge of COVER_EDGES) {
      const name = edge === 2560 ? `${look}.avif` : `${look}-${edge}.avif`;
      writeFileSync(join(folder, "assets", name), "");
    }
  }
  const app = buildServer({ root: folder, now: () => Date.UTC(2026, 11, 20, 6, 38) });
  afterAll(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The worker keeps the page it fetched as /index.html: a hint kept there would go stale.
  it.each([
    ["/", DAY],
    ["/index.html", undefined],
    ["/assets/day.avif", undefined],
  ])("%s carries %s", async (url, expected) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.link).toBe(expected);
  });

  it("serves the covers as AVIF", async () => {
    const reply = await app.inject({ url: "/assets/night.avif" });
    expect(reply.headers["content-type"]).toBe("image/avif");
  });
});
