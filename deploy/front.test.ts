import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FrontConfigError, fillSite } from "./front.ts";

const site = readFileSync(new URL("./nginx.conf", import.meta.url), "utf8");

const serverLines = (text: string) =>
  text.split("\n").filter((line) => /^\s*server\s+\d/.test(line));

describe("fillSite", () => {
  it.each([
    [1, "127.0.0.1", "listen 127.0.0.1:9000;"],
    [5, "::1", "listen [::1]:9000;"],
  ])("writes %i instances and the front's port into deploy/nginx.conf", (count, host, listen) => {
    const ports = Array.from({ length: count }, (_, index) => 41000 + index);
    const filled = fillSite(site, {
      host,
      port: 9000,
      upstreams: ports.map((port) => `127.0.0.1:${port}`),
    });
    expect(serverLines(filled)).toEqual(
      ports.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=1s;`),
    );
    expect(filled).toContain(listen);
    // Everything else stays as the operator's file has it.
    const rest = (text: string) =>
      text.split("\n").filter((line) => !serverLines(line).length && !/^\s*listen /.test(line));
    expect(rest(filled)).toEqual(rest(site));
  });

  it.each([
    ["no instances", site.replace(/^\s*server \d.*\n/gm, "")],
    ["no listen line", site.replace(/^\s*listen .*\n/m, "")],
  ])("refuses a site with %s", (_what, broken) => {
    expect(() =>
      fillSite(broken, { host: "127.0.0.1", port: 9000, upstreams: ["127.0.0.1:1"] }),
    ).toThrow(FrontConfigError);
  });
});
