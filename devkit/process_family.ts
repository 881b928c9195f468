import { processIds, processStat } from "./processes.ts";

/** The pid and parent pid of every process, from /proc. */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  for (const pid of processIds()) {
    // Gone between the listing and the read, it is left out.
    const ppid = processStat(pid)?.ppid;
    if (ppid !== undefined) table.set(pid, ppid);
  }
  return table;
}

/**
 * `pid` and everything it started, however deep, whatever group or session each is in: what a
 * test expects to be gone once what it started has ended.
 */
export function family(pid: number): number[] {
  const table = processTable();
  const found = [pid];
  for (let at = 0; at < found.length; at += 1) {
    for (const [child, parent] of table) if (parent === found[at]) found.push(child);
  }
  return found;
}
