// Sums what every test runner reported into one closing line, "N passed, N failed".
import { existsSync, readFileSync } from "node:fs";

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
let skipped = 0;

const read = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : undefined);

const unit = read("test-results/unit.json");
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + (unit.numTodoTests ?? 0);
  console.log(`unit: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed`);
}

const e2e = read("test-results/e2e.json");
if (e2e) {
  const { expected, unexpected, flaky, skipped: e2eSkipped } = e2e.stats;
  passed += expected + flaky;
  failed += unexpected;
  skipped += e2eSkipped;
  console.log(`e2e: ${expected + flaky} passed, ${unexpected} failed`);
}

// A step that failed before any runner wrote its report (type-check, lint) still fails the run.
if (status !== 0 && failed === 0) failed = 1;

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
