import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { endOfLifeWarning } from "./node_support.js";

describe("the word on the Node line", () => {
  const onDay = (day: string) => new Date(`${day}T12:00:00Z`);
  it.each([
    ["v20.20.2", "2026-12-31", "Node 20 is past its end of life since 2026-04-30"],
    ["v20.19.0", "2026-04-30", undefined],
    ["v22.11.0", "2026-12-31", undefined],
    ["v22.11.0", "2027-05-01", "Node 22 is past its end of life since 2027-04-30"],
    ["v24.24.0", "2026-12-31", undefined],
    ["v26.15.1", "2026-12-31", undefined],
    ["v25.1.0", "2026-12-31", "Node 25 is past its end of life since 2026-06-01"],
    ["v16.20.2", "2026-12-31", "Node 16 is past its end of life and"],
    ["v28.0.0", "2026-12-31", undefined],
  ])("%s on %s", (version, day, says) => {
    const warning = endOfLifeWarning(version, onDay(day));
    if (says === undefined) expect(warning).toBeUndefined();
    else expect(warning).toContain(says);
    if (says) expect(warning).toContain("Node 26 (Active LTS) or Node 24 (maintenance LTS)");
  });
});

// npm start's first line comes before anything else it does. A copy of the start script in a
// folder with no build and no build tools stops at once, saying there is nothing to serve, so
// nothing is built or served here.
it.skipIf(endOfLifeWarning() === undefined)(
  "npm start on a line past its end of life says so first, and once",
  async () => {
    const folder = mkdtempSync(join(tmpdir(), "wc-start-"));
    try {
      mkdirSync(join(folder, "scripts"));
      for (const name of ["start.js", "node_support.js"]) {
        copyFileSync(fileURLToPath(new URL(name, import.meta.url)), join(folder, "scripts", name));
      }
      const child = spawn(process.execPath, [join(folder, "scripts", "start.js")], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk) => {
        output += chunk;
      });
      child.stderr.on("data", (chunk) => {
        output += chunk;
      });
      const code = await new Promise((resolve) => child.once("close", resolve));
      expect(code).toBe(1);
      const lines = output.trim().split("\n");
      expect(lines[0]).toBe(endOfLifeWarning());
      expect(lines.filter((line) => line.includes("end of life"))).toHaveLength(1);
      expect(lines[1]).toContain("there is no build to serve");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
);
