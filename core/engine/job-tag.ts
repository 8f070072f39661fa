// The tag that marks every snapshot with the backup group that wrote it. Backups, listings and
// retention select by it, and attaching an existing backup reads it back.

export const JOB_TAG_PREFIX = "hlv-job:";

export function jobTag(groupId: string): string {
  return `${JOB_TAG_PREFIX}${groupId}`;
}
