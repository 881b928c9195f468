// keepalived as the fleet starts it, a front's or the forger's: in the foreground, logging to
// its console, started here and moved into the station's namespace by its own --namespace (the
// kernel's process events, by which it tracks nginx, are heard only from the machine's own).
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { eachLine } from "../server/lifecycle.ts";
import { type VrrpState, vrrpState } from "./front_config.ts";
import { toolEnv } from "./tools.ts";

/** keepalived with `dir`'s keepalived.conf, in `namespace`; its pid files go to `dir`. */
export function spawnKeepalived(dir: string, namespace: string): ChildProcess {
  return spawn(
    "keepalived",
    [
      ...["--dont-fork", "--log-console", "--log-detail", "--vrrp", "--no-syslog"],
      ...["--use-file", join(dir, "keepalived.conf"), "--namespace", namespace],
      ...["--pid", join(dir, "keepalived.pid"), "--vrrp_pid", join(dir, "vrrp.pid")],
    ],
    { stdio: ["ignore", "pipe", "pipe"], detached: true, env: toolEnv() },
  );
}

/** Calls `heard` with each VRRP state the child's log announces, and `line` with every line. */
export function onVrrpState(
  child: ChildProcess,
  heard: (state: VrrpState) => void,
  line: (text: string) => void = () => undefined,
): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    eachLine(stream, (text) => {
      line(text);
      const state = vrrpState(text);
      if (state) heard(state);
    });
  }
}
