import type { WorldTime } from "../services/world_time.ts";

type SnapshotValue = string | boolean | null;

/**
 * One city's looked-up time as screens hand it to each other. A Map, because the order in which
 * its keys were put in shows in the home screen's console line. `null` stands for a day flag that
 * no lookup has set.
 */
export type LocationSnapshot = Map<string, SnapshotValue>;

/** The snapshot of a record just looked up, keys in the order location, flag, time, isDaytime. */
export function snapshotOf(record: WorldTime): LocationSnapshot {
  return new Map<string, SnapshotValue>([
    ["location", record.location],
    ["flag", record.flag],
    ["time", record.time ?? null],
    ["isDaytime", record.isDaytime ?? null],
  ]);
}

/** `{key: value, ...}` in insertion order; text unquoted, an empty value as null. */
export function describeSnapshot(snapshot: LocationSnapshot): string {
  const entries = [...snapshot].map(([key, value]) => `${key}: ${String(value)}`);
  return `{${entries.join(", ")}}`;
}
