import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { productionBom, productionPackages } from "./sbom.ts";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

describe("the bill of materials", () => {
  it("is the same bill for the same lock file and time, and another serial for another time", {
    timeout: 20_000,
  }, () => {
    const first = productionBom(projectRoot, "1797819619");
    const again = productionBom(projectRoot, "1797819619");
    const later = productionBom(projectRoot, "1797819620");
    expect(JSON.stringify(again)).toBe(JSON.stringify(first));
    expect(first.metadata.timestamp).toBe("2026-12-21T02:20:19.000Z");
    expect(first.metadata.component?.name).toBe("world-clock");
    expect(Object.keys(first).slice(0, 4)).toEqual([
      "$schema",
      "bomFormat",
      "specVersion",
      "serialNumber",
    ]);
    // Every production package, those that dev dependencies share included, and no other.
    const listed = first.components.map(({ name, version }) => `${name}@${version}`);
    expect(listed.sort()).toEqual([...productionPackages(projectRoot).keys()].sort());
    // Fastify's, and a dev dependency's too: npm's own --omit dev leaves it out.
    expect(listed.some((entry) => entry.startsWith("ajv@"))).toBe(true);
    expect(later.serialNumber).not.toBe(first.serialNumber);
    expect(later.components).toEqual(first.components);
  });

  it("refuses a SOURCE_DATE_EPOCH that is not seconds", () => {
    expect(() => productionBom(projectRoot, "2026-12-20")).toThrow(/SOURCE_DATE_EPOCH/);
  });
});
