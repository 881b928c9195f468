// A front's configuration as the fleet fills it in, and what a front's programs say: the
// keepalived configuration from ops/keepalived.conf, the file an operator copies; the VRRP state
// keepalived announces; and nginx's count of connections by phase.
import { FrontConfigError } from "../cluster/front.ts";
import { VIRTUAL_ROUTER_ID } from "./network.ts";

/** What differs between the two fronts' keepalived configurations, and from the shipped one. */
interface KeepalivedPlan {
  routerName: string;
  interface: string;
  priority: number;
  /** Seconds between advertisements (VRRP version 3 takes hundredths). */
  advertInt: number;
  address: string;
  /** The process name nginx runs under on this front. */
  process: string;
  /** The ports nginx serves on, whose earlier connections the front drops on taking the address. */
  ports: readonly number[];
  /** Where this front's copy of front-fault is. */
  scripts: string;
  /** The file front-reaches-hosts writes for this front: 0 while it reaches a host, else 1. */
  reachState: string;
}

/** The scripts keepalived runs on a front, beside ops/keepalived.conf; root's own, 0755. */
export const FRONT_SCRIPTS = ["front-reaches-hosts", "front-fault"] as const;
const SHIPPED_REACH_STATE = "/run/world-clock/hosts-unreachable";

/** One `key value` line inside the file, replaced wherever it stands; it must be there. */
function setLine(text: string, key: string, value: string): string {
  const line = new RegExp(`^([ \\t]*)${key}[ \\t]+\\S+[ \\t]*$`, "m");
  if (!line.test(text)) throw new FrontConfigError(`keepalived.conf has no "${key}" line`);
  return text.replace(line, (_whole, indent: string) => `${indent}${key} ${value}`);
}

/** ops/keepalived.conf with the plan's values in place of the shipped ones. */
export function fillKeepalived(text: string, plan: KeepalivedPlan): string {
  let filled = setLine(text, "router_id", plan.routerName);
  filled = setLine(filled, "interface", plan.interface);
  filled = setLine(filled, "priority", String(plan.priority));
  filled = setLine(filled, "advert_int", String(plan.advertInt));
  filled = setLine(filled, "virtual_router_id", String(VIRTUAL_ROUTER_ID));
  filled = setLine(filled, "process", plan.process);
  const notify = /^([ \t]*notify_master "\/usr\/bin\/ss -K [^(]*)\(.*\)"[ \t]*$/m;
  if (!notify.test(filled))
    throw new FrontConfigError('keepalived.conf has no "notify_master" line');
  const ports = plan.ports.map((port) => `sport = :${port}`).join(" or ");
  filled = filled.replace(notify, (_whole, before: string) => `${before}( ${ports} )"`);
  const reach = `file "${SHIPPED_REACH_STATE}"`;
  if (!filled.includes(reach)) throw new FrontConfigError(`keepalived.conf has no '${reach}' line`);
  filled = filled.replace(reach, `file "${plan.reachState}"`);
  const fault = /^([ \t]*notify_fault ")\/usr\/local\/sbin\/front-fault [\d ]+"[ \t]*$/m;
  if (!fault.test(filled)) throw new FrontConfigError('keepalived.conf has no "notify_fault" line');
  filled = filled.replace(
    fault,
    (_whole, before: string) => `${before}${plan.scripts}/front-fault ${plan.ports.join(" ")}"`,
  );
  const clear = /^([ \t]*notify_backup ")\/usr\/local\/sbin\/front-fault --clear"[ \t]*$/m;
  if (!clear.test(filled))
    throw new FrontConfigError('keepalived.conf has no "notify_backup" line');
  filled = filled.replace(
    clear,
    (_whole, before: string) => `${before}${plan.scripts}/front-fault --clear"`,
  );
  const block = /(virtual_ipaddress[ \t]*\{\s*\n[ \t]*)\S+(\s*\n[ \t]*\})/;
  if (!block.test(filled)) {
    throw new FrontConfigError("keepalived.conf has no virtual_ipaddress block with one address");
  }
  return filled.replace(block, (_whole, before: string, after: string) => {
    return `${before}${plan.address}/32${after}`;
  });
}

export type VrrpState = "MASTER" | "BACKUP" | "FAULT";

/** The state a line of keepalived's console log announces, if it announces one. */
export function vrrpState(line: string): VrrpState | undefined {
  const found = /\) entering (MASTER|BACKUP|FAULT) STATE\b/i.exec(line);
  return found ? (found[1]?.toUpperCase() as VrrpState) : undefined;
}

/** nginx's own count of connections by phase, from its stub_status page. */
export interface NginxPhases {
  reading: number;
  writing: number;
  waiting: number;
}

export function parseStubStatus(text: string): NginxPhases | undefined {
  const found = /Reading: (\d+) Writing: (\d+) Waiting: (\d+)/.exec(text);
  if (!found) return undefined;
  return { reading: Number(found[1]), writing: Number(found[2]), waiting: Number(found[3]) };
}
