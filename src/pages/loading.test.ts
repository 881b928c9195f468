// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { _LoadingState } from "./loading.ts";

/** Markup as a browser holds it, without lit-html's markers, whitespace or set style. */
function canonical(root: Element): string {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_COMMENT | NodeFilter.SHOW_TEXT);
  const strip: Node[] = [];
  while (walker.nextNode()) {
    const node = walker.currentNode;
    if (node.nodeType === Node.COMMENT_NODE || node.textContent?.trim() === "") strip.push(node);
  }
  for (const node of strip) node.parentNode?.removeChild(node);
  for (const element of root.querySelectorAll("[style]")) element.removeAttribute("style");
  return root.innerHTML;
}

describe("the loading screen", () => {
  it("is drawn by the page's own markup exactly as the screen draws it", () => {
    // Parsed inert, as a template's content, so the page's style and script are not fetched.
    const page = document.createElement("template");
    page.innerHTML = readFileSync("index.html", "utf8");
    const fromPage = page.content.querySelector("#app") ?? document.createElement("div");
    // The page's app element holds the first route as the navigator would have made it.
    const drawn = document.createElement("div");
    drawn.innerHTML = '<section class="route" data-route="/"></section>';
    render(new _LoadingState().draw(), drawn.firstElementChild as HTMLElement);
    expect(canonical(fromPage)).toBe(canonical(drawn));
  });
});
