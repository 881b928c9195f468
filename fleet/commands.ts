// What `npm run hosts -- ...` is asked to do: start the hosts, or one fault (or other change)
// to a run that is already going, sent from a second terminal.
import { parseCores } from "../devkit/cpu_limit.ts";
import { FRONTS, MOST_HOSTS } from "./network.ts";

/**
 * `kind` tells the variants apart. An optional field is left out when the user gave no value,
 * which leaves the default to whoever carries the command out. `delay` is in the "MS+JITTER" form
 * that `setDelay` sends to the filter, and an empty `hosts` list in `upstreams` stands for all
 * hosts.
 */
export type Command =
  | { kind: "run"; hosts: number; advertInt?: number; hostCpu?: number }
  | { kind: "partition"; host: number; seconds?: number }
  | { kind: "heal"; host: number }
  | { kind: "slow"; host: number; delay: string; seconds?: number }
  | { kind: "power-off"; host: number }
  | { kind: "power-on"; host: number }
  | { kind: "add-host" }
  | { kind: "remove-host"; host: number }
  | { kind: "restart"; host?: number }
  | { kind: "front-off"; front: number }
  | { kind: "front-on"; front: number }
  | { kind: "nginx-kill"; front: number }
  | { kind: "front-cut"; front: number; seconds: number }
  | { kind: "forge-advert"; seconds: number }
  | { kind: "upstreams"; hosts: number[] }
  | { kind: "status" }
  | { kind: "clean" };

/**
 * A class of its own lets a caller tell a mistyped command from a failure while carrying one out.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * The defaults quoted here for hosts, jitter, `front-cut` and `forge-advert` are plain text;
 * parseCommand holds the values that count, so the two must change together.
 */
export const USAGE = `usage: npm run hosts -- [--hosts N] [--advert-int S] [--host-cpu C]
                                               start N hosts (3 unless told) of C cores each (a size
                                               chosen from the machine's cores unless told), two
                                               fronts sharing one address (VRRP advertisements every
                                               S s, 0.1 unless told) and the load namespace
       npm run hosts -- partition K [--for S] drop every packet of host K (for S seconds)
       npm run hosts -- heal K                 end host K's partition or slow link
       npm run hosts -- slow K MS[+J] [--for S] delay host K's link by MS ms, give or take J (MS/2)
       npm run hosts -- power-off K            pull host K's cable, kill its processes and socket state
       npm run hosts -- power-on K             bring host K back
       npm run hosts -- add-host               start one more host, then reload the front with it
       npm run hosts -- remove-host K          reload the front without host K, then drain and remove it
       npm run hosts -- restart [K]            systemctl restart the instance on host K (on each host in turn)
       npm run hosts -- front-off K            power front K off: its nginx and keepalived killed, its link removed
       npm run hosts -- front-on K             bring front K back
       npm run hosts -- nginx-kill K           kill front K's nginx (started again a second later)
       npm run hosts -- front-cut K [--for S]  drop every packet between front K and the hosts (10 s)
       npm run hosts -- forge-advert [--for S] a keepalived on the client segment claims the address (5 s)
       npm run hosts -- upstreams K[,K...]|all reload both fronts in turn, sending to those hosts only
       npm run hosts -- status                 the hosts, the fronts and the service's URL
       npm run hosts -- clean                  remove what a run that died left behind`;

/**
 * With no verb, or an option in its place, the arguments describe a run and the options are read
 * from the whole list. Otherwise the first argument picks the case and the rest supply its
 * numbers. Bad input throws a UsageError.
 */
export function parseCommand(args: readonly string[]): Command {
  const [verb, ...rest] = args;
  if (verb === undefined || verb.startsWith("--")) {
    const hosts = option(args, "--hosts");
    const advert = option(args, "--advert-int");
    const cpu = option(args, "--host-cpu");
    return {
      kind: "run",
      hosts: hosts === undefined ? 3 : count(hosts, "--hosts", MOST_HOSTS),
      ...(advert === undefined ? {} : { advertInt: interval(advert) }),
      ...(cpu === undefined ? {} : { hostCpu: cores(cpu) }),
    };
  }
  const seconds = option(rest, "--for");
  // Drops the options and the value after a bare `--for`, so the option may stand on either side
  // of the host number: `--for 10 2` leaves just `2`. In `--for=10` the value is part of the
  // option, and the argument after it is kept.
  const positional = rest.filter(
    (arg, index) => !arg.startsWith("--") && rest[index - 1] !== "--for",
  );
  // Spread into a command, the empty object adds no `seconds` key, so a fault without `--for`
  // carries no time limit.
  const forSeconds = seconds === undefined ? {} : { seconds: count(seconds, "--for", 3600) };
  // A function, because verbs such as `status` take no host number and reading one for them would
  // throw.
  const host = () => count(positional[0], `${verb}'s host number`, MOST_HOSTS);
  switch (verb) {
    case "partition":
      return { kind: "partition", host: host(), ...forSeconds };
    case "slow": {
      const delay = positional[1] ?? "";
      // A missing delay arrives as an empty string and fails this pattern like any other bad text.
      // Five digits cap each part at 99999 ms.
      const match = /^(\d{1,5})(?:\+(\d{1,5}))?$/.exec(delay);
      if (!match)
        throw new UsageError(`slow's delay must be MS or MS+JITTER in ms, got "${delay}"`);
      const ms = Number(match[1]);
      // Half the delay, rounded down, when no jitter is given: 25 becomes "25+12". Jitter may
      // equal the delay but not pass it, so the shortest delay is never below zero.
      const jitter = match[2] === undefined ? Math.floor(ms / 2) : Number(match[2]);
      if (jitter > ms)
        throw new UsageError(`slow's jitter must not pass its delay, got "${delay}"`);
      return { kind: "slow", host: host(), delay: `${ms}+${jitter}`, ...forSeconds };
    }
    case "heal":
    case "power-off":
    case "power-on":
    case "remove-host":
      return { kind: verb, host: host() };
    case "restart":
      return positional[0] === undefined ? { kind: "restart" } : { kind: "restart", host: host() };
    case "front-cut":
      // Unlike `partition`, a cut always carries a duration, 10 seconds unless told.
      return {
        kind: verb,
        front: count(positional[0], `${verb}'s front number`, FRONTS),
        seconds: seconds === undefined ? 10 : count(seconds, "--for", 3600),
      };
    case "forge-advert":
      return { kind: verb, seconds: seconds === undefined ? 5 : count(seconds, "--for", 3600) };
    case "front-off":
    case "front-on":
    case "nginx-kill":
      return { kind: verb, front: count(positional[0], `${verb}'s front number`, FRONTS) };
    case "upstreams": {
      const list = positional[0] ?? "";
      // The pattern below needs at least one number, so an empty list can only come from "all".
      if (list === "all") return { kind: "upstreams", hosts: [] };
      if (!/^\d+(,\d+)*$/.test(list))
        throw new UsageError(`upstreams takes host numbers like 1,2 or "all", got "${list}"`);
      // Repeats are removed after conversion to numbers, so `1,01` also becomes one host; the
      // order of first mention is kept.
      return {
        kind: "upstreams",
        hosts: [...new Set(list.split(",").map((one) => count(one, "a host number", MOST_HOSTS)))],
      };
    }
    case "add-host":
    case "status":
    case "clean":
      return { kind: verb };
    default:
      throw new UsageError(`unknown command "${verb}"\n${USAGE}`);
  }
}

/**
 * Gives the value of the first match, written as `--name value` or `--name=value`. Undefined means
 * the option is absent and a default applies; an option with nothing after it gives an empty
 * string, which the number checks then refuse.
 */
function option(args: readonly string[], name: string): string | undefined {
  const at = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (at === -1) return undefined;
  const arg = args[at] as string;
  return arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : (args[at + 1] ?? "");
}

/**
 * parseCores decides what is a valid share of this machine; its undefined is turned into a usage
 * error here.
 */
function cores(text: string): number {
  const value = parseCores(text);
  if (value === undefined) {
    throw new UsageError(
      `--host-cpu must be a fraction of a core (0.5) up to this machine's cores, got "${text}"`,
    );
  }
  return value;
}

/** VRRP version 3 counts its interval in hundredths of a second, up to 40.95 s. */
function interval(text: string): number {
  // The pattern limits the text to two decimals, which the range alone would not: 0.015 lies
  // within the range but is refused. It also keeps out forms `Number` accepts, such as `1e1`.
  const value = Number(text);
  if (!/^\d+(\.\d{1,2})?$/.test(text) || value < 0.01 || value > 40.95) {
    throw new UsageError(
      `--advert-int must be seconds from 0.01 to 40.95 in hundredths, got "${text}"`,
    );
  }
  return value;
}

/**
 * Accepts digits only, so "1.5", "-1" and "1e2" are refused before their value matters. `what`
 * names the argument in the message, and a missing one is reported as an empty string.
 */
function count(text: string | undefined, what: string, most: number): number {
  const value = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || value < 1 || value > most) {
    throw new UsageError(`${what} must be a whole number from 1 to ${most}, got "${text ?? ""}"`);
  }
  return value;
}
