// The cgroup folders a booted machine runs in: nspawn with --keep-unit makes its "payload" and
// "supervisor" folders under the folder it starts in, so each machine is started in a folder of
// its own, named after it, in every hierarchy, and that folder is removed when it stops.

import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { type CpuController, cpuController } from "../devkit/cpu_limit.ts";
import { signalProcess } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";

const CGROUP_ROOT = "/sys/fs/cgroup";
/** How long the processes of a folder have to leave it once killed. */
const EMPTY_TIMEOUT = 30_000;
const POLL = 20;

/**
 * Ends whatever runs in the cgroup folders of machines whose names start with `prefix`, and
 * removes the folders: what a run that was killed half-way left behind. True when it found any.
 */
export async function sweepCgroups(prefix: string): Promise<boolean> {
  let swept = false;
  const limits = cpuController()?.hierarchies ?? [];
  for (const hierarchy of new Set([...cgroupHierarchies(), ...limits])) {
    for (const entry of readdirSync(hierarchy, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name.startsWith(prefix)) {
        await removeCgroup(join(hierarchy, entry.name));
        swept = true;
      }
    }
  }
  return swept;
}

/**
 * The folder of each hierarchy that a machine named `name` is started in; with `limits`, those
 * of its CPU limit's hierarchies as well.
 */
export function cgroupFolders(name: string, limits?: CpuController): string[] {
  const hierarchies = [...cgroupHierarchies(), ...(limits?.hierarchies ?? [])];
  return [...new Set(hierarchies)].map((hierarchy) => join(hierarchy, name));
}

/** The folders made afresh in every hierarchy, after whatever an earlier machine left there. */
export async function makeCgroupFolders(name: string, limits?: CpuController): Promise<void> {
  // Left by an earlier machine of this name that was not stopped.
  for (const folder of cgroupFolders(name, limits)) await removeCgroup(folder);
  for (const folder of cgroupFolders(name)) mkdirSync(folder);
}

export function limitingController(): CpuController {
  const controller = cpuController();
  if (!controller) {
    throw new Error(`no CPU controller is mounted under ${CGROUP_ROOT} to give a machine its size`);
  }
  return controller;
}

/**
 * The hierarchies nspawn places a machine in: the one unified hierarchy, or (hybrid and legacy
 * set-ups, as here) systemd's named one and the unified one beside it.
 */
function cgroupHierarchies(): string[] {
  if (existsSync(join(CGROUP_ROOT, "cgroup.controllers"))) return [CGROUP_ROOT];
  return ["systemd", "unified"]
    .map((name) => join(CGROUP_ROOT, name))
    .filter((path) => existsSync(join(path, "cgroup.procs")));
}

/** Kills every process in `folder` and below, then removes the folders deepest first. */
export async function removeCgroup(folder: string): Promise<void> {
  const deadline = Date.now() + EMPTY_TIMEOUT;
  for (;;) {
    const below = foldersUnder(folder);
    for (const path of below) {
      for (const pid of readFileSync(join(path, "cgroup.procs"), "utf8").split("\n")) {
        if (pid) signalProcess(Number(pid), "SIGKILL");
      }
    }
    try {
      for (const path of below.reverse()) rmdirSync(path);
      return;
    } catch (error) {
      // EBUSY: a process killed a moment ago has not yet left its folder.
      if ((error as NodeJS.ErrnoException).code !== "EBUSY" || Date.now() > deadline) throw error;
      await sleep(POLL);
    }
  }
}

function foldersUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  const found = [folder];
  for (let at = 0; at < found.length; at += 1) {
    for (const entry of readdirSync(found[at] as string, { withFileTypes: true })) {
      if (entry.isDirectory()) found.push(join(found[at] as string, entry.name));
    }
  }
  return found;
}
