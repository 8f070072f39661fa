// The restore service: checks a password against one location of a backup group, lists the group's
// snapshots and a snapshot's files there, and restores a snapshot, a folder of it or a selection,
// pushing progress and activity lines while it works. One restore at a time.

import fs from "node:fs";
import type { BackupGroup, BackupTarget } from "../common/config.ts";
import { formatBytes, formatCount } from "../common/format.ts";
import type { FileEntry } from "../common/records.ts";
import type {
  LogEntryRecord,
  LogEntryType,
  LogText,
  RestoreProgress,
  RestoreSummary,
  RunEventName,
  RunEvents,
} from "../common/run.ts";
import { errorText, formatErrorForLog } from "../engine/errors.ts";
import type { EngineJob, EngineJobKind } from "../engine/restic-runner.ts";
import type { ResticService } from "../engine/restic-service.ts";
import { freeSpaceAt } from "../engine/restore-failures.ts";
import { findVersion, groupVersion, groupVersions, NOT_THIS_BACKUP } from "./group-versions.ts";
import { FOLDERS_ONLY, type LocationResolver } from "./location-repository.ts";
import { hasUncSource, pathsForDriveCheck, restoreDriveRootMismatch } from "./restore-guards.ts";
import { RunEmitter } from "./run-events.ts";
import type { AwakeWork } from "./sleep-guard.ts";
import type { ServiceWindow } from "./window-events.ts";

/** What the service asks of the engine driver. */
export type RestoreEngine = Pick<
  ResticService,
  "checkRepositoryDetailed" | "listSnapshots" | "listSnapshotFiles" | "getSnapshotStats" | "restore" | "beginJob"
>;

/** What the service reads from the configuration. */
export interface RestoreConfiguration {
  getGroup(id: string): BackupGroup | undefined;
  /** The interface language, whose digit grouping the counts in activity lines follow ("en" without). */
  getAppSettings?(): { language: string };
}

export interface RestoreOptions {
  /** Engine paths to restore; all of the snapshot (or of `snapshotDir`) when empty. */
  includePaths?: readonly string[];
  overwrite?: string;
  /** A folder of the snapshot in engine form: only what lies below it is restored, into the destination. */
  snapshotDir?: string;
}

/** Where events go: the main window, which may have been closed since it was set. */
export type RestoreWindow = ServiceWindow;

export interface RestoreServiceOptions {
  platform?: string;
  now?: () => number;
  /** The core's console output. */
  log?: (line: string) => void;
  /** Free bytes at a destination (undefined: unknown); by default the file system's own figure. */
  freeSpace?: (destination: string) => Promise<number | undefined>;
  /** Keeps the computer awake from the call until the answered release; by default nothing is held. */
  holdAwake?: (work: AwakeWork) => () => void;
  /** The repository of each location; folders only when left out. */
  locations?: LocationResolver;
}

export const TEXT = {
  locationNotFound: "Backup location not found",
  targetNotFound: "Target not found in group",
  passwordRequired: "Password required for restore",
  alreadyRunning: "Restore already in progress",
  notThisBackup: NOT_THIS_BACKUP,
  couldNotOpen: "Could not open this backup",
  cancelled: "Restore cancelled",
  uncSource: "unc-source",
  foreignSource: "foreign-source",
  backupRunsHere: "This location is being backed up right now. Restore from it once the backup has finished.",
  restoreRunsHere: "Another restore from this location is running. Try again once it has finished.",
  driveEjecting: "The drive of this location is being ejected. Connect it again to restore from it.",
  pruneRunsHere: "The space of old versions is being freed at this location. Try again once that has finished.",
} as const;

/** Why a restore could not claim its location: the kind of job that holds the repository. */
export function repositoryBusyText(holder: EngineJobKind): string {
  if (holder === "eject") return TEXT.driveEjecting;
  if (holder === "prune") return TEXT.pruneRunsHere;
  return holder === "backup" ? TEXT.backupRunsHere : TEXT.restoreRunsHere;
}

/** The answer the start handler gives when a restore fails before or instead of running. */
export function failedRestoreResult(message: string): RestoreSummary {
  return { success: false, filesRestored: 0, bytesRestored: 0, duration: 0, errors: [message] };
}

/** Restored bytes against the byte total, else files against the file total, else 0; whole, at most 100. */
export function restorePercent(files: number, bytes: number, totalFiles: number, totalBytes: number): number {
  let ratio = 0;
  if (totalBytes > 0) ratio = bytes / totalBytes;
  else if (totalFiles > 0) ratio = files / totalFiles;
  return Math.min(100, Math.round(ratio * 100));
}

/**
 * A final total: the engine's own count, else the version's (whole restores only), else what came
 * back; never below what came back (the engine's file total leaves out the folders it restores).
 */
function finalTotal(engine: number | undefined, version: number, restored: number): number {
  const total = engine !== undefined && engine > 0 ? engine : version;
  return Math.max(total, restored);
}

class Cancelled {}

/** A restore this service refuses for a reason of its own; the log reads it in the interface language. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly text: LogText,
  ) {
    super(message);
  }
}

export class RestoreService {
  private running = false;
  private shouldCancel = false;
  /** The engine job of the restore under way: its children, and the repository it reads. */
  private job: EngineJob | undefined;
  /** What the restore reports: progress, log entries, the outcome. */
  readonly events: RunEmitter;
  private restorePassword: string | undefined;
  /**
   * Locations of protected backups whose repository the last check found without a password (it was
   * unplugged when the password was added): they open only with the empty password, so that one is
   * used there, whatever the user typed.
   */
  private readonly openWithoutPassword = new Set<string>();
  private readonly platform: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly freeSpace: (destination: string) => Promise<number | undefined>;
  private readonly holdAwake: (work: AwakeWork) => () => void;
  private readonly locations: LocationResolver;

  constructor(
    private readonly restic: RestoreEngine,
    private readonly config: RestoreConfiguration,
    options: RestoreServiceOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.events = new RunEmitter((event, err) => this.log(`[Restore] Could not push ${event}: ${errorText(err)}`));
    this.freeSpace = options.freeSpace ?? freeSpaceAt;
    this.holdAwake = options.holdAwake ?? (() => () => {});
    this.locations = options.locations ?? FOLDERS_ONLY;
  }

  /** The location as the engine is to open it: `path` is its repository text (a network location's built from its record). */
  private async opened(target: BackupTarget): Promise<BackupTarget> {
    return target.network === undefined ? target : { ...target, path: await this.locations.repositoryOf(target) };
  }

  isRestoreRunning(): boolean {
    return this.running;
  }

  setRestorePassword(password: string): void {
    this.restorePassword = password;
  }

  clearRestorePassword(): void {
    this.restorePassword = undefined;
  }

  getGroupTarget(groupId: string, targetId: string): BackupTarget | undefined {
    return this.config.getGroup(groupId)?.targets.find((t) => t.id === targetId);
  }

  private target(groupId: string, targetId: string, missing: string): BackupTarget {
    const target = this.getGroupTarget(groupId, targetId);
    if (!target) throw new Error(missing);
    return target;
  }

  /** True when the password opens the location (or the location needs none), false when it is wrong. */
  async verifyGroupTargetPassword(groupId: string, targetId: string, password: string): Promise<boolean> {
    const target = this.target(groupId, targetId, TEXT.locationNotFound);
    const status = await this.restic.checkRepositoryDetailed((await this.opened(target)).path, password);
    if (status.status === "unprotected") this.openWithoutPassword.add(target.path);
    else this.openWithoutPassword.delete(target.path);
    if (status.status === "ok" || status.status === "unprotected") return true;
    if (status.status === "wrong_password") return false;
    throw new Error(status.error || TEXT.couldNotOpen);
  }

  /** The password that opens the location: the empty one where the last check found no password. */
  passwordFor(groupId: string, targetId: string, password: string): string {
    const target = this.getGroupTarget(groupId, targetId);
    return target !== undefined && this.openWithoutPassword.has(target.path) ? "" : password;
  }

  /**
   * The group's own snapshots at the location (selected by its job tag), and where the repository
   * was made elsewhere also the user's own versions, in the engine's order.
   */
  async listGroupSnapshots(groupId: string, targetId: string, password: string) {
    const target = await this.opened(this.target(groupId, targetId, TEXT.targetNotFound));
    return groupVersions(this.restic, target, groupId, this.passwordFor(groupId, targetId, password));
  }

  async listGroupSnapshotFiles(
    groupId: string,
    targetId: string,
    snapshotId: string,
    password: string,
  ): Promise<FileEntry[]> {
    const target = await this.opened(this.target(groupId, targetId, TEXT.locationNotFound));
    // Only a version the group may show is listed; the full id, as a short one is resolved by the
    // engine across every version of the repository.
    const open = this.passwordFor(groupId, targetId, password);
    const version = await groupVersion(this.restic, target, groupId, open, snapshotId);
    const entries = await this.restic.listSnapshotFiles(target.path, open, version.id);
    return entries.map((e) => ({ name: e.name, path: e.path, type: e.type, size: e.size, mtime: e.mtime }));
  }

  /** The `startGroupRestore` operation: never fails, a failure becomes a failed result. */
  async startGroupRestore(
    groupId: string,
    targetId: string,
    snapshotId: string,
    destinationPath: string,
    password: string,
    includePaths?: readonly string[],
    overwrite?: string,
    snapshotDir?: string,
  ): Promise<RestoreSummary> {
    this.setRestorePassword(this.passwordFor(groupId, targetId, password));
    try {
      return await this.restoreFromGroup(groupId, targetId, snapshotId, destinationPath, {
        includePaths: includePaths ?? [],
        ...(overwrite ? { overwrite } : {}),
        ...(snapshotDir ? { snapshotDir } : {}),
      });
    } catch (err) {
      return failedRestoreResult(errorText(err));
    }
  }

  cancelRestore(): void {
    if (!this.running) return;
    this.shouldCancel = true;
    this.logEntry("warning", "Cancelling…", { key: "runLog.cancelling" });
    // Only this restore's children: a backup that runs beside it goes on.
    this.job?.cancel();
  }

  async restoreFromGroup(
    groupId: string,
    targetId: string,
    snapshotId: string,
    destinationPath: string,
    options: RestoreOptions = {},
  ): Promise<RestoreSummary> {
    const refuse = (text: string): never => {
      this.clearRestorePassword();
      throw new Error(text);
    };
    const stored = this.getGroupTarget(groupId, targetId) ?? refuse(TEXT.targetNotFound);
    if (this.restorePassword === undefined) refuse(TEXT.passwordRequired);
    // The running restore took its own copy of the password; clearing the field does not touch it.
    if (this.running) refuse(TEXT.alreadyRunning);
    // Taken before the repository is looked up, so a second restore or a cancel meanwhile counts.
    this.running = true;
    this.shouldCancel = false;
    const password = this.restorePassword ?? "";
    let target: BackupTarget;
    let job: EngineJob;
    try {
      target = await this.opened(stored);
      // A backup writing to this repository keeps it until it has finished; this restore is refused.
      job = this.restic.beginJob("restore");
      const holder = job.claim(target.path);
      if (holder !== undefined) {
        job.end();
        throw new Error(repositoryBusyText(holder));
      }
    } catch (err) {
      this.running = false;
      return refuse(errorText(err));
    }
    this.job = job;
    const started = this.now();
    const releaseAwake = this.holdAwake("restore");
    try {
      return await job.run(() =>
        this.runRestore(groupId, target, snapshotId, destinationPath, options, password, started),
      );
    } catch (err) {
      if (err instanceof Cancelled) return this.cancelledSummary(started);
      // The service's own reason reads as itself; the engine's goes through the error translator.
      if (err instanceof Refusal) this.logEntry("error", `Restore failed: ${err.message}`, err.text);
      else this.logEntry("error", `Restore failed: ${formatErrorForLog(err, this.platform)}`);
      throw err;
    } finally {
      job.end();
      releaseAwake();
      this.job = undefined;
      this.running = false;
      this.clearRestorePassword();
    }
  }

  /** A count and a size in the interface language's digit grouping and decimal sign. */
  private count(n: number): string {
    return formatCount(n, this.language());
  }

  private size(bytes: number): string {
    return formatBytes(bytes, this.language());
  }

  private language(): string {
    return this.config.getAppSettings?.().language ?? "en";
  }

  private checkCancelled(): void {
    if (this.shouldCancel) throw new Cancelled();
  }

  private async runRestore(
    groupId: string,
    target: BackupTarget,
    snapshotId: string,
    destinationPath: string,
    options: RestoreOptions,
    password: string,
    started: number,
  ): Promise<RestoreSummary> {
    const includePaths = [...(options.includePaths ?? [])];
    let snapshots: Awaited<ReturnType<RestoreEngine["listSnapshots"]>>;
    try {
      snapshots = await groupVersions(this.restic, target, groupId, password);
    } catch (err) {
      // A cancel stops the listing child too; that is a cancel, not a failure.
      this.checkCancelled();
      throw err;
    }
    this.checkCancelled();
    const snapshot = findVersion(snapshots, snapshotId);
    if (!snapshot)
      throw new Refusal(TEXT.notThisBackup, {
        key: "restoreLog.failed",
        texts: { reason: "restoreLog.reason.notThisBackup" },
      });

    const snapshotPaths = Array.isArray(snapshot.paths)
      ? snapshot.paths.filter((p): p is string => typeof p === "string")
      : [];
    if (hasUncSource([...snapshotPaths, options.snapshotDir ?? "", ...includePaths])) throw new Error(TEXT.uncSource);
    const examined = pathsForDriveCheck(snapshotPaths, options.snapshotDir, includePaths);
    if (restoreDriveRootMismatch(destinationPath, examined, this.platform)) throw new Error(TEXT.foreignSource);

    const groupName = this.config.getGroup(groupId)?.name;
    if (groupName === undefined)
      this.logEntry("info", "Restoring this backup…", { key: "restoreLog.restoringUnnamed" });
    else this.logEntry("info", `Restoring ${groupName}…`, { key: "restoreLog.restoring", values: { name: groupName } });
    this.logEntry("info", `From "${target.name}"`, { key: "restoreLog.from", values: { name: target.name } });
    this.progress({
      phase: "preparing",
      filesRestored: 0,
      totalFiles: 0,
      bytesRestored: 0,
      totalBytes: 0,
      percent: 0,
    });
    this.logEntry("success", "Backup opened", { key: "restoreLog.opened" });
    this.logEntry("info", "Loading the saved version…", { key: "restoreLog.loading" });

    // The full identifier from here on: a short one is a prefix the engine would resolve across
    // every snapshot of the repository, other groups' included.
    const fullId = snapshot.id;
    let totals = { totalFiles: 0, totalBytes: 0 };
    try {
      totals = await this.restic.getSnapshotStats(target.path, password, fullId);
    } catch {
      // unknown totals: the percent falls back to 0 and the final event uses the restored counts
    }
    this.checkCancelled();
    if (totals.totalFiles > 0) {
      this.logEntry(
        "info",
        `This version has ${this.count(totals.totalFiles)} files (${this.size(totals.totalBytes)})`,
        { key: "restoreLog.versionHas", counts: { n: totals.totalFiles }, sizes: { size: totals.totalBytes } },
      );
    }
    await this.checkRoom(destinationPath, options, totals.totalBytes);
    this.logEntry("info", `Copying to: ${destinationPath}`, {
      key: "restoreLog.copyingTo",
      values: { path: destinationPath },
    });
    this.logEntry("info", "Copying files…", { key: "restoreLog.copyingFiles" });
    this.checkCancelled();

    const whole = includePaths.length === 0 && !options.snapshotDir;
    // What the engine last said it handles; the final event measures against it too.
    let handled: { totalFiles?: number; totalBytes?: number } = {};
    const result = await this.restic.restore(
      target.path,
      password,
      fullId,
      destinationPath,
      includePaths,
      (p) => {
        if (this.shouldCancel) return;
        handled = { totalFiles: p.totalFiles, totalBytes: p.totalBytes };
        // The engine counts what this restore handles; the version's totals cover all of it, so a
        // restore of one folder would crawl near 0 % and jump to the end against them. Until the
        // engine has said, only a restore of the whole version takes the version's totals.
        const totalFiles = p.totalFiles ?? (whole ? totals.totalFiles : 0);
        const totalBytes = p.totalBytes ?? (whole ? totals.totalBytes : 0);
        this.progress({
          phase: "restoring",
          filesRestored: p.filesRestored,
          totalFiles,
          bytesRestored: p.bytesRestored,
          totalBytes,
          percent:
            p.percentDone === undefined
              ? restorePercent(p.filesRestored, p.bytesRestored, totalFiles, totalBytes)
              : Math.min(100, Math.round(p.percentDone * 100)),
          ...(p.currentFile === undefined ? {} : { currentFile: p.currentFile }),
        });
      },
      {
        ...(options.overwrite === undefined ? {} : { overwrite: options.overwrite }),
        ...(options.snapshotDir === undefined ? {} : { snapshotDir: options.snapshotDir }),
      },
    );

    const summary: RestoreSummary = {
      success: result.success,
      filesRestored: result.filesRestored,
      bytesRestored: result.bytesRestored,
      duration: this.now() - started,
      errors: [...result.errors],
    };
    if (summary.success) {
      this.logEntry("success", "Restore finished", { key: "restoreLog.finished" });
      this.logEntry("info", `  → ${this.count(summary.filesRestored)} files, ${this.size(summary.bytesRestored)}`, {
        key: "restoreLog.totals",
        counts: { n: summary.filesRestored },
        sizes: { size: summary.bytesRestored },
      });
    } else {
      this.logEntry("error", "Restore finished with errors", { key: "restoreLog.finishedWithErrors" });
      for (const e of summary.errors) this.logEntry("error", `  → ${formatErrorForLog(e, this.platform)}`);
    }
    this.progress({
      phase: summary.success ? "complete" : "failed",
      filesRestored: summary.filesRestored,
      totalFiles: finalTotal(handled.totalFiles, whole ? totals.totalFiles : 0, summary.filesRestored),
      bytesRestored: summary.bytesRestored,
      totalBytes: finalTotal(handled.totalBytes, whole ? totals.totalBytes : 0, summary.bytesRestored),
      percent: 100,
    });
    this.send("restoreComplete", summary);
    return summary;
  }

  /**
   * A whole version restored into a new or empty folder (nothing replaced) needs its full size free;
   * one that will not fit is refused before a single file is written. A selection, or a restore
   * that replaces files, needs less than the version's total and is not refused on it.
   */
  private async checkRoom(destination: string, options: RestoreOptions, needed: number): Promise<void> {
    const whole = (options.includePaths ?? []).length === 0 && !options.snapshotDir;
    if (!whole || needed <= 0 || (options.overwrite ?? "never") !== "never") return;
    // A folder that already holds files (a retry after a failed restore) may hold part of the version.
    if (!(await isEmptyOrMissing(destination))) return;
    const free = await this.freeSpace(destination).catch(() => undefined);
    if (free === undefined || free >= needed) return;
    throw new Refusal(
      `Not enough space at ${destination}: this version needs ${this.size(needed)}, but only ${this.size(free)} is free. Free up space or choose another folder.`,
      { key: "restoreLog.failedNoRoom", values: { path: destination }, sizes: { needed, free } },
    );
  }

  private cancelledSummary(started: number): RestoreSummary {
    const summary: RestoreSummary = {
      success: false,
      filesRestored: 0,
      bytesRestored: 0,
      duration: this.now() - started,
      errors: [TEXT.cancelled],
    };
    this.progress({ phase: "failed", filesRestored: 0, totalFiles: 0, bytesRestored: 0, totalBytes: 0, percent: 0 });
    this.send("restoreComplete", summary);
    return summary;
  }

  /** A listener's failure never ends a restore. */
  private send<E extends RunEventName>(event: E, payload: RunEvents[E]): void {
    this.events.emit(event, payload);
  }

  private progress(event: RestoreProgress): void {
    this.send("restoreProgress", event);
  }

  private logEntry(type: LogEntryType, message: string, text?: LogText): void {
    const entry: LogEntryRecord = { type, message, timestamp: this.now(), ...(text ? { text } : {}) };
    this.send("restoreLog", entry);
    if (type === "error" || type === "warning") this.log(`[Restore] ${message}`);
  }
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.readdir(dir)).length === 0;
  } catch {
    return true;
  }
}
