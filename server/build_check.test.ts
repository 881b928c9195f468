import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BuildError,
  ensureBuild,
  hasBuildTools,
  isBuildMissing,
  isBuildStale,
} from "./build_check.ts";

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
  for (const folder of ["src", "src/pages", "build", "assets", "dist", "server", "dist-server"])
    utimesSync(join(project, folder), at, at);
}

// Stand-ins for Vite and tsc that note each run in build.log and do what their script says.
function fakeTool(path: string, script: string): void {
  put(
    `node_modules/${path}`,
    `require("node:fs").appendFileSync("build.log", process.argv.slice(2).join(" ") + "\\n");\n${script}`,
    BEFORE,
  );
}
const fakeVite = (script: string) => fakeTool("vite/bin/vite.js", script);
const fakeTsc = (script: string) => fakeTool("typescript/bin/tsc", script);

function builds(): number {
  try {
    return readFileSync(join(project, "build.log"), "utf8").split("\n").filter(Boolean).length;
  } catch {
    return 0;
  }
}

beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), "world-clock-build-"));
  for (const file of [
    "index.html",
    "vite.config.ts",
    "build/precompress.ts",
    "package.json",
    "src/main.ts",
  ]) {
    put(file, "", BEFORE);
  }
  for (const file of ["tsconfig.json", "tsconfig.server.json", "server/app.ts"]) {
    put(file, "", BEFORE);
  }
  put("src/pages/home.ts", "", BEFORE);
  put("assets/day.jpg", "", BEFORE);
  put("dist/index.html", "", BUILT);
  put("dist/index.html.br", "", BUILT);
  put("dist-server/main.js", "", BUILT);
  dateFolders(BEFORE);
});

afterEach(() => rmSync(project, { recursive: true, force: true }));

describe("isBuildStale", () => {
  it("is fresh when the page was built after every source", () => {
    expect(isBuildStale(project)).toBe(false);
  });

  it.each(["dist", "dist-server"])("is stale and missing without %s", (folder) => {
    expect(isBuildMissing(project)).toBe(false);
    rmSync(join(project, folder), { recursive: true });
    expect(isBuildStale(project)).toBe(true);
    expect(isBuildMissing(project)).toBe(true);
  });

  it.each([
    "src/pages/home.ts",
    "assets/day.jpg",
    "index.html",
    "vite.config.ts",
    "build/precompress.ts",
    "package.json",
    "server/app.ts",
    "tsconfig.json",
    "tsconfig.server.json",
  ])("is stale once %s changes", (file) => {
    put(file, "changed", AFTER);
    expect(isBuildStale(project)).toBe(true);
  });

  it("is stale and missing when the build was cut short, the page written but not its copies", () => {
    rmSync(join(project, "dist/index.html.br"));
    expect(isBuildStale(project)).toBe(true);
    expect(isBuildMissing(project)).toBe(true);
  });

  it("stays fresh when only a test changes", () => {
    put("server/app.test.ts", "changed", AFTER);
    put("src/pages/home.test.ts", "changed", AFTER);
    dateFolders(BEFORE);
    expect(isBuildStale(project)).toBe(false);
  });

  it("is stale once a source file is removed", () => {
    rmSync(join(project, "src/pages/home.ts"));
    utimesSync(join(project, "src/pages"), AFTER, AFTER);
    expect(isBuildStale(project)).toBe(true);
  });
});

describe("ensureBuild", () => {
  beforeEach(() => {
    fakeVite(`require("node:fs").writeFileSync("dist/index.html.br", "built");`);
    fakeTsc(`require("node:fs").writeFileSync("dist-server/main.js", "built");`);
  });

  it("builds only the part that is stale", () => {
    ensureBuild(project);
    expect(builds()).toBe(0);

    put("src/main.ts", "changed", AFTER);
    ensureBuild(project);
    put("server/app.ts", "changed", AFTER);
    ensureBuild(project);
    expect(readFileSync(join(project, "build.log"), "utf8")).toBe(
      "build\n-p tsconfig.server.json\n",
    );
    expect(isBuildStale(project)).toBe(false);
  });

  it("makes the production build, whatever NODE_ENV its caller runs under", () => {
    fakeVite(`require("node:fs").writeFileSync("dist/index.html.br", process.env.NODE_ENV);`);
    put("src/main.ts", "changed", AFTER);
    const was = process.env.NODE_ENV;
    process.env.NODE_ENV = "test";
    try {
      ensureBuild(project);
    } finally {
      if (was === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = was;
    }
    expect(readFileSync(join(project, "dist/index.html.br"), "utf8")).toBe("production");
  });

  it("throws when a build fails, naming it", () => {
    fakeTsc("process.exit(3);");
    put("server/app.ts", "changed", AFTER);
    expect(() => ensureBuild(project)).toThrow(BuildError);
    expect(() => ensureBuild(project)).toThrow("server's build) exited with status 3");
  });

  it("knows when the build tools are not installed", () => {
    expect(hasBuildTools(project)).toBe(true);
    rmSync(join(project, "node_modules/typescript"), { recursive: true });
    expect(hasBuildTools(project)).toBe(false);
  });
});
