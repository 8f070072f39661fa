// Taking over a backup made earlier: probing a repository for this application's groups, and writing
// the chosen group into the configuration under the identifier it already has, with its password.

import type { AttachGroupInput, BackupGroup } from "../common/config.ts";
import type { AttachAnswer, PasswordResult, ProbeAnswer } from "../common/records.ts";
import { errorText } from "../engine/errors.ts";
import { jobsFromSnapshots, probeFromSnapshots, type SnapshotFields } from "./attach-jobs.ts";

export { extractHlvJobIds, isHlvJobId, jobForAttach, jobsFromSnapshots, probeFromSnapshots } from "./attach-jobs.ts";

/** The configuration operations an attach uses, and those its undo needs. */
export interface AttachConfiguration {
  getGroup(id: string): BackupGroup | undefined;
  attachGroup(input: AttachGroupInput): BackupGroup;
  restoreGroup(group: BackupGroup): void;
  deleteGroup(id: string): boolean;
  getEncryptedPassword(passwordId: string): string | undefined;
  setEncryptedPassword(value: string, passwordId: string): void;
  deleteEncryptedPassword(passwordId: string): void;
}

/** Stores the password of a group (the password service's `setGroupPassword`). */
export type PasswordSaver = (groupId: string, password: string) => PasswordResult | Promise<PasswordResult>;

/** Lists every snapshot of a repository folder, without a job-tag filter. */
export type SnapshotLister = (repoPath: string, password: string) => Promise<SnapshotFields[]>;

export const SAVE_PASSWORD_FAILED = "Could not save the password";

/**
 * Writes the chosen group into the configuration. When its password cannot be stored the write is
 * undone: an existing group is put back exactly as it was, a new one is deleted, and every password
 * entry that a half-done save may have written is put back too.
 */
export async function commitExistingAttach(
  snapshots: readonly SnapshotFields[],
  groupId: string,
  repoPath: string,
  password: string,
  platform: string,
  configuration: AttachConfiguration,
  savePassword: PasswordSaver,
): Promise<AttachAnswer> {
  const job = jobsFromSnapshots(snapshots, platform).find((j) => j.groupId === groupId);
  if (!job) return { success: false, error: "not-hlv" };
  const isProtected = password !== "";

  const before = configuration.getGroup(groupId);
  const kept = before === undefined ? undefined : structuredClone(before);
  const keptEntries = new Map<string, string | undefined>();
  const keepEntry = (passwordId: string) => {
    if (passwordId && !keptEntries.has(passwordId)) {
      keptEntries.set(passwordId, configuration.getEncryptedPassword(passwordId));
    }
  };
  keepEntry(kept?.passwordId ?? "");

  const group = configuration.attachGroup({
    id: job.groupId,
    name: job.hostname === "" ? "Backup" : job.hostname,
    sources: job.paths,
    repoPath,
    lastBackup: job.latestTime,
    encrypted: isProtected,
  });

  if (isProtected) {
    // An unprotected group that becomes protected gets a new password entry name.
    keepEntry(group.passwordId);
    let failure: string | undefined;
    try {
      const saved = await savePassword(group.id, password);
      if (!saved.success) failure = saved.error || SAVE_PASSWORD_FAILED;
    } catch (err) {
      failure = errorText(err) || SAVE_PASSWORD_FAILED;
    }
    if (failure !== undefined) {
      undoAttach(configuration, groupId, kept, keptEntries);
      return { success: false, error: failure };
    }
  }
  return { success: true, group: configuration.getGroup(groupId) ?? group };
}

function undoAttach(
  configuration: AttachConfiguration,
  groupId: string,
  kept: BackupGroup | undefined,
  keptEntries: ReadonlyMap<string, string | undefined>,
): void {
  if (kept === undefined) configuration.deleteGroup(groupId);
  else configuration.restoreGroup(kept);
  // A half-done save may have written an entry; put each one back as it was.
  for (const [passwordId, entry] of keptEntries) {
    if (configuration.getEncryptedPassword(passwordId) === entry) continue;
    if (entry === undefined) configuration.deleteEncryptedPassword(passwordId);
    else configuration.setEncryptedPassword(entry, passwordId);
  }
}

/** The `probeExistingBackup` operation: which of this application's groups the folder holds. */
export async function probeExistingBackup(
  listSnapshots: SnapshotLister,
  repoPath: string,
  password: string,
  platform: string = process.platform,
): Promise<ProbeAnswer> {
  let snapshots: SnapshotFields[];
  try {
    snapshots = await listSnapshots(repoPath, password);
  } catch (err) {
    return { ok: false, error: "failed", message: errorText(err) };
  }
  return probeFromSnapshots(snapshots, platform);
}

export interface AttachDeps {
  listSnapshots: SnapshotLister;
  configuration: AttachConfiguration;
  savePassword: PasswordSaver;
  platform?: string;
}

/** The `attachExistingBackup` operation: lists the folder afresh, then commits the chosen group. */
export async function attachExistingBackup(
  deps: AttachDeps,
  repoPath: string,
  password: string,
  groupId: string,
): Promise<AttachAnswer> {
  let snapshots: SnapshotFields[];
  try {
    snapshots = await deps.listSnapshots(repoPath, password);
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
  return commitExistingAttach(
    snapshots,
    groupId,
    repoPath,
    password,
    deps.platform ?? process.platform,
    deps.configuration,
    deps.savePassword,
  );
}
