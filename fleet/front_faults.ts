// The faults a run of the hosts plays out on its fronts: a front powered off and on, its nginx
// killed, and its links to the hosts cut. A fault of the front that holds the address says when
// the other front answered; each says when the front took its traffic back.
import { request } from "node:http";
import { signalGroup } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import type { Command } from "./commands.ts";
import { type Fleet, type Front, RunnerError } from "./fleet.ts";
import { type NginxPhases, parseStubStatus } from "./front_config.ts";
import { statusSocket } from "./front_files.ts";
import { closeListeners, cutFromHosts, setQuiesced } from "./front_namespace.ts";
import { frontLine, startFront } from "./front_processes.ts";
import { connectionQueues, untilRepliesDelivered } from "./kernel_counts.ts";
import { FRONT_PORT } from "./network.ts";
import { frontBack, otherAnswers, TAKEOVER_PATIENCE } from "./traffic.ts";
import { plugIn, powerOff } from "./wiring.ts";

type Reply = (line: string) => void;
type Of<K extends Command["kind"]> = Extract<Command, { kind: K }>;

export async function frontOff(fleet: Fleet, command: Of<"front-off">, reply: Reply) {
  const front = fleet.frontFor(command.front);
  if (front.state === "off") throw new RunnerError(`front ${front.number} is already off`);
  const wasMaster = front.vrrp === "MASTER";
  front.state = "off";
  const cutAt = performance.now();
  // Held back from new requests until the power-off, which takes that firewall with the
  // front's namespace.
  await untilBetweenReplies(front);
  // Its nginx stopped before its listener closes, which a running nginx would take for an
  // error to retry at once, in every worker.
  if (front.nginx?.pid) signalGroup(front.nginx.pid, "SIGSTOP");
  closeListeners(front.station.namespace, FRONT_PORT);
  await powerOff(front.station, FRONT_PORT);
  front.vrrp = undefined;
  fleet.notify();
  reply(`front ${front.number}: powered off (nginx and keepalived killed, link removed)`);
  if (wasMaster) reply(await otherAnswers(fleet, front, cutAt));
}

export async function frontOn(fleet: Fleet, command: Of<"front-on">, reply: Reply) {
  const front = fleet.frontFor(command.front);
  if (front.state !== "off") throw new RunnerError(`front ${front.number} is not off`);
  const since = performance.now();
  plugIn(front.station, fleet.stations());
  front.state = "up";
  await startFront(fleet, front);
  reply(frontLine(front));
  reply(await frontBack(fleet, front, since, "power-on"));
}

export async function nginxKill(fleet: Fleet, command: Of<"nginx-kill">, reply: Reply) {
  const front = fleet.frontFor(command.front);
  const nginx = front.nginx;
  if (front.state !== "up" || !nginx?.pid)
    throw new RunnerError(`front ${front.number} has no nginx running`);
  const wasMaster = front.vrrp === "MASTER";
  const cutAt = performance.now();
  const ended = new Promise((resolve) => nginx.once("exit", resolve));
  try {
    await untilBetweenReplies(front);
    // nginx and its workers share the process group it was started in, which the kernel kills
    // one process at a time: stopped first, all of them, its listener closes before any
    // worker's connection does (see closeListeners).
    signalGroup(nginx.pid, "SIGSTOP");
    closeListeners(front.station.namespace, FRONT_PORT);
    signalGroup(nginx.pid, "SIGKILL");
    await ended;
  } finally {
    setQuiesced(front.station.namespace, FRONT_PORT, false);
  }
  reply(`front ${front.number}: nginx killed (pid ${nginx.pid} and its workers)`);
  if (wasMaster) reply(await otherAnswers(fleet, front, cutAt));
  const restarted = await fleet.until(
    () => (front.nginx && front.nginx !== nginx ? true : undefined),
    TAKEOVER_PATIENCE,
  );
  if (!restarted) throw new RunnerError(`front ${front.number}'s nginx did not start again`);
  reply(await frontBack(fleet, front, cutAt, "the kill"));
}

export async function frontCut(fleet: Fleet, command: Of<"front-cut">, reply: Reply) {
  const front = fleet.frontFor(command.front);
  if (front.state !== "up") throw new RunnerError(`front ${front.number} is off`);
  const wasMaster = front.vrrp === "MASTER";
  const cutAt = performance.now();
  const addresses = [...fleet.hosts.values()].map((host) => host.station.address);
  cutFromHosts(front.station.namespace, addresses, true);
  reply(`front ${front.number}: cut off from every host, its nginx and keepalived running`);
  try {
    if (wasMaster) reply(await otherAnswers(fleet, front, cutAt));
    await sleep(Math.max(0, cutAt + command.seconds * 1000 - performance.now()));
  } finally {
    cutFromHosts(front.station.namespace, addresses, false);
  }
  const healedAt = performance.now();
  reply(`front ${front.number}: reconnected after ${command.seconds} s`);
  reply(await frontBack(fleet, front, healedAt, "the reconnection"));
}

/**
 * Holds back every new connection and request from the front, then waits until its nginx has
 * finished and the clients have acknowledged every reply it had begun: a fault of the front is
 * then cut between replies. A reply half sent at the cut is lost whatever any front does,
 * since none but the dead one can send the rest, and a suite that let the cut fall there would
 * fail by chance rather than by what the service does. The requests held back meet the cut,
 * and the browsers send them again. Each wait ends within a second, whatever nginx says.
 */
async function untilBetweenReplies(front: Front): Promise<void> {
  const { namespace } = front.station;
  setQuiesced(namespace, FRONT_PORT, true);
  // Nothing more can arrive: once nginx has read what it had (its clients' Recv-Q empty), its
  // own count says when every request it read has been answered; the count includes the asking.
  const unread = () =>
    connectionQueues(namespace, FRONT_PORT)?.some((queue) => queue.unread > 0) ?? false;
  for (let wait = 0; wait < 100 && unread(); wait += 1) await sleep(10);
  for (let wait = 0; wait < 100; wait += 1) {
    const phases = await nginxPhases(front);
    if (!phases || (phases.reading === 0 && phases.writing <= 1)) break;
    await sleep(10);
  }
  await untilRepliesDelivered(namespace, FRONT_PORT);
}

/** nginx's count of connections by phase, from the front's status socket. */
function nginxPhases(front: Front): Promise<NginxPhases | undefined> {
  return new Promise((resolve) => {
    const asked = request(
      { socketPath: statusSocket(front), path: "/", timeout: 1_000 },
      (reply) => {
        let text = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => {
          text += chunk;
        });
        reply.once("end", () => resolve(parseStubStatus(text)));
        reply.once("error", () => resolve(undefined));
      },
    );
    asked.once("timeout", () => asked.destroy());
    asked.once("error", () => resolve(undefined));
    asked.end();
  });
}
