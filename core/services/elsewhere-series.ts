// The versions in a repository that no Halvora group wrote (made by hand or by another tool), grouped
// as the engine groups them by default: one series per host and set of backed-up paths. Pure rules;
// which paths are folders here is asked once by the caller and passed in.
import { createHash } from "node:crypto";
import { isHalvoraVersion } from "../common/job-tag.ts";
import type { ElsewhereSeries } from "../common/records.ts";
import { newestOf, snapshotInstant } from "../common/snapshot-time.ts";
import { hostPathFromResticPath } from "../engine/paths.ts";
import type { SnapshotFields } from "./attach-jobs.ts";

function pathsOf(snapshot: SnapshotFields): string[] {
  return Array.isArray(snapshot.paths) ? snapshot.paths.filter((p): p is string => typeof p === "string") : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A version read from standard input: the engine stores it as one file named by the given file name,
 * directly below "/", so its summary counts no folder at all (any backup of a real path counts at
 * least the folders above it). Versions of engines older than 0.17 carry no summary and are not told
 * apart here; their path is a folder here only by coincidence.
 */
export function isStdinVersion(snapshot: SnapshotFields): boolean {
  const summary = snapshot.summary;
  if (typeof summary !== "object" || summary === null || Array.isArray(summary)) return false;
  const s = summary as Record<string, unknown>;
  if (typeof s.total_files_processed !== "number") return false;
  const paths = pathsOf(snapshot);
  return (
    paths.length === 1 &&
    /^\/[^/]+$/.test(paths[0] ?? "") &&
    count(s.dirs_new) + count(s.dirs_changed) + count(s.dirs_unmodified) === 0
  );
}

/** The engine's group key: the host and the sorted paths. */
function seriesKey(snapshot: SnapshotFields): string {
  return JSON.stringify([text(snapshot.hostname), [...pathsOf(snapshot)].sort()]);
}

export function seriesIdOf(key: string): string {
  return `series-${createHash("sha256").update(key).digest("hex").slice(0, 16)}`;
}

/** Every path of a version no Halvora group wrote, in the host's form: the ones whose kind is asked. */
export function elsewherePaths(snapshots: readonly SnapshotFields[], platform: string): string[] {
  const out = new Set<string>();
  for (const s of snapshots) {
    if (isHalvoraVersion(s) || isStdinVersion(s)) continue;
    for (const p of pathsOf(s)) out.add(hostPathFromResticPath(p, platform));
  }
  return [...out];
}

/** The series, newest first (by their newest version, as instants); each version counted once. */
export function seriesFromSnapshots(
  snapshots: readonly SnapshotFields[],
  platform: string,
  foldersHere: ReadonlySet<string>,
): ElsewhereSeries[] {
  const groups = new Map<string, SnapshotFields[]>();
  for (const s of snapshots) {
    if (isHalvoraVersion(s)) continue;
    const key = seriesKey(s);
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [s]);
    else list.push(s);
  }
  const series: { at: bigint | undefined; order: number; value: ElsewhereSeries }[] = [];
  for (const [key, versions] of groups) {
    const newest = newestOf(versions) ?? versions[0];
    if (newest === undefined) continue;
    const oldest = oldestOf(versions) ?? newest;
    const paths = [...pathsOf(newest)].sort().map((p) => hostPathFromResticPath(p, platform));
    const fromStdin = versions.some(isStdinVersion);
    const summary = newest.summary as Record<string, unknown> | undefined;
    const bytes = typeof summary === "object" && summary !== null ? summary.total_bytes_processed : undefined;
    series.push({
      at: snapshotInstant(newest.time),
      order: series.length,
      value: {
        seriesId: seriesIdOf(key),
        hostname: text(newest.hostname),
        paths,
        versions: versions.length,
        latestTime: text(newest.time),
        oldestTime: text(oldest.time),
        ...(typeof bytes === "number" && Number.isFinite(bytes) && bytes >= 0 ? { latestBytes: bytes } : {}),
        fromStdin,
        folders: fromStdin ? [] : paths.filter((p) => foldersHere.has(p)),
      },
    });
  }
  series.sort((a, b) => {
    if (a.at !== undefined && b.at !== undefined && a.at !== b.at) return a.at > b.at ? -1 : 1;
    if (a.at === undefined && b.at !== undefined) return 1;
    if (b.at === undefined && a.at !== undefined) return -1;
    return a.order - b.order;
  });
  return series.map((s) => s.value);
}

function oldestOf(snapshots: readonly SnapshotFields[]): SnapshotFields | undefined {
  let oldest: SnapshotFields | undefined;
  let oldestAt: bigint | undefined;
  for (const s of snapshots) {
    const at = snapshotInstant(s.time);
    if (oldest === undefined || (at !== undefined && (oldestAt === undefined || at < oldestAt))) {
      oldest = s;
      oldestAt = at;
    }
  }
  return oldest;
}
