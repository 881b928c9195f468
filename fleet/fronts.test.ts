/*
 * Hands the generated keepalived configuration and nft rulesets to the real programs, and runs the
 * two shipped scripts, front-fault and front-reaches-hosts, as child processes, judging them by
 * exit status and what they write. A case whose program or root rights are lacking is skipped, so
 * what a run proves depends on the machine. Configurations go into fresh temporary directories,
 * and the one ruleset that is loaded rather than just checked lives in a network namespace that
 * ends with its shell. The script cases talk to small local HTTP servers that stand for hosts.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { frontFirewall, hostFirewall, quiescedFirewall } from "./firewalls.ts";
import { fillKeepalived } from "./front_config.ts";
import { plan, shipped } from "./front_plan_fixture.ts";
import { toolEnv } from "./tools.ts";

// The system's programs as the fleet starts them, with /usr/sbin and /sbin on PATH.
const env = toolEnv();
/**
 * `command -v` is built into the shell, hence the sh. The name goes into the shell text unquoted,
 * so pass plain program names.
 */
const has = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { env }).status === 0;
/**
 * Where the platform has no getuid this is undefined === 0, thus false, and the root cases are
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

describe("a front's keepalived configuration", () => {
  // keepalived checks that the interface exists and is not the loopback.
  const link = readdirSync("/sys/class/net").find((name) => name !== "lo");
  it.skipIf(!has("keepalived") || !link)("is a configuration keepalived accepts", () => {
    const file = join(mkdtempSync(join(tmpdir(), "wch-keepalived-")), "keepalived.conf");
    // fillKeepalived throws when a line it replaces is gone from the shipped text, so this case
    // also fails when the two drift apart. The empty string just satisfies the type: without a
    // link the case is skipped.
    writeFileSync(file, fillKeepalived(shipped, { ...plan, interface: link ?? "" }));
    const checked = spawnSync("keepalived", ["--config-test", "-f", file], {
      encoding: "utf8",
      env,
    });
    expect(checked.status, checked.stderr).toBe(0);
  });
});

describe("the fronts' and hosts' firewalls", () => {
  it.skipIf(!asRoot || !has("nft")).each([
    ["its own", frontFirewall(8080, "10.218.0.5")],
    ["held back from new requests", quiescedFirewall(8080)],
    ["a host's", hostFirewall(3001, ["10.218.0.4", "10.218.0.5"])],
  ])("%s is a ruleset nft accepts", (_which, ruleset) => {
    // -c checks the ruleset without applying it, so the machine's own firewall stays as it was.
    const checked = spawnSync("nft", ["-c", "-f", "-"], { encoding: "utf8", input: ruleset, env });
    expect(checked.status, checked.stderr).toBe(0);
  });

  // keepalived does not wait for one notify script before it starts the next: a "fault" that
  // gets the front's lock only after the "clear" that followed it must change nothing.
  it.skipIf(!asRoot || !has("nft") || !has("unshare") || !has("flock"))(
    "keeps a front out of FAULT when its fault handling comes in after the clear that followed it",
    () => {
      const script = fileURLToPath(new URL("../ops/front-fault", import.meta.url));
      // The shell takes the lock first, so the fault cannot hold it at whatever point STOP catches
      // it. Then the clear runs to its end, and the fault resumes last. The unlock must be
      // explicit: both children inherit descriptor 8, and closing it in the shell alone would
      // leave the lock held.
      const steps = `
        set -eu
        nft -f - <<'RULES'
${frontFirewall(8080, "10.0.0.9")}
RULES
        record=/run/world-clock/front-fault.$(stat -L -c %i /proc/self/ns/net)
        mkdir -p /run/world-clock
        trap 'rm -f "$record" "$record.lock"' EXIT
        exec 8>>"$record.lock"
        flock 8
        "$1" 8080 & fault=$!
        kill -STOP "$fault"
        "$1" --clear & clear=$!
        flock -u 8
        wait "$clear"
        kill -CONT "$fault"
        wait "$fault"
        nft list set inet world_clock_front refused
      `;
      // "steps" becomes $0 and the script's path $1. The network namespace is new but /run is the
      // machine's own, which is why the steps remove their record and lock by trap.
      const ran = spawnSync("unshare", ["--net", "bash", "-c", steps, "steps", script], {
        encoding: "utf8",
        env,
      });
      expect(ran.status, ran.stderr).toBe(0);
      // nft prints an "elements" line for a set that holds something, so its absence means no port
      // is refused.
      expect(ran.stdout).not.toMatch(/elements/);
    },
  );
});

describe("front-reaches-hosts", () => {
  const script = fileURLToPath(new URL("../ops/front-reaches-hosts", import.meta.url));
  // Servers on 127.0.0.1 that answer /healthz with the given status.
  const servers: Server[] = [];
  afterAll(() => Promise.all(servers.map((server) => new Promise((done) => server.close(done)))));
  const serving = async (status: number): Promise<string> => {
    const server = createServer((_request, reply) => reply.writeHead(status).end());
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  };
  // A port nothing listens on: a server closed at once.
  const silent = async (): Promise<string> => {
    // serving() has just pushed its server last, and pop() takes that one. Two of these calls
    // running at once could close each other's server, so callers await them one after another.
    const address = await serving(200);
    await new Promise((done) => servers.pop()?.close(done));
    return address;
  };
  const site = (upstreams: readonly string[]) => {
    const file = join(mkdtempSync(join(tmpdir(), "wch-site-")), "world-clock.conf");
    const lines = upstreams.map((address) => `    server ${address} max_fails=1 fail_timeout=1s;`);
    writeFileSync(
      file,
      `upstream world_clock {\n    zone world_clock 64k;\n${lines.join("\n")}\n    keepalive 64;\n}\nserver {\n    listen 80;\n}\n`,
    );
    return file;
  };
  const check = (file: string) =>
    new Promise<number | null>((resolve) => {
      // A non-zero exit is a result here, not a rejection. A script that could not be started
      // gives a string code such as ENOENT, which equals neither 0 nor 1, so the expectation still
      // fails.
      execFile(script, [file], (error) => resolve(error ? (error.code as number) : 0));
    });

  it.skipIf(!has("curl"))(
    "succeeds when any host of the upstream answers /healthz, and only then",
    async () => {
      const [ok, draining, none] = [await serving(200), await serving(503), await silent()];
      // The answering host stands last, so the script has to get past a closed port and a 503 to
      // find it.
      expect(await check(site([none, draining, ok]))).toBe(0);
      expect(await check(site([none, draining]))).toBe(1);
      expect(await check(site([]))).toBe(1);
    },
  );

  it.skipIf(!has("curl"))(
    "writes 0 to its state file while a host answers, and 1 once none does",
    async () => {
      const ok = await serving(200);
      const file = site([ok]);
      const state = join(file, "..", "hosts-unreachable");
      const watcher = spawn(script, [file, state], { stdio: "ignore" });
      const written = async (value: string) => {
        // The file may not exist yet, or may still hold the earlier value, so it is looked at up
        // to 500 times, 10 ms apart.
        for (let attempt = 0; attempt < 500; attempt += 1) {
          if (existsSync(state) && readFileSync(state, "utf8") === `${value}\n`) return value;
          await new Promise((done) => setTimeout(done, 10));
        }
        // Returning what is there instead of throwing lets the failed expectation show it.
        return existsSync(state) ? readFileSync(state, "utf8") : "nothing";
      };
      try {
        expect(await written("0")).toBe("0");
        // The first server goes on answering, so a 1 can come only from the script reading the
        // changed site file again while it runs.
        writeFileSync(file, readFileSync(file, "utf8").replace(ok, await silent()));
        expect(await written("1")).toBe("1");
      } finally {
        // Given a state file the script keeps running, so it is ended even when an expectation
        // fails.
        watcher.kill();
      }
    },
  );
});
