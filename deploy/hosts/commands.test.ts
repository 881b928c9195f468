import { describe, expect, it } from "vitest";
import { parseCommand, UsageError } from "./commands.ts";

describe("parseCommand", () => {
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
  ])("reads %j", (args, command) => {
    expect(parseCommand(args)).toEqual(command);
  });

  it.each([
    [["--hosts", "0"], '--hosts must be a whole number from 1 to 60, got "0"'],
    [["--hosts"], '--hosts must be a whole number from 1 to 60, got ""'],
    [["partition"], "partition's host number must be a whole number"],
    [["partition", "2", "--for", "1.5"], '--for must be a whole number from 1 to 3600, got "1.5"'],
    [["slow", "2", "fast"], 'slow\'s delay must be MS or MS+JITTER in ms, got "fast"'],
    [["slow", "2", "10+20"], "slow's jitter must not pass its delay"],
    [["reboot", "2"], 'unknown command "reboot"'],
  ])("refuses %j", (args, message) => {
    expect(() => parseCommand(args)).toThrow(UsageError);
    expect(() => parseCommand(args)).toThrow(message);
  });
});
