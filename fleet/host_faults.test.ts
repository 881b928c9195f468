/*
 * Keeps a load on the service address while operator commands break, heal, add and remove hosts,
 * then checks that no request was lost and how soon a host took traffic again. Each case runs its
 * commands inside underLoad and carries their printed output out through a variable, from which
 * tookTraffic reads the seconds. The cases share one run of the hosts and add to one list of
 * figures. Their order matters: the earlier ones put hosts 1 to 3 back as they were, while the
 * last leaves hosts 2 to 4.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sleep } from "../devkit/wait.ts";
import { underLoad } from "./drive.ts";
import {
  command,
  expectNothingLost,
  type Figure,
  HOSTS,
  hostsSuiteCanRun,
  PLAN,
  projectRoot,
  runForFile,
  THROUGHPUT_PLAN,
  tookTraffic,
} from "./fault_suite.ts";

// The hosts' faults under steady load through the service address: a host restarted,
// partitioned, powered off, on a slow link, two of them off at once, and the fronts reloaded
// with a host more and one less.

// The front's timeouts to the hosts and how long a failed one is left out, from the site file.
const UPSTREAM = (() => {
  // Read from the shipped file so that the bounds below follow a change of its timeouts.
  const site = readFileSync(join(projectRoot, "ops", "nginx.conf"), "utf8");
  // The pattern's first group must be whole seconds: "2s;" would give 2000. A missing directive
  // throws as the module loads, before any case is registered.
  const seconds = (pattern: RegExp) => {
    const found = pattern.exec(site);
    if (!found) throw new Error(`expected ${pattern} in ops/nginx.conf`);
    return Number(found[1]) * 1000;
  };
  // The two proxy patterns must start their line, which passes over commented-out ones.
  // fail_timeout stands within a server line, so the first one found in the file counts.
  return {
    connectMs: seconds(/^\s*proxy_connect_timeout (\d+)s;/m),
    readMs: seconds(/^\s*proxy_read_timeout (\d+)s;/m),
    failMs: seconds(/fail_timeout=(\d+)s;/),
  };
})();

if (hostsSuiteCanRun()) {
  describe("three booted hosts on delayed cables, under load while a host fails", () => {
    let front = "";
    const figures: Figure[] = [];

    // The address is known only once the run is up, so cases read `front` inside their bodies, not
    // while they are being declared.
    runForFile("hosts-host-faults.log", figures, (going) => {
      front = going.url;
    });

    // One fault each, sent as a person sends it; `act` returns what the last command printed.
    const faults: { name: string; host: number; fault: string; act: () => Promise<string> }[] = [
      {
        name: "loses no request while every host's instance is restarted in turn by systemctl",
        host: 3,
        fault: "systemctl restart, each host in turn",
        act: async () => {
          const output = await command("restart");
          expect(output.match(/^host \d: systemctl restart /gm)).toHaveLength(HOSTS);
          // Stops short of the last host, which the shared check below covers through `host: 3`.
          // With three hosts, 1 and 2 are checked here.
          for (let host = 1; host < HOSTS; host += 1) {
            expect(tookTraffic(output, host)).toBeLessThanOrEqual(15);
          }
          return output;
        },
      },
      {
        name: "loses no request while a host is partitioned for 10 s, and the healed host takes traffic again",
        host: 2,
        fault: "partition 10 s",
        // With --for the command replies until the healed host takes traffic, so its one output
        // holds the line tookTraffic needs.
        act: () => command("partition", "2", "--for", "10"),
      },
      {
        name: "loses no request while a host is powered off and on again",
        host: 2,
        fault: "power-off 5 s, power-on",
        act: async () => {
          const off = await command("power-off", "2");
          expect(off).toMatch(/^host 2: powered off/m);
          await sleep(5_000);
          // The power-off output is checked above and dropped, since the time to take traffic is
          // in the power-on reply.
          return command("power-on", "2");
        },
      },
      {
        name: "loses no request while a host's link is at 200 ms +- 100 ms for 10 s",
        host: 3,
        fault: "link 200 +- 100 ms, 10 s",
        // 200+100 is delay and jitter in milliseconds, applied each way, so a round trip gains
        // about 400 ms.
        act: () => command("slow", "3", "200+100", "--for", "10"),
      },
    ];
    for (const { name, host, fault, act } of faults) {
      it(name, async () => {
        let output = "";
        const load = await underLoad(
          front,
          async () => {
            output = await act();
          },
          PLAN,
        );
        // Checked before the timing, so a lost request is what a failing case reports first.
        expectNothingLost(load);
        const seconds = tookTraffic(output, host);
        expect(seconds).toBeLessThanOrEqual(15);
        figures.push({ fault, load, takenAfter: `${seconds} s` });
      });
    }

    it("answers every request with two of three hosts powered off at once under the throughput load", async () => {
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          // Sent together so that both hosts are down at the same time, leaving one to carry the
          // load. The five seconds count from when the slower of the two is off.
          const off = await Promise.all([command("power-off", "2"), command("power-off", "3")]);
          output = off.join("");
          await sleep(5_000);
          output += (await Promise.all([command("power-on", "2"), command("power-on", "3")])).join(
            "",
          );
        },
        THROUGHPUT_PLAN,
      );
      expectNothingLost(load);
      for (const host of [2, 3]) expect(tookTraffic(output, host)).toBeLessThanOrEqual(15);
      figures.push({
        fault: `hosts 2 and 3 off 5 s, ${THROUGHPUT_PLAN.connections} connections (${load.shed} shed)`,
        load,
        takenAfter: `${tookTraffic(output, 2)} / ${tookTraffic(output, 3)} s`,
      });
    });

    it("after a host dies, keeps any request from waiting longer than the connect timeout, and only one a fail_timeout", async () => {
      let window = 0;
      let output = "";
      const load = await underLoad(
        front,
        async () => {
          // Taken before the command is sent, so the window also covers the time the power-off
          // itself takes. That can only loosen the bound below, never make it too tight.
          const began = performance.now();
          output = await command("power-off", "2");
          await sleep(5_000);
          // Once it is plugged in again its kernel refuses what its instance does not take yet.
          window = performance.now() - began;
          output += await command("power-on", "2");
        },
        PLAN,
      );
      expectNothingLost(load);
      // A request that tried the dead host waited for its handshake, then went elsewhere; one that
      // waited for a reply from it instead would have taken the read timeout.
      expect(load.max).toBeLessThan(UPSTREAM.readMs);
      // A request this slow is counted as one that tried the dead host. After a failure nginx
      // leaves a host out for fail_timeout, then tries it again, so about one such request fits in
      // each period. If fail_timeout were 2 s, a window of 5.3 s would allow ceil(2.65) + 1 = 4,
      // the extra one for a try at the window's edge.
      const tried = load.slowest.filter((ms) => ms >= UPSTREAM.connectMs);
      expect(tried.length).toBeLessThanOrEqual(Math.ceil(window / UPSTREAM.failMs) + 1);
      figures.push({
        fault: `host 2 off 5 s: ${tried.length} requests over the ${UPSTREAM.connectMs} ms connect timeout`,
        load,
        takenAfter: `${tookTraffic(output, 2)} s`,
      });
    });

    // Keep this case last: it removes host 1, and the cases above count on the first three hosts.
    it("loses no request while both fronts are reloaded in turn with a fourth host, then without the first", async () => {
      let added = "";
      let removed = "";
      const load = await underLoad(
        front,
        async () => {
          // The fourth host is added before the first goes, so capacity never falls below three.
          // The new number is the highest present plus one, hence 4.
          added = await command("add-host");
          removed = await command("remove-host", "1");
        },
        PLAN,
      );
      expectNothingLost(load);
      for (const number of [1, 2]) {
        // Anchored at both ends of the line, so a front reloaded with a host too many or too few
        // does not match.
        expect(added).toMatch(new RegExp(`^front ${number}: reloaded with hosts 1, 2, 3, 4$`, "m"));
        expect(removed).toMatch(new RegExp(`^front ${number}: reloaded with hosts 2, 3, 4$`, "m"));
      }
      // Only the added host has a time to check, as remove-host prints no line about taking
      // traffic.
      expect(tookTraffic(added, 4)).toBeLessThanOrEqual(15);
      expect(removed).toMatch(/^host 1: drained and removed$/m);
      figures.push({
        fault: "both fronts reloaded: +host 4, -host 1",
        load,
        takenAfter: `${tookTraffic(added, 4)} s`,
      });
    });
  });
}
