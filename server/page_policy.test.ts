import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, hashSource, inlineTexts } from "./page_policy.ts";

// The example published with the policy standard: this text and this hash belong together.
const KNOWN_TEXT = "alert('Hello, world.');";
const KNOWN_HASH = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";

describe("the page's inline texts", () => {
  it("finds inline scripts and styles, in page order, and skips scripts that load a file", () => {
    const page = [
      "<!doctype html><head><style>body{margin:0}</style>",
      '<script type="module" src="/app/x.js"></script>',
      `<script type="module">${KNOWN_TEXT}</script>`,
      "<SCRIPT>two()</SCRIPT >",
      '<style media="print">p{color:#000}</style></head>',
    ].join("\n");
    expect(inlineTexts(page)).toEqual({
      scripts: [KNOWN_TEXT, "two()"],
      styles: ["body{margin:0}", "p{color:#000}"],
    });
  });

  it("hashes the published example as the standard does", () => {
    expect(hashSource(KNOWN_TEXT)).toBe(KNOWN_HASH);
  });

  it.each([
    ["CR LF", "\r\n"],
    ["a lone CR", "\r"],
  ])("hashes %s line ends as LF, as the browser's parser reads them", (_case, lineEnd) => {
    expect(hashSource(`${KNOWN_TEXT}${lineEnd}`)).toBe(hashSource(`${KNOWN_TEXT}\n`));
  });

  it("allows exactly the page's own texts inline, and nothing inline by keyword", () => {
    const policy = contentSecurityPolicy(undefined, {
      scripts: [KNOWN_TEXT, KNOWN_TEXT],
      styles: ["body{margin:0}"],
    });
    expect(policy["script-src"]).toEqual(["'self'", KNOWN_HASH]);
    expect(policy["style-src"]).toEqual(["'self'", hashSource("body{margin:0}")]);
    expect(Object.values(policy).flat().join(" ")).not.toMatch(/unsafe/);
  });
});
