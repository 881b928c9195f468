import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BuildError, ensureBuild, isBuildStale } from "./build_check.ts";

let project: string;

// Files are dated by hand, an hour apart and in the past, so the test never depends on how fast
// it runs, and a file the build writes is always the newest.
const BUILT = new Date("2020-01-01T12:00:00Z");
const BEFORE = new Date("2020-01-01T11:00:00Z");
const AFTER = new Date("2020-01-01T13:00:00Z");

function put(path: string, text: string, at: Date): void {
  const file = join(project, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  utimesSync(file, at, at);
}

function dateFolders(at: Date): void {
  for (const folder of ["src", "src/pages", "assets", "dist"])
    utimesSync(join(project, folder), at, at);
}

// A stand-in for Vite that notes each run in build.log and does what its script says.
function fakeVite(script: string): void {
  put(
    "node_modules/vite/bin/vite.js",
    `require("node:fs").appendFileSync("build.log", process.argv[2] + "\\n");\n${script}`,
    BEFORE,
  );
}

function builds(): number {
  try {
    return readFileSync(join(project, "build.log"), "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), "world-clock-build-"));
  for (const file of ["index.html", "vite.config.ts", "package.json", "src/main.ts"]) {
    put(file, "", BEFORE);
  }
  put("src/pages/home.ts", "", BEFORE);
  put("assets/day.jpg", "", BEFORE);
  put("dist/index.html", "", BUILT);
  dateFolders(BEFORE);
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe("isBuildStale", () => {
  it("is fresh when the page was built after every source", () => {
    expect(isBuildStale(project)).toBe(false);
  });

  it("is stale without a built page", () => {
    rmSync(join(project, "dist"), { recursive: true });
    expect(isBuildStale(project)).toBe(true);
  });

  it.each(["src/pages/home.ts", "assets/day.jpg", "index.html", "vite.config.ts", "package.json"])(
    "is stale once %s changes",
    (file) => {
      put(file, "changed", AFTER);
      expect(isBuildStale(project)).toBe(true);
    },
  );

  it("is stale once a source file is removed", () => {
    rmSync(join(project, "src/pages/home.ts"));
    utimesSync(join(project, "src/pages"), AFTER, AFTER);
    expect(isBuildStale(project)).toBe(true);
  });
});

describe("ensureBuild", () => {
  it("builds only when the build is stale", () => {
    fakeVite(`require("node:fs").writeFileSync("dist/index.html", "built");`);
    ensureBuild(project);
    expect(builds()).toBe(0);

    put("src/main.ts", "changed", AFTER);
    ensureBuild(project);
    expect(builds()).toBe(1);
    expect(readFileSync(join(project, "build.log"), "utf8")).toBe("build\n");
    expect(isBuildStale(project)).toBe(false);
  });

  it("throws when the build fails", () => {
    fakeVite("process.exit(3);");
    put("src/main.ts", "changed", AFTER);
    expect(() => ensureBuild(project)).toThrow(BuildError);
    expect(() => ensureBuild(project)).toThrow("exited with status 3");
  });
});
