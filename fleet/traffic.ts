// The run's probes of the traffic: whether the service address answers, and, from the packets
// the network delivers, when a host or a front takes its share of the traffic again after a
// fault.
import { request } from "node:http";
import { sleep } from "../devkit/wait.ts";
import type { Fleet, Front, Host } from "./fleet.ts";
import { packetsDelivered } from "./kernel_counts.ts";
import { FRONT_PORT, SERVICE_ADDRESS, type Station } from "./network.ts";

export const SERVICE_URL = `http://${SERVICE_ADDRESS}:${FRONT_PORT}/`;
/** How long the other front may take to answer after a cut, and a healed front to take traffic. */
export const TAKEOVER_PATIENCE = 15_000;
// How often the packets delivered to each station are read, and for how long after a heal.
const TRAFFIC_WINDOW = 250;
const TRAFFIC_PATIENCE = 30_000;
// A host takes traffic again once it gets at least this share of what the others get.
const FAIR_SHARE = 0.25;
const LEAST_PACKETS = 20;

/** The front answers once nginx passes a request through to an instance. */
export async function answers(url: string): Promise<boolean> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    if (await answersOnce(url, 2_000)) return true;
    await sleep(50);
  }
  return false;
}

/** One GET on a connection of its own, so that none kept from before answers for the front. */
function answersOnce(url: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sent = request(url, { agent: false, timeout: timeoutMs }, (reply) => {
      reply.resume();
      reply.once("end", () => resolve(reply.statusCode === 200));
      reply.once("error", () => resolve(false));
    });
    sent.once("timeout", () => sent.destroy());
    sent.once("error", () => resolve(false));
    sent.end();
  });
}

/**
 * The packets the network delivered to each station in each window of TRAFFIC_WINDOW, one
 * window after another, until `patience` has passed since `since` or the run stops.
 */
async function* trafficWindows(
  fleet: Fleet,
  since: number,
  patience: number,
): AsyncGenerator<(station: Station) => number> {
  let before = packetsDelivered(fleet.stations());
  while (performance.now() - since < patience && !fleet.stopping) {
    await sleep(TRAFFIC_WINDOW);
    const now = packetsDelivered(fleet.stations());
    const last = before;
    before = now;
    yield (station) =>
      Math.max(0, (now.get(station.namespace) ?? 0) - (last.get(station.namespace) ?? 0));
  }
}

/** What a host's probe found after `event`: when it took its share of the traffic, or not. */
export async function hostTakesTraffic(fleet: Fleet, host: Host, event: string): Promise<string> {
  const began = performance.now();
  for await (const delta of trafficWindows(fleet, began, TRAFFIC_PATIENCE)) {
    const others = fleet.upHosts().filter((other) => other !== host);
    const share = others.length
      ? others.reduce((sum, other) => sum + delta(other.station), 0) / others.length
      : LEAST_PACKETS;
    if (
      share >= LEAST_PACKETS &&
      delta(host.station) >= Math.max(LEAST_PACKETS, share * FAIR_SHARE)
    ) {
      const seconds = (performance.now() - began) / 1000;
      return `host ${host.number}: taking traffic again ${seconds.toFixed(2)} s after ${event}`;
    }
  }
  return `host ${host.number}: took no share of the traffic within ${TRAFFIC_PATIENCE / 1000} s after ${event}`;
}

/** Seconds from `cutAt` until a front other than `cut` is master and the address answers. */
export async function otherAnswers(fleet: Fleet, cut: Front, cutAt: number): Promise<string> {
  const other = await fleet.until(
    () => fleet.fronts.find((front) => front !== cut && front.vrrp === "MASTER"),
    TAKEOVER_PATIENCE,
  );
  if (!other) return `no other front took the address within ${TAKEOVER_PATIENCE / 1000} s`;
  while (performance.now() - cutAt < TAKEOVER_PATIENCE && !fleet.stopping) {
    if (await answersOnce(`${SERVICE_URL}healthz`, 100)) {
      const seconds = (performance.now() - cutAt) / 1000;
      return `front ${other.number}: answering ${seconds.toFixed(2)} s after the cut`;
    }
    await sleep(10);
  }
  return `front ${other.number}: took the address but did not answer within ${TAKEOVER_PATIENCE / 1000} s`;
}

/**
 * Seconds from `since` until `front` holds the address and the network delivers it the traffic;
 * or, for a front of lower priority than another that is up, until it is a ready backup.
 */
export async function frontBack(
  fleet: Fleet,
  front: Front,
  since: number,
  event: string,
): Promise<string> {
  const preferred = fleet.fronts.find((other) => other.state === "up") === front;
  const wanted = preferred ? "MASTER" : "BACKUP";
  const reached = await fleet.until(
    () => (front.vrrp === wanted && front.nginx ? true : undefined),
    TAKEOVER_PATIENCE,
  );
  const after = (performance.now() - since) / 1000;
  if (!reached)
    return `front ${front.number}: not ${wanted.toLowerCase()} within ${TAKEOVER_PATIENCE / 1000} s after ${event}`;
  if (!preferred)
    return `front ${front.number}: ready as backup ${after.toFixed(2)} s after ${event}`;
  for await (const delta of trafficWindows(fleet, since, TAKEOVER_PATIENCE + TRAFFIC_PATIENCE)) {
    const others = fleet.fronts
      .filter((other) => other !== front && other.state === "up")
      .reduce((sum, other) => sum + delta(other.station), 0);
    const own = delta(front.station);
    if (own >= LEAST_PACKETS && own > others) {
      const seconds = (performance.now() - since) / 1000;
      return `front ${front.number}: taking traffic again ${seconds.toFixed(2)} s after ${event}`;
    }
  }
  return `front ${front.number}: took no traffic within ${TRAFFIC_PATIENCE / 1000} s after ${event}`;
}
