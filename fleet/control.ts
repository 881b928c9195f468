// The run's control socket, both ends: the run takes one command a connection, as a line of
// JSON, and answers with what happens, line by line, then "ok" or "error: ..."; a second
// terminal's `npm run hosts -- partition 2` sends one and prints the answers.
import { rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import type { Command } from "./commands.ts";
import { STATE_DIR } from "./network.ts";

const CONTROL_SOCKET = join(STATE_DIR, "control.sock");

type Perform = (command: Command, reply: (line: string) => void) => Promise<void>;

/** Listens on the control socket; every command goes to `perform`, every reply line to `say`. */
export function listenForCommands(perform: Perform, say: (line: string) => void): Promise<Server> {
  rmSync(CONTROL_SOCKET, { force: true });
  const server = createServer((socket: Socket) => {
    socket.setEncoding("utf8");
    let pending = "";
    socket.on("data", (text: string) => {
      pending += text;
      if (!pending.includes("\n")) return;
      const reply = (line: string) => {
        say(line);
        if (!socket.destroyed) socket.write(`${line}\n`);
      };
      let command: Command;
      try {
        command = JSON.parse(pending.slice(0, pending.indexOf("\n"))) as Command;
      } catch {
        socket.end("error: a command is one line of JSON\n");
        return;
      }
      perform(command, reply).then(
        () => socket.end("ok\n"),
        (error: unknown) =>
          socket.end(`error: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    });
    socket.on("error", () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(CONTROL_SOCKET, () => resolve(server));
  });
}

/** Sends one command to the run and prints its replies; resolves with the exit status. */
export function sendCommand(command: Command): Promise<number> {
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
