// What a front's folder holds: its nginx site and main configuration, its keepalived
// configuration, copies of the scripts keepalived runs, and the name its nginx runs under.
import {
  chmodSync,
  copyFileSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fillSite, findNginx, mainConfig, unprivilegedUser } from "../cluster/front.ts";
import type { Fleet, Front } from "./fleet.ts";
import { FRONT_SCRIPTS, fillKeepalived } from "./front_config.ts";
import { FRONT_PORT, INSTANCE_PORT, PORT_NAME, SERVICE_ADDRESS } from "./network.ts";

// The front that normally holds the address has the higher priority, and takes it back.
const PRIORITIES = [150, 100];
// Each front carries every host's traffic: a worker per two hosts' worth of requests, and more.
const FRONT_WORKERS = 8;

/** The site nginx serves, whose upstream front-reaches-hosts reads. */
export const siteFile = (front: Front) => join(front.dir, "world-clock.conf");
/** Where the front's nginx answers its count of connections by phase. */
export const statusSocket = (front: Front) => join(front.dir, "status.sock");
/** The file front-reaches-hosts writes: 0 while this front's nginx reaches a host, else 1. */
export const reachState = (front: Front) => join(front.dir, "hosts-unreachable");
/**
 * Both fronts' nginx share this machine's process table: each runs under a name of its own (a
 * link to Debian's nginx), so that each keepalived tracks its own front's nginx alone.
 */
const nginxName = (front: Front) => `nginx-front-${front.number}`;

/** The front's folder filled in for a start: its site, keepalived, scripts and nginx's name. */
export function writeFrontFiles(fleet: Fleet, front: Front): void {
  writeSite(fleet, front);
  const root = fleet.settings.projectRoot;
  // keepalived runs its scripts as root only from where no other user can change them.
  rmSync(reachState(front), { force: true });
  for (const name of FRONT_SCRIPTS) {
    copyFileSync(join(root, "ops", name), join(front.dir, name));
    chmodSync(join(front.dir, name), 0o755);
  }
  writeFileSync(
    join(front.dir, "keepalived.conf"),
    fillKeepalived(readFileSync(join(root, "ops", "keepalived.conf"), "utf8"), {
      routerName: `wch-front-${front.number}`,
      interface: PORT_NAME,
      priority: PRIORITIES[front.number - 1] ?? 50,
      advertInt: fleet.settings.advertInt,
      address: SERVICE_ADDRESS,
      process: nginxName(front),
      ports: [FRONT_PORT],
      scripts: front.dir,
      reachState: reachState(front),
    }),
  );
  rmSync(join(front.dir, nginxName(front)), { force: true });
  symlinkSync(findNginx() ?? "/usr/sbin/nginx", join(front.dir, nginxName(front)));
}

/** The front's site, sending to the hosts the fleet serves, and nginx's main configuration. */
export function writeSite(fleet: Fleet, front: Front): void {
  const upstreams = fleet.serves().map((host) => `${host.station.address}:${INSTANCE_PORT}`);
  const site = siteFile(front);
  const template = readFileSync(join(fleet.settings.projectRoot, "ops", "nginx.conf"), "utf8");
  // Beside the site, nginx's count of connections by phase on a socket only this machine
  // reaches, by which a fault waits for the replies nginx has begun (see front_faults.ts).
  const status = `
server {
    listen unix:${statusSocket(front)};
    access_log off;
    location / {
        stub_status;
    }
}
`;
  // Moved into place whole: front-reaches-hosts reads the upstream from it ten times a second,
  // and a file caught half written would list no host.
  writeFileSync(
    `${site}.new`,
    fillSite(template, { host: SERVICE_ADDRESS, port: FRONT_PORT, upstreams }) + status,
  );
  renameSync(`${site}.new`, site);
  writeFileSync(
    join(front.dir, "nginx.conf"),
    mainConfig(front.dir, site, FRONT_WORKERS, unprivilegedUser()),
  );
}

/** nginx as the front runs it, in its namespace: `ip` and its arguments. */
export function nginxCommand(front: Front): string[] {
  return [
    ...["netns", "exec", front.station.namespace, join(front.dir, nginxName(front))],
    ...["-e", "stderr", "-p", front.dir, "-c", join(front.dir, "nginx.conf")],
  ];
}
