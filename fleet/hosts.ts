// The hosts of a run: each a station on a delayed cable of its own, behind its firewall, with a
// Debian machine booted in its namespace whose systemd runs the instance by the shipped units.
import { sleep } from "../devkit/wait.ts";
import { parseLifecycle } from "../server/lifecycle.ts";
import { createCable } from "./cable.ts";
import type { Fleet, Host } from "./fleet.ts";
import { APP, INSTANCE_SERVICE } from "./host_rootfs.ts";
import { boot } from "./machine.ts";
import { hostStation, INSTANCE_PORT, ROOTFS } from "./network.ts";
import { plugIn, protectHost } from "./wiring.ts";

/** Host `number`'s station, cable and firewall, with its machine not yet booted. */
export async function addHost(fleet: Fleet, number: number): Promise<Host> {
  const host: Host = { number, station: hostStation(number), state: "up" };
  fleet.hosts.set(number, host);
  await createCable(host.station);
  plugInHost(fleet, host);
  return host;
}

/** The host's namespace plugged into its cable, behind the firewall that lets the fronts in. */
export function plugInHost(fleet: Fleet, host: Host): void {
  plugIn(host.station, fleet.stations());
  protectHost(
    host.station,
    fleet.fronts.map((front) => front.station),
  );
}

/**
 * Boots the host's machine read-only with a writable layer of its own that goes with it
 * (--volatile=overlay), in the host's namespace, its size the run's share of a core. Its systemd
 * listens on the instance's socket as it boots; it is then told to start the instance at once
 * rather than on the first request, which would wait for node to start: resolves once the
 * instance says it is running.
 */
export async function bootHost(fleet: Fleet, host: Host): Promise<void> {
  const began = performance.now();
  const machine = await boot({
    cpuCores: fleet.settings.hostCpu,
    name: host.station.namespace,
    rootfs: ROOTFS,
    volatile: "overlay",
    networkNamespacePath: `/run/netns/${host.station.namespace}`,
    binds: [{ from: fleet.settings.projectRoot, to: APP, readOnly: true }],
  });
  host.booted = machine;
  await machine.systemctl("start", INSTANCE_SERVICE);
  const journal = ["journalctl", "--no-pager", "-o", "cat", "-u", INSTANCE_SERVICE];
  for (let wait = 0; wait < 300; wait += 1) {
    const { stdout } = await machine.exec(journal);
    if (stdout.split("\n").some((line) => parseLifecycle(line)?.kind === "running")) break;
    await sleep(50);
  }
  host.bootSeconds = (performance.now() - began) / 1000;
}

/** The instance's main pid, as the machine's own pid namespace numbers it; 0 while none runs. */
export async function instancePid(host: Host): Promise<string> {
  const shown = await host.booted?.systemctl("show", "-p", "MainPID", "--value", INSTANCE_SERVICE);
  return shown?.trim() || "0";
}

/** The line a person (and the fault suite) reads a host's address and machine from. */
export function hostLine(host: Host): string {
  const { namespace, address } = host.station;
  const booted =
    host.bootSeconds === undefined
      ? ""
      : `, booted and serving in ${host.bootSeconds.toFixed(1)} s`;
  return `host ${host.number}: ${namespace}, ${address}:${INSTANCE_PORT}, machine pid ${host.booted?.leader ?? "-"}${booted}`;
}
