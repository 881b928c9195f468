// A host's cable, which carries that host's traffic and no one else's: a veth into a small
// bridge with tap A, a VDE hub on A, and a wirefilter from the hub to tap B on the network's
// bridge, so both directions of every host's cable are delayed; and the cable's faults, a delay
// set on its filter and a partition where it starts.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { signalGroup, signalProcess } from "../devkit/processes.ts";
import { waitUntil } from "../devkit/wait.ts";
import { ourPid, readPid } from "./cleanup.ts";
import { BRIDGE, CABLE_DELAY, linkNames, NETWORK, PREFIX, type Station } from "./network.ts";
import { attempt, inNamespace, NetworkError } from "./tools.ts";

/** The cable: its bridge, taps, hub and delaying filter, with nothing plugged in yet. */
export async function createCable(station: Station): Promise<void> {
  const { cableBridge, tapA, tapB, dir } = linkNames(station);
  mkdirSync(dir, { recursive: true });
  inNamespace(NETWORK, "link", "add", cableBridge, "type", "bridge");
  inNamespace(NETWORK, "tuntap", "add", tapA, "mode", "tap");
  inNamespace(NETWORK, "tuntap", "add", tapB, "mode", "tap");
  inNamespace(NETWORK, "link", "set", tapA, "master", cableBridge);
  inNamespace(NETWORK, "link", "set", tapB, "master", BRIDGE);
  for (const device of [cableBridge, tapA, tapB]) inNamespace(NETWORK, "link", "set", device, "up");
  await withRoomierSockets(async () => {
    daemon(
      [
        ...["vde_switch", "--daemon", "--hub", "--tap", tapA],
        ...["--sock", `${dir}/switch`, "--pidfile", `${dir}/switch.pid`],
      ],
      `${dir}/switch.log`,
    );
    // wirefilter ends when its standard input closes, so a sleep that never ends holds it open;
    // through dpipe it would damage packets. setsid gives the pipeline a process group of its
    // own, led by the shell, whose pid is written down so that the whole group can be ended.
    daemon(
      [
        ...["setsid", "-f", "sh", "-c"],
        `echo $$ >${dir}/filter.pid; sleep infinity | wirefilter -v ${dir}/switch:tap://${tapB} -d ${CABLE_DELAY} -M ${dir}/manage`,
      ],
      `${dir}/filter.log`,
    );
    // The filter opens the hub's socket first, then tap B, which then has a carrier: its
    // sockets are made by then.
    await waitUntil(() => hasCarrier(tapB), {
      what: `wirefilter to open ${tapB}`,
      timeoutMs: 5_000,
      everyMs: 50,
    }).catch(() => {
      throw new NetworkError(`wirefilter did not open ${tapB}; see ${dir}/filter.log`);
    });
  });
}

const WMEM_DEFAULT = "/proc/sys/net/core/wmem_default";

/**
 * The hub hands each frame to its filter over a Unix datagram socket, whose send buffer (208 KB
 * by default) holds about 90 frames: a burst on a busy cable overflows it, a few frames in a
 * hundred are lost, and each costs a retransmission, a whole second for a lost SYN. A socket
 * takes the default when it is made, so the default is raised only while a cable's sockets are
 * made, and put back at once.
 */
async function withRoomierSockets(make: () => Promise<void>): Promise<void> {
  const before = readFileSync(WMEM_DEFAULT, "utf8").trim();
  writeFileSync(WMEM_DEFAULT, "4194304");
  try {
    await make();
  } finally {
    writeFileSync(WMEM_DEFAULT, before);
  }
}

function hasCarrier(device: string): boolean {
  const shown = attempt("ip", ["-n", NETWORK, "-o", "link", "show", device]);
  return /[<,]LOWER_UP[,>]/.test(shown.stdout);
}

/**
 * Starts a program that leaves a daemon behind, in the network's namespace. Its standard streams
 * are not this process's pipes, which the daemon would otherwise hold open.
 */
function daemon(args: readonly string[], log: string): void {
  const output = openSync(log, "a");
  const result = attempt("ip", ["netns", "exec", NETWORK, ...args], ["ignore", output, output]);
  closeSync(output);
  if (result.status !== 0)
    throw new NetworkError(`"${args.join(" ")}" failed (status ${result.status})`);
}

/** Ends a cable's hub and filter (by the pids they wrote) and removes its devices. */
export function removeCable(station: Station): void {
  const { cableBridge, tapA, tapB, dir } = linkNames(station);
  const group = readPid(join(dir, "filter.pid"));
  if (group && ourPid(group)) signalGroup(group, "SIGKILL");
  const hub = readPid(join(dir, "switch.pid"));
  if (hub) signalProcess(hub, "SIGKILL");
  for (const device of [tapA, tapB, cableBridge]) {
    attempt("ip", ["-n", NETWORK, "link", "del", device]);
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Every frame to or from the station dropped where its cable starts, or the drop ended. */
export function setPartitioned(station: Station, partitioned: boolean): void {
  const element = `{ "${linkNames(station).veth}" }`;
  const result = attempt("ip", [
    ...["netns", "exec", NETWORK, "nft", partitioned ? "add" : "delete", "element"],
    ...["bridge", `${PREFIX}faults`, "partitioned", element],
  ]);
  // Healing a station that was not partitioned is no error.
  if (result.status !== 0 && partitioned) {
    throw new NetworkError(`cannot partition ${station.namespace}: ${result.stderr.trim()}`);
  }
}

// "VDEwf$ 1000 Success": the prompt, then the status of the command; 1000 is success.
const STATUS_LINE = /^(?:\S+\$ )?(\d{4}) \w/m;

/** Changes the delay of both directions of a cable ("200+100": 200 ms, give or take 100). */
export async function setDelay(station: Station, delay: string): Promise<void> {
  const socket = connect(join(linkNames(station).dir, "manage"));
  let reply = "";
  socket.setEncoding("utf8");
  socket.on("data", (text: string) => {
    reply += text;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(`delay ${delay}\n`);
    });
    const timer = setTimeout(
      () => socket.destroy(new NetworkError("wirefilter did not answer")),
      5_000,
    );
    socket.on("data", () => {
      // Its console greets, then answers the command with a numbered status line.
      if (STATUS_LINE.test(reply)) {
        clearTimeout(timer);
        socket.end();
        resolve();
      }
    });
  });
  if (STATUS_LINE.exec(reply)?.[1] !== "1000") {
    throw new NetworkError(
      `wirefilter refused "delay ${delay}": ${reply.trim().split("\n").at(-1)}`,
    );
  }
}
