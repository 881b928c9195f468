// Steady load through the front while a fault plays out. Load goes to 127.0.0.1 only, from a
// bounded number of loops, each ending at the latest after a minute.
import { waitUntil } from "../../devkit/wait.ts";
import type { Client } from "./clients.ts";

export interface Load {
  /** Requests answered or failed. */
  requests: number;
  failures: string[];
}

export const LOAD_PATHS = ["/api/timezone/Asia/Kolkata", "/healthz", "/", "/api/timezone/UTC"];
const LOOPS = 16;
/** Requests answered before the fault begins, and again after it ends, so the load spans it. */
const AROUND = 120;

/** Steady load from `LOOPS` clients, from `AROUND` requests before `fault` to `AROUND` after. */
export async function underLoad(client: () => Client, fault: () => Promise<void>): Promise<Load> {
  const load: Load = { requests: 0, failures: [] };
  let running = true;
  const loops = Array.from({ length: LOOPS }, async (_, loop) => {
    const own = client();
    for (
      let turn = loop, deadline = Date.now() + 60_000;
      running && Date.now() < deadline;
      turn += 1
    ) {
      const path = LOAD_PATHS[turn % LOAD_PATHS.length] as string;
      try {
        const reply = await own.get(path);
        if (reply.status !== 200) load.failures.push(`${path}: status ${reply.status}`);
      } catch (error) {
        load.failures.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
      load.requests += 1;
    }
    own.close();
  });
  try {
    const answered = (count: number) =>
      waitUntil(() => load.requests >= count, { what: `${count} requests`, timeoutMs: 30_000 });
    await answered(AROUND);
    await fault();
    await answered(load.requests + AROUND);
  } finally {
    running = false;
    await Promise.all(loops);
  }
  return load;
}
