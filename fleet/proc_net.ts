// What /proc tells the run of a front's nginx: whether its namespace listens on a port, and
// which workers it has.
import { readFileSync } from "node:fs";
import { processIds, processStat } from "../devkit/processes.ts";

/** Whether the process's namespace has a socket listening on `port` (from /proc/PID/net/tcp). */
export function listensOn(pid: number, port: number): boolean {
  try {
    const table = readFileSync(`/proc/${pid}/net/tcp`, "utf8");
    const local = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
    // "sl local_address rem_address st ...": state 0A is LISTEN.
    return table.split("\n").some((row) => {
      const fields = row.trim().split(/\s+/);
      return fields[1]?.endsWith(local) && fields[3] === "0A";
    });
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`: nginx's workers, for a reload to wait on. */
export function childrenOf(pid: number): number[] {
  return processIds().filter((child) => processStat(child)?.ppid === pid);
}
