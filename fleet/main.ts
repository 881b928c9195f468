// `npm run hosts -- --hosts N` starts the hosts in the foreground; `npm run hosts -- partition 2
// --for 10` (and the other commands) acts on that run from a second terminal, and prints what
// the run reports until the command has played out.
import { connect } from "node:net";
import { parseCommand, UsageError } from "./commands.ts";
import { cleanUp, missingTools } from "./network.ts";
import { CONTROL_SOCKET, liveRunner, RunnerError, runHosts } from "./runner.ts";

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
    const removed = cleanUp();
    console.log(removed.length ? `removed ${removed.join(", ")}` : "nothing to remove");
  } else {
    process.exitCode = await send(command);
  }
} catch (error) {
  if (!(error instanceof UsageError || error instanceof RunnerError)) throw error;
  console.error(`World Clock hosts: ${error.message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
}

/** Sends one command to the run and prints its replies; the last line tells how it ended. */
function send(command: object): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(CONTROL_SOCKET);
    let pending = "";
    let status = 1;
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify(command)}\n`));
    socket.on("data", (text: string) => {
      pending += text;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ok") status = 0;
        else if (line.startsWith("error: ")) console.error(`World Clock hosts: ${line.slice(7)}`);
        else console.log(line);
      }
    });
    socket.once("error", (error) => {
      console.error(
        `World Clock hosts: no run of the hosts answers (${error.message}); start one with npm run hosts`,
      );
      resolve(1);
    });
    socket.once("close", () => resolve(status));
  });
}
