/*
 * Looks up the three programs a WebKit run needs, turns each one not found into a line of advice,
 * and registers the shared journeys with that advice and a function that opens the browser.
 */
import { findProgram } from "../scripts/local_machine.ts";
import { findMiniBrowser } from "./find.ts";
import { describeJourneys } from "./journeys.ts";
import { openWebKit } from "./webkit.ts";

const programs = {
  miniBrowser: findMiniBrowser(),
  driver: findProgram(["WebKitWebDriver"], process.env.WEBKIT_DRIVER_PATH),
  xvfb: findProgram(["Xvfb"], process.env.XVFB_PATH),
};
const help = {
  miniBrowser: "WebKitGTK's MiniBrowser (or WEBKIT_BROWSER_PATH)",
  driver: "WebKitWebDriver on PATH (or WEBKIT_DRIVER_PATH)",
  xvfb: "Xvfb on PATH (or XVFB_PATH)",
};
const missing = (Object.keys(programs) as (keyof typeof programs)[])
  .filter((name) => !programs[name])
  .map((name) => help[name]);

// The cast to plain strings holds only while `missing` is empty.
describeJourneys("WebKit", missing, "on Debian, apt-get install -y webkit2gtk-driver xvfb", () =>
  openWebKit(programs as { [name in keyof typeof programs]: string }),
);
