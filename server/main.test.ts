import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { eachLine, parseLifecycle } from "./lifecycle.ts";
import { TZ_DATA_VERSION } from "./zone_clock.ts";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));

// The server as it is started, at its default log level: what it prints before it is ready,
// and what it answers once it is.
it("says at start which zone rules it answers from, beside the runtime's own", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", entry], {
    env: { PATH: process.env.PATH, PORT: "0", HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    // The log line and the running line come from two writers, in either order: both are
    // waited for.
    const lines: string[] = [];
    let url = "";
    let logged: unknown;
    await new Promise<void>((resolve, reject) => {
      child.once("exit", () =>
        reject(new Error(`the server ended first, having printed ${lines}`)),
      );
      eachLine(child.stdout, (line) => {
        lines.push(line);
        const lifecycle = parseLifecycle(line);
        if (lifecycle?.kind === "running") url = lifecycle.url;
        else if (line.startsWith("{")) logged = JSON.parse(line);
        if (url && logged) resolve();
      });
    });
    expect(logged).toMatchObject({
      level: 30,
      tzDataVersion: TZ_DATA_VERSION,
      runtimeTzDataVersion: process.versions.tz,
      msg: `World Clock answers from IANA time-zone release ${TZ_DATA_VERSION}`,
    });

    const reply = await fetch(`${url}api/timezone/America/Vancouver`);
    expect(reply.headers.get("tz-data-version")).toBe(TZ_DATA_VERSION);
    const health = await fetch(`${url}healthz`);
    expect(await health.json()).toEqual({ status: "ok", tz_data_version: TZ_DATA_VERSION });
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
});

// A front named wrong would leave its request ids untaken, or let another's be: it stops the
// server before anything is served.
it("stops at a FRONT_ADDRESSES that is not a list of IP addresses, and says which", () => {
  const run = spawnSync(process.execPath, ["--import", "tsx", entry], {
    env: { ...process.env, PORT: "0", FRONT_ADDRESSES: "10.0.0.4, nginx" },
    encoding: "utf8",
    // Only a server that goes on to serve, a fault, waits this out.
    timeout: 30_000,
    killSignal: "SIGKILL",
  });
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toBe(
    'FRONT_ADDRESSES must be IP addresses separated by commas, got "nginx" in "10.0.0.4, nginx"',
  );
});
