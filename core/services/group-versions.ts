// Which versions a group may list, show the files of and restore at one of its locations: one rule
// for all three requests. At a location made elsewhere the user's own versions belong too; another
// group's versions never do.
import type { BackupTarget } from "../common/config.ts";
import { versionBelongs } from "../common/job-tag.ts";
import type { SnapshotRecord } from "../common/records.ts";
import type { ResticService } from "../engine/restic-service.ts";

export type VersionLister = Pick<ResticService, "listSnapshots">;

export const NOT_THIS_BACKUP = "That version does not belong to this backup";

/** The versions the group may show at the location, in the engine's order. */
export async function groupVersions(
  engine: VersionLister,
  target: Pick<BackupTarget, "path" | "madeElsewhere">,
  groupId: string,
  password: string,
): Promise<SnapshotRecord[]> {
  const elsewhere = target.madeElsewhere === true;
  // Where only the group's own count, the engine selects them by the job tag itself.
  const listed = await engine.listSnapshots(target.path, password, elsewhere ? undefined : groupId);
  return listed.filter((s) => versionBelongs(s, groupId, elsewhere));
}

/** The version named by its full or short id among those the group may show; refused otherwise. */
export async function groupVersion(
  engine: VersionLister,
  target: Pick<BackupTarget, "path" | "madeElsewhere">,
  groupId: string,
  password: string,
  snapshotId: string,
): Promise<SnapshotRecord> {
  const versions = await groupVersions(engine, target, groupId, password);
  const found = findVersion(versions, snapshotId);
  if (found === undefined) throw new Error(NOT_THIS_BACKUP);
  return found;
}

export function findVersion(versions: readonly SnapshotRecord[], snapshotId: string): SnapshotRecord | undefined {
  return versions.find((s) => s.id === snapshotId || s.short_id === snapshotId);
}
