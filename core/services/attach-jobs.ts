// Recognising this application's backup groups in a repository made earlier: the job tags on its
// snapshots name the groups, and each group's newest snapshot and paths describe it. Pure rules.

import type { ExistingJob, ProbeAnswer } from "../common/records.ts";
import { JOB_TAG_PREFIX, jobTag } from "../engine/job-tag.ts";
import { hostPathFromResticPath } from "../engine/paths.ts";

/** The members of an engine snapshot object read here; the engine's JSON is trusted for none of them. */
export type SnapshotFields = Partial<Record<"time" | "hostname" | "paths" | "tags", unknown>>;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** A group identifier as the job tag carries it: a UUID in 8-4-4-4-12 form, letters in either case. */
export function isHlvJobId(text: string): boolean {
  return UUID.test(text);
}

function tagsOf(snapshot: SnapshotFields): string[] {
  return Array.isArray(snapshot.tags) ? snapshot.tags.filter((t): t is string => typeof t === "string") : [];
}

function pathsOf(snapshot: SnapshotFields): string[] {
  return Array.isArray(snapshot.paths) ? snapshot.paths.filter((p): p is string => typeof p === "string") : [];
}

/** Every group identifier named by a valid job tag, once each, in order of first appearance. */
export function extractHlvJobIds(snapshots: readonly SnapshotFields[]): string[] {
  const ids: string[] = [];
  for (const snapshot of snapshots) {
    for (const tag of tagsOf(snapshot)) {
      if (!tag.startsWith(JOB_TAG_PREFIX)) continue;
      const id = tag.slice(JOB_TAG_PREFIX.length);
      if (isHlvJobId(id) && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * A snapshot time as nanoseconds since the epoch. The engine writes nine fraction digits and the
 * offset of the backup's time zone, so neither a text comparison nor milliseconds would order
 * every pair correctly.
 */
export function snapshotInstant(time: unknown): bigint | undefined {
  if (typeof time !== "string") return undefined;
  const m = RFC3339.exec(time.trim());
  if (!m) return undefined;
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return undefined;
  const fraction = (m[2] ?? "").slice(0, 9).padEnd(9, "0");
  return BigInt(ms) * 1_000_000n + BigInt(fraction);
}

/** One job per group found, with its newest snapshot's time and host and all its paths. */
export function jobsFromSnapshots(snapshots: readonly SnapshotFields[], platform: string): ExistingJob[] {
  return extractHlvJobIds(snapshots).map((groupId) => {
    const tag = jobTag(groupId);
    const own = snapshots.filter((s) => tagsOf(s).includes(tag));
    let newest: SnapshotFields | undefined;
    let newestAt: bigint | undefined;
    for (const s of own) {
      const at = snapshotInstant(s.time);
      if (newest === undefined) {
        newest = s;
        newestAt = at;
      } else if (at !== undefined && newestAt !== undefined && at > newestAt) {
        // On a tie, or when either time cannot be read, the earlier one in the list stays.
        newest = s;
        newestAt = at;
      }
    }
    const paths: string[] = [];
    for (const s of own) {
      for (const p of pathsOf(s)) {
        const host = hostPathFromResticPath(p, platform);
        if (!paths.includes(host)) paths.push(host);
      }
    }
    return {
      groupId,
      latestTime: typeof newest?.time === "string" ? newest.time : "",
      hostname: typeof newest?.hostname === "string" ? newest.hostname : "",
      paths,
    };
  });
}

export function probeFromSnapshots(snapshots: readonly SnapshotFields[], platform: string): ProbeAnswer {
  const jobs = jobsFromSnapshots(snapshots, platform);
  return jobs.length === 0 ? { ok: false, error: "not-hlv" } : { ok: true, jobs };
}

export function jobForAttach(probe: ProbeAnswer, groupId: string): ExistingJob | undefined {
  return probe.ok ? probe.jobs.find((j) => j.groupId === groupId) : undefined;
}
