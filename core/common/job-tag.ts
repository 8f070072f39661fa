// The tag that marks every snapshot with the backup group that wrote it, and which versions a group's
// location may show: its own, and at a location whose repository was made elsewhere also the
// versions no Halvora group wrote (the user's own, made by hand or by another tool).

export const JOB_TAG_PREFIX = "hlv-job:";

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function jobTag(groupId: string): string {
  return `${JOB_TAG_PREFIX}${groupId}`;
}

/** A group identifier as the job tag carries it: a UUID in 8-4-4-4-12 form, letters in either case. */
export function isHlvJobId(text: string): boolean {
  return UUID.test(text);
}

/** The members of a version read here; they come from the engine and are trusted for nothing. */
export interface VersionTags {
  tags?: unknown;
}

export function tagsOf(snapshot: VersionTags): string[] {
  return Array.isArray(snapshot.tags) ? snapshot.tags.filter((t): t is string => typeof t === "string") : [];
}

/** True when some Halvora group wrote the version: one of its tags is a valid job tag. */
export function isHalvoraVersion(snapshot: VersionTags): boolean {
  return tagsOf(snapshot).some((t) => t.startsWith(JOB_TAG_PREFIX) && isHlvJobId(t.slice(JOB_TAG_PREFIX.length)));
}

/**
 * The one rule for what a group's location may list, show the files of and restore: the group's own
 * versions, and where the repository was made elsewhere also every version no Halvora group wrote.
 * Another group's versions are never shown, wherever they are.
 */
export function versionBelongs(snapshot: VersionTags, groupId: string, madeElsewhere: boolean): boolean {
  if (tagsOf(snapshot).includes(jobTag(groupId))) return true;
  return madeElsewhere && !isHalvoraVersion(snapshot);
}

/** A version the wizard marks as made elsewhere: one the group did not write itself. */
export function isMadeElsewhere(snapshot: VersionTags, groupId: string): boolean {
  return !tagsOf(snapshot).includes(jobTag(groupId));
}
