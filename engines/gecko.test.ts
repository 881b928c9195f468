/*
 * Runs the shared journeys in the Firefox found on this machine.
 */
import { findProgram } from "../scripts/local_machine.ts";
import { openGecko } from "./gecko.ts";
import { describeJourneys } from "./journeys.ts";

const firefox = findProgram(["firefox-esr", "firefox"], process.env.FIREFOX_PATH);

// The journeys call the opener only once nothing is missing, so `firefox` is a string by then.
describeJourneys(
  "Gecko",
  firefox ? [] : ["Firefox on PATH (firefox-esr, firefox) or at FIREFOX_PATH"],
  "on Debian, apt-get install -y firefox-esr",
  () => openGecko(firefox as string),
);
