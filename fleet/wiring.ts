// Stations plugged into the simulated network and pulled out of it: the network's own namespace
// and bridge, the machine's link into it, each station's namespace on its cable or kernel link
// with static ARP entries, and a power cut that takes a station's processes and namespace.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { isRunning, signalProcess } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import { FAULT_TABLE, hostFirewall } from "./firewalls.ts";
import { untilRepliesDelivered } from "./kernel_counts.ts";
import {
  BRIDGE,
  INSTANCE_PORT,
  LOCAL_LINK,
  linkNames,
  loadStation,
  localStation,
  macOf,
  NETWORK,
  onCable,
  PORT_NAME,
  PREFIX,
  SERVICE_ADDRESS,
  SERVICE_MAC,
  STATE_DIR,
  type Station,
  SUBNET,
  SUBNET_ROUTE,
} from "./network.ts";
import { attempt, execIn, inNamespace, ip } from "./tools.ts";

/** Our namespaces, by name. */
export function namespaces(): string[] {
  return ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(PREFIX));
}

export function pidsIn(namespace: string): number[] {
  return attempt("ip", ["netns", "pids", namespace]).stdout.split("\n").filter(Boolean).map(Number);
}

function addNamespace(namespace: string): void {
  ip("netns", "add", namespace);
  // IPv4 only: IPv6's own chatter (router and neighbour solicitations) would show as traffic.
  execIn(namespace, [
    ...["sysctl", "-q", "-w"],
    "net.ipv6.conf.all.disable_ipv6=1",
    "net.ipv6.conf.default.disable_ipv6=1",
    // A reply leaves in one flight and as one frame: not in frames of a millisecond's worth
    // each, and not cut back to the first window after an idle moment. A partition, made where
    // the cable starts, then falls between replies, not through one, whose rest nginx could
    // never send elsewhere (see plugIn for the window itself).
    "net.ipv4.tcp_min_tso_segs=64",
    "net.ipv4.tcp_slow_start_after_idle=0",
  ]);
  inNamespace(namespace, "link", "set", "lo", "up");
}

/** The network's namespace, its bridge and the fault table (see firewalls.ts). */
export function createNetwork(): void {
  mkdirSync(join(STATE_DIR, "cables"), { recursive: true, mode: 0o755 });
  addNamespace(NETWORK);
  // Each hub hands frames to its filter over a Unix datagram socket, whose queue holds 10 by
  // default: a burst (a page's 30 KB leave as one segmented write) would overflow it, and the
  // frames it drops cost a retransmission each, a second for a lost SYN.
  execIn(NETWORK, ["sysctl", "-q", "-w", "net.unix.max_dgram_qlen=1024"]);
  inNamespace(NETWORK, "link", "add", BRIDGE, "type", "bridge");
  inNamespace(NETWORK, "link", "set", BRIDGE, "up");
  execIn(NETWORK, ["nft", "-f", "-"], FAULT_TABLE);
}

/**
 * The machine's own link into the network, so that a browser here opens the same URL the load
 * generator uses. It reaches the service address alone, by its virtual MAC, wherever it is.
 */
export function createLocalLink(): void {
  const peer = linkNames(localStation).veth;
  ip("link", "add", LOCAL_LINK, "type", "veth", "peer", "name", peer, "netns", NETWORK);
  ip("link", "set", LOCAL_LINK, "address", macOf(localStation));
  ip("addr", "add", `${localStation.address}/32`, "dev", LOCAL_LINK);
  ip("link", "set", LOCAL_LINK, "up");
  inNamespace(NETWORK, "link", "set", peer, "master", BRIDGE);
  inNamespace(NETWORK, "link", "set", peer, "up");
  ip("route", "add", "prohibit", SUBNET_ROUTE);
  ip("route", "add", `${SERVICE_ADDRESS}/32`, "dev", LOCAL_LINK, "src", localStation.address);
  ip(...serviceNeighbour(LOCAL_LINK));
}

/** The service address by its virtual MAC: a static entry that holds whichever front has it. */
function serviceNeighbour(device: string): string[] {
  return [
    ...["neigh", "replace", SERVICE_ADDRESS, "lladdr", SERVICE_MAC],
    ...["dev", device, "nud", "permanent"],
  ];
}

/**
 * The station's namespace, made and plugged into its cable (a host's) or straight into the
 * network's bridge (a front's, the load generator's), with its fixed MAC and address, and static
 * ARP entries both ways with every station in `peers`.
 */
export function plugIn(station: Station, peers: readonly Station[]): void {
  const { veth, cableBridge } = linkNames(station);
  const { namespace } = station;
  addNamespace(namespace);
  inNamespace(
    NETWORK,
    ...["link", "add", veth, "type", "veth", "peer", "name", PORT_NAME, "netns", namespace],
  );
  inNamespace(namespace, "link", "set", PORT_NAME, "address", macOf(station));
  inNamespace(namespace, "addr", "add", `${station.address}/24`, "dev", PORT_NAME);
  inNamespace(namespace, "link", "set", PORT_NAME, "up");
  // The page (14 KB with its headers) passes the first window of 10 segments: with 64 it goes in
  // the first flight, as a CDN's tuned hosts send it, rather than in two a round trip apart.
  inNamespace(
    namespace,
    ...["route", "replace", `${SUBNET}.0/24`, "dev", PORT_NAME, "proto", "kernel"],
    ...["scope", "link", "src", station.address, "initcwnd", "64", "initrwnd", "64"],
  );
  inNamespace(NETWORK, "link", "set", veth, "master", onCable(station) ? cableBridge : BRIDGE);
  inNamespace(NETWORK, "link", "set", veth, "up");
  // Static entries: with many stations, ARP's own round trips and timeouts would stand in for
  // the faults being measured.
  for (const peer of peers) {
    if (peer.namespace === namespace) continue;
    neighbour(station, peer);
    neighbour(peer, station);
  }
  // The load generator asks the service address; a front answers the machine's own link.
  if (station === loadStation) inNamespace(namespace, ...serviceNeighbour(PORT_NAME));
  if (station.id.startsWith("f")) neighbour(station, localStation);
}

/** A powered-off peer has no namespace: its entry fails, unchecked, and nothing is left of it. */
function neighbour(on: Station, peer: Station): void {
  if (!on.namespace) return;
  attempt("ip", [
    ...["-n", on.namespace, "neigh", "replace", peer.address, "lladdr", macOf(peer)],
    ...["dev", PORT_NAME, "nud", "permanent"],
  ]);
}

/** The host's firewall put in its namespace, which its booted machine shares. */
export function protectHost(host: Station, fronts: readonly Station[]): void {
  const addresses = fronts.map((front) => front.address);
  execIn(host.namespace, ["nft", "-f", "-"], hostFirewall(INSTANCE_PORT, addresses));
}

/**
 * A power cut: every process of the station killed, then its cable pulled before its kernel
 * has anything more to say, then its namespace gone.
 */
export async function powerOff(station: Station, servesOn?: number): Promise<void> {
  const pids = pidsIn(station.namespace);
  // Stopped first, all of them, so that none hears of another's death and says a last word
  // (keepalived's VRRP child, told of its parent's, would give the address up politely).
  for (const pid of pids) signalProcess(pid, "SIGSTOP");
  if (servesOn !== undefined) await untilRepliesDelivered(station.namespace, servesOn);
  for (const pid of pids) signalProcess(pid, "SIGKILL");
  // A process's sockets close as it exits; the cable goes once they all have, so that what its
  // kernel says as they close (a FIN, a reset) still reaches the peers.
  for (let wait = 0; wait < 200 && pids.some(isRunning); wait += 1) await sleep(10);
  attempt("ip", ["-n", NETWORK, "link", "del", linkNames(station).veth]);
  // With the namespace goes the station's socket state: its peers' connections meet a reset
  // from a kernel that never heard of them, as after a real power cycle.
  attempt("ip", ["netns", "del", station.namespace]);
}
