// The nftables rulesets of the simulated network, as text: the network's fault table, a host's
// firewall, a front's, a front held back from new requests, and a front cut off from the hosts.
import { PREFIX } from "./network.ts";

/**
 * The network's fault table: a partitioned station's frames are dropped where its cable starts,
 * both ways, without a word: no reset, no unreachable, as a cut cable. There a reply is still
 * one frame of up to 64 KB (the kernel cuts it into packets only for the tap), so a cut falls
 * between replies, as it does at a real switch port for a reply already on the wire; the frames
 * on the cable when it is cut still arrive.
 */
export const FAULT_TABLE = `table bridge ${PREFIX}faults {
  set partitioned { type ifname; }
  chain forward {
    type filter hook forward priority 0; policy accept;
    iifname @partitioned drop
    oifname @partitioned drop
  }
}
`;

/**
 * A host's firewall: the instance's port answers the fronts' addresses and the host's own
 * loopback, and no one else, as a real host's nftables.conf has it. A client that asks an
 * instance directly would pass by the front's limits (its 1 KB body cap, its timeouts, its own
 * request ids); its SYN is dropped, never refused, so that it learns nothing of the port.
 */
export function hostFirewall(port: number, fronts: readonly string[]): string {
  return `table inet world_clock_host {
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "lo" accept
    tcp dport ${port} ip saddr != { ${fronts.join(", ")} } drop
  }
}
`;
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

/** Every packet between the front and the hosts' addresses dropped in the front's namespace. */
export function cutFirewall(hosts: readonly string[]): string {
  const set = `{ ${hosts.join(", ")} }`;
  return `table inet wch_cut {
  chain prerouting {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${set} drop
  }
  chain output {
    type filter hook output priority -300; policy accept;
    ip daddr ${set} drop
  }
}
`;
}
