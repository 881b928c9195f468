// The forged VRRP advertisement: a keepalived on a station of its own on the client segment,
// as a client could start one, claims the service address with the fronts' virtual router id
// and priority 254; the fronts' firewall must keep the address where it is.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { signalGroup } from "../devkit/processes.ts";
import { sleep } from "../devkit/wait.ts";
import type { Command } from "./commands.ts";
import { type Fleet, RunnerError } from "./fleet.ts";
import { onVrrpState, spawnKeepalived } from "./keepalived.ts";
import {
  PORT_NAME,
  PREFIX,
  SERVICE_ADDRESS,
  STATE_DIR,
  type Station,
  VIRTUAL_ROUTER_ID,
} from "./network.ts";
import { TAKEOVER_PATIENCE } from "./traffic.ts";
import { plugIn, powerOff } from "./wiring.ts";

const forger: Station = { namespace: `${PREFIX}forger`, address: "10.218.0.9", id: "x" };

function forgedConfig(advertInt: number): string {
  return `global_defs {
    router_id wch-forger
    vrrp_version 3
}
vrrp_instance forged {
    state MASTER
    interface ${PORT_NAME}
    virtual_router_id ${VIRTUAL_ROUTER_ID}
    priority 254
    advert_int ${advertInt}
    virtual_ipaddress {
        ${SERVICE_ADDRESS}/32
    }
}
`;
}

/**
 * The forger claims the address for `seconds`; it says when it believes itself master, which it
 * does once it has advertised. The fronts' VRRP states are counted meanwhile: the address stays
 * only if neither front changed state.
 */
export async function forgeAdvert(
  fleet: Fleet,
  command: Extract<Command, { kind: "forge-advert" }>,
  reply: (line: string) => void,
): Promise<void> {
  const holder = fleet.master();
  if (!holder) throw new RunnerError("no front holds the address");
  const dir = join(STATE_DIR, "forger");
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  writeFileSync(join(dir, "keepalived.conf"), forgedConfig(fleet.settings.advertInt));
  plugIn(forger, fleet.stations());
  const changesBefore = fleet.vrrpChanges;
  const child = spawnKeepalived(dir, forger.namespace);
  const ended = new Promise((resolve) => child.once("exit", resolve));
  let log = "";
  const advertising = new Promise<boolean>((resolve) => {
    onVrrpState(
      child,
      (state) => state === "MASTER" && resolve(true),
      (line) => {
        log += `${line}\n`;
      },
    );
    void ended.then(() => resolve(false));
    // It is master within a few advertisement intervals; past this, something is wrong.
    setTimeout(() => resolve(false), TAKEOVER_PATIENCE);
  });
  try {
    const began = performance.now();
    if (!(await advertising))
      throw new RunnerError(`the forger's keepalived never advertised:\n${log}`);
    reply(
      `forger: ${forger.address} on the client segment advertising ${SERVICE_ADDRESS} at priority 254`,
    );
    await sleep(Math.max(0, began + command.seconds * 1000 - performance.now()));
  } finally {
    if (child.pid && child.exitCode === null) signalGroup(child.pid, "SIGKILL");
    if (child.exitCode === null && child.signalCode === null) await ended;
    await powerOff(forger);
    rmSync(dir, { recursive: true, force: true });
  }
  const changes = fleet.vrrpChanges - changesBefore;
  reply(
    changes === 0 && holder.vrrp === "MASTER"
      ? `front ${holder.number}: held ${SERVICE_ADDRESS} throughout the forged adverts`
      : `the address moved: ${changes} changes of the fronts' state during the forged adverts`,
  );
}
