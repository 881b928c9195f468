// The simulated network of `npm run hosts`: one namespace per machine (two fronts, the load
// generator, each host), each plugged into one bridge that lives in a namespace of its own. The
// fronts and the load generator stand where a data centre's core is, on plain kernel links with no
// delay; each host has a cable of its own, which carries that host's traffic and no one else's: a
// veth into a small bridge with tap A, a VDE hub on A, and a wirefilter from the hub to tap B on
// the network's bridge, so both directions of every host's cable are delayed. Everything here is
// named with PREFIX, so that a clean-up removes exactly what a run made.
import { execFileSync, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { sweepCgroups } from "./machine.ts";

// ip, nft and sysctl live in /usr/sbin and /sbin on Debian, which a non-login shell may leave
// off PATH; every program here is started by name.
for (const dir of ["/usr/sbin", "/sbin"]) {
  if (!(process.env.PATH ?? "").split(":").includes(dir))
    process.env.PATH = `${process.env.PATH}:${dir}`;
}

export const PREFIX = "wch-";
export const STATE_DIR = "/run/wch-hosts";
/** The hosts' one root filesystem, kept between runs: making it takes about half a minute. */
export const ROOTFS = "/var/cache/wch-hosts/rootfs";
// What systemd-nspawn keeps while a machine runs: a folder per machine, and a lock per root
// filesystem named by its device and inode. A machine killed outright leaves them.
const NSPAWN_PROPAGATE = "/run/systemd/nspawn/propagate";
const NSPAWN_LOCKS = "/run/systemd/nspawn/locks";
/** The namespace that holds the network's bridge, the cables' bridges, taps and filters. */
export const NETWORK = `${PREFIX}net`;
const BRIDGE = `${PREFIX}br`;
/** Every machine's own end of its cable, inside its namespace. */
export const PORT_NAME = `${PREFIX}eth0`;
// A test range of our own, only ever inside these namespaces; the machine's own namespace gets
// one address on a link of its own into the network, a route to the service address alone and a
// "prohibit" route for the rest, so that nothing it sends to a host's address can leave by its
// default route.
const SUBNET = "10.218.0";
export const SUBNET_ROUTE = "10.218.0.0/16";
const LOCAL_LINK = `${PREFIX}root`;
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

/** One machine on the network: its namespace, its address and the name of its cable. */
export interface Machine {
  readonly namespace: string;
  readonly address: string;
  /** Short, so that the cable's interfaces stay within the kernel's 15 characters. */
  readonly id: string;
}

export const FRONTS = 2;
export function frontMachine(number: number): Machine {
  return { namespace: `${PREFIX}f${number}`, address: `${SUBNET}.${3 + number}`, id: `f${number}` };
}
export const loadMachine: Machine = {
  namespace: `${PREFIX}load`,
  address: `${SUBNET}.3`,
  id: "l",
};
/** The machine's own namespace, on its link into the network: it only ever asks the fronts. */
const localMachine: Machine = { namespace: "", address: `${SUBNET}.1`, id: "root" };
export function hostMachine(number: number): Machine {
  return {
    namespace: `${PREFIX}h${number}`,
    address: `${SUBNET}.${10 + number}`,
    id: `h${number}`,
  };
}

/** A fixed MAC from the address, so static ARP entries stay right across a power cycle. */
function macOf(machine: Machine): string {
  const last = Number(machine.address.split(".").at(-1));
  return `02:00:0a:da:00:${last.toString(16).padStart(2, "0")}`;
}

const names = (machine: Machine) => ({
  veth: `${PREFIX}v-${machine.id}`,
  cableBridge: `${PREFIX}br-${machine.id}`,
  tapA: `${PREFIX}a-${machine.id}`,
  tapB: `${PREFIX}b-${machine.id}`,
  dir: join(STATE_DIR, "cables", machine.id),
});

export class NetworkError extends Error {
  override name = "NetworkError";
}

function run(command: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(command, args, {
      encoding: "utf8",
      input,
      stdio: ["pipe", "pipe", "pipe"],
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new NetworkError(`"${command} ${args.join(" ")}" failed${stderr ? `: ${stderr}` : ""}`, {
      cause: error,
    });
  }
}

const ip = (...args: string[]) => run("ip", args);
const inNamespace = (namespace: string, ...args: string[]) => ip("-n", namespace, ...args);

/** What the runner needs on the machine, named as Debian packages it; empty when all is there. */
export function missingTools(): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push("root");
  const has = (program: string) =>
    spawnSync("sh", ["-c", `command -v ${program} || test -x /usr/sbin/${program}`]).status === 0;
  if (!has("ip")) missing.push("iproute2");
  if (!has("sysctl")) missing.push("procps");
  if (!has("nft")) missing.push("nftables");
  if (!has("vde_switch")) missing.push("vde-switch");
  if (!has("wirefilter")) missing.push("vde-wirefilter");
  if (!has("nginx")) missing.push("nginx");
  if (!has("keepalived")) missing.push("keepalived");
  if (!has("curl")) missing.push("curl");
  if (!has("systemd-nspawn")) missing.push("systemd-container");
  if (!has("mmdebstrap")) missing.push("mmdebstrap");
  if (!has("nsenter")) missing.push("util-linux");
  return missing;
}

function namespaces(): string[] {
  return ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(PREFIX));
}

export function pidsIn(namespace: string): number[] {
  const result = spawnSync("ip", ["netns", "pids", namespace], { encoding: "utf8" });
  return result.stdout.split("\n").filter(Boolean).map(Number);
}

function addNamespace(namespace: string): void {
  ip("netns", "add", namespace);
  // IPv4 only: IPv6's own chatter (router and neighbour solicitations) would show as traffic.
  run("ip", [
    "netns",
    "exec",
    namespace,
    "sysctl",
    "-q",
    "-w",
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

/** The network's namespace, its bridge and the fault table. */
export function createNetwork(): void {
  mkdirSync(join(STATE_DIR, "cables"), { recursive: true, mode: 0o755 });
  addNamespace(NETWORK);
  // Each hub hands frames to its filter over a Unix datagram socket, whose queue holds 10 by
  // default: a burst (a page's 30 KB leave as one segmented write) would overflow it, and the
  // frames it drops cost a retransmission each, a second for a lost SYN.
  run("ip", ["netns", "exec", NETWORK, "sysctl", "-q", "-w", "net.unix.max_dgram_qlen=1024"]);
  inNamespace(NETWORK, "link", "add", BRIDGE, "type", "bridge");
  inNamespace(NETWORK, "link", "set", BRIDGE, "up");
  // A partitioned machine's frames are dropped where its cable starts, both ways, without a
  // word: no reset, no unreachable, as a cut cable. There a reply is still one frame of up to
  // 64 KB (the kernel cuts it into packets only for the tap), so a cut falls between replies,
  // as it does at a real switch port for a reply already on the wire; the frames on the cable
  // when it is cut still arrive.
  run(
    "ip",
    ["netns", "exec", NETWORK, "nft", "-f", "-"],
    `table bridge ${PREFIX}faults {
  set partitioned { type ifname; }
  chain forward {
    type filter hook forward priority 0; policy accept;
    iifname @partitioned drop
    oifname @partitioned drop
  }
}
`,
  );
}

/**
 * The machine's own link into the network, so that a browser here opens the same URL the load
 * generator uses. It reaches the service address alone, by its virtual MAC, wherever it is.
 */
export function createLocalLink(): void {
  const peer = names(localMachine).veth;
  ip("link", "add", LOCAL_LINK, "type", "veth", "peer", "name", peer, "netns", NETWORK);
  ip("link", "set", LOCAL_LINK, "address", macOf(localMachine));
  ip("addr", "add", `${localMachine.address}/32`, "dev", LOCAL_LINK);
  ip("link", "set", LOCAL_LINK, "up");
  inNamespace(NETWORK, "link", "set", peer, "master", BRIDGE);
  inNamespace(NETWORK, "link", "set", peer, "up");
  ip("route", "add", "prohibit", SUBNET_ROUTE);
  ip("route", "add", `${SERVICE_ADDRESS}/32`, "dev", LOCAL_LINK, "src", localMachine.address);
  ip(...serviceNeighbour(LOCAL_LINK));
}

/** The service address by its virtual MAC: a static entry that holds whichever front has it. */
function serviceNeighbour(device: string): string[] {
  return [
    "neigh",
    "replace",
    SERVICE_ADDRESS,
    "lladdr",
    SERVICE_MAC,
    "dev",
    device,
    "nud",
    "permanent",
  ];
}

/** The cable: its bridge, taps, hub and delaying filter, with nothing plugged in yet. */
export function createCable(machine: Machine): void {
  const { cableBridge, tapA, tapB, dir } = names(machine);
  mkdirSync(dir, { recursive: true });
  inNamespace(NETWORK, "link", "add", cableBridge, "type", "bridge");
  inNamespace(NETWORK, "tuntap", "add", tapA, "mode", "tap");
  inNamespace(NETWORK, "tuntap", "add", tapB, "mode", "tap");
  inNamespace(NETWORK, "link", "set", tapA, "master", cableBridge);
  inNamespace(NETWORK, "link", "set", tapB, "master", BRIDGE);
  for (const device of [cableBridge, tapA, tapB]) inNamespace(NETWORK, "link", "set", device, "up");
  withRoomierSockets(() => {
    daemon(
      [
        "vde_switch",
        "--daemon",
        "--hub",
        "--tap",
        tapA,
        "--sock",
        `${dir}/switch`,
        "--pidfile",
        `${dir}/switch.pid`,
      ],
      `${dir}/switch.log`,
    );
    // wirefilter ends when its standard input closes, so a sleep that never ends holds it open;
    // through dpipe it would damage packets. setsid gives the pipeline a process group of its
    // own, led by the shell, whose pid is written down so that the whole group can be ended.
    daemon(
      [
        "setsid",
        "-f",
        "sh",
        "-c",
        `echo $$ >${dir}/filter.pid; sleep infinity | wirefilter -v ${dir}/switch:tap://${tapB} -d ${CABLE_DELAY} -M ${dir}/manage`,
      ],
      `${dir}/filter.log`,
    );
    // The filter opens the hub's socket first, then tap B, which then has a carrier.
    for (let wait = 0; wait < 100 && !hasCarrier(tapB); wait += 1) pause(50);
    if (!hasCarrier(tapB))
      throw new NetworkError(`wirefilter did not open ${tapB}; see ${dir}/filter.log`);
  });
}

const WMEM_DEFAULT = "/proc/sys/net/core/wmem_default";

/**
 * The hub hands each frame to its filter over a Unix datagram socket, whose send buffer (208 KB
 * by default) holds about 90 frames: a burst on a busy cable overflowed it, a few frames in a
 * hundred were lost, and each cost a retransmission, a whole second for a lost SYN. A socket
 * takes the default when it is made, so the default is raised only while a cable's sockets are
 * made, and put back at once.
 */
function withRoomierSockets(make: () => void): void {
  const before = readFileSync(WMEM_DEFAULT, "utf8").trim();
  writeFileSync(WMEM_DEFAULT, "4194304");
  try {
    make();
  } finally {
    writeFileSync(WMEM_DEFAULT, before);
  }
}

function hasCarrier(device: string): boolean {
  const result = spawnSync("ip", ["-n", NETWORK, "-o", "link", "show", device], {
    encoding: "utf8",
  });
  return /[<,]LOWER_UP[,>]/.test(result.stdout);
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Starts a program that leaves a daemon behind, in the network's namespace. Its standard streams
 * are not this process's pipes, which the daemon would otherwise hold open.
 */
function daemon(args: readonly string[], log: string): void {
  const output = openSync(log, "a");
  const result = spawnSync("ip", ["netns", "exec", NETWORK, ...args], {
    stdio: ["ignore", output, output],
  });
  closeSync(output);
  if (result.status !== 0)
    throw new NetworkError(`"${args.join(" ")}" failed (status ${result.status})`);
}

/** Ends a cable's hub and filter (by the pids they wrote) and removes its devices. */
export function removeCable(machine: Machine): void {
  const { cableBridge, tapA, tapB, dir } = names(machine);
  const group = readPid(join(dir, "filter.pid"));
  if (group && isOurs(group)) signal(-group, "SIGKILL");
  const hub = readPid(join(dir, "switch.pid"));
  if (hub) signal(hub, "SIGKILL");
  for (const device of [tapA, tapB, cableBridge]) {
    spawnSync("ip", ["-n", NETWORK, "link", "del", device], { stdio: "ignore" });
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Whether the machine is a host, on a delayed cable of its own, or on a plain kernel link. */
const onCable = (machine: Machine) => machine.id.startsWith("h");

/**
 * The machine's namespace, made and plugged into its cable (a host's) or straight into the
 * network's bridge (a front's, the load generator's), with its fixed MAC and address, and static
 * ARP entries both ways with every machine in `peers`.
 */
export function plugIn(machine: Machine, peers: readonly Machine[]): void {
  const { veth, cableBridge } = names(machine);
  addNamespace(machine.namespace);
  inNamespace(
    NETWORK,
    "link",
    "add",
    veth,
    "type",
    "veth",
    "peer",
    "name",
    PORT_NAME,
    "netns",
    machine.namespace,
  );
  inNamespace(machine.namespace, "link", "set", PORT_NAME, "address", macOf(machine));
  inNamespace(machine.namespace, "addr", "add", `${machine.address}/24`, "dev", PORT_NAME);
  inNamespace(machine.namespace, "link", "set", PORT_NAME, "up");
  // The page (14 KB with its headers) passes the first window of 10 segments: with 64 it goes in
  // the first flight, as a CDN's tuned hosts send it, rather than in two a round trip apart.
  inNamespace(
    machine.namespace,
    "route",
    "replace",
    `${SUBNET}.0/24`,
    "dev",
    PORT_NAME,
    "proto",
    "kernel",
    "scope",
    "link",
    "src",
    machine.address,
    "initcwnd",
    "64",
    "initrwnd",
    "64",
  );
  inNamespace(NETWORK, "link", "set", veth, "master", onCable(machine) ? cableBridge : BRIDGE);
  inNamespace(NETWORK, "link", "set", veth, "up");
  // Static entries: with many machines, ARP's own round trips and timeouts would stand in for
  // the faults being measured.
  for (const peer of peers) {
    if (peer.namespace === machine.namespace) continue;
    neighbour(machine, peer);
    neighbour(peer, machine);
  }
  // The load generator asks the service address; a front answers the machine's own link.
  if (machine === loadMachine) inNamespace(machine.namespace, ...serviceNeighbour(PORT_NAME));
  if (machine.id.startsWith("f")) neighbour(machine, localMachine);
}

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

/** The host's firewall put in its namespace, which its booted machine shares. */
export function protectHost(machine: Machine, fronts: readonly Machine[]): void {
  const addresses = fronts.map((front) => front.address);
  run(
    "ip",
    ["netns", "exec", machine.namespace, "nft", "-f", "-"],
    hostFirewall(INSTANCE_PORT, addresses),
  );
}

/** A powered-off peer has no namespace: its entry fails, unchecked, and nothing is left of it. */
function neighbour(on: Machine, peer: Machine): void {
  if (!on.namespace) return;
  spawnSync(
    "ip",
    [
      "-n",
      on.namespace,
      "neigh",
      "replace",
      peer.address,
      "lladdr",
      macOf(peer),
      "dev",
      PORT_NAME,
      "nud",
      "permanent",
    ],
    { stdio: "ignore" },
  );
}

/**
 * A power cut: every process of the machine killed, then its cable pulled before its kernel
 * has anything more to say, then its namespace gone.
 */
export async function powerOff(machine: Machine, servesOn?: number): Promise<void> {
  const pids = pidsIn(machine.namespace);
  // Stopped first, all of them, so that none hears of another's death and says a last word
  // (keepalived's VRRP child, told of its parent's, would give the address up politely).
  for (const pid of pids) signal(pid, "SIGSTOP");
  if (servesOn !== undefined) await untilRepliesDelivered(machine.namespace, servesOn);
  for (const pid of pids) signal(pid, "SIGKILL");
  // A process's sockets close as it exits; the cable goes once they all have, so that what its
  // kernel says as they close (a FIN, a reset) still reaches the peers, as before.
  for (let wait = 0; wait < 200 && pids.some(isRunning); wait += 1) await sleepFor(10);
  spawnSync("ip", ["-n", NETWORK, "link", "del", names(machine).veth], { stdio: "ignore" });
  // With the namespace goes the machine's socket state: its peers' connections meet a reset
  // from a kernel that never heard of them, as after a real power cycle.
  spawnSync("ip", ["netns", "del", machine.namespace], { stdio: "ignore" });
}

/**
 * Waits, for at most a second, until every reply this machine's kernel holds for its clients
 * on `port` has been acknowledged, with nothing more being written: its processes stopped, or
 * held back from new requests. A fault is then cut between replies, since a reply half on the
 * wire at the cut is lost whatever any other machine does.
 */
export async function untilRepliesDelivered(namespace: string, port: number): Promise<void> {
  for (let wait = 0; wait < 100; wait += 1) {
    const queues = connectionQueues(namespace, port);
    if (!queues?.some(({ unacknowledged }) => unacknowledged > 0)) return;
    await sleepFor(10);
  }
}

/**
 * The bytes each of the machine's established connections on `port` holds: received and not yet
 * read by its process, and sent and not yet acknowledged. Undefined if they cannot be read.
 */
export function connectionQueues(
  namespace: string,
  port: number,
): { unread: number; unacknowledged: number }[] | undefined {
  const listed = spawnSync(
    "ip",
    ["netns", "exec", namespace, "ss", "-Htn", "state", "established", `( sport = :${port} )`],
    { encoding: "utf8" },
  );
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

/** Running, as opposed to gone or a zombie waiting for its parent, which holds no socket. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

const sleepFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function setPartitioned(machine: Machine, partitioned: boolean): void {
  const verb = partitioned ? "add" : "delete";
  const element = `{ "${names(machine).veth}" }`;
  const result = spawnSync(
    "ip",
    [
      "netns",
      "exec",
      NETWORK,
      "nft",
      verb,
      "element",
      "bridge",
      `${PREFIX}faults`,
      "partitioned",
      element,
    ],
    { encoding: "utf8" },
  );
  // Healing a machine that was not partitioned is no error.
  if (result.status !== 0 && partitioned) {
    throw new NetworkError(`cannot partition ${machine.namespace}: ${result.stderr.trim()}`);
  }
}

// "VDEwf$ 1000 Success": the prompt, then the status of the command; 1000 is success.
const STATUS_LINE = /^(?:\S+\$ )?(\d{4}) \w/m;

/** Changes the delay of both directions of a cable ("200+100": 200 ms, give or take 100). */
export async function setDelay(machine: Machine, delay: string): Promise<void> {
  const socket = connect(join(names(machine).dir, "manage"));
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

/**
 * Packets the network has delivered to each machine so far, from the veth of its cable (or
 * kernel link) as the network's namespace counts it.
 */
export function packetsDelivered(machines: readonly Machine[]): Map<string, number> {
  const counts = new Map<string, number>();
  const result = spawnSync("ip", ["-n", NETWORK, "-j", "-s", "link", "show"], { encoding: "utf8" });
  let links: { ifname: string; stats64?: { tx?: { packets?: number } } }[] = [];
  try {
    links = JSON.parse(result.stdout);
  } catch {
    return counts;
  }
  for (const machine of machines) {
    const link = links.find((entry) => entry.ifname === names(machine).veth);
    counts.set(machine.namespace, link?.stats64?.tx?.packets ?? 0);
  }
  return counts;
}

/**
 * Removes everything a run of the hosts makes, whether it ended well or died: the machines and
 * their cgroup folders, every process in our namespaces, the namespaces, the machine's link into the network, our route and our folder.
 */
export function cleanUp(): string[] {
  const removed: string[] = [];
  // The hosts' machines first: nspawn and everything it booted live in cgroup folders of ours.
  if (sweepCgroups(PREFIX)) removed.push("machines");
  removeNspawnState();
  for (const namespace of namespaces()) {
    for (const pid of pidsIn(namespace)) signal(pid, "SIGKILL");
    spawnSync("ip", ["netns", "del", namespace], { stdio: "ignore" });
    removed.push(`namespace ${namespace}`);
  }
  // vde_switch and wirefilter daemonised: a pid file names them even if their namespace went.
  const cables = join(STATE_DIR, "cables");
  if (existsSync(cables)) {
    for (const id of readdirSync(cables)) {
      for (const [file, target] of [
        ["switch.pid", 1],
        ["filter.pid", -1],
      ] as const) {
        const pid = readPid(join(cables, id, file));
        if (pid && isOurs(pid)) {
          signal(target * pid, "SIGKILL");
          removed.push(`process ${pid}`);
        }
      }
    }
  }
  if (spawnSync("ip", ["link", "del", LOCAL_LINK], { stdio: "ignore" }).status === 0) {
    removed.push(`link ${LOCAL_LINK}`);
  }
  if (
    spawnSync("ip", ["route", "del", "prohibit", SUBNET_ROUTE], { stdio: "ignore" }).status === 0
  ) {
    removed.push(`route prohibit ${SUBNET_ROUTE}`);
  }
  rmSync(STATE_DIR, { recursive: true, force: true });
  return removed;
}

/** nspawn's folders for our machines, and its lock on our root filesystem, once none runs. */
export function removeNspawnState(machine?: Machine): void {
  if (existsSync(NSPAWN_PROPAGATE)) {
    for (const name of readdirSync(NSPAWN_PROPAGATE)) {
      if (machine ? name === machine.namespace : name.startsWith(PREFIX)) {
        rmSync(join(NSPAWN_PROPAGATE, name), { recursive: true, force: true });
      }
    }
  }
  if (machine || !existsSync(ROOTFS)) return;
  const { dev, ino } = statSync(ROOTFS);
  rmSync(join(NSPAWN_LOCKS, `inode-${dev}:${ino}`), { force: true });
}

/** A pid from a cable's pid file counts as ours only while it still runs one of our programs. */
function isOurs(pid: number): boolean {
  try {
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return command.includes(STATE_DIR);
  } catch {
    return false;
  }
}

export function readPid(file: string): number | undefined {
  try {
    const pid = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}
