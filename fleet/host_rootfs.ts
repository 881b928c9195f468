// The hosts' one root filesystem, made once with mmdebstrap and kept, with the shipped units
// installed and the instance's socket enabled, as an operator installs them; each host boots it
// read-only with a writable layer of its own that goes with the machine (see hosts.ts).
import {
  cpSync,
  existsSync,
  mkdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { FRONTS, frontStation, INSTANCE_PORT, ROOTFS } from "./network.ts";
import { hasPackages, installNode, makeRootfs } from "./rootfs.ts";
/** The instance's units on every host; the instance name is its port. */
export const INSTANCE_SERVICE = `world-clock@${INSTANCE_PORT}.service`;
const INSTANCE_SOCKET = `world-clock@${INSTANCE_PORT}.socket`;
/** Where the units find the build: this project, bound read-only into every machine. */
export const APP = "/opt/world-clock";

/**
 * The root filesystem, made if it is not there yet, with this checkout's units copied in: a
 * drop-in has the socket listen on the host's network as well as its loopback, since the fronts
 * are other machines, and the socket is enabled, so every boot starts it.
 */
export async function ensureRootfs(
  projectRoot: string,
  say: (line: string) => void,
): Promise<string> {
  // Made again when it lacks a package the machines need (a kept one may lack libatomic, which
  // Node 26 links).
  if (!existsSync(join(ROOTFS, "etc", "os-release")) || !hasPackages(ROOTFS)) {
    say(`hosts: making their root filesystem in ${ROOTFS} (once; about half a minute)`);
    const making = `${ROOTFS}.making`;
    rmSync(making, { recursive: true, force: true });
    mkdirSync(join(ROOTFS, ".."), { recursive: true });
    await makeRootfs(making);
    rmSync(ROOTFS, { recursive: true, force: true });
    renameSync(making, ROOTFS);
  }
  // A kept one gets the shipped Node line's node in place of any other.
  await installNode(ROOTFS);
  const units = join(ROOTFS, "etc", "systemd", "system");
  for (const name of ["world-clock@.socket", "world-clock@.service"]) {
    cpSync(join(projectRoot, "ops", "systemd", name), join(units, name));
  }
  mkdirSync(join(units, "world-clock@.socket.d"), { recursive: true });
  writeFileSync(join(units, "world-clock@.socket.d", "hosts.conf"), SOCKET_DROP_IN);
  // The instances log at the level the run is given, warn unless LOG_LEVEL says (the server's
  // own default): a line per request to each machine's journal would cost the hosts what the
  // measures are of. A real host keeps the unit's info. Their fronts are the front machines,
  // not nginx on their own loopback, and only those give the request ids.
  const fronts = Array.from({ length: FRONTS }, (_, index) => frontStation(index + 1).address);
  mkdirSync(join(units, "world-clock@.service.d"), { recursive: true });
  writeFileSync(
    join(units, "world-clock@.service.d", "hosts.conf"),
    `[Service]\nEnvironment=LOG_LEVEL=${logLevel()} FRONT_ADDRESSES=${fronts.join(",")}\n`,
  );
  mkdirSync(join(units, "sockets.target.wants"), { recursive: true });
  const enabled = join(units, "sockets.target.wants", INSTANCE_SOCKET);
  rmSync(enabled, { force: true });
  symlinkSync("../world-clock@.socket", enabled);
  mkdirSync(join(ROOTFS, APP.slice(1)), { recursive: true });
  return ROOTFS;
}

function logLevel(): string {
  const level = process.env.LOG_LEVEL ?? "";
  return /^[a-z]+$/.test(level) ? level : "warn";
}

/** On a host whose one client is a front on another machine, the socket listens on its network. */
const SOCKET_DROP_IN = `# /etc/systemd/system/world-clock@.socket.d/hosts.conf: the fronts are other machines.
[Socket]
ListenStream=
ListenStream=0.0.0.0:%i
`;
