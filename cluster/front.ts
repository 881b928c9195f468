import { readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { isExecutable } from "../scripts/local_machine.ts";

/** Where one cluster's nginx listens and which instances it sends requests to. */
export interface FrontPlan {
  host: string;
  port: number;
  /** nginx's own address forms: "127.0.0.1:8081", "10.0.0.2:8080", "unix:/run/wc/1.sock". */
  upstreams: readonly string[];
  /** HTTPS on `port`, with the plain-HTTP redirect on a port of its own; plain HTTP without. */
  tls?: FrontTls;
  /** Where the access log goes; without it, nothing is logged. */
  accessLog?: string;
}

interface FrontTls {
  certificate: string;
  key: string;
  /** The CA's chain that OCSP answers are verified against; the certificate itself without. */
  chain?: string;
  redirectPort: number;
}

/**
 * A front's configuration file (ops/nginx.conf, ops/keepalived.conf) that lacks a line a run
 * fills in: the file an operator copies has changed in a way the runner cannot follow.
 */
export class FrontConfigError extends Error {
  override name = "FrontConfigError";
}

const SERVER_LINE = /^([ \t]*)server[ \t]+[^\s;{]+([^;{\n]*);[ \t]*\n/gm;
const TLS_LISTEN = /^([ \t]*)listen[ \t]+[^;\s]+[ \t]+ssl\b([^;\n]*);/m;
const PLAIN_LISTEN = /^([ \t]*)listen[ \t]+(?![^;\n]*\bssl\b)[^;\n]+;/m;
const REDIRECT = /return[ \t]+301[ \t]+https:\/\/\$server_name\$request_uri;/;
const SERVER_NAME = /^([ \t]*server_name)([ \t]+)[^;\n]+;/m;
const ACCESS_LOG = /^([ \t]*)access_log[ \t]+\S+([^;\n]*);/m;
// Lines that belong to HTTPS alone, dropped from a plain-HTTP front.
const TLS_ONLY = /^[ \t]*(?:ssl_\w+|add_header[ \t]+Strict-Transport-Security)\b[^;\n]*;[^\n]*\n/gm;

/**
 * ops/nginx.conf as it is, with its upstream's server lines replaced by one line per instance
 * for each set of parameters the file's server lines have (the primaries' and the backups'), in
 * the file's order, and the plan's ports, certificate and access log in place of the file's; its
 * host is the server name the redirect names. Without `tls`, the front serves plain HTTP on its
 * port: the redirect server and the TLS lines are left out.
 */
export function fillSite(site: string, plan: FrontPlan): string {
  const lines = [...site.matchAll(SERVER_LINE)];
  const first = lines[0];
  if (!first) {
    throw new FrontConfigError(
      'the nginx site must list its instances as "server host:port ...;" lines, found none',
    );
  }
  const appListen = TLS_LISTEN.exec(site);
  if (!appListen) {
    throw new FrontConfigError('the nginx site must have a "listen ... ssl" line, found none');
  }
  const redirect = redirectServer(site);
  const indent = first[1];
  const servers = [...new Set(lines.map((line) => line[2]))]
    .flatMap((parameters) =>
      plan.upstreams.map((address) => `${indent}server ${address}${parameters};\n`),
    )
    .join("");
  let written = false;
  let filled = site.replace(SERVER_LINE, () => {
    if (written) return "";
    written = true;
    return servers;
  });
  const host = plan.host.includes(":") ? `[${plan.host}]` : plan.host;
  // The listen parameters past "ssl" (http2, backlog) stay; a plain front keeps only those
  // that hold without TLS, since http2 there would refuse every HTTP/1.1 client.
  const rest = (appListen[2] ?? "").replace(/[ \t]+http2\b/, "");
  const { tls } = plan;
  if (tls) {
    filled = filled
      .replace(TLS_LISTEN, (_line, space: string, after: string) => {
        return `${space}listen ${host}:${plan.port} ssl${after};`;
      })
      .replace(/^([ \t]*ssl_certificate)([ \t]+)\S+;/m, `$1$2${tls.certificate};`)
      .replace(/^([ \t]*ssl_certificate_key)([ \t]+)\S+;/m, `$1$2${tls.key};`)
      // The run's own certificate, self-signed, is its own chain.
      .replace(
        /^([ \t]*ssl_trusted_certificate)([ \t]+)\S+;/m,
        `$1$2${tls.chain ?? tls.certificate};`,
      )
      .replace(SERVER_NAME, `$1$2${host};`)
      .replace(
        PLAIN_LISTEN,
        (_line, space: string) => `${space}listen ${host}:${tls.redirectPort};`,
      )
      .replace(REDIRECT, () => {
        const port = plan.port === 443 ? "" : `:${plan.port}`;
        return `return 301 https://$server_name${port}$request_uri;`;
      });
  } else {
    filled = filled
      .replace(redirect, "")
      .replace(TLS_LISTEN, (_line, space: string) => `${space}listen ${host}:${plan.port}${rest};`)
      .replace(TLS_ONLY, "");
  }
  return filled.replace(ACCESS_LOG, (_line, space: string, format: string) =>
    plan.accessLog ? `${space}access_log ${plan.accessLog}${format};` : `${space}access_log off;`,
  );
}

/** The whole server block that redirects plain HTTP, with the comment lines just above it. */
function redirectServer(site: string): string {
  const at = site.search(REDIRECT);
  const open = at === -1 ? -1 : site.lastIndexOf("server {", at);
  const close = at === -1 ? -1 : site.indexOf("\n}", at);
  if (open === -1 || close === -1 || !PLAIN_LISTEN.test(site.slice(open, at))) {
    throw new FrontConfigError(
      'the nginx site must have a server with a plain "listen" line and ' +
        '"return 301 https://$server_name$request_uri;", found none',
    );
  }
  let from = site.lastIndexOf("\n", open - 1) + 1;
  // Its comment goes with it, up to the blank line above.
  while (from > 0) {
    const above = site.lastIndexOf("\n", from - 2) + 1;
    if (!site.slice(above, from).trimStart().startsWith("#")) break;
    from = above;
  }
  return site.slice(from, close + 3);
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
    // The site names its own access log, and the instances log each request themselves when
    // asked to (LOG_LEVEL=info).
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
