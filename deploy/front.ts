import { readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { isExecutable } from "../scripts/local_machine.ts";

/** Where one cluster's nginx listens and which instances it sends requests to. */
export interface FrontPlan {
  host: string;
  port: number;
  /** nginx's own address forms: "127.0.0.1:8081", "10.0.0.2:8080", "unix:/run/wc/1.sock". */
  upstreams: readonly string[];
}

export class FrontConfigError extends Error {
  override name = "FrontConfigError";
}

const SERVER_LINE = /^([ \t]*)server[ \t]+[^\s;{]+([^;{\n]*);[ \t]*\n/gm;
const LISTEN_LINE = /^([ \t]*)listen[ \t]+[^;\n]+;/m;

/**
 * deploy/nginx.conf as it is, with its upstream's server lines replaced by one line per instance
 * (each with the parameters of the file's first server line) and its listen port by the front's.
 */
export function fillSite(site: string, plan: FrontPlan): string {
  const lines = [...site.matchAll(SERVER_LINE)];
  const first = lines[0];
  if (!first) {
    throw new FrontConfigError(
      'the nginx site must list its instances as "server host:port ...;" lines, found none',
    );
  }
  if (!LISTEN_LINE.test(site)) {
    throw new FrontConfigError('the nginx site must have a "listen" line, found none');
  }
  const [, indent, parameters] = first;
  const servers = plan.upstreams
    .map((address) => `${indent}server ${address}${parameters};\n`)
    .join("");
  let written = false;
  const filled = site.replace(SERVER_LINE, () => {
    if (written) return "";
    written = true;
    return servers;
  });
  const host = plan.host.includes(":") ? `[${plan.host}]` : plan.host;
  return filled.replace(
    LISTEN_LINE,
    (_line, space: string) => `${space}listen ${host}:${plan.port};`,
  );
}

/**
 * The main configuration around the site: in the foreground, with its pid file and temporary
 * folders in `folder`, errors on standard error, and the site file included. `user` is the
 * worker's "user group" when nginx starts as root (it then gives its workers up to that user).
 */
export function mainConfig(
  folder: string,
  siteFile: string,
  workers: number,
  user?: string,
): string {
  const temp = (name: string) => `${name}_temp_path ${join(folder, name)};`;
  return [
    "daemon off;",
    ...(user ? [`user ${user};`] : []),
    `worker_processes ${workers};`,
    `pid ${join(folder, "nginx.pid")};`,
    "error_log stderr warn;",
    "events { worker_connections 4096; }",
    "http {",
    // The instances log each request themselves when asked to (LOG_LEVEL=info).
    "  access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((name) => `  ${temp(name)}`),
    `  include ${siteFile};`,
    "}",
    "",
  ].join("\n");
}

/** Debian's nginx: on PATH, else in /usr/sbin, which a non-login shell often leaves off PATH. */
export function findNginx(path = process.env.PATH ?? ""): string | undefined {
  const candidates = [...path.split(delimiter).filter(Boolean), "/usr/sbin", "/usr/local/sbin"];
  return candidates.map((dir) => join(dir, "nginx")).find(isExecutable);
}

/**
 * The "user group" for nginx's workers when it runs as root: nobody, with nobody's own group
 * (nogroup on Debian), since nginx would otherwise look for a group named like the user.
 */
export function unprivilegedUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const gid = readFileSync("/etc/passwd", "utf8").match(/^nobody:[^:]*:\d+:(\d+):/m)?.[1];
  const group = readFileSync("/etc/group", "utf8")
    .split("\n")
    .map((line) => line.split(":"))
    .find((fields) => fields[2] === gid)?.[0];
  return `nobody ${group ?? "nogroup"}`;
}
