// The two fronts of `npm run hosts`: what each front's namespace holds besides its own address
// (the service address on its loopback, its firewall rule), and the keepalived configuration
// filled in from ops/keepalived.conf, the file an operator copies.
import { spawnSync } from "node:child_process";
import { NetworkError, SERVICE_ADDRESS, VIRTUAL_ROUTER_ID } from "./network.ts";

export class FrontConfigError extends Error {
  override name = "FrontConfigError";
}

/** What differs between the two fronts' keepalived configurations, and from the shipped one. */
export interface KeepalivedPlan {
  routerName: string;
  interface: string;
  priority: number;
  /** Seconds between advertisements (VRRP version 3 takes hundredths). */
  advertInt: number;
  address: string;
  /** The process name nginx runs under on this front. */
  process: string;
  /** The ports nginx serves on, whose earlier connections the front drops on taking the address. */
  ports: readonly number[];
  /** Where this front's copy of front-fault is. */
  scripts: string;
  /** The file front-reaches-hosts writes for this front: 0 while it reaches a host, else 1. */
  reachState: string;
}

/** The scripts keepalived runs on a front, beside ops/keepalived.conf; root's own, 0755. */
export const FRONT_SCRIPTS = ["front-reaches-hosts", "front-fault"] as const;
const SHIPPED_REACH_STATE = "/run/world-clock/hosts-unreachable";

/** One `key value` line inside the file, replaced wherever it stands; it must be there. */
function setLine(text: string, key: string, value: string): string {
  const line = new RegExp(`^([ \\t]*)${key}[ \\t]+\\S+[ \\t]*$`, "m");
  if (!line.test(text)) throw new FrontConfigError(`keepalived.conf has no "${key}" line`);
  return text.replace(line, (_whole, indent: string) => `${indent}${key} ${value}`);
}

/** ops/keepalived.conf with the plan's values in place of the shipped ones. */
export function fillKeepalived(text: string, plan: KeepalivedPlan): string {
  let filled = setLine(text, "router_id", plan.routerName);
  filled = setLine(filled, "interface", plan.interface);
  filled = setLine(filled, "priority", String(plan.priority));
  filled = setLine(filled, "advert_int", String(plan.advertInt));
  filled = setLine(filled, "virtual_router_id", String(VIRTUAL_ROUTER_ID));
  filled = setLine(filled, "process", plan.process);
  const notify = /^([ \t]*notify_master "\/usr\/bin\/ss -K [^(]*)\(.*\)"[ \t]*$/m;
  if (!notify.test(filled))
    throw new FrontConfigError('keepalived.conf has no "notify_master" line');
  const ports = plan.ports.map((port) => `sport = :${port}`).join(" or ");
  filled = filled.replace(notify, (_whole, before: string) => `${before}( ${ports} )"`);
  const reach = `file "${SHIPPED_REACH_STATE}"`;
  if (!filled.includes(reach)) throw new FrontConfigError(`keepalived.conf has no '${reach}' line`);
  filled = filled.replace(reach, `file "${plan.reachState}"`);
  const fault = /^([ \t]*notify_fault ")\/usr\/local\/sbin\/front-fault [\d ]+"[ \t]*$/m;
  if (!fault.test(filled)) throw new FrontConfigError('keepalived.conf has no "notify_fault" line');
  filled = filled.replace(
    fault,
    (_whole, before: string) => `${before}${plan.scripts}/front-fault ${plan.ports.join(" ")}"`,
  );
  const clear = /^([ \t]*notify_backup ")\/usr\/local\/sbin\/front-fault --clear"[ \t]*$/m;
  if (!clear.test(filled))
    throw new FrontConfigError('keepalived.conf has no "notify_backup" line');
  filled = filled.replace(
    clear,
    (_whole, before: string) => `${before}${plan.scripts}/front-fault --clear"`,
  );
  const block = /(virtual_ipaddress[ \t]*\{\s*\n[ \t]*)\S+(\s*\n[ \t]*\})/;
  if (!block.test(filled)) {
    throw new FrontConfigError("keepalived.conf has no virtual_ipaddress block with one address");
  }
  return filled.replace(block, (_whole, before: string, after: string) => {
    return `${before}${plan.address}/32${after}`;
  });
}

/**
 * The front's firewall, the one the guide gives an operator:
 * - VRRP is taken from the other front's address alone: an advertisement from anywhere else on
 *   the segment (a client's machine claiming the address with a higher priority) never reaches
 *   keepalived, and the address stays where it is;
 * - a front in FAULT (front-fault puts its ports in the set "refused") takes no new connection,
 *   and nor does one where no nginx listens on the port (killed, or starting again): the SYN is
 *   left unanswered rather than refused, so that the browser sends it again a second later, by
 *   when the other front holds the address, instead of showing an error;
 * - a bare acknowledgement of a connection this front never opened (the other front's, whose
 *   reply is still on its way to the browser) is dropped rather than reset, so that the reply
 *   arrives whole; a request on such a connection is still reset, and the browser sends it again.
 */
export function frontFirewall(port: number, peer: string): string {
  const syn = `tcp dport ${port} tcp flags & (syn | ack) == syn`;
  return `table inet world_clock_front {
  set refused {
    type inet_service;
  }
  chain input {
    type filter hook input priority 0; policy accept;
    ip protocol vrrp ip saddr != ${peer} drop
  }
  chain prerouting {
    type filter hook prerouting priority -150; policy accept;
    tcp dport @refused tcp flags & (syn | ack) == syn drop
    ${syn} socket transparent 0 accept
    ${syn} drop
    tcp dport ${port} ct state new tcp flags & (syn | ack) == ack ip length < 100 drop
  }
}
`;
}

function run(command: string, args: readonly string[], input?: string): void {
  const result = spawnSync(command, args, { encoding: "utf8", input });
  if (result.status !== 0) {
    throw new NetworkError(`"${command} ${args.join(" ")}" failed: ${result.stderr.trim()}`);
  }
}

/**
 * The service address on the front's loopback, as on a real front: nginx listens on it before
 * this front is master, and the replies of a front that has just given the address up still leave
 * from it, so a move of the address cuts no reply short. Only the master's virtual MAC receives
 * the address's packets; ARP is answered for no address but the interface's own.
 */
export function prepareFront(namespace: string, port: number, peer: string): void {
  run("ip", ["-n", namespace, "addr", "add", `${SERVICE_ADDRESS}/32`, "dev", "lo"]);
  run("ip", [
    ...["netns", "exec", namespace, "sysctl", "-q", "-w"],
    "net.ipv4.conf.all.arp_ignore=1",
    "net.ipv4.conf.all.arp_announce=2",
    // nginx opens a connection to a host for each request past its kept-alive ones: at tens of
    // thousands a second, the ports of closed ones wait in TIME_WAIT and run out unless reused.
    "net.ipv4.tcp_tw_reuse=1",
    "net.ipv4.ip_local_port_range=1024 65535",
  ]);
  run("ip", ["netns", "exec", namespace, "nft", "-f", "-"], frontFirewall(port, peer));
}

/**
 * Destroys the listening sockets on `port` in the front's namespace (ss -K), the first step of a
 * fault that takes the front's nginx away. The kernel kills a process group one process at a
 * time: a listener outliving the workers' connections by those microseconds would take in the
 * browsers' second tries and reset them as it closed, which no browser tries a third time. A
 * powered-off machine accepts nothing, and a killed nginx's port is shut from the first moment.
 */
export function closeListeners(namespace: string, port: number): void {
  run("ip", ["netns", "exec", namespace, "ss", "-K", "-ltn", `sport = :${port}`]);
}

/**
 * Every packet between the front and the hosts' addresses dropped in the front's own namespace,
 * both ways, or the drop ended: a front whose links to the hosts are gone while it keeps its own
 * to the clients.
 */
export function cutFromHosts(namespace: string, hosts: readonly string[], cut: boolean): void {
  if (!cut) {
    run("ip", ["netns", "exec", namespace, "nft", "delete", "table", "inet", "wch_cut"]);
    return;
  }
  const set = `{ ${hosts.join(", ")} }`;
  run(
    "ip",
    ["netns", "exec", namespace, "nft", "-f", "-"],
    `table inet wch_cut {
  chain prerouting {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${set} drop
  }
  chain output {
    type filter hook output priority -300; policy accept;
    ip daddr ${set} drop
  }
}
`,
  );
}

export type VrrpState = "MASTER" | "BACKUP" | "FAULT";

/** The state a line of keepalived's console log announces, if it announces one. */
export function vrrpState(line: string): VrrpState | undefined {
  const found = /\) entering (MASTER|BACKUP|FAULT) STATE\b/i.exec(line);
  return found ? (found[1]?.toUpperCase() as VrrpState) : undefined;
}

/**
 * The front's firewall while a fault waits for its nginx to finish the replies it has begun: no
 * new connection and no byte of a request gets in, while acknowledgements, FINs and resets do, so
 * that every reply already begun is delivered whole. A request held back this way is sent again
 * by the browser's TCP a fifth of a second later, by when the cut has fallen.
 */
export function quiescedFirewall(port: number): string {
  // A segment with no payload is exactly as long as its IP and TCP headers.
  const payload = Array.from({ length: 11 }, (_, index) => index + 5).map(
    (words) => `    tcp dport ${port} tcp doff ${words} ip length != ${20 + 4 * words} drop`,
  );
  return `table inet wch_quiesced {
  chain prerouting {
    type filter hook prerouting priority -200; policy accept;
    tcp dport ${port} tcp flags & (syn | ack) == syn drop
${payload.join("\n")}
  }
}
`;
}

export function setQuiesced(namespace: string, port: number, quiesced: boolean): void {
  if (quiesced) run("ip", ["netns", "exec", namespace, "nft", "-f", "-"], quiescedFirewall(port));
  else run("ip", ["netns", "exec", namespace, "nft", "delete", "table", "inet", "wch_quiesced"]);
}

/** nginx's own count of connections by phase, from its stub_status page. */
export interface NginxPhases {
  reading: number;
  writing: number;
  waiting: number;
}

export function parseStubStatus(text: string): NginxPhases | undefined {
  const found = /Reading: (\d+) Writing: (\d+) Waiting: (\d+)/.exec(text);
  if (!found) return undefined;
  return { reading: Number(found[1]), writing: Number(found[2]), waiting: Number(found[3]) };
}
