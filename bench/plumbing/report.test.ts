/*
 * Passes one small report through `writeMarkdown` into real files in a temporary folder and
 * compares the whole result, first over a document that already holds `HEAD_END`, then where no
 * file exists.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { HEAD_END, Report } from "./report.ts";

const folder = mkdtempSync(join(tmpdir(), "world-clock-report-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A small run: a header line, one measure's table and one budget. */
function aRun(): Report {
  // `Report` prints each block as it is added, so the console is silenced before the first call.
  vi.spyOn(console, "log").mockImplementation(() => {});
  const report = new Report();
  report.line("machine: 2 cores");
  report.heading("Sizes");
  report.table([
    ["file", "size"],
    ["south_korea|x.png", "1.0 KB"],
  ]);
  // 3 against at most 2 fails, hence "over" in `WRITTEN`.
  report.budget({ name: "size", value: 3, limit: 2, kind: "at most", show: String, note: "x" });
  report.verdicts();
  return report;
}

/**
 * The first heading divides the blocks: the machine line before it lands under "The run", the
 * table after it under "Measures".
 */
const WRITTEN = [
  HEAD_END,
  "## The run\n\nmachine: 2 cores",
  "## Budgets\n\n| budget | measured | limit | verdict | note |\n|---|---|---|---|---|\n| size | 3 | \\<= 2 | over | x |",
  "## Measures\n\n### Sizes\n\n| file | size |\n|---|---|\n| south\\_korea\\|x.png | 1.0 KB |",
].join("\n\n");

describe("the report written into the docs", () => {
  it("keeps a person's prose above the line and writes everything below it anew", () => {
    const path = join(folder, "kept.md");
    writeFileSync(path, `# Figures\n\nA person's words.\n\n${HEAD_END}\n\nthe last run's tables\n`);
    // `HEAD_END` is found in the file, so this head must not appear.
    aRun().writeMarkdown(path, "# Unused");
    expect(readFileSync(path, "utf8")).toBe(`# Figures\n\nA person's words.\n\n${WRITTEN}\n`);
  });

  it("starts a document that has no such line yet with the head it is given", () => {
    const path = join(folder, "new.md");
    aRun().writeMarkdown(path, "# Performance");
    expect(readFileSync(path, "utf8")).toBe(`# Performance\n\n${WRITTEN}\n`);
  });
});
