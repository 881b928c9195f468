import type { Plugin } from "vite";
import { START_CITY } from "../src/pages/start_city.ts";

const API_PREFIX = "/api/timezone/";

/**
 * The start city's time is asked for from the top of the page's head, so the request travels
 * while the rest of the page and its script are still arriving. The loading screen's own
 * request for the same address then takes this reply rather than sending a second one.
 */
export function askForTheStartCityEarly(serviceOrigin: string): Plugin {
  // The lookup's fetch is a CORS request without credentials elsewhere; a preload is only
  // taken by a request of the same mode.
  const preload = `<link rel="preload" href="${serviceOrigin}${API_PREFIX}${START_CITY.zone}" as="fetch" crossorigin />`;
  return {
    name: "ask-for-the-start-city-early",
    transformIndexHtml(html) {
      const charset = /<meta charset="utf-8" \/>/;
      if (!charset.test(html)) throw new Error("index.html must declare its charset first");
      return html.replace(charset, (tag) => `${tag}\n    ${preload}`);
    },
  };
}
