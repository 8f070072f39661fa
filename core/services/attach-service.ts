// Taking over a backup made earlier: probing a repository for this application's groups, and writing
// the chosen group into the configuration under the identifier it already has, with its password.

import type { AttachGroupInput, BackupGroup } from "../config/types.ts";
import { errorText } from "../engine/errors.ts";
import type { AttachAnswer, PasswordResult, ProbeAnswer } from "../shell/contract.ts";
import { jobsFromSnapshots, probeFromSnapshots, type SnapshotRecord } from "./attach-jobs.ts";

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
export type SnapshotLister = (repoPath: string, password: string) => Promise<SnapshotRecord[]>;

export const SAVE_PASSWORD_FAILED = "Could not save the password";

/**
 * Writes the chosen group into the configuration. When its password cannot be stored the write is
 * undone: an existing group is put back exactly as it was (with its password entry, which a half-done
 * save may have replaced), a new one is deleted.
 */
export async function commitExistingAttach(
  snapshots: readonly SnapshotRecord[],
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
  const keptEntry = kept?.passwordId ? configuration.getEncryptedPassword(kept.passwordId) : undefined;

  const group = configuration.attachGroup({
    id: job.groupId,
    name: job.hostname === "" ? "Backup" : job.hostname,
    sources: job.paths,
    repoPath,
    lastBackup: job.latestTime,
    encrypted: isProtected,
  });

  if (isProtected) {
    let failure: string | undefined;
    try {
      const saved = await savePassword(group.id, password);
      if (!saved.success) failure = saved.error || SAVE_PASSWORD_FAILED;
    } catch (err) {
      failure = errorText(err) || SAVE_PASSWORD_FAILED;
    }
    if (failure !== undefined) {
      undoAttach(configuration, groupId, kept, keptEntry);
      return { success: false, error: failure };
    }
  }
  return { success: true, group: configuration.getGroup(groupId) ?? group };
}

function undoAttach(
  configuration: AttachConfiguration,
  groupId: string,
  kept: BackupGroup | undefined,
  keptEntry: string | undefined,
): void {
  if (kept === undefined) {
    configuration.deleteGroup(groupId);
    return;
  }
  configuration.restoreGroup(kept);
  if (!kept.passwordId) return;
  const now = configuration.getEncryptedPassword(kept.passwordId);
  if (now === keptEntry) return;
  if (keptEntry === undefined) configuration.deleteEncryptedPassword(kept.passwordId);
  else configuration.setEncryptedPassword(keptEntry, kept.passwordId);
}

/** The `probeExistingBackup` operation: which of this application's groups the folder holds. */
export async function probeExistingBackup(
  listSnapshots: SnapshotLister,
  repoPath: string,
  password: string,
  platform: string = process.platform,
): Promise<ProbeAnswer> {
  let snapshots: SnapshotRecord[];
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
  let snapshots: SnapshotRecord[];
  try {
    snapshots = await deps.listSnapshots(repoPath, password);
  } catch (err) {
    return { success: false, error: errorText(err) || "Could not list the backup" };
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
