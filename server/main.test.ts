import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const entry = fileURLToPath(new URL("./main.ts", import.meta.url));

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
