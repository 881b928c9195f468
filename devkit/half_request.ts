import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { opened } from "./raw_connections.ts";
import { waitUntil } from "./wait.ts";

/**
 * A request the server on 127.0.0.1 is in the middle of, so that a drain has a request in flight
 * to wait for: its head half sent, and read by the server itself, as the kernel's receive queue
 * for the connection shows. Until the server has read it, the bytes could still sit in a queue
 * (the kernel's, or systemd's socket with no instance yet), and a drain would find an idle
 * connection rather than a request.
 */
interface HalfRequest {
  /** Sends the rest of the head; resolves with everything received since the half was sent. */
  finish(): Promise<string>;
}

interface HalfRequestOptions {
  /** The path asked for; /healthz unless told. */
  path?: string;
  /**
   * First one whole request on the connection, answered, so that the connection is one the
   * server has taken and served (not one still waiting in a listening socket's queue).
   */
  afterOneAnswered?: boolean;
  /** How long the server may take to read what is sent; only a fault waits this out. */
  timeoutMs?: number;
}

export async function halfRequest(
  port: number,
  { path = "/healthz", afterOneAnswered = false, timeoutMs = 30_000 }: HalfRequestOptions = {},
): Promise<HalfRequest> {
  const socket = await opened(port);
  socket.setEncoding("utf8");
  let text = "";
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  if (afterOneAnswered) {
    socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await waitUntil(() => isWhole(text), { what: "the first reply", timeoutMs });
    text = "";
  }
  await new Promise((done) => socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, done));
  await waitUntil(() => unreadByServer(port, socket) === 0, {
    what: `the server on port ${port} to read the half request`,
    timeoutMs,
  });
  return {
    finish: async () => {
      socket.write("\r\n");
      await closed;
      return text;
    },
  };
}

/** Whether `text` holds a whole reply: its head, and as much body as its Content-Length says. */
function isWhole(text: string): boolean {
  const end = text.indexOf("\r\n\r\n");
  const length = /^content-length: *(\d+)/im.exec(text.slice(0, end));
  return end !== -1 && Buffer.byteLength(text.slice(end + 4)) >= Number(length?.[1] ?? 0);
}

/**
 * Bytes the server has not yet read from its end of `client`'s connection to 127.0.0.1:`port`,
 * from the kernel's table of TCP sockets (a booted machine or a container on the host's network
 * shares it); undefined while the kernel lists no such connection.
 */
function unreadByServer(port: number, client: Socket): number | undefined {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
  const local = `0100007F:${hex(port)}`;
  const remote = `0100007F:${hex(client.localPort as number)}`;
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      return Number.parseInt(fields[4]?.split(":")[1] ?? "", 16);
    }
  }
  return undefined;
}
