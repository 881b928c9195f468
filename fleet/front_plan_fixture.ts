import { readFileSync } from "node:fs";

// The shipped keepalived.conf and one front's plan, as the fleet's front tests fill it.
export const shipped = readFileSync(new URL("../ops/keepalived.conf", import.meta.url), "utf8");

export const plan = {
  routerName: "wch-front-1",
  interface: "wch-eth0",
  priority: 150,
  advertInt: 0.1,
  address: "10.218.0.2",
  process: "nginx-front-1",
  ports: [8080],
  scripts: "/run/wch-hosts/front-1",
  reachState: "/run/wch-hosts/front-1/hosts-unreachable",
};
