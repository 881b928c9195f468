import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cpuController, defaultHostCpu, hostsThatFit, parseCores } from "./cpu_limit.ts";

// A cgroup root laid out as the kernel lays one out, in a folder of our own: only the files the
// choice between the versions and the limit itself read or write.
const roots: string[] = [];
function fakeRoot(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "wc-cgroup-"));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

const read = (root: string, path: string) => readFileSync(join(root, path), "utf8");

describe("a fixed share of CPU in a cgroup folder", () => {
  it("writes cpu.max under a unified root, handing the controller down first, and reads cpu.stat", () => {
    const root = fakeRoot({
      "cgroup.controllers": "cpuset cpu io memory pids\n",
      "cgroup.subtree_control": "memory pids\n",
    });
    const controller = cpuController(root);
    expect(controller?.version).toBe(2);
    const group = controller?.limit("wch-h1", 0.5);
    expect(read(root, "cgroup.subtree_control")).toBe("+cpu");
    expect(read(root, "wch-h1/cpu.max")).toBe("5000 10000");
    expect(group?.folders).toEqual([join(root, "wch-h1")]);
    writeFileSync(
      join(root, "wch-h1", "cpu.stat"),
      "usage_usec 2500000\nuser_usec 2000000\nnr_periods 40\nnr_throttled 30\n",
    );
    expect(group?.read()).toEqual({ seconds: 2.5, periods: 40, throttled: 30 });
    group?.add(4242);
    expect(read(root, "wch-h1/cgroup.procs")).toBe("4242");
  });

  it("writes the period, then the quota, under v1's cpu hierarchy and counts usage in cpuacct's", () => {
    const root = fakeRoot({
      "cpu/cpu.cfs_quota_us": "-1\n",
      "cpuacct/cpuacct.usage": "0\n",
      "unified/cgroup.procs": "",
    });
    const controller = cpuController(root);
    expect(controller?.version).toBe(1);
    expect(controller?.describe(0.25)).toBe(
      "cpu.cfs_quota_us 2500 of cpu.cfs_period_us 10000, cgroup v1",
    );
    const group = controller?.limit("wch-h2", 0.25);
    expect(read(root, "cpu/wch-h2/cpu.cfs_period_us")).toBe("10000");
    expect(read(root, "cpu/wch-h2/cpu.cfs_quota_us")).toBe("2500");
    expect(group?.folders).toEqual([join(root, "cpu", "wch-h2"), join(root, "cpuacct", "wch-h2")]);
    writeFileSync(join(root, "cpu/wch-h2/cpu.stat"), "nr_periods 10\nnr_throttled 2\n");
    writeFileSync(join(root, "cpuacct/wch-h2/cpuacct.usage"), "1500000000\n");
    expect(group?.read()).toEqual({ seconds: 1.5, periods: 10, throttled: 2 });
  });

  it("finds no controller where neither version offers one", () => {
    expect(cpuController(fakeRoot({ "cgroup.controllers": "memory pids\n" }))).toBeUndefined();
    expect(cpuController(fakeRoot({ "memory/memory.limit_in_bytes": "0" }))).toBeUndefined();
  });

  it.each([
    // cores on the machine, size of a host, hosts that fit
    [15, 0.5, 15],
    [8, 0.5, 8],
    [4, 0.4, 5],
    [2, 0.2, 5],
    [1, 0.1, 5],
  ])("sizes hosts on %i cores at %f of a core, %i of them fitting", (cores, size, fit) => {
    expect(defaultHostCpu(cores)).toBe(size);
    expect(hostsThatFit(size, cores)).toBe(fit);
  });

  it("takes a size from a command line as a fraction of a core, up to the machine's cores", () => {
    expect([parseCores("0.5", 4), parseCores("2", 4), parseCores("0.125", 4)]).toEqual([
      0.5, 2, 0.125,
    ]);
    for (const bad of ["0", "0.05", "5", "-1", "half", "1e-1", ""]) {
      expect(parseCores(bad, 4)).toBeUndefined();
    }
  });
});
