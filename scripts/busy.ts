// `tsx scripts/busy.ts [--processes 8] [--minutes 60] -- <command...>`: runs the command while
// that many processes keep a core each busy, to show that the tests decide by events and not by
// how fast the machine happens to be. Each busy process ends itself after the given minutes even
// if this one is gone; all of them are stopped by their pids once the command ends.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const args = process.argv.slice(2);
const split = args.indexOf("--");
const options = split === -1 ? args : args.slice(0, split);
const command = split === -1 ? [] : args.slice(split + 1);
const processes = count(options, "--processes", 8, 64);
const minutes = count(options, "--minutes", 60, 24 * 60);
if (command.length === 0) {
  console.error("usage: tsx scripts/busy.ts [--processes N] [--minutes M] -- <command...>");
  process.exit(2);
}

// A spin on the clock: all CPU, no memory, and its own deadline.
const spin = `const end = Date.now() + ${minutes * 60_000}; while (Date.now() < end) {}`;
const busy = Array.from({ length: processes }, () =>
  spawn(process.execPath, ["-e", spin], { stdio: "ignore" }),
);
const stopBusy = () => {
  for (const child of busy) if (child.exitCode === null) child.kill("SIGKILL");
};
process.once("exit", stopBusy);
console.error(`busy: ${processes} processes (pids ${busy.map((c) => c.pid).join(", ")})`);

const [program, ...programArgs] = command as [string, ...string[]];
const run = spawn(program, programArgs, { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => run.kill(signal));
run.once("exit", (code, signal) => {
  stopBusy();
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});

function count(list: string[], name: string, fallback: number, most: number): number {
  const at = list.indexOf(name);
  if (at === -1) return fallback;
  const text = list[at + 1] ?? "";
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > most) {
    console.error(`${name} must be a whole number from 1 to ${most}, got "${text}"`);
    process.exit(2);
  }
  return value;
}
