// The faults and changes a run of the hosts plays out on its hosts, as a second terminal asks:
// a partition, a slow link, a power cut and a boot, a host added or drained and removed, and the
// instances restarted by systemctl. Each reply says what was done, then when the host took its
// share of the traffic again.
import { sleep } from "../devkit/wait.ts";
import { removeCable, setDelay, setPartitioned } from "./cable.ts";
import { removeNspawnState } from "./cleanup.ts";
import type { Command } from "./commands.ts";
import { type Fleet, type Host, RunnerError } from "./fleet.ts";
import { reloadFronts } from "./front_processes.ts";
import { INSTANCE_SERVICE } from "./host_rootfs.ts";
import { addHost, bootHost, hostLine, instancePid, plugInHost } from "./hosts.ts";
import { CABLE_DELAY } from "./network.ts";
import { hostTakesTraffic } from "./traffic.ts";
import { powerOff } from "./wiring.ts";

type Reply = (line: string) => void;
type Of<K extends Command["kind"]> = Extract<Command, { kind: K }>;

export async function partition(fleet: Fleet, command: Of<"partition">, reply: Reply) {
  const host = fleet.hostFor(command.host);
  setPartitioned(host.station, true);
  reply(`host ${host.number}: partitioned, every packet to or from it dropped`);
  if (command.seconds === undefined) return;
  await sleep(command.seconds * 1000);
  await heal(fleet, host, `after ${command.seconds} s`, reply);
}

export async function slow(fleet: Fleet, command: Of<"slow">, reply: Reply) {
  const host = fleet.hostFor(command.host);
  await setDelay(host.station, command.delay);
  reply(`host ${host.number}: link delayed ${command.delay.replace("+", " ms +- ")} ms each way`);
  if (command.seconds === undefined) return;
  await sleep(command.seconds * 1000);
  await heal(fleet, host, `after ${command.seconds} s`, reply);
}

/** The host's partition ended and its cable's delay as it was. */
export async function heal(fleet: Fleet, host: Host, when: string, reply: Reply): Promise<void> {
  setPartitioned(host.station, false);
  await setDelay(host.station, CABLE_DELAY);
  reply(`host ${host.number}: healed${when ? ` ${when}` : ""}`);
  reply(await hostTakesTraffic(fleet, host, "the heal"));
}

export async function hostOff(fleet: Fleet, command: Of<"power-off">, reply: Reply) {
  const host = fleet.hostFor(command.host);
  if (host.state === "off") throw new RunnerError(`host ${host.number} is already off`);
  host.state = "off";
  const machine = host.booted;
  host.booted = undefined;
  // Every process of the machine killed at once, then its cable pulled and its namespace gone.
  await machine?.kill();
  removeNspawnState(host.station);
  await powerOff(host.station);
  reply(
    `host ${host.number}: powered off (machine pid ${machine?.leader ?? "-"} killed with all in it, cable pulled, its sockets gone)`,
  );
}

export async function hostOn(fleet: Fleet, command: Of<"power-on">, reply: Reply) {
  const host = fleet.hostFor(command.host);
  if (host.state !== "off") throw new RunnerError(`host ${host.number} is not off`);
  plugInHost(fleet, host);
  host.state = "up";
  await bootHost(fleet, host);
  reply(`host ${host.number}: powered on, ${hostLine(host).split(", ").slice(2).join(", ")}`);
  reply(await hostTakesTraffic(fleet, host, "the boot"));
}

export async function hostAdded(fleet: Fleet, _command: Of<"add-host">, reply: Reply) {
  const host = await addHost(fleet, Math.max(0, ...fleet.hosts.keys()) + 1);
  await bootHost(fleet, host);
  reply(hostLine(host));
  await reloadFronts(fleet, reply);
  reply(await hostTakesTraffic(fleet, host, "the reload"));
}

export async function hostRemoved(fleet: Fleet, command: Of<"remove-host">, reply: Reply) {
  const host = fleet.hostFor(command.host);
  if (fleet.present().length === 1) throw new RunnerError("the last host stays");
  const wasUp = host.state === "up";
  host.state = "removed";
  // The front stops sending to the host before the host goes: the old workers finish the
  // requests they hold, then leave.
  await reloadFronts(fleet, reply);
  // Powered off as `poweroff` does: systemd stops the instance, which drains first.
  if (wasUp) await host.booted?.stop();
  host.booted = undefined;
  await powerOff(host.station);
  removeCable(host.station);
  fleet.hosts.delete(host.number);
  reply(`host ${host.number}: drained and removed`);
}

export async function restart(fleet: Fleet, command: Of<"restart">, reply: Reply) {
  const targets = command.host === undefined ? fleet.upHosts() : [fleet.hostFor(command.host)];
  for (const host of targets) {
    if (host.state !== "up" || !host.booted) throw new RunnerError(`host ${host.number} is off`);
    const before = await instancePid(host);
    // As an operator restarts it: systemd sends SIGTERM, the instance drains, and the new one
    // takes the socket systemd held throughout.
    await host.booted.systemctl("restart", INSTANCE_SERVICE);
    reply(
      `host ${host.number}: systemctl restart ${INSTANCE_SERVICE}, instance pid ${before} -> ${await instancePid(host)}`,
    );
    reply(await hostTakesTraffic(fleet, host, "the restart"));
  }
}
