// @vitest-environment happy-dom
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runApp } from "./app.ts";
import type { Navigator } from "./navigator.ts";
import { Screen, type ScreenBuilder, ScreenState } from "./screen.ts";

type Name = "/a" | "/b" | "/c";

/** A screen that records what the navigator does to it. */
const events: string[] = [];
const states: Probe[] = [];

class Probe extends ScreenState<Name> {
  draws = 0;
  constructor(readonly label: string) {
    super();
    states.push(this);
  }
  override setup(): void {
    events.push(`${this.label} setup`);
  }
  draw() {
    this.draws++;
    events.push(`${this.label} draw`);
    return html`<h1>${this.label}</h1><button>${this.label} button</button>`;
  }
  override dispose(): void {
    events.push(`${this.label} dispose`);
  }
}

class ProbeScreen extends Screen<Name> {
  constructor(readonly label: string) {
    super();
  }
  createState() {
    return new Probe(this.label);
  }
}

const routes = new Map<Name, ScreenBuilder<Name>>([
  ["/a", () => new ProbeScreen("a")],
  ["/b", () => new ProbeScreen("b")],
  ["/c", () => new ProbeScreen("c")],
]);

let host: HTMLElement;
let navigator: Navigator<Name>;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const top = () => states.at(-1) as Probe;
const shown = () =>
  [...host.querySelectorAll<HTMLElement>(".route:not([hidden]) h1")].map((h) => h.textContent);

/** Most cases run without motion; the transition's own case turns it back on. */
function setReducedMotion(reduce: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduce && query.includes("reduce") }));
}

beforeEach(() => {
  setReducedMotion(true);
  events.length = 0;
  states.length = 0;
  host = document.createElement("div");
  document.body.replaceChildren(host);
  navigator = runApp({ routes, initialRoute: "/a" }, host);
});

afterEach(() => {
  navigator.stop();
  document.body.replaceChildren();
});

describe("screens", () => {
  it("runs the one-time set-up before the first draw, and only once", async () => {
    top().redraw();
    await settle();
    expect(events).toEqual(["a setup", "a draw", "a draw"]);
  });

  it("starts on the first screen the page already shows, and draws over it only when asked", async () => {
    navigator.stop();
    events.length = 0;
    host.innerHTML = '<section class="route" data-route="/a"><h1>from the page</h1></section>';
    const fromPage = host.firstElementChild;
    navigator = runApp({ routes, initialRoute: "/a" }, host);
    expect(events).toEqual(["a setup"]);
    expect(host.children).toHaveLength(1);
    expect(host.firstElementChild).toBe(fromPage);
    top().redraw();
    await settle();
    expect(events).toEqual(["a setup", "a draw"]);
    expect(shown()).toEqual(["a"]);
  });

  it("runs what waits for a route's first paint once, after its first screen has drawn", async () => {
    const ran: string[] = [];
    navigator.afterFirstPaintOf("/b", () => ran.push(shown().join()));
    top().route.replace("/b");
    expect(ran).toEqual([]);
    await vi.waitFor(() => expect(ran).toEqual(["b"]));
    void top().route.open("/c");
    top().route.close();
    top().route.replace("/b");
    await settle();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(ran).toHaveLength(1);
  });

  it("gives one draw for several redraw requests in one turn", async () => {
    const state = top();
    let value = 0;
    state.redraw(() => value++);
    state.redraw(() => value++);
    state.redraw(() => value++);
    expect(value).toBe(3);
    await settle();
    expect(state.draws).toBe(2);
  });

  it("draws at most once per frame when the viewport changes size", async () => {
    for (let i = 0; i < 5; i++) window.dispatchEvent(new Event("resize"));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(top().draws).toBe(2);
  });
});

describe("navigation", () => {
  it("hands over the very arguments object", () => {
    const handed = new Map([["city", "Tokyo"]]);
    void top().route.open("/b", handed);
    expect(top().route.arguments).toBe(handed);
  });

  it("resolves an open with the value the route closes with, once", async () => {
    const opened = top().route.open("/b");
    const chooser = top();
    chooser.route.close("first");
    chooser.route.close("second");
    expect(await opened).toBe("first");
    await settle();
    expect(navigator.routeNames).toEqual(["/a"]);
    expect(events).toContain("b dispose");
  });

  it.each([
    ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
    [
      "the browser's back",
      () => window.dispatchEvent(new PopStateEvent("popstate", { state: { worldClockDepth: 0 } })),
    ],
    ["the back action", () => navigator.back()],
  ])("resolves an open with undefined after %s", async (_, back) => {
    const opened = top().route.open("/b");
    back();
    expect(await opened).toBeUndefined();
    expect(navigator.routeNames).toEqual(["/a"]);
  });

  it("never closes the bottom route", async () => {
    const bottom = top();
    navigator.back();
    bottom.route.close("x");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await settle();
    expect(navigator.routeNames).toEqual(["/a"]);
    expect(events).not.toContain("a dispose");
  });

  it("closes only the caller's own route, not the one above or beneath", async () => {
    const bottom = top();
    const first = bottom.route.open("/b");
    const middle = top();
    void middle.route.open("/c");
    middle.route.close("from b");
    expect(await first).toBe("from b");
    expect(navigator.routeNames).toEqual(["/a", "/c"]);
  });

  it("replaces the top route: the new one shows, the old one is disposed and out of reach", async () => {
    const handed = new Map([["k", 1]]);
    top().route.replace("/b", handed);
    await settle();
    expect(navigator.routeNames).toEqual(["/b"]);
    expect(shown()).toEqual(["b"]);
    expect(events).toContain("a dispose");
    expect(top().route.arguments).toBe(handed);
    navigator.back();
    await settle();
    expect(navigator.routeNames).toEqual(["/b"]);
  });

  it("with motion, shows the new route at once beneath the replaced one, which fades out above it", async () => {
    setReducedMotion(false);
    top().route.replace("/b");
    expect(navigator.routeNames).toEqual(["/b"]);
    expect(shown()).toEqual(["a", "b"]);
    const leaving = host.querySelector<HTMLElement>('[data-route="/a"]');
    expect(leaving?.classList.contains("route--leaving")).toBe(true);
    expect(leaving?.inert).toBe(true);
    expect(events).not.toContain("a dispose");
    await vi.waitFor(() => expect(events).toContain("a dispose"), { timeout: 2000 });
    expect(shown()).toEqual(["b"]);
    expect(host.querySelectorAll(".route")).toHaveLength(1);
  });

  it("throws for a route name missing from the table", () => {
    expect(() => top().route.open("/nowhere" as Name)).toThrow(/no route named "\/nowhere"/);
  });

  it("makes a new screen and state every time a route opens", async () => {
    const bottom = top();
    void bottom.route.open("/b");
    const first = top();
    first.route.close();
    void bottom.route.open("/b");
    expect(top()).not.toBe(first);
    expect(events.filter((e) => e === "b setup")).toHaveLength(2);
  });

  it("hides and disables the route beneath, and gives focus back to where it was after back", async () => {
    const bottom = top();
    const button = host.querySelector<HTMLButtonElement>("button") as HTMLButtonElement;
    button.focus();
    void bottom.route.open("/b");
    await settle();
    expect(shown()).toEqual(["b"]);
    expect(document.activeElement?.textContent).toBe("b");
    navigator.back();
    await settle();
    expect(shown()).toEqual(["a"]);
    expect(document.activeElement).toBe(button);
  });
});

describe("operations that overlap a transition, with motion", () => {
  const live = () =>
    [...host.querySelectorAll<HTMLElement>(".route:not([hidden])")]
      .filter((route) => !route.inert)
      .map((route) => route.dataset.route);
  const settled = () =>
    vi.waitFor(
      () => expect(host.querySelectorAll(".route")).toHaveLength(navigator.routeNames.length),
      {
        timeout: 2000,
      },
    );

  beforeEach(() => setReducedMotion(false));

  it.each([
    [
      "an open while the replaced route fades out",
      () => {
        top().route.replace("/b");
        void top().route.open("/c");
      },
      ["/b", "/c"],
    ],
    [
      "a back while the opened route comes in",
      () => {
        void top().route.open("/b");
        navigator.back();
      },
      ["/a"],
    ],
    [
      "an open, a back and an open again, each before the last has ended",
      () => {
        const bottom = top();
        void bottom.route.open("/b");
        navigator.back();
        void bottom.route.open("/c");
      },
      ["/a", "/c"],
    ],
    [
      "a close of the route beneath the one coming in",
      () => {
        void top().route.open("/b");
        const middle = top();
        void middle.route.open("/c");
        middle.route.close("done");
      },
      ["/a", "/c"],
    ],
  ])("%s ends with the top route alone shown and live", async (_, act, routes) => {
    act();
    const names = navigator.routeNames;
    expect(names).toEqual(routes);
    expect(live()).toEqual([names.at(-1)]);
    await settled();
    expect(shown()).toEqual([names.at(-1)?.slice(1)]);
    expect(live()).toEqual([names.at(-1)]);
    expect(host.querySelectorAll(".route--leaving")).toHaveLength(0);
  });
});
