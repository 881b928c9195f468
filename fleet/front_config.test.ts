/*
 * Checks the text fillKeepalived makes from the shipped keepalived.conf and one front's plan, and
 * how parseStubStatus reads nginx's status page. Neither keepalived nor nginx runs here: the tests
 * compare single trimmed lines of the filled text. Some assertions look at the shipped file
 * itself, for settings the fill leaves as they stand.
 */
import { describe, expect, it } from "vitest";
import { fillKeepalived, parseStubStatus } from "./front_config.ts";
import { plan, shipped } from "./front_plan_fixture.ts";

describe("a front's keepalived configuration", () => {
  it("drops the closed connections of the ports the front serves on, and no others", () => {
    const filled = fillKeepalived(shipped, plan);
    const notify = filled.split("\n").find((line) => line.trim().startsWith("notify_master"));
    expect(notify?.trim()).toBe(
      'notify_master "/usr/bin/ss -K -tn state time-wait state fin-wait-1 state fin-wait-2 state closing state last-ack ( sport = :8080 )"',
    );
    // The shipped filter names two ports, so the lone :8080 above shows that the whole parenthesis
    // was replaced, not one port inside it.
    expect(shipped).toMatch(/\( sport = :443 or sport = :80 \)"/);
  });

  it("tracks the run's own file of whether a host is reached, and hands its clients over in FAULT", () => {
    const lines = fillKeepalived(shipped, plan)
      .split("\n")
      .map((line) => line.trim());
    expect(lines).toContain('file "/run/wch-hosts/front-1/hosts-unreachable"');
    expect(lines).toContain('notify_fault "/run/wch-hosts/front-1/front-fault 8080"');
    expect(lines).toContain('notify_backup "/run/wch-hosts/front-1/front-fault --clear"');
    // weight 0: no host reached is a FAULT, whatever the priority; and so until it is written.
    const tracked = /track_file hosts_unreachable \{[^}]*\}/.exec(shipped)?.[0] ?? "";
    expect(tracked).toMatch(/^\s*weight 0$/m);
    expect(tracked).toMatch(/^\s*init_file 1$/m);
    expect(shipped).toMatch(/track_file \{\s*hosts_unreachable\s*\}/);
  });

  it("refuses a configuration that lost the line the run fills in", () => {
    // Only this line is blanked, so the setLine calls that run earlier still find their keys and
    // the error comes from the notify_master check.
    expect(() => fillKeepalived(shipped.replace(/^.*notify_master.*$/m, ""), plan)).toThrow(
      /notify_master/,
    );
  });
});

describe("what a front's programs say", () => {
  it("reads nginx's count of connections by phase", () => {
    const page =
      "Active connections: 101 \nserver accepts handled requests\n 7 7 90 \nReading: 0 Writing: 1 Waiting: 100 \n";
    expect(parseStubStatus(page)).toEqual({ reading: 0, writing: 1, waiting: 100 });
    // A page without the three counts gives undefined, which a caller can tell from counts of
    // zero.
    expect(parseStubStatus("<html>502 Bad Gateway</html>")).toBeUndefined();
  });
});
