// The supervisor's watcher: a process of its own, in a session of its own, whose standard input
// is a pipe from the supervisor. Node has no way to ask the kernel for a signal when its parent
// dies, and nginx cannot watch a pipe; but the kernel closes a dead process's pipes whatever
// killed it, SIGKILL included. So the supervisor tells this process, line by line, each process
// group it starts ("group PID SIGNAL", SIGNAL "-" for one that watches its own pipe and drains
// when it closes), each that has ended ("ended PID"), and each folder of the run ("folder
// PATH"); when the pipe closes, this process asks every group still running to stop, kills
// what is left after the grace, removes the folders, and ends. After a supervisor that stopped
// in order it finds nothing left to stop.
import { rmSync } from "node:fs";
import { isGroupRunning, signalGroup } from "../devkit/processes.ts";
import { eachLine } from "../server/lifecycle.ts";
import { STOP_GRACE } from "./supervisor.ts";

const groups = new Map<number, NodeJS.Signals | undefined>();
const folders = new Set<string>();

eachLine(process.stdin, (line) => {
  const [what, value = "", signal] = line.split(" ");
  if (what === "group")
    groups.set(Number(value), signal === "-" ? undefined : (signal as NodeJS.Signals));
  else if (what === "ended") groups.delete(Number(value));
  else if (what === "folder") folders.add(line.slice("folder ".length));
});
process.stdin.once("end", () => void endAll());
// The supervisor starts nothing until it reads this.
process.stdout.write("watching\n");

async function endAll(): Promise<void> {
  const left = [...groups].filter(([group]) => isGroupRunning(group));
  for (const [group, signal] of left) if (signal) signalGroup(group, signal);
  const running = () => left.filter(([group]) => isGroupRunning(group));
  for (const began = Date.now(); running().length && Date.now() - began < STOP_GRACE; ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (let tries = 0; running().length && tries < 100; tries += 1) {
    for (const [group] of running()) signalGroup(group, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  process.exit(0);
}
