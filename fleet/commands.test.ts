/*
 * Checks the command-line parser with two tables: argument lists paired with the command object
 * each must yield, and argument lists it must refuse, paired with part of the error message. Each
 * row becomes a test of its own, so a new form or limit is covered by adding a row.
 */
import { describe, expect, it } from "vitest";
import { parseCommand, UsageError } from "./commands.ts";

describe("parseCommand", () => {
  // Several rows pin what the parser fills in or tidies: no arguments mean 3 hosts, a delay of 200
  // gains a jitter of 100, and `1,3,1` loses its repeat.
  it.each([
    [[], { kind: "run", hosts: 3 }],
    [["--hosts", "5"], { kind: "run", hosts: 5 }],
    [["--hosts=2"], { kind: "run", hosts: 2 }],
    [["partition", "2"], { kind: "partition", host: 2 }],
    [["partition", "2", "--for", "10"], { kind: "partition", host: 2, seconds: 10 }],
    [["partition", "--for", "10", "2"], { kind: "partition", host: 2, seconds: 10 }],
    [["slow", "3", "200", "--for", "10"], { kind: "slow", host: 3, delay: "200+100", seconds: 10 }],
    [["slow", "3", "50+5"], { kind: "slow", host: 3, delay: "50+5" }],
    [["power-off", "1"], { kind: "power-off", host: 1 }],
    [["remove-host", "4"], { kind: "remove-host", host: 4 }],
    [["add-host"], { kind: "add-host" }],
    [["--hosts", "3", "--advert-int", "0.25"], { kind: "run", hosts: 3, advertInt: 0.25 }],
    [["--host-cpu", "0.25", "--hosts", "5"], { kind: "run", hosts: 5, hostCpu: 0.25 }],
    [["front-off", "1"], { kind: "front-off", front: 1 }],
    [["nginx-kill", "2"], { kind: "nginx-kill", front: 2 }],
    [["front-cut", "1"], { kind: "front-cut", front: 1, seconds: 10 }],
    [["front-cut", "2", "--for", "3"], { kind: "front-cut", front: 2, seconds: 3 }],
    [["forge-advert", "--for", "8"], { kind: "forge-advert", seconds: 8 }],
    [["upstreams", "1,3,1"], { kind: "upstreams", hosts: [1, 3] }],
    [["upstreams", "all"], { kind: "upstreams", hosts: [] }],
    [["restart"], { kind: "restart" }],
    [["restart", "2"], { kind: "restart", host: 2 }],
  ])("reads %j", (args, command) => {
    // `toEqual` treats an absent key and an undefined one alike.
    expect(parseCommand(args)).toEqual(command);
  });

  // The upper bounds 60 and 2 are written out here, while the parser takes them from MOST_HOSTS
  // and FRONTS; changing either constant means changing these rows.
  it.each([
    [["--hosts", "0"], '--hosts must be a whole number from 1 to 60, got "0"'],
    [["--hosts"], '--hosts must be a whole number from 1 to 60, got ""'],
    [["partition"], "partition's host number must be a whole number"],
    [["partition", "2", "--for", "1.5"], '--for must be a whole number from 1 to 3600, got "1.5"'],
    [["slow", "2", "fast"], 'slow\'s delay must be MS or MS+JITTER in ms, got "fast"'],
    [["slow", "2", "10+20"], "slow's jitter must not pass its delay"],
    [["reboot", "2"], 'unknown command "reboot"'],
    [["front-on", "3"], 'front-on\'s front number must be a whole number from 1 to 2, got "3"'],
    [["upstreams", "1;2"], 'upstreams takes host numbers like 1,2 or "all", got "1;2"'],
    [["--advert-int", "0.001"], "--advert-int must be seconds from 0.01 to 40.95"],
    [["--host-cpu", "half"], "--host-cpu must be a fraction of a core (0.5) up to this machine"],
    [["--host-cpu", "0"], "--host-cpu must be a fraction of a core"],
  ])("refuses %j", (args, message) => {
    // A string given to `toThrow` need only be contained in the message, so the unknown command
    // row passes although the usage text follows it.
    expect(() => parseCommand(args)).toThrow(UsageError);
    expect(() => parseCommand(args)).toThrow(message);
  });
});
