import { createServer, request, type Server } from "node:http";

/**
 * Stands between an engine and the real server, on a loopback port of its own. Everything
 * passes through as it is, except that while the gate is shut the world-time replies are held
 * until it opens: the journeys shut it before a start, so that the loading screen stays up
 * until the driver has seen it, however slowly the driver looks.
 */
export class ReplyGate {
  readonly #server: Server;
  readonly #held: (() => void)[] = [];
  #shut = false;

  private constructor(server: Server) {
    this.#server = server;
  }

  /** A gate in front of `target` (an origin), open; `url` is where to send the engine. */
  static async before(target: string): Promise<{ gate: ReplyGate; url: string }> {
    const upstream = new URL(target);
    const server = createServer((incoming, outgoing) => {
      const pass = () => {
        const forwarded = request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: incoming.method,
            path: incoming.url,
            headers: incoming.headers,
          },
          (reply) => {
            outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
            reply.pipe(outgoing);
          },
        );
        forwarded.once("error", () => outgoing.destroy());
        incoming.pipe(forwarded);
      };
      if (gate.#shut && incoming.url?.startsWith("/api/timezone/")) gate.#held.push(pass);
      else pass();
    });
    const gate = new ReplyGate(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return { gate, url: `http://127.0.0.1:${port}/` };
  }

  /** From now on, world-time requests wait until `open()`. */
  shut(): void {
    this.#shut = true;
  }

  /** Lets every held request through, and the ones after it. */
  open(): void {
    this.#shut = false;
    for (const pass of this.#held.splice(0)) pass();
  }

  close(): Promise<void> {
    this.open();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
