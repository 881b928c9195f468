import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// The covers' names and sizes are the home screen's, where the pictures are made and offered:
// the server's hint must name those very files.
import { COVER_EDGES, coverFile } from "../src/pages/covers.ts";
import { buildServer } from "./app.ts";
import { coverHint } from "./cover_hint.ts";

const PAGE =
  '<!doctype html><meta charset="utf-8" />' +
  '<link rel="preload" href="/api/timezone/Asia/Kolkata" as="fetch" crossorigin />';
const ALL = () => true;
const LOOKUP = "</api/timezone/Asia/Kolkata>; rel=preload; as=fetch; crossorigin";
const LARGEST = Math.max(...COVER_EDGES);
const asset = (look: "day" | "night", edge: number) => `/assets/${coverFile(look, edge)}`;
const cover = (look: "day" | "night") =>
  `<${asset(look, LARGEST)}>; rel=preload; as=image; type="image/avif"; imagesrcset="` +
  `${COVER_EDGES.map((edge) => `${asset(look, edge)} ${edge}w`).join(", ")}"; ` +
  'imagesizes="max(100vw, 100vh)"';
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

  it.each([
    ["the page asks for no start city", "<!doctype html><title>x</title>", ALL],
    ["the page names an unknown zone", PAGE.replace("Asia/Kolkata", "Mars/Olympus"), ALL],
    ["the build lacks a cover", PAGE, (path: string) => path !== asset("night", LARGEST)],
    ["the build lacks one size", PAGE, (path: string) => path !== asset("day", 960)],
  ])("gives no hint when %s", (_, page, has) => {
    expect(coverHint(page, has)).toBeUndefined();
  });
});

describe("the page's Link header", () => {
  const folder = mkdtempSync(join(tmpdir(), "world-clock-cover-"));
  mkdirSync(join(folder, "assets"));
  writeFileSync(join(folder, "index.html"), PAGE);
  for (const look of ["day", "night"] as const) {
    for (const edge of COVER_EDGES)
      writeFileSync(join(folder, "assets", coverFile(look, edge)), "");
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
    [asset("day", LARGEST), undefined],
  ])("%s carries %s", async (url, expected) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers.link).toBe(expected);
  });

  it("serves the covers as AVIF", async () => {
    const reply = await app.inject({ url: asset("night", LARGEST) });
    expect(reply.headers["content-type"]).toBe("image/avif");
  });
});
