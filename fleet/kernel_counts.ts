// What the kernels of the simulated network count: the packets delivered to each station, and
// the bytes each of a station's connections holds, by which a fault waits for replies to land.
import { sleep } from "../devkit/wait.ts";
import { linkNames, NETWORK, type Station } from "./network.ts";
import { attempt } from "./tools.ts";

/**
 * Waits, for at most a second, until every reply this station's kernel holds for its clients
 * on `port` has been acknowledged, with nothing more being written: its processes stopped, or
 * held back from new requests. A fault is then cut between replies, since a reply half on the
 * wire at the cut is lost whatever any other station does.
 */
export async function untilRepliesDelivered(namespace: string, port: number): Promise<void> {
  for (let wait = 0; wait < 100; wait += 1) {
    const queues = connectionQueues(namespace, port);
    if (!queues?.some(({ unacknowledged }) => unacknowledged > 0)) return;
    await sleep(10);
  }
}

/**
 * The bytes each of the station's established connections on `port` holds: received and not yet
 * read by its process, and sent and not yet acknowledged. Undefined if they cannot be read.
 */
export function connectionQueues(
  namespace: string,
  port: number,
): { unread: number; unacknowledged: number }[] | undefined {
  const listed = attempt("ip", [
    ...["netns", "exec", namespace, "ss", "-Htn", "state", "established"],
    `( sport = :${port} )`,
  ]);
  if (listed.status !== 0) return undefined;
  // Each line: Recv-Q, Send-Q, local address, peer address.
  return listed.stdout
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [unread, unacknowledged] = line.trim().split(/\s+/).map(Number);
      return { unread: unread ?? 0, unacknowledged: unacknowledged ?? 0 };
    });
}

/**
 * Packets the network has delivered to each station so far, from the veth of its cable (or
 * kernel link) as the network's namespace counts it.
 */
export function packetsDelivered(stations: readonly Station[]): Map<string, number> {
  const counts = new Map<string, number>();
  const result = attempt("ip", ["-n", NETWORK, "-j", "-s", "link", "show"]);
  let links: { ifname: string; stats64?: { tx?: { packets?: number } } }[] = [];
  try {
    links = JSON.parse(result.stdout);
  } catch {
    return counts;
  }
  for (const station of stations) {
    const link = links.find((entry) => entry.ifname === linkNames(station).veth);
    counts.set(station.namespace, link?.stats64?.tx?.packets ?? 0);
  }
  return counts;
}
