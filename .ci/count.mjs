// Sums what every test runner reported into one closing line, "N passed, N failed".
// Each runner writes one JSON report under test-results/: Vitest's (numPassedTests, ...) or
// Playwright's (stats). Every such file counts, so a new runner needs no change here.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const status = Number(process.argv[2] ?? 0);
const dir = "test-results";
let passed = 0;
let failed = 0;
let skipped = 0;

const reports = existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".json")) : [];
for (const name of reports.sort()) {
  let report;
  try {
    report = JSON.parse(readFileSync(join(dir, name), "utf8"));
  } catch {
    console.log(`${name}: unreadable report`);
    failed += 1;
    continue;
  }
  const runner = name.replace(/\.json$/, "");
  if (typeof report.numPassedTests === "number") {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    console.log(`${runner}: ${report.numPassedTests} passed, ${report.numFailedTests} failed`);
  } else if (report.stats) {
    const { expected, unexpected, flaky, skipped: notRun } = report.stats;
    passed += expected + flaky;
    failed += unexpected;
    skipped += notRun;
    console.log(`${runner}: ${expected + flaky} passed, ${unexpected} failed`);
  }
}

// A step that failed before any runner wrote its report (type-check, lint) still fails the run.
if (status !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
