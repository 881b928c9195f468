// A command from a second terminal, played out on the run: each kind by its own handler, with
// every line of what happened sent back as it happens.
import type { Command } from "./commands.ts";
import { type Fleet, RunnerError } from "./fleet.ts";
import { forgeAdvert } from "./forger.ts";
import { frontCut, frontOff, frontOn, nginxKill } from "./front_faults.ts";
import { frontLine, reloadFronts } from "./front_processes.ts";
import {
  heal,
  hostAdded,
  hostOff,
  hostOn,
  hostRemoved,
  partition,
  restart,
  slow,
} from "./host_faults.ts";
import { hostLine, instancePid } from "./hosts.ts";
import { SERVICE_URL } from "./traffic.ts";

type Reply = (line: string) => void;
type Handlers = {
  [K in Command["kind"]]?: (
    fleet: Fleet,
    command: Extract<Command, { kind: K }>,
    reply: Reply,
  ) => Promise<void>;
};

const HANDLERS: Handlers = {
  partition,
  heal: (fleet, command, reply) => heal(fleet, fleet.hostFor(command.host), "", reply),
  slow,
  "power-off": hostOff,
  "power-on": hostOn,
  "add-host": hostAdded,
  "remove-host": hostRemoved,
  restart,
  "front-off": frontOff,
  "front-on": frontOn,
  "nginx-kill": nginxKill,
  "front-cut": frontCut,
  "forge-advert": forgeAdvert,
  upstreams: async (fleet, command, reply) => {
    for (const number of command.hosts) fleet.hostFor(number);
    fleet.serving = command.hosts.length ? command.hosts : undefined;
    await reloadFronts(fleet, reply);
  },
  status,
};

/** Plays `command` out on the run; throws a RunnerError for one it cannot. */
export async function perform(fleet: Fleet, command: Command, reply: Reply): Promise<void> {
  const handler = HANDLERS[command.kind] as
    | ((fleet: Fleet, command: Command, reply: Reply) => Promise<void>)
    | undefined;
  if (!handler) throw new RunnerError(`"${command.kind}" is not a command for a run that is going`);
  await handler(fleet, command, reply);
}

async function status(fleet: Fleet, _command: Command, reply: Reply): Promise<void> {
  for (const host of [...fleet.hosts.values()].sort((a, b) => a.number - b.number)) {
    reply(
      host.state === "up"
        ? `${hostLine(host)}, instance pid ${await instancePid(host)}`
        : `host ${host.number}: ${host.station.namespace}, ${host.state}`,
    );
  }
  for (const front of fleet.fronts) reply(frontLine(front));
  reply(`service: ${SERVICE_URL}`);
}
