// A run of the hosts as its parts share it: the hosts and the fronts with what runs on each, the
// hosts the fronts send to, and the one way to wait for a change, which every part announces.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { VrrpState } from "./front_config.ts";
import type { Machine } from "./machine.ts";
import { FRONTS, frontStation, loadStation, STATE_DIR, type Station } from "./network.ts";

export class RunnerError extends Error {
  override name = "RunnerError";
}

type HostState = "up" | "off" | "removed";

export interface Host {
  readonly number: number;
  readonly station: Station;
  state: HostState;
  /** The machine booted in the host's namespace, while it is up. */
  booted?: Machine;
  bootSeconds?: number;
}

export interface Front {
  readonly number: number;
  readonly station: Station;
  /** The front's folder: its configuration, scripts, pid files and status socket. */
  readonly dir: string;
  state: "up" | "off";
  vrrp?: VrrpState;
  nginx?: ChildProcess;
  keepalived?: ChildProcess;
  /** front-reaches-hosts, which tells keepalived whether this front's nginx reaches a host. */
  reachCheck?: ChildProcess;
}

interface RunSettings {
  readonly projectRoot: string;
  /** Seconds between VRRP advertisements. */
  readonly advertInt: number;
  /** Each host's size, in cores. */
  readonly hostCpu: number;
}

export class Fleet {
  readonly hosts = new Map<number, Host>();
  readonly fronts: readonly Front[] = Array.from({ length: FRONTS }, (_, index) => ({
    number: index + 1,
    station: frontStation(index + 1),
    dir: join(STATE_DIR, `front-${index + 1}`),
    state: "up",
  }));
  /** Set once the run is ending: nothing is started again, and every wait gives up. */
  stopping = false;
  /** Every change of a front's VRRP state, as its keepalived announces it. */
  vrrpChanges = 0;
  /** The hosts the fronts are told to send to (npm run hosts -- upstreams 1), else all of them. */
  serving: number[] | undefined;
  readonly #changed = new Set<() => void>();

  constructor(readonly settings: RunSettings) {}

  /** Tells whoever waits (see until) that a front's VRRP state or its nginx changed. */
  notify(): void {
    for (const listener of [...this.#changed]) listener();
  }

  /** Resolves with what `probe` finds once it finds something, re-asked on every change. */
  until<T>(probe: () => T | undefined, timeoutMs: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const check = () => {
        const found = probe();
        if (found === undefined && !this.stopping) return;
        this.#changed.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.#changed.delete(check);
        resolve(probe());
      }, timeoutMs);
      this.#changed.add(check);
      check();
    });
  }

  /** Every station on the network now: the fronts that are up, the load generator, the hosts. */
  stations(): Station[] {
    return [
      ...this.fronts.filter((front) => front.state === "up").map((front) => front.station),
      loadStation,
      ...[...this.hosts.values()].map((host) => host.station),
    ];
  }

  /** The hosts the fronts send requests to: every one not removed, unless told fewer. */
  serves(): Host[] {
    return this.sorted((host) => host.state !== "removed").filter(
      (host) => !this.serving || this.serving.includes(host.number),
    );
  }

  upHosts(): Host[] {
    return this.sorted((host) => host.state === "up");
  }

  /** Every host not removed, by number. */
  present(): Host[] {
    return this.sorted((host) => host.state !== "removed");
  }

  hostFor(number: number): Host {
    const host = this.hosts.get(number);
    if (!host || host.state === "removed") throw new RunnerError(`there is no host ${number}`);
    return host;
  }

  frontFor(number: number): Front {
    const front = this.fronts[number - 1];
    if (!front) throw new RunnerError(`there is no front ${number}`);
    return front;
  }

  /** The front that holds the service address, if one does. */
  master(): Front | undefined {
    return this.fronts.find((front) => front.vrrp === "MASTER");
  }

  private sorted(keep: (host: Host) => boolean): Host[] {
    return [...this.hosts.values()].filter(keep).sort((a, b) => a.number - b.number);
  }
}

/** A line for the person running the hosts (and the fault suite that reads it). */
export function say(line: string): void {
  console.log(line);
}
