// `npm run hosts -- --hosts N` starts the hosts in the foreground; `npm run hosts -- partition 2
// --for 10` (and the other commands) acts on that run from a second terminal, and prints what
// the run reports until the command has played out.
import { cleanUp } from "./cleanup.ts";
import { parseCommand, UsageError } from "./commands.ts";
import { sendCommand } from "./control.ts";
import { RunnerError } from "./fleet.ts";
import { liveRunner } from "./run_pids.ts";
import { runHosts, untilCleanedUp } from "./runner.ts";
import { missingTools } from "./tools.ts";

try {
  const command = parseCommand(process.argv.slice(2));
  const missing = missingTools();
  if (missing.length) {
    throw new RunnerError(
      `the hosts need ${missing.join(", ")} (run as root; Debian: apt-get install -y iproute2 nftables vde2 nginx keepalived)`,
    );
  }
  if (command.kind === "run") {
    await runHosts(command.hosts, command.advertInt, command.hostCpu);
  } else if (command.kind === "clean") {
    const other = liveRunner();
    if (other) throw new RunnerError(`a run of the hosts (pid ${other}) is going; stop it instead`);
    await untilCleanedUp();
    const removed = await cleanUp();
    console.log(removed.length ? `removed ${removed.join(", ")}` : "nothing to remove");
  } else {
    process.exitCode = await sendCommand(command);
  }
} catch (error) {
  if (!(error instanceof UsageError || error instanceof RunnerError)) throw error;
  console.error(`World Clock hosts: ${error.message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
