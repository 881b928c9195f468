// The fronts' programs as the run supervises them: each front's namespace readied, its nginx
// listening, then front-reaches-hosts and keepalived; each started again a second after it ends
// while its front is up, as systemd's Restart= would; reloads in turn; and the stop at the end.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { STOP_GRACE } from "../cluster/supervisor.ts";
import { signalGroup, signalProcess, stopWithGrace } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import { type Fleet, type Front, RunnerError, say } from "./fleet.ts";
import {
  nginxCommand,
  reachState,
  siteFile,
  statusSocket,
  writeFrontFiles,
  writeSite,
} from "./front_files.ts";
import { prepareFront } from "./front_namespace.ts";
import { onVrrpState, spawnKeepalived } from "./keepalived.ts";
import { FRONT_PORT, SERVICE_ADDRESS } from "./network.ts";
import { childrenOf, listensOn } from "./proc_net.ts";
import { toolEnv } from "./tools.ts";

// A front's program that ends is started again after this, as systemd's Restart=on-failure with
// RestartSec=1 would.
const RESTART_PAUSE = 1_000;

type Program = "nginx" | "keepalived" | "reachCheck";
const PROGRAM_NAMES: Record<Program, string> = {
  nginx: "nginx",
  keepalived: "keepalived",
  reachCheck: "front-reaches-hosts",
};

/** The front's namespace readied, its nginx listening, then its keepalived started. */
export async function startFront(fleet: Fleet, front: Front): Promise<void> {
  mkdirSync(front.dir, { recursive: true, mode: 0o755 });
  const peers = fleet.fronts.filter((other) => other !== front).map((other) => other.station);
  prepareFront(front.station.namespace, FRONT_PORT, peers.map((peer) => peer.address).join(", "));
  writeFrontFiles(fleet, front);
  if (!(await startNginx(fleet, front)))
    throw new RunnerError(`front ${front.number}'s nginx did not listen`);
  startReachCheck(fleet, front);
  startKeepalived(fleet, front);
}

/**
 * Keeps `child` as the front's `program` until it ends; then, while the front is up, `start`
 * runs again after the pause, unless another has been started meanwhile.
 */
function supervise(
  fleet: Fleet,
  front: Front,
  program: Program,
  child: ChildProcess,
  start: () => void,
  ended: () => void = () => undefined,
): void {
  front[program] = child;
  child.once("exit", (code, exitSignal) => {
    if (front[program] === child) {
      front[program] = undefined;
      ended();
    }
    fleet.notify();
    if (fleet.stopping || front.state !== "up") return;
    say(
      `front ${front.number}: ${PROGRAM_NAMES[program]} ended (${exitSignal ?? `status ${code}`})`,
    );
    setTimeout(() => {
      if (!fleet.stopping && front.state === "up" && !front[program]) start();
    }, RESTART_PAUSE);
  });
}

/** front-reaches-hosts in the front's namespace, as a real front's service runs it. */
function startReachCheck(fleet: Fleet, front: Front): void {
  const child = spawn(
    "ip",
    [
      ...["netns", "exec", front.station.namespace, join(front.dir, "front-reaches-hosts")],
      ...[siteFile(front), reachState(front)],
    ],
    { stdio: ["ignore", "ignore", "inherit"], detached: true, env: toolEnv() },
  );
  supervise(fleet, front, "reachCheck", child, () => startReachCheck(fleet, front));
}

/** Starts the front's nginx; true once it listens on the service address. */
async function startNginx(fleet: Fleet, front: Front): Promise<boolean> {
  // A killed nginx leaves its status socket behind, which nginx will not bind over.
  rmSync(statusSocket(front), { force: true });
  const child = spawn("ip", nginxCommand(front), {
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
    env: toolEnv(),
  });
  supervise(fleet, front, "nginx", child, () => {
    void startNginx(fleet, front).then((listening) => {
      if (listening) say(`front ${front.number}: nginx started again, pid ${front.nginx?.pid}`);
      fleet.notify();
    });
  });
  for (let wait = 0; wait < 500 && front.nginx === child; wait += 1) {
    if (child.pid && listensOn(child.pid, FRONT_PORT)) return true;
    await sleep(20);
  }
  return false;
}

function startKeepalived(fleet: Fleet, front: Front): void {
  const child = spawnKeepalived(front.dir, front.station.namespace);
  onVrrpState(child, (state) => {
    if (state === front.vrrp || front.keepalived !== child) return;
    front.vrrp = state;
    fleet.vrrpChanges += 1;
    const holding = state === "MASTER" ? `, holding ${SERVICE_ADDRESS}` : "";
    say(`front ${front.number}: ${state.toLowerCase()}${holding}`);
    fleet.notify();
  });
  supervise(
    fleet,
    front,
    "keepalived",
    child,
    () => startKeepalived(fleet, front),
    () => {
      front.vrrp = undefined;
    },
  );
}

/** Every front's keepalived, front-reaches-hosts and nginx stopped, nginx gracefully. */
export async function stopFronts(fleet: Fleet): Promise<void> {
  await Promise.all(
    fleet.fronts.flatMap((front) => [
      stopWithGrace(front.keepalived, { graceMs: STOP_GRACE, group: false }),
      stopReachCheck(front.reachCheck),
      stopWithGrace(front.nginx, { signal: "SIGQUIT", graceMs: STOP_GRACE, group: false }),
    ]),
  );
}

/** front-reaches-hosts and the checks it has going: a process group of their own. */
async function stopReachCheck(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  signalGroup(child.pid, "SIGKILL");
  await exited;
}

/**
 * `nginx -s reload` on every front that is up, in turn, backups first; each resolves once its
 * old workers have left.
 */
export async function reloadFronts(fleet: Fleet, reply: (line: string) => void): Promise<void> {
  const order = fleet.fronts
    .filter((front) => front.state === "up")
    .sort((a, b) => Number(a.vrrp === "MASTER") - Number(b.vrrp === "MASTER"));
  for (const front of order) {
    const master = front.nginx?.pid;
    if (!master) throw new RunnerError(`front ${front.number}'s nginx is not running`);
    const oldWorkers = childrenOf(master);
    writeSite(fleet, front);
    const result = spawnSync("ip", [...nginxCommand(front), "-s", "reload"], {
      encoding: "utf8",
      env: toolEnv(),
    });
    if (result.status !== 0)
      throw new RunnerError(
        `front ${front.number}: nginx -s reload failed: ${result.stderr.trim()}`,
      );
    for (let wait = 0; wait < 300 && oldWorkers.some((pid) => signalProcess(pid, 0)); wait += 1)
      await sleep(50);
    const hosts = fleet.serves().map((host) => host.number);
    reply(`front ${front.number}: reloaded with hosts ${hosts.join(", ")}`);
  }
}

/** The line a person (and the fault suite) reads a front's state and programs from. */
export function frontLine(front: Front): string {
  const { namespace, address } = front.station;
  if (front.state === "off") return `front ${front.number}: ${namespace}, off`;
  const role = front.vrrp?.toLowerCase() ?? "starting";
  return `front ${front.number}: ${namespace}, ${address}, ${role}, nginx pid ${front.nginx?.pid ?? "-"}, keepalived pid ${front.keepalived?.pid ?? "-"}`;
}
