/*
 * Runs fillSite over the real ops/nginx.conf and checks the text that comes back, without starting
 * nginx. Two helpers pick lines out of that text, so the cases compare wording and order, for
 * plain-HTTP plans and for TLS ones. The last cases each delete one kind of line from the site and
 * expect a refusal. The expectations quote parameters such as max_fails=3 from the site, so a
 * change to those there needs one here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FrontConfigError, type FrontPlan, fillSite } from "./front.ts";

const site = readFileSync(new URL("../ops/nginx.conf", import.meta.url), "utf8");

/**
 * A digit or "unix:" must follow, which passes over "server {" and server_name. Lines are not
 * trimmed, so their indentation is compared too.
 */
const serverLines = (text: string) =>
  text.split("\n").filter((line) => /^\s*server\s+(\d|unix:)/.test(line));
/**
 * The space after the name keeps ssl_certificate from also matching ssl_certificate_key. Padding
 * inside a line stays.
 */
const directives = (text: string, name: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${name} `));

const TLS = { certificate: "/run/t/cert.pem", key: "/run/t/key.pem", redirectPort: 9080 };

describe("fillSite", () => {
  it.each([
    [1, "127.0.0.1"],
    [5, "::1"],
  ])("writes %i instances into the upstream as nginx addresses, then as backups", (count, host) => {
    const upstreams = Array.from({ length: count }, (_, index) =>
      index % 2 ? `unix:/run/wc/${index}.sock` : `127.0.0.1:${41000 + index}`,
    );
    const filled = fillSite(site, { host, port: 9000, upstreams });
    expect(serverLines(filled)).toEqual([
      ...upstreams.map((address) => `    server ${address} max_fails=3 fail_timeout=1s;`),
      ...upstreams.map((address) => `    server ${address} backup max_fails=0;`),
    ]);
  });

  it("serves plain HTTP on the plan's address without TLS: no redirect, certificate or HSTS", () => {
    const filled = fillSite(site, { host: "::1", port: 9000, upstreams: ["127.0.0.1:1"] });
    expect(directives(filled, "listen")).toEqual(["listen [::1]:9000 backlog=8192;"]);
    expect(filled).not.toMatch(/^\s*(ssl_\w+|return 301)\b/m);
    expect(filled).not.toContain("add_header Strict-Transport-Security");
    expect(directives(filled, "access_log")).toEqual(["access_log off;"]);
    // Everything else stays as the operator's file has it.
    const kept = (text: string) =>
      text
        .split("\n")
        .filter((line) =>
          /^\s*(location|proxy_|client_|keepalive|send_timeout|error_page)/.test(line),
        );
    // Cuts the redirect server out of the original independently of fillSite: from the last
    // "server {" before its "return 301" to the closing brace at the start of a line. The comment
    // above that block remains, but `kept` ignores comments.
    const redirect = site.lastIndexOf("\nserver {", site.indexOf("return 301"));
    const served = site.slice(0, redirect) + site.slice(site.indexOf("\n}", redirect) + 2);
    expect(kept(filled)).toEqual(kept(served));
  });

  it("serves HTTPS with HTTP/2 on the plan's port, its certificate, and the redirect on its own port", () => {
    const plan: FrontPlan = {
      host: "127.0.0.1",
      port: 9443,
      upstreams: ["127.0.0.1:1"],
      tls: TLS,
      accessLog: "/run/t/access.log",
    };
    const filled = fillSite(site, plan);
    expect(directives(filled, "listen")).toEqual([
      "listen 127.0.0.1:9080;",
      "listen 127.0.0.1:9443 ssl http2 backlog=8192;",
    ]);
    expect(directives(filled, "ssl_certificate")).toEqual(["ssl_certificate     /run/t/cert.pem;"]);
    expect(directives(filled, "ssl_certificate_key")).toEqual([
      "ssl_certificate_key /run/t/key.pem;",
    ]);
    // The redirect names the front's own address, never the Host a client sends.
    expect(directives(filled, "return")).toContain(
      "return 301 https://$server_name:9443$request_uri;",
    );
    expect(directives(filled, "server_name")[0]).toMatch(/^server_name 127\.0\.0\.1;/);
    // TLS names no chain, so the certificate stands in for it.
    expect(directives(filled, "ssl_trusted_certificate")).toEqual([
      "ssl_trusted_certificate /run/t/cert.pem;",
    ]);
    expect(directives(filled, "access_log")).toEqual(["access_log /run/t/access.log world_clock;"]);
    expect(directives(filled, "ssl_protocols")).toEqual(["ssl_protocols TLSv1.2 TLSv1.3;"]);
    // 443 is the default port for https, so the redirect leaves it out.
    const on443 = fillSite(site, { ...plan, port: 443 });
    expect(directives(on443, "return")).toContain("return 301 https://$server_name$request_uri;");
  });

  it.each([
    ["no instances", site.replace(/^\s*server \d.*\n/gm, "")],
    ["no listen line with ssl", site.replace(/^\s*listen 443.*\n/m, "")],
    ["no redirect", site.replace(/^\s*return 301.*\n/m, "")],
  ])("refuses a site with %s", (_what, broken) => {
    // This plan has no `tls`, yet a missing redirect is still refused: fillSite looks for that
    // block before it chooses between HTTPS and plain HTTP.
    expect(() =>
      fillSite(broken, { host: "127.0.0.1", port: 9000, upstreams: ["127.0.0.1:1"] }),
    ).toThrow(FrontConfigError);
  });
});
