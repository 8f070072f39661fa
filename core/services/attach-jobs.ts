// Recognising this application's backup groups in a repository made earlier: the job tags on its
// snapshots name the groups, and each group's newest snapshot and paths describe it. Pure rules.

import { isHlvJobId, JOB_TAG_PREFIX, jobTag, tagsOf } from "../common/job-tag.ts";
import type { ExistingJob, ProbeAnswer } from "../common/records.ts";
import { snapshotInstant } from "../common/snapshot-time.ts";
import { hostPathFromResticPath } from "../engine/paths.ts";
import { seriesFromSnapshots } from "./elsewhere-series.ts";

export { isHlvJobId, snapshotInstant };

/** The members of an engine snapshot object read here; the engine's JSON is trusted for none of them. */
export type SnapshotFields = Partial<Record<"time" | "hostname" | "paths" | "tags" | "summary", unknown>>;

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

/**
 * A probe answer for a repository: this application's groups, and the series of versions no Halvora
 * group wrote (made by hand or by another tool). A repository holding neither is "not-hlv". The
 * series member is left out when there is none, so a repository Halvora made answers as it always did.
 */
export function probeFromSnapshots(
  snapshots: readonly SnapshotFields[],
  platform: string,
  foldersHere: ReadonlySet<string> = new Set(),
): ProbeAnswer {
  const jobs = jobsFromSnapshots(snapshots, platform);
  const series = seriesFromSnapshots(snapshots, platform, foldersHere);
  if (jobs.length === 0 && series.length === 0) return { ok: false, error: "not-hlv" };
  return series.length === 0 ? { ok: true, jobs } : { ok: true, jobs, series };
}

export function jobForAttach(probe: ProbeAnswer, groupId: string): ExistingJob | undefined {
  return probe.ok ? probe.jobs.find((j) => j.groupId === groupId) : undefined;
}
