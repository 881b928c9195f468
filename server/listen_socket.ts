// The listening socket a supervisor hands over by socket activation, the way systemd does it:
// `LISTEN_FDS` descriptors from 3 up, meant for the process whose pid is `LISTEN_PID`, named in
// `LISTEN_FDNAMES`. The supervisor keeps the socket open while this process is restarted, so a
// connection that comes in between waits in its queue instead of being refused.
import { fstatSync, readFileSync } from "node:fs";

/** The first descriptor handed over; 0, 1 and 2 are standard input, output and error. */
export const FIRST_HANDED_FD = 3;

const VARIABLES = ["LISTEN_PID", "LISTEN_FDS", "LISTEN_FDNAMES"] as const;

export interface HandedSocket {
  readonly fd: number;
  /** Its name from `LISTEN_FDNAMES` (systemd names it after its socket unit unless told). */
  readonly name: string | undefined;
}

/** Why a handed socket cannot be served from; the message is for the operator. */
export class HandedSocketError extends Error {
  override name = "HandedSocketError";
}

/**
 * The socket handed to this process, or undefined when none was (the server then listens
 * itself). The variables are removed either way, so that no process started from this one takes
 * them for its own. Throws a HandedSocketError when the variables are malformed, hand more than
 * the one socket the server serves, or hand a descriptor that is not a listening stream socket.
 */
export function takeHandedSocket(
  env: NodeJS.ProcessEnv = process.env,
  pid: number = process.pid,
): HandedSocket | undefined {
  const [forPid, count, names] = VARIABLES.map((name) => env[name]);
  for (const name of VARIABLES) delete env[name];
  // As sd_listen_fds reads them: without a pid, or with another process's, they were not
  // meant for this one (a parent's, passed down by mistake).
  if (count === undefined || forPid === undefined) return undefined;
  if (!/^\d{1,10}$/.test(forPid)) {
    throw new HandedSocketError(`LISTEN_PID must be a process id, got "${forPid}"`);
  }
  if (Number(forPid) !== pid) return undefined;
  if (!/^\d{1,4}$/.test(count)) {
    throw new HandedSocketError(`LISTEN_FDS must be a count of descriptors, got "${count}"`);
  }
  const given = names === undefined ? [] : names.split(":");
  if (names !== undefined && given.length !== Number(count)) {
    throw new HandedSocketError(
      `LISTEN_FDNAMES names ${given.length} descriptors ("${names}") but LISTEN_FDS is ${count}`,
    );
  }
  if (Number(count) !== 1) {
    throw new HandedSocketError(
      `LISTEN_FDS hands ${count} sockets${names ? ` ("${names}")` : ""}, but the server serves from one`,
    );
  }
  const socket = { fd: FIRST_HANDED_FD, name: given[0] || undefined };
  const why = unusableBecause(socket.fd);
  if (why) throw new HandedSocketError(`${socketName(socket)} ${why}`);
  return socket;
}

/** "descriptor 3" with its name, for messages. */
export function socketName(socket: HandedSocket): string {
  return `descriptor ${socket.fd}${socket.name ? ` (${socket.name})` : ""}`;
}

/**
 * Why `fd` cannot be served from, or undefined when it is a listening stream socket (TCP, or a
 * local stream socket). The kind and state are read from /proc/self/net, which lists every socket
 * of this process's network namespace by inode (and so refuses one made in another namespace);
 * where they cannot be read, only "is a socket" is checked here, and Node's listen refuses the rest.
 */
export function unusableBecause(fd: number): string | undefined {
  let inode: number;
  try {
    const stat = fstatSync(fd);
    if (!stat.isSocket()) return `is not a socket but ${kindOf(stat)}`;
    inode = stat.ino;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EBADF" ? "is not open" : `cannot be examined (${code ?? String(error)})`;
  }
  const found = socketTable(inode);
  if (found === undefined) return undefined;
  if (found === "unlisted") {
    return "is not a listening socket of this network namespace (TCP, or local stream)";
  }
  if (!found.stream) return `is not a stream socket but a ${found.family} socket`;
  if (!found.listening) return `is a ${found.family} socket that is not listening`;
  return undefined;
}

interface SocketEntry {
  family: string;
  stream: boolean;
  listening: boolean;
}

// /proc/net/tcp's "st" column: TCP_LISTEN is 10. /proc/net/unix's flags: __SO_ACCEPTCON.
const TCP_LISTEN = 0x0a;
const UNIX_ACCEPTING = 0x10000;
const UNIX_STREAM = 1;
const UNIX_TYPES: Record<number, string> = { 2: "datagram", 5: "seqpacket" };

/**
 * The socket with `inode` in this namespace's tables; "unlisted" when it is in none of them,
 * undefined when they cannot be read.
 */
function socketTable(inode: number): SocketEntry | "unlisted" | undefined {
  const wanted = String(inode);
  let readAny = false;
  const rows = (table: string): string[][] => {
    try {
      const text = readFileSync(`/proc/self/net/${table}`, "utf8");
      readAny = true;
      return text
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/));
    } catch {
      return [];
    }
  };
  for (const table of ["tcp", "tcp6"]) {
    const row = rows(table).find((fields) => fields[9] === wanted);
    if (row) {
      return { family: "TCP", stream: true, listening: parseInt(row[3] ?? "", 16) === TCP_LISTEN };
    }
  }
  for (const [table, family] of [
    ["udp", "UDP"],
    ["udp6", "UDP"],
    ["raw", "raw"],
    ["raw6", "raw"],
  ] as const) {
    if (rows(table).some((fields) => fields[9] === wanted)) {
      return { family, stream: false, listening: false };
    }
  }
  // Num RefCount Protocol Flags Type St Inode [Path]
  const local = rows("unix").find((fields) => fields[6] === wanted);
  if (local) {
    const type = parseInt(local[4] ?? "", 16);
    return {
      family: type === UNIX_STREAM ? "local" : `local ${UNIX_TYPES[type] ?? "non-stream"}`,
      stream: type === UNIX_STREAM,
      listening: (parseInt(local[3] ?? "", 16) & UNIX_ACCEPTING) !== 0,
    };
  }
  // A TCP socket that is not listening (unbound, only bound, or closed) is in no table, nor is
  // a socket of another family (netlink, packet…).
  return readAny ? "unlisted" : undefined;
}

function kindOf(stat: ReturnType<typeof fstatSync>): string {
  if (stat.isFile()) return "a regular file";
  if (stat.isDirectory()) return "a directory";
  if (stat.isFIFO()) return "a pipe";
  if (stat.isCharacterDevice()) return "a character device";
  if (stat.isBlockDevice()) return "a block device";
  return "something else";
}
