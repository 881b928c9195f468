import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { buildServer } from "../../server/app.ts";
import { COVER_EDGES, COVER_SIZES, coverFile } from "../../src/pages/covers.ts";

// The home screen drawn by hand: the least a page can do to show what the app's start shows.
// It is the app's own built page (its head, styles, early lookup and loading markup) with the
// start script swapped for a few dozen lines that do the start's work and nothing else: the
// same GET, the same time text and day rule, the same home markup and "data: " line, the same
// page transition (the loading screen fading out above home), the same focus move. It is served by the app's own server from a copy of the build, so its headers,
// early hints, policy and compression are the page's own. Prints its URL once listening.

const projectRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * The start script in the built page, written into it or named by it; the floor's script goes
 * in its place. A script written into the page never holds "</script" (the build refuses it).
 */
const START_SCRIPT = /<script type="module"[^>]*>[\s\S]*?<\/script>/;

const coverSet = (look: "day" | "night") =>
  COVER_EDGES.map((edge) => `assets/${coverFile(look, edge)} ${edge}w`).join(", ");

// The home screen's "Edit Location" icon (Material Icons, Apache License 2.0).
const EDIT_LOCATION =
  "M12 2C8.14 2 5 5.14 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.86-3.14-7-7-7zm-1.56 10H9v-1.44l3.35-3.34 1.43 1.43L10.44 12zm4.45-4.45-.7.7-1.44-1.44.7-.7a.38.38 0 0 1 .54 0l.9.9c.15.15.15.39 0 .54z";

/**
 * The floor's whole script. Plain text, run as it stands: no framework, no helpers a compiler
 * would add. The time is the reply's instant moved by its offset and read on a UTC clock, as
 * the app reads it; the day runs from 7:00 to 19:59.
 */
const DRAWN_FLOOR_SCRIPT = `
const covers = ${JSON.stringify({ day: coverSet("day"), night: coverSet("night") })};
const el = (tag, attributes, ...children) => {
  const made = tag === "svg" || tag === "path"
    ? document.createElementNS("http://www.w3.org/2000/svg", tag)
    : document.createElement(tag);
  for (const name in attributes) made.setAttribute(name, attributes[name]);
  made.append(...children);
  return made;
};
const draw = (time, isDaytime) => {
  const shown = [["location", "Kolkata"], ["flag", "india.png"], ["time", time], ["isDaytime", isDaytime]];
  console.log("data: {" + shown.map(([key, value]) => key + ": " + value).join(", ") + "}");
  const look = isDaytime === true ? "day" : isDaytime === false ? "night" : "unknown";
  const area = el("div", { class: "safe-area" });
  if (look !== "unknown") {
    area.append(el("picture", {},
      el("source", { type: "image/avif", srcset: covers[look], sizes: ${JSON.stringify(COVER_SIZES)} }),
      el("img", { class: "cover", src: "assets/" + look + ".jpg", alt: "", decoding: "async" })));
  }
  const city = el("h1", { class: "home__city", tabindex: "-1" }, "Kolkata");
  area.append(el("main", { class: "home__column" },
    el("div", { class: "home__reading", "aria-live": "polite", "aria-atomic": "true" },
      city, el("p", { class: "home__time" }, time)),
    el("button", { class: "text-button home__edit", type: "button" },
      el("svg", { class: "icon", viewBox: "0 0 24 24", width: "24", height: "24", "aria-hidden": "true", focusable: "false" },
        el("path", { fill: "currentColor", d: ${JSON.stringify(EDIT_LOCATION)} })),
      el("span", {}, "Edit Location"))));
  const route = el("section", { class: "route", "data-route": "/home" },
    el("div", { class: "home home--" + look }, area));
  // The loading screen goes as the app's standard page transition takes it: home is drawn whole
  // beneath it at once, and it fades out above home, then is removed.
  const loading = document.querySelector('#app > [data-route="/"]');
  loading.after(route);
  if (matchMedia("(prefers-reduced-motion: reduce)").matches) loading.remove();
  else {
    loading.classList.add("route--leaving");
    const exit = loading.animate(
      [{ opacity: 1, transform: "none" }, { opacity: 0, transform: "translateY(4vh)" }],
      { duration: 220, easing: "cubic-bezier(0.3, 0, 1, 1)", fill: "forwards" },
    );
    exit.finished.then(() => loading.remove());
  }
  requestAnimationFrame(() => setTimeout(() => city.focus({ preventScroll: true }), 0));
};
fetch("/api/timezone/Asia/Kolkata", { cache: "no-store" })
  .then((reply) => reply.arrayBuffer())
  .then((bytes) => {
    const reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    const offset = reply.utc_offset;
    const shift = (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6))) * 60000;
    const at = new Date(Date.parse(reply.datetime) + (offset[0] === "-" ? -shift : shift));
    const hour = at.getUTCHours();
    const minute = String(at.getUTCMinutes()).padStart(2, "0");
    draw((hour % 12 || 12) + ":" + minute + " " + (hour < 12 ? "AM" : "PM"), hour > 6 && hour < 20);
  })
  .catch((error) => {
    console.log("Caught error: " + error);
    draw("No Internet", null);
  });
`;

/** The built page with the floor's script in place of the start script. */
function drawnFloorPage(builtPage: string): string {
  if (!START_SCRIPT.test(builtPage)) throw new Error("the built page has no start script to swap");
  return builtPage.replace(
    START_SCRIPT,
    () => `<script type="module">${DRAWN_FLOOR_SCRIPT}</script>`,
  );
}

/** A copy of the build with the floor as its page, compressed as the build compresses it. */
function floorBuild(): string {
  const root = mkdtempSync(join(tmpdir(), "drawn-floor-"));
  cpSync(join(projectRoot, "dist"), root, { recursive: true });
  const page = Buffer.from(drawnFloorPage(readFileSync(join(root, "index.html"), "utf8")));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "index.html.gz"), gzipSync(page, { level: 9 }));
  writeFileSync(
    join(root, "index.html.br"),
    brotliCompressSync(page, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: page.length,
      },
    }),
  );
  return root;
}

const root = floorBuild();
const app = buildServer({ root });
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`drawn floor at ${address}/`);
const shutDown = () => {
  void app.close().finally(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on("SIGTERM", shutDown);
process.on("SIGINT", shutDown);
