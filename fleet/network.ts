// The simulated network of `npm run hosts`, as names and addresses: one namespace per station
// (two fronts, the load generator, each host), each plugged into one bridge that lives in a
// namespace of its own. The fronts and the load generator stand where a data centre's core is,
// on plain kernel links with no delay; each host has a cable of its own (see cable.ts).
// Everything is named with PREFIX, so that a clean-up removes exactly what a run made.
import { join } from "node:path";

export const PREFIX = "wch-";
export const STATE_DIR = "/run/wch-hosts";
/** The hosts' one root filesystem, kept between runs: making it takes about half a minute. */
export const ROOTFS = "/var/cache/wch-hosts/rootfs";
/** The namespace that holds the network's bridge, the cables' bridges, taps and filters. */
export const NETWORK = `${PREFIX}net`;
export const BRIDGE = `${PREFIX}br`;
/** Every station's own end of its cable, inside its namespace. */
export const PORT_NAME = `${PREFIX}eth0`;
// A test range of our own, only ever inside these namespaces; the machine's own namespace gets
// one address on a link of its own into the network, a route to the service address alone and a
// "prohibit" route for the rest, so that nothing it sends to a host's address can leave by its
// default route.
export const SUBNET = "10.218.0";
export const SUBNET_ROUTE = "10.218.0.0/16";
export const LOCAL_LINK = `${PREFIX}root`;
/** The one address both fronts share, held by whichever keepalived is master. */
export const SERVICE_ADDRESS = `${SUBNET}.2`;
/** VRRP's virtual router id; the address's MAC (00:00:5e:00:01:id) follows from it. */
export const VIRTUAL_ROUTER_ID = 218;
export const SERVICE_MAC = `00:00:5e:00:01:${VIRTUAL_ROUTER_ID.toString(16)}`;
/** Each direction of every cable: 2 ms, give or take 1 ms. */
export const CABLE_DELAY = "2+1";

export const INSTANCE_PORT = 3001;
export const FRONT_PORT = 8080;
export const MOST_HOSTS = 60;
export const FRONTS = 2;

/**
 * One station on the network: its namespace, its address and the name of its cable. A host's
 * booted machine (machine.ts) runs in its station's namespace.
 */
export interface Station {
  readonly namespace: string;
  readonly address: string;
  /** Short, so that the cable's interfaces stay within the kernel's 15 characters. */
  readonly id: string;
}

export function frontStation(number: number): Station {
  return { namespace: `${PREFIX}f${number}`, address: `${SUBNET}.${3 + number}`, id: `f${number}` };
}
export const loadStation: Station = {
  namespace: `${PREFIX}load`,
  address: `${SUBNET}.3`,
  id: "l",
};
/** The machine's own namespace, on its link into the network: it only ever asks the fronts. */
export const localStation: Station = { namespace: "", address: `${SUBNET}.1`, id: "root" };
export function hostStation(number: number): Station {
  return {
    namespace: `${PREFIX}h${number}`,
    address: `${SUBNET}.${10 + number}`,
    id: `h${number}`,
  };
}

/** A fixed MAC from the address, so static ARP entries stay right across a power cycle. */
export function macOf(station: Station): string {
  const last = Number(station.address.split(".").at(-1));
  return `02:00:0a:da:00:${last.toString(16).padStart(2, "0")}`;
}

/** The names of the station's link into the network and of its cable's parts. */
export function linkNames(station: Station) {
  return {
    veth: `${PREFIX}v-${station.id}`,
    cableBridge: `${PREFIX}br-${station.id}`,
    tapA: `${PREFIX}a-${station.id}`,
    tapB: `${PREFIX}b-${station.id}`,
    dir: join(STATE_DIR, "cables", station.id),
  };
}

/** Whether the station is a host, on a delayed cable of its own, or on a plain kernel link. */
export const onCable = (station: Station) => station.id.startsWith("h");
