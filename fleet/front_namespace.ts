// What a front's namespace holds besides its own address, and the changes a fault makes to it:
// the service address on its loopback and its firewall, its listeners closed, new requests held
// back, and its links to the hosts cut.
import { cutFirewall, frontFirewall, quiescedFirewall } from "./firewalls.ts";
import { SERVICE_ADDRESS } from "./network.ts";
import { execIn, inNamespace } from "./tools.ts";

/**
 * The service address on the front's loopback, as on a real front: nginx listens on it before
 * this front is master, and the replies of a front that has just given the address up still leave
 * from it, so a move of the address cuts no reply short. Only the master's virtual MAC receives
 * the address's packets; ARP is answered for no address but the interface's own.
 */
export function prepareFront(namespace: string, port: number, peer: string): void {
  inNamespace(namespace, "addr", "add", `${SERVICE_ADDRESS}/32`, "dev", "lo");
  execIn(namespace, [
    ...["sysctl", "-q", "-w"],
    "net.ipv4.conf.all.arp_ignore=1",
    "net.ipv4.conf.all.arp_announce=2",
    // nginx opens a connection to a host for each request past its kept-alive ones: at tens of
    // thousands a second, the ports of closed ones wait in TIME_WAIT and run out unless reused.
    "net.ipv4.tcp_tw_reuse=1",
    "net.ipv4.ip_local_port_range=1024 65535",
  ]);
  execIn(namespace, ["nft", "-f", "-"], frontFirewall(port, peer));
}

/**
 * Destroys the listening sockets on `port` in the front's namespace (ss -K), the first step of a
 * fault that takes the front's nginx away. The kernel kills a process group one process at a
 * time: a listener outliving the workers' connections by those microseconds would take in the
 * browsers' second tries and reset them as it closed, which no browser tries a third time. A
 * powered-off machine accepts nothing, and a killed nginx's port is shut from the first moment.
 */
export function closeListeners(namespace: string, port: number): void {
  execIn(namespace, ["ss", "-K", "-ltn", `sport = :${port}`]);
}

/**
 * Every packet between the front and the hosts' addresses dropped in the front's own namespace,
 * both ways, or the drop ended: a front whose links to the hosts are gone while it keeps its own
 * to the clients.
 */
export function cutFromHosts(namespace: string, hosts: readonly string[], cut: boolean): void {
  if (cut) execIn(namespace, ["nft", "-f", "-"], cutFirewall(hosts));
  else execIn(namespace, ["nft", "delete", "table", "inet", "wch_cut"]);
}

/** New connections and requests held back from the front (see quiescedFirewall), or let in. */
export function setQuiesced(namespace: string, port: number, quiesced: boolean): void {
  if (quiesced) execIn(namespace, ["nft", "-f", "-"], quiescedFirewall(port));
  else execIn(namespace, ["nft", "delete", "table", "inet", "wch_quiesced"]);
}
