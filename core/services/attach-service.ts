// Taking over a backup made earlier: probing a repository for this application's groups, and writing
// the chosen group into the configuration under the identifier it already has, with its password.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { AttachGroupInput, BackupGroup } from "../common/config.ts";
import { isHalvoraVersion } from "../common/job-tag.ts";
import { isConfiguredLocation } from "../common/location-paths.ts";
import { type AttachAnswer, BROWSE_ONLY, type PasswordResult, type ProbeAnswer, SERIES_ID } from "../common/records.ts";
import { newestOf } from "../common/snapshot-time.ts";
import { errorText } from "../engine/errors.ts";
import { jobsFromSnapshots, probeFromSnapshots, type SnapshotFields } from "./attach-jobs.ts";
import { elsewherePaths, seriesFromSnapshots } from "./elsewhere-series.ts";

export { extractHlvJobIds, isHlvJobId, jobForAttach, jobsFromSnapshots, probeFromSnapshots } from "./attach-jobs.ts";

/** The configuration operations an attach uses, and those its undo needs. */
export interface AttachConfiguration {
  getGroup(id: string): BackupGroup | undefined;
  /** Read to refuse opening the same repository made elsewhere twice. */
  getGroups(): BackupGroup[];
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

/** Which of the given paths are folders on this computer. */
export type FolderCheck = (paths: readonly string[]) => Promise<ReadonlySet<string>>;

export const SAVE_PASSWORD_FAILED = "Could not save the password";
/** Answer codes the attach dialog shows in its own words. */
export const ALREADY_OPEN = "already-open";
export const NO_FOLDERS_HERE = "no-folders";

/** The file system's own answer: a path counts when it is a folder now (a link to one counts too). */
export const foldersOnDisk: FolderCheck = async (paths) => {
  const found = new Set<string>();
  await Promise.all(
    paths.map(async (p) => {
      try {
        if ((await fs.promises.stat(p)).isDirectory()) found.add(p);
      } catch {
        // gone, or not readable: not a folder to back up
      }
    }),
  );
  return found;
};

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
  // The user's own versions beside Halvora's stay visible at this location, and are never touched.
  const madeElsewhere = snapshots.some((s) => !isHalvoraVersion(s));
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
    ...(madeElsewhere ? { madeElsewhere } : {}),
  });
  return savePasswordOrUndo(group, groupId, kept, keptEntries, keepEntry, password, configuration, savePassword);
}

/**
 * Stores the password of a protected group just written; when that fails the write is undone and
 * the answer says why.
 */
async function savePasswordOrUndo(
  group: BackupGroup,
  groupId: string,
  kept: BackupGroup | undefined,
  keptEntries: Map<string, string | undefined>,
  keepEntry: (passwordId: string) => void,
  password: string,
  configuration: AttachConfiguration,
  savePassword: PasswordSaver,
): Promise<AttachAnswer> {
  const isProtected = password !== "";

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

/**
 * Takes over a series of versions made elsewhere (`choice` its series id) as a new group that
 * continues it with its folders that exist here, or (`BROWSE_ONLY`) opens the repository as a
 * group that only browses and restores. Either way the location shows the user's own versions and
 * nothing of theirs is changed: the group's own backups carry its own job tag, which is all its
 * retention selects.
 */
export async function commitElsewhereAttach(
  snapshots: readonly SnapshotFields[],
  choice: string,
  repoPath: string,
  password: string,
  platform: string,
  foldersHere: ReadonlySet<string>,
  configuration: AttachConfiguration,
  savePassword: PasswordSaver,
  newId: () => string = randomUUID,
): Promise<AttachAnswer> {
  const own = snapshots.filter((s) => !isHalvoraVersion(s));
  if (own.length === 0) return { success: false, error: "not-hlv" };
  const opened = configuration.getGroups().flatMap((g) => g.targets.filter((t) => t.madeElsewhere === true));
  // A network location is named by its label, which no folder path equals.
  const labels = opened.filter((t) => t.network !== undefined).map((t) => t.path);
  const folders = opened.filter((t) => t.network === undefined).map((t) => t.path);
  if (labels.includes(repoPath) || isConfiguredLocation(repoPath, folders, platform)) {
    return { success: false, error: ALREADY_OPEN };
  }

  let input: Omit<AttachGroupInput, "id" | "repoPath" | "encrypted">;
  if (choice === BROWSE_ONLY) {
    const newest = newestOf(own);
    const host = typeof newest?.hostname === "string" ? newest.hostname : "";
    input = {
      name: host === "" ? "Backup" : host,
      sources: [],
      ...(typeof newest?.time === "string" ? { lastBackup: newest.time } : {}),
      enabled: false,
    };
  } else {
    const series = seriesFromSnapshots(snapshots, platform, foldersHere).find((s) => s.seriesId === choice);
    if (!series) return { success: false, error: "not-hlv" };
    if (series.folders.length === 0) return { success: false, error: NO_FOLDERS_HERE };
    input = {
      name: series.hostname === "" ? "Backup" : series.hostname,
      sources: series.folders,
      ...(series.latestTime === "" ? {} : { lastBackup: series.latestTime }),
    };
  }
  const id = newId();
  const keptEntries = new Map<string, string | undefined>();
  const keepEntry = (passwordId: string) => {
    if (passwordId && !keptEntries.has(passwordId)) {
      keptEntries.set(passwordId, configuration.getEncryptedPassword(passwordId));
    }
  };
  const group = configuration.attachGroup({
    ...input,
    id,
    repoPath,
    encrypted: password !== "",
    madeElsewhere: true,
  });
  return savePasswordOrUndo(group, id, undefined, keptEntries, keepEntry, password, configuration, savePassword);
}

/**
 * The `probeExistingBackup` operation: which of this application's groups the folder holds, and the
 * series of versions no Halvora group wrote, with their folders that exist here.
 */
export async function probeExistingBackup(
  listSnapshots: SnapshotLister,
  repoPath: string,
  password: string,
  platform: string = process.platform,
  folders: FolderCheck = foldersOnDisk,
): Promise<ProbeAnswer> {
  let snapshots: SnapshotFields[];
  try {
    snapshots = await listSnapshots(repoPath, password);
  } catch (err) {
    return { ok: false, error: "failed", message: errorText(err) };
  }
  return probeFromSnapshots(snapshots, platform, await folders(elsewherePaths(snapshots, platform)));
}

export interface AttachDeps {
  listSnapshots: SnapshotLister;
  configuration: AttachConfiguration;
  savePassword: PasswordSaver;
  platform?: string;
  folders?: FolderCheck;
  newId?: () => string;
}

/**
 * The `attachExistingBackup` operation: lists the folder afresh, then commits the choice: a group's
 * id, a series id of versions made elsewhere, or `BROWSE_ONLY`.
 */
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
  const platform = deps.platform ?? process.platform;
  if (groupId === BROWSE_ONLY || SERIES_ID.test(groupId)) {
    const folders = await (deps.folders ?? foldersOnDisk)(elsewherePaths(snapshots, platform));
    return commitElsewhereAttach(
      snapshots,
      groupId,
      repoPath,
      password,
      platform,
      folders,
      deps.configuration,
      deps.savePassword,
      deps.newId,
    );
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
