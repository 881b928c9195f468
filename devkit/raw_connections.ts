import { connect, type Socket } from "node:net";

/**
 * Connections to a server on 127.0.0.1 as raw bytes, for what a client library would not send
 * or would hide: half a request, two Host lines, a connection held idle.
 */

/** A raw connection to 127.0.0.1:`port`, once it is open. */
export function opened(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything `socket` receives from now until it closes. */
export function received(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    text += chunk;
  });
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

/** Whether 127.0.0.1:`port` refuses a connection now: nothing listens there. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(port, "127.0.0.1", () => {
      probe.destroy();
      resolve(false);
    });
    probe.once("error", () => resolve(true));
  });
}
