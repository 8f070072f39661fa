// Snapshot times as instants. The engine writes nine fraction digits and the offset of the time zone
// in force at the backup, so neither a text comparison nor milliseconds order every pair correctly.

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/i;

/** A snapshot time as nanoseconds since the epoch, or nothing when it cannot be read. */
export function snapshotInstant(time: unknown): bigint | undefined {
  if (typeof time !== "string") return undefined;
  const m = RFC3339.exec(time.trim());
  if (!m) return undefined;
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return undefined;
  const fraction = (m[2] ?? "").slice(0, 9).padEnd(9, "0");
  return BigInt(ms) * 1_000_000n + BigInt(fraction);
}

/** The newest of the snapshots by instant; on a tie, or a time that cannot be read, the earlier one stays. */
export function newestOf<T extends { time?: unknown }>(snapshots: readonly T[]): T | undefined {
  let newest: T | undefined;
  let newestAt: bigint | undefined;
  for (const s of snapshots) {
    const at = snapshotInstant(s.time);
    if (newest === undefined || (at !== undefined && newestAt !== undefined && at > newestAt)) {
      newest = s;
      newestAt = at;
    }
  }
  return newest;
}
