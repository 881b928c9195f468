/*
 * Plays faults on a running pair of fronts while underLoad sends traffic to the service, then
 * checks that nothing was lost. The tests share one run: runForFile hands over its URL, and each
 * fault is aimed at whichever front status then calls master. The timings are read back from the
 * text the commands print, so the patterns here must match those lines.
 */
import { describe, expect, it } from "vitest";
import { sleep } from "../devkit/wait.ts";
import { underLoad } from "./drive.ts";
import {
  command,
  expectNothingLost,
  type Figure,
  hostsSuiteCanRun,
  PLAN,
  runForFile,
} from "./fault_suite.ts";

// The fronts' faults under steady load through the service address: the address moves to the
// other front and back, and stays where it is when a client claims it.

/** Seconds the run reported between a cut and the other front's first answer. */
function answeredAfterCut(output: string): number {
  // The fault commands wait for the other front's answer only when the front they hit was MASTER;
  // a fault on the backup would end in the throw below.
  const found = /^front \d: answering ([\d.]+) s after the cut$/m.exec(output);
  if (!found) throw new Error(`expected the other front to answer; the run wrote:\n${output}`);
  return Number(found[1]);
}

/** Seconds the run reported until front `front` took the traffic again. */
function frontTookTraffic(output: string, front: number): number {
  // The pattern stops at "after" because the event named next differs by fault: the power-on, the
  // kill or the reconnection.
  const found = new RegExp(`^front ${front}: taking traffic again ([\\d.]+) s after`, "m").exec(
    output,
  );
  if (!found)
    throw new Error(`expected front ${front} to take traffic again; it wrote:\n${output}`);
  return Number(found[1]);
}

/** The front that holds the service address now, as the run's status tells. */
async function activeFront(): Promise<number> {
  const status = await command("status");
  const found = /^front (\d): \S+, [\d.]+, master,/m.exec(status);
  if (!found) throw new Error(`no front is master; status wrote:\n${status}`);
  return Number(found[1]);
}

if (hostsSuiteCanRun()) {
  describe("two fronts that share one address, under load while a front fails", () => {
    // Empty until runForFile calls back, so tests read it inside their bodies, not while they are
    // being declared.
    let front = "";
    const figures: Figure[] = [];

    runForFile("hosts-front-faults.log", figures, (going) => {
      front = going.url;
    });

    it("keeps the address where it is while a keepalived on the client segment claims it", async () => {
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          output = await command("forge-advert", "--for", "5");
        },
        PLAN,
      );
      expect(output).toMatch(
        /^forger: \S+ on the client segment advertising \S+ at priority 254$/m,
      );
      expect(output).toMatch(/^front \d: held \S+ throughout the forged adverts$/m);
      expectNothingLost(load);
      figures.push({ fault: "forged VRRP adverts from the client segment, 5 s", load });
    });

    const frontFaults: { name: string; fault: string; act: (active: number) => Promise<string> }[] =
      [
        {
          name: "loses no request while the active front is powered off, then on again",
          fault: "active front powered off 5 s, on",
          act: async (active) => {
            const off = await command("front-off", String(active));
            await sleep(5_000);
            // Both outputs are joined because front-off reports the other front's answer and
            // front-on reports this front's return; the checks below need both lines.
            return `${off}${await command("front-on", String(active))}`;
          },
        },
        {
          name: "loses no request while nginx is killed on the active front",
          fault: "nginx killed on the active front",
          act: (active) => command("nginx-kill", String(active)),
        },
        {
          name: "loses no request while the active front is cut off from every host for 10 s",
          fault: "active front cut off from every host, 10 s",
          act: (active) => command("front-cut", String(active), "--for", "10"),
        },
      ];
    for (const { name, fault, act } of frontFaults) {
      it(name, async () => {
        // Asked anew for each fault, since an earlier one may have moved the address.
        const active = await activeFront();
        let output = "";
        const load = await underLoad(
          front,
          async () => {
            output = await act(active);
          },
          PLAN,
        );
        expectNothingLost(load);
        const answered = answeredAfterCut(output);
        // For the power-off and the kill, the clock starts before the wait for replies under way,
        // so that wait counts towards the 2 s.
        expect(answered).toBeLessThanOrEqual(2);
        const taken = frontTookTraffic(output, active);
        // Counted from the power-on, the start of the kill or the reconnection, so the 5 s off and
        // the 10 s cut are not part of it.
        expect(taken).toBeLessThanOrEqual(15);
        figures.push({
          fault,
          load,
          answeredAfter: `${answered} s`,
          takenAfter: `${taken} s (front ${active})`,
        });
      });
    }
  });
}
