// Rules that keep backup groups consistent: the password reference, location sameness and the repair of
// groups read from an older or hand-edited document. Pure; the UUID source and platform are passed in.

import type { BackupGroup } from "../common/config.ts";
import { filterSkips } from "./skip-rules.ts";

/**
 * The password id a group must hold. An unprotected group keeps the id it has (or the empty text), so
 * switching protection off and on again keeps its password entry; a protected one always has a non-empty id.
 */
export function passwordIdFor(group: { encrypted?: unknown; passwordId?: unknown }, randomUUID: () => string): string {
  const current = typeof group.passwordId === "string" ? group.passwordId : "";
  if (group.encrypted === false) return current;
  return current !== "" ? current : randomUUID();
}

/** Whether two location paths name the same folder: Windows ignores case and slash direction. */
export function sameLocationPath(a: string, b: string, platform: string): boolean {
  if (platform === "win32") return a.replaceAll("/", "\\").toLowerCase() === b.replaceAll("/", "\\").toLowerCase();
  return a === b;
}

function isRecord(value: unknown): value is BackupGroup {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Repairs each group's password id and skip-folder list. Groups that need nothing are returned as they are;
 * `changed` says whether the list must be stored again. An entry that is no record at all (a hand edit
 * leaving `null` in the list) holds no group and is left out, since every operation would fail on it.
 */
export function normalizeGroups(
  groups: readonly unknown[],
  randomUUID: () => string,
): { groups: BackupGroup[]; changed: boolean } {
  const records = groups.filter(isRecord);
  let changed = records.length !== groups.length;
  const out = records.map((group) => {
    const passwordId = passwordIdFor(group, randomUUID);
    const skipsAreList = Array.isArray(group.skipFolders);
    if (passwordId === group.passwordId && skipsAreList) return group;
    changed = true;
    return { ...group, passwordId, skipFolders: skipsAreList ? group.skipFolders : [] };
  });
  return { groups: out, changed };
}

/**
 * A group with changes laid over it field by field. The id never changes (a caller that passed one would
 * otherwise re-key the group), skip folders come only from `skipFolders` when the caller gives them, and
 * new sources drop the skip folders that no longer lie inside them.
 */
export function mergeGroup(
  stored: BackupGroup,
  changes: Partial<BackupGroup>,
  options: { skipFolders?: unknown; randomUUID: () => string; platform: string },
): BackupGroup {
  const { skipFolders: _ignored, id: _id, ...rest } = changes;
  const merged: BackupGroup = { ...stored, ...rest, id: stored.id };
  merged.passwordId = passwordIdFor(merged, options.randomUUID);
  const skips = options.skipFolders !== undefined ? options.skipFolders : merged.skipFolders;
  if (options.skipFolders !== undefined || Array.isArray(changes.sources)) {
    merged.skipFolders = filterSkips(skips, merged.sources, options.platform);
  } else {
    merged.skipFolders = Array.isArray(skips) ? skips : [];
  }
  return merged;
}
