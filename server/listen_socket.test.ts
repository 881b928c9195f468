import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { closeSync, openSync } from "node:fs";
import net, { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { HandedSocketError, takeHandedSocket, unusableBecause } from "./listen_socket.ts";

const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** The descriptor under a Node handle: the one a supervisor would hand over. */
const fdOf = (handle: unknown) => (handle as { fd: number }).fd;

function listening(options: net.ListenOptions): Promise<number> {
  const server: Server = createServer();
  closers.push(() => server.close());
  return new Promise((resolve) =>
    server.listen(options, () => resolve(fdOf(server["_handle" as keyof Server]))),
  );
}

const listenSocket = new URL("./listen_socket.ts", import.meta.url).href;

/**
 * What `unusableBecause` says in a process of its own that is handed `fds` as descriptors 3, 4…,
 * as a supervisor hands them, and whose last descriptor is a local datagram socket (which Node
 * cannot make; python3 makes it and then becomes the node process). A process that already serves
 * a descriptor through libuv could not examine it a second time, so the check runs where the
 * descriptors are new, as they are to a server that is handed one.
 */
async function classifiedApart(fds: readonly number[]): Promise<(string | null)[]> {
  const datagram = 3 + fds.length;
  const script = `
    import { unusableBecause } from ${JSON.stringify(listenSocket)};
    const fds = [...Array(${datagram - 2}).keys()].map((n) => n + 3).concat(999);
    console.log(JSON.stringify(fds.map((fd) => unusableBecause(fd) ?? null)));`;
  const become = [
    "import os, socket, sys",
    "local = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)",
    // Made at the lowest free descriptor, which may be that one already; inherited either way.
    `if local.fileno() != ${datagram}: os.dup2(local.fileno(), ${datagram})`,
    `os.set_inheritable(${datagram}, True)`,
    "os.execv(sys.argv[1], sys.argv[1:])",
  ].join("\n");
  const child = spawn(
    "python3",
    ["-c", become, process.execPath, "--import", "tsx", "--input-type=module", "-e", script],
    { stdio: ["ignore", "pipe", "inherit", ...fds] },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  const code = await new Promise((resolve) => child.once("exit", resolve));
  expect(code).toBe(0);
  return JSON.parse(output);
}

it("tells each kind of descriptor handed over, from the kernel's own answers", async () => {
  const kinds: [string, () => Promise<number>, string | undefined][] = [
    ["a listening TCP socket", () => listening({ host: "127.0.0.1", port: 0 }), undefined],
    [
      "a listening local socket",
      () => listening({ path: join(tmpdir(), `wc-listen-${process.pid}.sock`) }),
      undefined,
    ],
    [
      // Served all the same: listen makes it listen.
      "a TCP socket only bound, as a runner that never listened hands it",
      async () => {
        type Make = (...args: unknown[]) => { fd: number; close(): void };
        const make = (net as unknown as { _createServerHandle: Make })._createServerHandle;
        const handle = make("127.0.0.1", 0, 4, undefined, 0);
        closers.push(() => handle.close());
        return handle.fd;
      },
      undefined,
    ],
    [
      "a connected TCP socket, as Accept=yes hands one",
      async () => {
        const server = createServer().listen(0, "127.0.0.1");
        await new Promise((resolve) => server.once("listening", resolve));
        const { port } = server.address() as net.AddressInfo;
        const client = connect(port, "127.0.0.1");
        closers.push(() => {
          client.destroy();
          server.close();
        });
        await new Promise((resolve) => client.once("connect", resolve));
        return fdOf(client["_handle" as keyof typeof client]);
      },
      "is a TCP socket that is not listening but connected to 127.0.0.1",
    ],
    [
      "a UDP socket",
      async () => {
        const udp = createSocket("udp4");
        closers.push(() => udp.close());
        await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
        const state = Object.getOwnPropertySymbols(udp).find((s) => String(s).includes("state"));
        return fdOf(
          (udp as unknown as Record<symbol, { handle: unknown }>)[state as symbol]?.handle,
        );
      },
      "is not a stream socket but a UDP socket",
    ],
    [
      "a regular file",
      async () => {
        const fd = openSync(fileURLToPath(import.meta.url), "r");
        closers.push(() => closeSync(fd));
        return fd;
      },
      "is not a socket but a regular file",
    ],
    [
      "a character device",
      async () => {
        const fd = openSync("/dev/null", "r");
        closers.push(() => closeSync(fd));
        return fd;
      },
      "is not a socket but a character device",
    ],
  ];
  const fds: number[] = [];
  for (const [, open] of kinds) fds.push(await open());
  const told = await classifiedApart(fds);
  const expected = [
    ...kinds.map(([what, , why]) => [what, why ?? null]),
    ["a local datagram socket", "is not a stream socket of TCP or of the local kind"],
    ["a closed descriptor", "is not open"],
  ];
  expect(expected.map(([what], n) => [what, told[n]])).toEqual(expected);
});

it("refuses in its own process a descriptor that it cannot examine, rather than taking it", async () => {
  // Already served here through libuv: a second handle on it is refused.
  expect(unusableBecause(await listening({ host: "127.0.0.1", port: 0 }))).toMatch(
    /^cannot be examined \(E\w+\)$/,
  );
});

describe("the variables", () => {
  const pid = 4321;
  it.each([
    ["none", {}, undefined],
    ["another process's", { LISTEN_PID: "1", LISTEN_FDS: "1" }, undefined],
    ["a count with no pid", { LISTEN_FDS: "1" }, undefined],
    [
      "a pid that is no number",
      { LISTEN_PID: "me", LISTEN_FDS: "1" },
      'LISTEN_PID must be a process id, got "me"',
    ],
    [
      "a count that is no number",
      { LISTEN_PID: "4321", LISTEN_FDS: "x" },
      'LISTEN_FDS must be a count of descriptors, got "x"',
    ],
    [
      "no socket",
      { LISTEN_PID: "4321", LISTEN_FDS: "0" },
      "LISTEN_FDS hands 0 sockets, but the server serves from one",
    ],
    [
      "two sockets",
      { LISTEN_PID: "4321", LISTEN_FDS: "2", LISTEN_FDNAMES: "web:admin" },
      'LISTEN_FDS hands 2 sockets ("web:admin"), but the server serves from one',
    ],
    [
      "names that do not match the count",
      { LISTEN_PID: "4321", LISTEN_FDS: "1", LISTEN_FDNAMES: "web:admin" },
      'LISTEN_FDNAMES names 2 descriptors ("web:admin") but LISTEN_FDS is 1',
    ],
  ])("%s", (_what, given: NodeJS.ProcessEnv, error) => {
    const env: NodeJS.ProcessEnv = { ...given, PATH: "/bin" };
    const take = () => takeHandedSocket(env, pid);
    if (error === undefined) expect(take()).toBeUndefined();
    else expect(take).toThrow(new HandedSocketError(error));
    // Gone whatever they said, so that no child takes them for its own.
    expect(env).toEqual({ PATH: "/bin" });
  });
});

// What a runner does: the socket as descriptor 3, and LISTEN_PID set by a shell to its own pid
// just before it execs the server in its place.
it("takes a socket handed by the protocol, and leaves its children none of it", async () => {
  const fd = await listening({ host: "127.0.0.1", port: 0 });
  const script = `
    import { takeHandedSocket } from ${JSON.stringify(new URL("./listen_socket.ts", import.meta.url).href)};
    const socket = takeHandedSocket();
    const left = Object.keys(process.env).filter((name) => name.startsWith("LISTEN_"));
    console.log(JSON.stringify({ socket, left }));`;
  const child = spawn(
    "sh",
    [
      "-c",
      'LISTEN_PID=$$ exec "$0" "$@"',
      process.execPath,
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      script,
    ],
    {
      env: { ...process.env, LISTEN_FDS: "1", LISTEN_FDNAMES: "world-clock@3001.socket" },
      stdio: ["ignore", "pipe", "inherit", fd],
    },
  );
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  const code = await new Promise((resolve) => child.once("exit", resolve));
  expect(code).toBe(0);
  expect(JSON.parse(output)).toEqual({
    socket: { fd: 3, name: "world-clock@3001.socket" },
    left: [],
  });
});
