import type { ChildProcess } from "node:child_process";
import type { TestProject } from "vitest/node";
import { spawnGroup, stopWithGrace, waitForLine } from "../devkit/processes.ts";
import { freePort } from "../scripts/local_machine.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the real server started for this run listens, ending in "/". */
    baseUrl: string;
  }
}

/** Starts the app as users start it, once for every engine, and stops it after the last test. */
export default async function startServer(project: TestProject): Promise<() => Promise<void>> {
  const port = await freePort();
  let server: ChildProcess | undefined = spawnGroup("npm", ["start"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1" },
  });
  let errors = "";
  server.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  try {
    const [url] = await waitForLine(
      server,
      server.stdout as NonNullable<ChildProcess["stdout"]>,
      /http:\/\/127\.0\.0\.1:\d+\//,
      "npm start",
      180_000,
    );
    project.provide("baseUrl", url);
  } catch (error) {
    await stopWithGrace(server);
    throw new Error(`${(error as Error).message}\n${errors}`);
  }
  // The server's own lines are of no use here, but an unread pipe could fill and stall it.
  server.stdout?.resume();
  return async () => {
    await stopWithGrace(server);
    server = undefined;
  };
}
