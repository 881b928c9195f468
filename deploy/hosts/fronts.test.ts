import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fillKeepalived, parseStubStatus, quiescedFirewall } from "./fronts.ts";

const shipped = readFileSync(new URL("../keepalived.conf", import.meta.url), "utf8");
const plan = {
  routerName: "wch-front-1",
  interface: "wch-eth0",
  priority: 150,
  advertInt: 0.1,
  address: "10.218.0.2",
  process: "nginx-front-1",
  ports: [8080],
};

const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
const asRoot = process.getuid?.() === 0;

describe("a front's keepalived configuration", () => {
  it("drops the closed connections of the ports the front serves on, and no others", () => {
    const filled = fillKeepalived(shipped, plan);
    const notify = filled.split("\n").find((line) => line.trim().startsWith("notify_master"));
    expect(notify?.trim()).toBe(
      'notify_master "/usr/bin/ss -K -tn state time-wait state fin-wait-1 state fin-wait-2 state closing state last-ack ( sport = :8080 )"',
    );
    expect(shipped).toMatch(/\( sport = :443 or sport = :80 \)"/);
  });

  // keepalived checks that the interface exists and is not the loopback.
  const link = readdirSync("/sys/class/net").find((name) => name !== "lo");
  it.skipIf(!has("keepalived") || !link)("is a configuration keepalived accepts", () => {
    const file = join(mkdtempSync(join(tmpdir(), "wch-keepalived-")), "keepalived.conf");
    writeFileSync(file, fillKeepalived(shipped, { ...plan, interface: link ?? "" }));
    const checked = spawnSync("keepalived", ["--config-test", "-f", file], { encoding: "utf8" });
    expect(checked.status, checked.stderr).toBe(0);
  });

  it("refuses a configuration that lost the line the run fills in", () => {
    expect(() => fillKeepalived(shipped.replace(/^.*notify_master.*$/m, ""), plan)).toThrow(
      /notify_master/,
    );
  });
});

describe("a front held back from new requests", () => {
  it.skipIf(!asRoot || !has("nft"))("is a ruleset nft accepts", () => {
    const checked = spawnSync("nft", ["-c", "-f", "-"], {
      encoding: "utf8",
      input: quiescedFirewall(8080),
    });
    expect(checked.status, checked.stderr).toBe(0);
  });

  it("reads nginx's count of connections by phase", () => {
    const page =
      "Active connections: 101 \nserver accepts handled requests\n 7 7 90 \nReading: 0 Writing: 1 Waiting: 100 \n";
    expect(parseStubStatus(page)).toEqual({ reading: 0, writing: 1, waiting: 100 });
    expect(parseStubStatus("<html>502 Bad Gateway</html>")).toBeUndefined();
  });
});
