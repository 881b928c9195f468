// Removing everything a run of the hosts makes, whether it ended well or died: what the `clean`
// command, the next run and a dead runner's watcher all do.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { signalGroup, signalProcess } from "../devkit/processes.ts";
import { sweepCgroups } from "./cgroups.ts";
import { LOCAL_LINK, PREFIX, ROOTFS, STATE_DIR, type Station, SUBNET_ROUTE } from "./network.ts";
import { attempt } from "./tools.ts";
import { namespaces, pidsIn } from "./wiring.ts";

// What systemd-nspawn keeps while a machine runs: a folder per machine, and a lock per root
// filesystem named by its device and inode. A machine killed outright leaves them.
const NSPAWN_PROPAGATE = "/run/systemd/nspawn/propagate";
const NSPAWN_LOCKS = "/run/systemd/nspawn/locks";

/**
 * Removes everything a run of the hosts makes: the machines and their cgroup folders, every
 * process in our namespaces, the namespaces, the machine's link into the network, our route and
 * our folder. Says what it found.
 */
export async function cleanUp(): Promise<string[]> {
  const removed: string[] = [];
  // The hosts' machines first: nspawn and everything it booted live in cgroup folders of ours.
  if (await sweepCgroups(PREFIX)) removed.push("machines");
  removeNspawnState();
  for (const namespace of namespaces()) {
    for (const pid of pidsIn(namespace)) signalProcess(pid, "SIGKILL");
    attempt("ip", ["netns", "del", namespace]);
    removed.push(`namespace ${namespace}`);
  }
  removed.push(...endCables());
  if (attempt("ip", ["link", "del", LOCAL_LINK]).status === 0) removed.push(`link ${LOCAL_LINK}`);
  if (attempt("ip", ["route", "del", "prohibit", SUBNET_ROUTE]).status === 0) {
    removed.push(`route prohibit ${SUBNET_ROUTE}`);
  }
  rmSync(STATE_DIR, { recursive: true, force: true });
  return removed;
}

/** vde_switch and wirefilter daemonised: a pid file names them even if their namespace went. */
function endCables(): string[] {
  const cables = join(STATE_DIR, "cables");
  if (!existsSync(cables)) return [];
  const ended: string[] = [];
  for (const id of readdirSync(cables)) {
    const hub = readPid(join(cables, id, "switch.pid"));
    if (hub && ourPid(hub) && signalProcess(hub, "SIGKILL")) ended.push(`process ${hub}`);
    const filter = readPid(join(cables, id, "filter.pid"));
    if (filter && ourPid(filter) && signalGroup(filter, "SIGKILL")) ended.push(`process ${filter}`);
  }
  return ended;
}

/** nspawn's folders for our machines, and its lock on our root filesystem, once none runs. */
export function removeNspawnState(station?: Station): void {
  if (existsSync(NSPAWN_PROPAGATE)) {
    for (const name of readdirSync(NSPAWN_PROPAGATE)) {
      if (station ? name === station.namespace : name.startsWith(PREFIX)) {
        rmSync(join(NSPAWN_PROPAGATE, name), { recursive: true, force: true });
      }
    }
  }
  if (station || !existsSync(ROOTFS)) return;
  const { dev, ino } = statSync(ROOTFS);
  rmSync(join(NSPAWN_LOCKS, `inode-${dev}:${ino}`), { force: true });
}

/** A pid from one of our pid files counts as ours only while it still runs one of our programs. */
export function ourPid(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(STATE_DIR);
  } catch {
    return false;
  }
}

export function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}
