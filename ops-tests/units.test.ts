import { spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { halfRequest } from "../devkit/half_request.ts";
import { suiteNeeds } from "../devkit/needs.ts";
import { withSystemDirs } from "../devkit/system_path.ts";
import { waitUntil } from "../devkit/wait.ts";
import type { LoadSummary } from "../fleet/load.ts";
import { boot, type Machine } from "../fleet/machine.ts";
import { makeRootfs, removeRootfs } from "../fleet/rootfs.ts";
import { findProgram, freePort } from "../scripts/local_machine.ts";
import { ensureBuild } from "../server/build_check.ts";

// The shipped units, installed in a booted Debian machine as docs/operations.md tells an
// operator to, and driven the way an operator drives them. The machine shares this one's
// network, so every request goes to 127.0.0.1.

const projectRoot = fileURLToPath(new URL("..", import.meta.url));
const TOOLS = ["mmdebstrap", "systemd-nspawn", "nsenter"];
const EXPOSURE_BUDGET = 1.0;
const LOAD = { connections: 50, seconds: 20 };
// How long the journal or a unit may take to show what is waited for; only a failure waits it.
const DEADLINE = 30_000;

const missing = [
  ...(process.getuid?.() === 0 ? [] : ["root"]),
  ...TOOLS.filter((tool) => !findProgram([tool], undefined, withSystemDirs())),
];
const SUITE = "the systemd units in a booted machine";
const HINT = "Debian: apt-get install -y mmdebstrap systemd-container";

if (suiteNeeds(SUITE, missing, HINT))
  describe(SUITE, () => {
    let folder: string | undefined;
    let machine: Machine;
    let port: number;
    let service: string;

    beforeAll(async () => {
      ensureBuild(projectRoot);
      folder = mkdtempSync(join(tmpdir(), "wcd-sys-"));
      const rootfs = join(folder, "root");
      await makeRootfs(rootfs);
      install(rootfs);
      machine = await boot({ name: `wcd-sys-${process.pid}`, rootfs });
      port = await freePort();
      service = `world-clock@${port}.service`;
      await machine.systemctl("enable", "--now", `world-clock@${port}.socket`);
    }, 300_000);

    afterAll(async () => {
      await machine?.stop();
      if (folder) {
        removeRootfs(join(folder, "root"));
        rmSync(folder, { recursive: true, force: true });
      }
    }, 120_000);

    const unit = async (...properties: string[]) => {
      const shown = await machine.systemctl("show", service, ...properties.map((p) => `-p${p}`));
      return Object.fromEntries(
        shown
          .trim()
          .split("\n")
          .map((line) => line.split(/=(.*)/s, 2)),
      );
    };
    const journal = async () =>
      (await machine.exec(["journalctl", "--no-pager", "-o", "cat", "-u", service])).stdout;

    it("starts the instance through its socket on the first request", async () => {
      expect(await unit("ActiveState")).toEqual({ ActiveState: "inactive" });
      const reply = await request(port, "/healthz", "wcd-first-request");
      expect(reply).toMatchObject({
        status: 200,
        body: expect.stringMatching(/^\{"status":"ok",/),
      });
      expect(await unit("ActiveState", "TriggeredBy")).toEqual({
        ActiveState: "active",
        TriggeredBy: `world-clock@${port}.socket`,
      });
    });

    it("writes JSON lines to the journal, each request's with its id", async () => {
      await request(port, "/api/timezone/Asia/Kolkata", "wcd-journal-1");
      const line = await until("the request's line in the journal", async () =>
        (await journal()).split("\n").find((text) => text.includes('"wcd-journal-1"')),
      );
      expect(JSON.parse(line)).toMatchObject({
        reqId: "wcd-journal-1",
        path: "/api/timezone/Asia/Kolkata",
        status: 200,
        msg: "request",
      });
    });

    it("keeps its exposure within budget", async () => {
      const analysis = await machine.exec(["systemd-analyze", "security", "--no-pager", service]);
      const exposure = /Overall exposure level for \S+: (\d+(?:\.\d+)?)/.exec(analysis.stdout);
      expect(exposure, analysis.stdout + analysis.stderr).not.toBeNull();
      console.log(`systemd-analyze security ${service}: exposure ${exposure?.[1]}`);
      expect(Number(exposure?.[1])).toBeLessThanOrEqual(EXPOSURE_BUDGET);
    });

    // An instance whose socket a drop-in turned into a datagram socket: the server says why it
    // cannot serve from it, and systemd gives up after the start limit instead of spinning.
    it("stops restarting a server that cannot use its socket, which says why", async () => {
      const badPort = await freePort();
      const bad = `world-clock@${badPort}`;
      const dropIn = `/etc/systemd/system/${bad}.socket.d`;
      const wrote = await machine.exec(
        ["sh", "-c", `mkdir -p ${dropIn} && cat > ${dropIn}/datagram.conf`],
        {
          input: "[Socket]\nListenStream=\nListenDatagram=127.0.0.1:%i\n",
        },
      );
      expect(wrote.code).toBe(0);
      await machine.systemctl("daemon-reload");
      await machine.systemctl("start", `${bad}.socket`);
      const udp = createSocket("udp4");
      await new Promise((done) => udp.send("hello", badPort, "127.0.0.1", done));
      udp.close();
      await until("the start limit", async () => {
        const shown = await machine.systemctl("show", `${bad}.service`, "-pActiveState");
        return shown.trim() === "ActiveState=failed" ? true : undefined;
      });
      const lines = (
        await machine.exec(["journalctl", "--no-pager", "-o", "cat", "-u", `${bad}.service`])
      ).stdout
        .split("\n")
        .filter((line) => line.startsWith("World Clock cannot start"));
      // StartLimitBurst=5: the first start and four restarts.
      expect(lines).toEqual(
        Array(5).fill(
          `World Clock cannot start: descriptor 3 (${bad}.socket) is not a stream socket but a UDP socket`,
        ),
      );
      await machine.systemctl("stop", `${bad}.socket`);
    });

    // Before the load: the journal drops lines once a service writes more than 10000 in 30 s, as
    // the load makes it, and the drain is told by the instance's line.
    it("answers the request in flight when systemctl stop drains the instance", async () => {
      const drains = async () => (await journal()).split("World Clock is draining").length;
      const drainsBefore = await drains();
      // On a connection the instance has served already, so that the instance, not the socket's
      // queue, holds it.
      const held = await halfRequest(port, { path: "/api/timezone/UTC", afterOneAnswered: true });
      await machine.systemctl("stop", "--no-block", service);
      // The instance has taken the SIGTERM once it says so.
      await until("the drain", async () => ((await drains()) > drainsBefore ? true : undefined));
      expect((await unit("ActiveState")).ActiveState).toBe("deactivating");
      const reply = await held.finish();
      expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(reply).toMatch(/^connection: close$/im);
      expect(reply).toContain('"timezone":"UTC"');
      await until("the instance to stop", async () =>
        (await unit("ActiveState")).ActiveState === "inactive" ? true : undefined,
      );
      // It ended by itself, drained, not killed at TimeoutStopSec.
      expect(await unit("Result", "ExecMainCode", "ExecMainStatus")).toEqual({
        Result: "success",
        ExecMainCode: "1",
        ExecMainStatus: "0",
      });
    });

    // systemd holds the socket throughout: connections that come while no instance runs wait in
    // its queue, and a request cut off by the killed instance, before any byte of its reply, is
    // sent again as a browser sends a GET again.
    it.each([
      ["systemctl kill -s KILL", ["kill", "-s", "KILL"]],
      ["systemctl restart", ["restart"]],
    ])(
      "fails no request under load through %s",
      async (what, command) => {
        const running = async () => {
          const { MainPID, SubState } = await unit("MainPID", "SubState");
          return SubState === "running" && MainPID !== "0" ? MainPID : undefined;
        };
        // After the stop above, the load's first connections start an instance again.
        const load = startLoad(port);
        await load.running;
        const before = await until("the instance the load runs on", running);
        await machine.systemctl(...command, service);
        // A new instance, running, while the load still runs.
        const after = await until("a new instance", async () => {
          const pid = await running();
          return pid === before ? undefined : pid;
        });
        expect(load.ended()).toBe(false);
        const summary = await load.summary;
        console.log(`${what} under load: ${JSON.stringify(summary)}, pid ${before} -> ${after}`);
        expect(summary.failures).toEqual({});
        expect(summary.failed).toBe(0);
        expect(summary.requests).toBeGreaterThan(LOAD.connections);
      },
      120_000,
    );

    it("leaves nothing of the machine once it is stopped", async () => {
      const { leader, cgroups } = machine;
      await machine.stop();
      expect(existsSync(`/proc/${leader}`)).toBe(false);
      expect(cgroups.length).toBeGreaterThan(0);
      expect(cgroups.filter((folder) => existsSync(folder))).toEqual([]);
    });
  });

/**
 * The install as docs/operations.md gives it: the build (package.json, dist/, dist-server/ and
 * the production node_modules/ that `npm ci --omit=dev` installs) in /opt/world-clock, and the
 * units in /etc/systemd/system.
 */
function install(rootfs: string): void {
  const app = join(rootfs, "opt", "world-clock");
  mkdirSync(app, { recursive: true });
  for (const name of ["package.json", "dist", "dist-server"]) {
    cpSync(join(projectRoot, name), join(app, name), { recursive: true });
  }
  const listed = spawnSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: projectRoot,
    encoding: "utf8",
  });
  for (const path of listed.stdout.split("\n").slice(1)) {
    if (!path) continue;
    const to = join(app, relative(projectRoot, path));
    mkdirSync(dirname(to), { recursive: true });
    cpSync(path, to, { recursive: true });
  }
  for (const name of ["world-clock@.socket", "world-clock@.service"]) {
    cpSync(join(projectRoot, "ops", "systemd", name), join(rootfs, "etc/systemd/system", name));
  }
}

/** A GET on a connection of its own, with the request id a proxy in front would give it. */
function request(
  port: number,
  path: string,
  requestId: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(
      { host: "127.0.0.1", port, path, agent: false, headers: { "x-request-id": requestId } },
      (reply) => {
        let body = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          body += chunk;
        });
        reply.once("end", () => resolve({ status: reply.statusCode ?? 0, body }));
      },
    ).once("error", reject);
  });
}

/** fleet/load.ts against the instance: LOAD.connections asking in turn, LOAD.seconds long. */
function startLoad(port: number) {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(projectRoot, "fleet", "load.ts"),
      "--url",
      `http://127.0.0.1:${port}/`,
      "--connections",
      String(LOAD.connections),
      "--seconds",
      String(LOAD.seconds),
    ],
    { cwd: projectRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  let markRunning: () => void = () => {};
  const running = new Promise<void>((resolve) => {
    markRunning = resolve;
  });
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
    if (output.includes("load: running\n")) markRunning();
  });
  const summary = new Promise<LoadSummary>((resolve, reject) =>
    child.once("exit", (code) => {
      const last = output.trim().split("\n").pop() ?? "";
      if (code === 0 && last.startsWith("{")) resolve(JSON.parse(last) as LoadSummary);
      else reject(new Error(`load ended ${code}: ${output}`));
    }),
  );
  return { running, summary, ended: () => child.exitCode !== null };
}

/** What `check` finds, once it finds something; only a fault makes this wait DEADLINE out. */
function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>): Promise<T> {
  return waitUntil(check, { what, timeoutMs: DEADLINE });
}
