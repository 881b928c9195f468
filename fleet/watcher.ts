// The run's watcher: a process of its own, in a session of its own, whose standard input is a
// pipe from the runner. The kernel closes a dead process's pipes whatever killed it, SIGKILL
// included; so when the pipe closes without the runner's "done" (which it sends once it has
// removed everything itself), this process removes the run as `npm run hosts -- clean` does, and
// ends. A next run waits for it to end before it starts (see run_pids.ts).
import { eachLine } from "../server/lifecycle.ts";
import { cleanUp } from "./cleanup.ts";

let done = false;
eachLine(process.stdin, (line) => {
  if (line === "done") done = true;
});
process.stdin.once("end", () => {
  if (done) process.exit(0);
  void cleanUp().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`World Clock hosts: the watcher's clean-up failed: ${String(error)}`);
      process.exit(1);
    },
  );
});
// The runner makes nothing until it reads this.
process.stdout.write("watching\n");
