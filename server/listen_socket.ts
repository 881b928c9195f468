// The listening socket a supervisor hands over by socket activation, the way systemd does it:
// `LISTEN_FDS` descriptors from 3 up, meant for the process whose pid is `LISTEN_PID`, named in
// `LISTEN_FDNAMES`. The supervisor keeps the socket open while this process is restarted, so a
// connection that comes in between waits in its queue instead of being refused.
import { fstatSync } from "node:fs";
import { Socket } from "node:net";

/** The first descriptor handed over; 0, 1 and 2 are standard input, output and error. */
const FIRST_HANDED_FD = 3;

const VARIABLES = ["LISTEN_PID", "LISTEN_FDS", "LISTEN_FDNAMES"] as const;

interface HandedSocket {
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
 * Why `fd` cannot be served from, or undefined when it is a stream socket the server can listen
 * on (TCP, or a local stream socket). The kind is libuv's, which asks the kernel about the
 * descriptor itself (its type and its address family), so the answer is the same however the
 * host mounted /proc or which capabilities this process was left. A TCP socket that is only
 * bound is taken: listen makes it listen. A local stream socket that is connected rather than
 * listening cannot be told from a listening one here, and Node's listen refuses it.
 */
export function unusableBecause(fd: number): string | undefined {
  try {
    const stat = fstatSync(fd);
    if (!stat.isSocket()) return `is not a socket but ${kindOf(stat)}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EBADF" ? "is not open" : `cannot be examined (${code ?? String(error)})`;
  }
  let probe: Socket;
  try {
    // Neither side is opened, so nothing is read from or written to the socket.
    probe = new Socket({ fd, readable: false, writable: false });
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    if (code !== "ERR_INVALID_FD_TYPE") return `cannot be examined (${code ?? message})`;
    // "Unsupported fd type: UDP"; UNKNOWN for every other family and type (local datagram or
    // seqpacket, raw, netlink, packet…).
    const type = /: (\w+)$/.exec(message)?.[1];
    return type === "UDP"
      ? "is not a stream socket but a UDP socket"
      : "is not a stream socket of TCP or of the local kind";
  }
  // A connected TCP socket (as `Accept=yes` hands one per connection) has a peer.
  const peer = probe.remoteAddress;
  if (peer !== undefined) return `is a TCP socket that is not listening but connected to ${peer}`;
  // The probe now holds the descriptor too, and closing it would close the descriptor the
  // server is about to listen on. It is left as it is: it never reads or writes, so libuv never
  // watches it, and it keeps nothing running.
  return undefined;
}

function kindOf(stat: ReturnType<typeof fstatSync>): string {
  if (stat.isFile()) return "a regular file";
  if (stat.isDirectory()) return "a directory";
  if (stat.isFIFO()) return "a pipe";
  if (stat.isCharacterDevice()) return "a character device";
  if (stat.isBlockDevice()) return "a block device";
  return "something else";
}
