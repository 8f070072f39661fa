// The engine driver: one method for each thing the core asks of restic. Each builds the exact
// argument list, runs it through the runner it extends, and turns the engine's output into a plain
// result record. Engine texts stay raw here (made readable, not friendly); the orchestration turns
// them into friendly messages.

import fs from "node:fs";
import path from "node:path";
import type { Retention } from "../common/config.ts";
import type { FileEntry, SimpleResult, SnapshotRecord } from "../common/records.ts";
import type { RestoreSummary } from "../common/run.ts";
import {
  buildBackupArgs,
  buildForgetArgs,
  buildForgetPruneArgs,
  buildInitArgs,
  buildKeyAddArgs,
  buildKeyListArgs,
  buildKeyRemoveArgs,
  buildLsArgs,
  buildProbeArgs,
  buildPruneArgs,
  buildRestoreArgs,
  buildSnapshotsArgs,
  buildStatsArgs,
  VERSION_ARGS,
  withOptions,
} from "./args.ts";
import { isEngineNotRun } from "./engine-failure.ts";
import {
  isBackupSuccess,
  RESTIC_EXIT_INCOMPLETE,
  RESTIC_EXIT_NO_REPOSITORY,
  RESTIC_EXIT_WRONG_PASSWORD,
} from "./exit-codes.ts";
import {
  applyRestoreJsonLine,
  assertNever,
  type BackupStatusMessage,
  type BackupSummaryMessage,
  EMPTY_RESTORE_COUNTERS,
  isRecord,
  JsonLineReader,
  lsEntryOf,
  lsSnapshotPaths,
  num,
  parseForgetJson,
  parseLsJson,
  parseNewKeyId,
  parseVersionOutput,
  type RestoreCounters,
  readStderr,
  stderrText,
  toBackupMessage,
} from "./parse.ts";
import { removeQuietly, writePrivateTempFile } from "./password-files.ts";
import { buildExcludeFileContent } from "./patterns.ts";
import { type ReinitResult, reinitRepository as reinitRepositoryWith } from "./reinit.ts";
import { ResticRunner, type ResticRunnerOptions, type RunResult } from "./restic-runner.ts";
import { failedRestoreItems, removeUnfinishedFiles } from "./restore-failures.ts";
import { type ReaddirNames, resolveSkipPatterns } from "./skip-patterns.ts";

/** A backup status line with every counter present. */
export type BackupProgress = BackupStatusMessage;

export interface BackupOptions {
  groupId: string;
  skipFolders?: readonly string[];
}

export interface BackupResult {
  success: boolean;
  snapshotId?: string;
  filesNew: number;
  filesChanged: number;
  filesUnmodified: number;
  bytesAdded: number;
  totalFiles: number;
  totalBytes: number;
  /** Milliseconds, from just before the engine started until it ended (an unlock and second run included). */
  duration: number;
  errors: string[];
  /** On success only: some source files could not be read. */
  incomplete?: boolean;
  /**
   * The engine never opened the repository, so nothing was written: it found none at the path
   * (exit 10), no key opened with the password (exit 12), or the program did not run as the engine.
   */
  refused?: "no-repository" | "wrong-password" | "engine-not-run";
}

export interface RestoreProgress {
  filesRestored: number;
  bytesRestored: number;
  currentFile?: string;
  /** The engine's totals and share done, for what this restore handles; absent until it says. */
  totalFiles?: number;
  totalBytes?: number;
  percentDone?: number;
}

export interface RestoreExtra {
  /** "never" unless given; "always" only for a restore into the original place. */
  overwrite?: string;
  /** A folder of the snapshot in engine form; only what lies below it is restored. */
  snapshotDir?: string;
}

/** A restore's outcome is what the page receives as the restore summary. */
export type RestoreResult = RestoreSummary;
export type { SnapshotRecord };

export interface SnapshotTotals {
  totalFiles: number;
  totalBytes: number;
}

export interface RetentionResult {
  success: boolean;
  snapshotsRemoved: number;
  errors: string[];
}

export interface ForgetPruneOptions {
  /** Frees only packs nothing uses any more; a pack that still holds used data is never rewritten. */
  keepPartlyUsedPacks?: boolean;
}

export interface KeyRecord {
  id: string;
  current?: boolean;
  [member: string]: unknown;
}

export interface KeyListResult extends SimpleResult {
  keys?: KeyRecord[];
}

export interface KeyAddResult extends SimpleResult {
  keyId?: string;
}

export interface PathAccess {
  accessible: boolean;
  writable: boolean;
  error?: string;
}

export interface RepositoryExists {
  exists: boolean;
  error?: string;
}

/** The restore result's reason when a selection matched nothing in the version. */
export const NOTHING_MATCHED = "Nothing in this version matched the selection; no file was restored";

export type RepositoryStatusKind = "ok" | "not_found" | "wrong_password" | "unprotected" | "error";

export interface RepositoryStatus {
  status: RepositoryStatusKind;
  error?: string;
}

export interface ResticServiceOptions extends ResticRunnerOptions {
  /** Lists a directory while skip folders are respelled (default: the file system). */
  readdirNames?: ReaddirNames;
}

const BACKUP_CANCELLED = "Backup cancelled by user";
/** Snapshot paths asked of the engine in one listing (a Windows command line holds 32,767 characters). */
const LS_BATCH = 100;
const WRONG_PASSWORD_MARKERS = ["wrong password", "invalid key", "no key"];

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function zeroBackup(duration: number, errors: string[]): BackupResult {
  return {
    success: false,
    filesNew: 0,
    filesChanged: 0,
    filesUnmodified: 0,
    bytesAdded: 0,
    totalFiles: 0,
    totalBytes: 0,
    duration,
    errors,
  };
}

function exitText(result: RunResult): string {
  return result.code === undefined ? `signal ${result.signal ?? "unknown"}` : String(result.code);
}

/** The repository id in the JSON output of "cat config" or "init", when it holds one. */
function idFromJson(stdout: string): string | undefined {
  for (const line of stdout.split("\n")) {
    if (!line.trim().startsWith("{")) continue;
    try {
      const doc: unknown = JSON.parse(line);
      if (isRecord(doc) && typeof doc.id === "string" && /^[0-9a-f]{64}$/.test(doc.id)) return doc.id;
    } catch {
      // "cat config" prints its record over several lines
    }
  }
  try {
    const doc: unknown = JSON.parse(stdout);
    return isRecord(doc) && typeof doc.id === "string" && /^[0-9a-f]{64}$/.test(doc.id) ? doc.id : undefined;
  } catch {
    return undefined;
  }
}

/** The engine's words for a repository location that holds no repository (a network one, looked at by the engine). */
const NO_REPOSITORY_MARKERS = ["Is there a repository at the following location?", "repository does not exist"];

export function isNoRepository(engineText: string): boolean {
  return NO_REPOSITORY_MARKERS.some((m) => engineText.includes(m));
}

export class ResticService extends ResticRunner {
  private readonly readdirNames: ReaddirNames;
  /** The id each repository path showed when it was last opened or made here. */
  private readonly repositoryIds = new Map<string, string>();

  constructor(options: ResticServiceOptions = {}) {
    super(options);
    this.readdirNames = options.readdirNames ?? ((dir) => fs.promises.readdir(dir));
  }

  /** The engine's version as three numbers with dots, or "unknown" when its output names none. */
  async getVersion(): Promise<string> {
    const result = await this.spawnOnce(VERSION_ARGS, "");
    if (result.code !== 0) throw new Error("Failed to get restic version");
    return parseVersionOutput(result.stdout);
  }

  async initRepository(repoPath: string, password: string): Promise<SimpleResult> {
    try {
      const result = await this.runDirect(buildInitArgs(repoPath, password), password);
      if (result.code === 0) {
        const id = idFromJson(result.stdout);
        if (id === undefined) this.repositoryIds.delete(repoPath);
        else this.repositoryIds.set(repoPath, id);
        return { success: true };
      }
      return { success: false, error: stderrText(result.stderr) || "Failed to initialize repository" };
    } catch (err) {
      return { success: false, error: message(err) };
    }
  }

  async backup(
    folders: readonly string[],
    repoPath: string,
    password: string,
    onProgress: ((progress: BackupProgress) => void) | undefined,
    options: BackupOptions,
  ): Promise<BackupResult> {
    const token = this.beginPendingRun();
    let excludes: string[];
    try {
      excludes = await resolveSkipPatterns(options.skipFolders ?? [], folders, this.readdirNames, this.platform, token);
    } finally {
      this.endPendingRun(token);
    }
    if (token.cancelled) return zeroBackup(0, [BACKUP_CANCELLED]);

    const excludeFile =
      excludes.length > 0
        ? writePrivateTempFile(this.tempDir, ".exclude", buildExcludeFileContent(excludes, this.platform))
        : undefined;
    let summary: BackupSummaryMessage | undefined;
    const errors: string[] = [];
    const reader = new JsonLineReader((value) => {
      const msg = toBackupMessage(value);
      switch (msg.message_type) {
        case "status":
          onProgress?.(msg);
          return;
        case "summary":
          summary = msg;
          return;
        case "error":
          errors.push(msg.message);
          return;
        case "exit_error":
        case "verbose_status":
        case "unknown":
          return;
        default:
          assertNever(msg);
      }
    });

    const started = this.now();
    let result: RunResult;
    try {
      const args = buildBackupArgs({
        repoPath,
        password,
        folders,
        groupId: options.groupId,
        verbose: this.config.verbose,
        compression: this.config.compression,
        ...(excludeFile === undefined ? {} : { excludeFile }),
        platform: this.platform,
        useVss: this.config.useVss,
        elevated: this.platform === "win32" && this.config.useVss && this.checkWindowsAdmin(),
      });
      result = await this.spawnWithUnlock(repoPath, args, password, (chunk) => reader.push(chunk), {
        keepStdout: false,
      });
    } finally {
      if (excludeFile !== undefined) removeQuietly(excludeFile);
    }
    const duration = this.now() - started;

    const stderr = readStderr(result.stderr);
    errors.push(...stderr.errors);
    if (stderr.text !== "") errors.push(stderr.text);
    if (!isBackupSuccess(result.code)) {
      const failed = zeroBackup(
        duration,
        errors.length > 0 ? errors : [`Backup failed with exit code ${exitText(result)}`],
      );
      if (result.code === RESTIC_EXIT_NO_REPOSITORY) failed.refused = "no-repository";
      if (result.code === RESTIC_EXIT_WRONG_PASSWORD) failed.refused = "wrong-password";
      if (isEngineNotRun(result.code)) failed.refused = "engine-not-run";
      return failed;
    }
    return {
      success: true,
      ...(summary?.snapshot_id ? { snapshotId: summary.snapshot_id } : {}),
      filesNew: summary?.files_new ?? 0,
      filesChanged: summary?.files_changed ?? 0,
      filesUnmodified: summary?.files_unmodified ?? 0,
      bytesAdded: summary?.data_added ?? 0,
      totalFiles: summary?.total_files_processed ?? 0,
      totalBytes: summary?.total_bytes_processed ?? 0,
      duration,
      errors,
      incomplete: result.code === RESTIC_EXIT_INCOMPLETE,
    };
  }

  async listSnapshots(repoPath: string, password: string, groupId?: string): Promise<SnapshotRecord[]> {
    const result = await this.runDirect(buildSnapshotsArgs(repoPath, password, groupId), password);
    if (result.code !== 0) throw new Error(stderrText(result.stderr) || "Failed to list snapshots");
    let doc: unknown;
    try {
      doc = JSON.parse(result.stdout);
    } catch {
      return [];
    }
    if (!Array.isArray(doc)) return [];
    return doc.filter((s): s is SnapshotRecord => isRecord(s) && typeof s.id === "string");
  }

  /** Files and bytes a restore of the snapshot would write; 0 and 0 when anything goes wrong. */
  async getSnapshotStats(repoPath: string, password: string, snapshotId: string): Promise<SnapshotTotals> {
    try {
      const result = await this.runDirect(buildStatsArgs(repoPath, password, snapshotId), password);
      if (result.code !== 0) return { totalFiles: 0, totalBytes: 0 };
      const doc: unknown = JSON.parse(result.stdout);
      if (!isRecord(doc)) return { totalFiles: 0, totalBytes: 0 };
      return { totalFiles: num(doc.total_file_count), totalBytes: num(doc.total_size) };
    } catch {
      return { totalFiles: 0, totalBytes: 0 };
    }
  }

  /** Every entry of the snapshot, in the engine's order and path form. */
  async listSnapshotFiles(repoPath: string, password: string, snapshotId: string): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    await this.streamSnapshotFiles(repoPath, password, snapshotId, { entry: (e) => entries.push(e) });
    return entries;
  }

  /**
   * Hands over the snapshot's entries one by one as the engine lists them, in its order (depth first,
   * a folder before what it holds), with the snapshot's backed-up folders first. The engine's output
   * is read line by line as it arrives and never held whole.
   */
  async streamSnapshotFiles(
    repoPath: string,
    password: string,
    snapshotId: string,
    sink: { paths?: (paths: string[]) => void; entry: (entry: FileEntry) => void },
  ): Promise<void> {
    const reader = new JsonLineReader((value) => {
      const entry = lsEntryOf(value);
      if (entry !== undefined) {
        sink.entry(entry);
        return;
      }
      const paths = lsSnapshotPaths(value);
      if (paths !== undefined) sink.paths?.(paths);
    });
    const result = await this.spawnWithUnlock(
      repoPath,
      buildLsArgs(repoPath, password, snapshotId),
      password,
      (chunk) => reader.push(chunk),
      { keepStdout: false },
    );
    reader.end();
    if (result.code !== 0) throw new Error(stderrText(result.stderr) || "Failed to list files");
  }

  async restore(
    repoPath: string,
    password: string,
    snapshotId: string,
    targetPath: string,
    includePaths: readonly string[],
    onProgress?: (progress: RestoreProgress) => void,
    extra: RestoreExtra = {},
  ): Promise<RestoreResult> {
    const args = buildRestoreArgs({
      repoPath,
      password,
      snapshotId,
      targetPath,
      includePaths,
      ...(extra.overwrite === undefined ? {} : { overwrite: extra.overwrite }),
      ...(extra.snapshotDir === undefined ? {} : { snapshotDir: extra.snapshotDir }),
      platform: this.platform,
    });
    let counters: RestoreCounters = { ...EMPTY_RESTORE_COUNTERS };
    const reader = new JsonLineReader((value) => {
      const next = applyRestoreJsonLine(counters, value);
      if (next === undefined) return;
      counters = next;
      onProgress?.({
        filesRestored: counters.filesRestored,
        bytesRestored: counters.bytesRestored,
        ...(counters.currentFile === undefined ? {} : { currentFile: counters.currentFile }),
        ...(counters.totalFiles === undefined ? {} : { totalFiles: counters.totalFiles }),
        ...(counters.totalBytes === undefined ? {} : { totalBytes: counters.totalBytes }),
        ...(counters.percentDone === undefined ? {} : { percentDone: counters.percentDone }),
      });
    });
    const started = this.now();
    const result = await this.spawnWithUnlock(repoPath, args, password, (chunk) => reader.push(chunk), {
      keepStdout: false,
    });
    const duration = this.now() - started;
    const errors: string[] = [];
    const stderr = stderrText(result.stderr);
    if (stderr !== "") errors.push(stderr);
    // With "always" and "if-changed" the engine skips only files whose content already matches the
    // snapshot, so those skips leave nothing behind; with "never" and "if-newer" a skipped file may differ.
    const mode = extra.overwrite ?? "never";
    // "never" and "if-newer" skip an existing file whatever it holds; only those that differ from
    // the version were really not copied (a retry into the same folder skips its own finished files).
    const notCopied =
      mode === "always" || mode === "if-changed" || counters.filesSkipped === 0 || result.code !== 0
        ? mode === "always" || mode === "if-changed"
          ? 0
          : counters.filesSkipped
        : await this.countDiffering(repoPath, password, args, counters.filesSkipped);
    if (notCopied > 0) errors.push(`${notCopied} file(s) were not copied because they already exist`);
    // The engine counts a file it could not finish as restored: such files are removed (when this
    // restore made them) and not counted, so nothing partial passes for a restored file.
    const failed = result.code === 0 ? [] : failedRestoreItems(result.stderr);
    if (failed.length > 0) {
      const removed = await removeUnfinishedFiles(targetPath, failed, {
        overwrite: mode,
        startedMs: started,
        ...(extra.snapshotDir === undefined ? {} : { snapshotDir: extra.snapshotDir }),
      });
      errors.push(
        `${failed.length} file(s) could not be restored; ${removed.length} unfinished file(s) were removed from the destination`,
      );
    }
    // A selection the engine matched nothing of (a name it lists in a form that no longer matches the
    // file, such as one that is not valid UTF-8) writes nothing and exits 0: that is no restore.
    const matchedNothing =
      result.code === 0 && includePaths.length > 0 && counters.filesRestored === 0 && counters.filesSkipped === 0;
    if (matchedNothing) errors.push(NOTHING_MATCHED);
    // The engine also counts the bytes of a file it could not finish; those are not restored either.
    const failedBytes = failed.length > 0 ? await this.sizeOfItems(repoPath, password, snapshotId, failed) : 0;
    return {
      success: result.code === 0 && notCopied === 0 && !matchedNothing,
      filesRestored: Math.max(0, counters.filesRestored - failed.length),
      bytesRestored: Math.max(0, counters.bytesRestored - failedBytes),
      duration,
      errors,
    };
  }

  /**
   * The snapshot's sizes of the given files (snapshot paths), asked in batches that keep every
   * command line short; a batch the engine cannot answer counts nothing.
   */
  private async sizeOfItems(
    repoPath: string,
    password: string,
    snapshotId: string,
    items: readonly string[],
  ): Promise<number> {
    const wanted = new Set(items);
    let total = 0;
    for (let i = 0; i < items.length; i += LS_BATCH) {
      const batch = items.slice(i, i + LS_BATCH);
      const result = await this.spawnWithUnlock(repoPath, buildLsArgs(repoPath, password, snapshotId, batch), password);
      if (result.code !== 0) continue;
      for (const entry of parseLsJson(result.stdout)) {
        if (entry.type === "file" && wanted.delete(entry.path)) total += entry.size;
      }
    }
    return total;
  }

  /**
   * How many files in the destination differ from the version: a dry run of the same restore in
   * "if-changed" mode names each such file "updated". When the dry run fails, `fallback`.
   */
  private async countDiffering(
    repoPath: string,
    password: string,
    restoreArgs: readonly string[],
    fallback: number,
  ): Promise<number> {
    const changed = [...restoreArgs];
    const mode = changed.indexOf("--overwrite");
    if (mode < 0) return fallback;
    changed[mode + 1] = "if-changed";
    const args = withOptions(changed, ["--dry-run"]);
    let differing = 0;
    const reader = new JsonLineReader((value) => {
      if (isRecord(value) && value.message_type === "verbose_status" && value.action === "updated") differing++;
    });
    try {
      const result = await this.spawnWithUnlock(repoPath, args, password, (chunk) => reader.push(chunk), {
        keepStdout: false,
      });
      return result.code === 0 ? differing : fallback;
    } catch {
      return fallback;
    }
  }

  /** Applies the keep counts to the group's snapshots. Fails when the output is neither empty nor JSON. */
  async forget(repoPath: string, password: string, retention: Retention, groupId: string): Promise<RetentionResult> {
    const args = buildForgetArgs(repoPath, password, retention, groupId);
    const result = await this.spawnWithUnlock(repoPath, args, password);
    const removed = parseForgetJson(result.stdout);
    const stderr = result.stderr.trim();
    const errors = stderr === "" || stderr.includes("unchanged") ? [] : [stderrText(result.stderr)];
    return { success: result.code === 0, snapshotsRemoved: removed, errors };
  }

  /**
   * `forget --prune`: the keep counts applied to the group's snapshots and the space of what they
   * dropped freed, paying for one opening of the repository. Its output is forget's JSON line, then
   * the prune's plain text.
   */
  async forgetAndPrune(
    repoPath: string,
    password: string,
    retention: Retention,
    groupId: string,
    options: ForgetPruneOptions = {},
  ): Promise<RetentionResult> {
    const args = buildForgetPruneArgs(repoPath, password, retention, groupId, options);
    const result = await this.spawnWithUnlock(repoPath, args, password);
    if (result.code !== 0) {
      return { success: false, snapshotsRemoved: 0, errors: [stderrText(result.stderr) || "Forget failed"] };
    }
    let removed = 0;
    try {
      removed = parseForgetJson(result.stdout.split("\n", 1)[0] ?? "");
    } catch {
      // The engine said it did the work; only the count for the log is unknown.
    }
    return { success: true, snapshotsRemoved: removed, errors: [] };
  }

  async prune(repoPath: string, password: string): Promise<SimpleResult> {
    const result = await this.spawnWithUnlock(repoPath, buildPruneArgs(repoPath, password), password);
    if (result.code === 0) return { success: true };
    return { success: false, error: stderrText(result.stderr) || "Prune failed" };
  }

  /** Opens the repository once (no unlock): "ok", "wrong_password" or "error". */
  async probeRepositoryAccess(repoPath: string, password: string): Promise<RepositoryStatus> {
    let result: RunResult;
    try {
      result = await this.spawnOnce(buildProbeArgs(repoPath, password), password);
    } catch (err) {
      return { status: "error", error: message(err) };
    }
    if (result.code === 0) {
      const id = idFromJson(result.stdout);
      if (id === undefined) this.repositoryIds.delete(repoPath);
      else this.repositoryIds.set(repoPath, id);
      return { status: "ok" };
    }
    this.repositoryIds.delete(repoPath);
    if (WRONG_PASSWORD_MARKERS.some((m) => result.stderr.includes(m))) {
      return { status: "wrong_password", error: "Repository exists but password is incorrect" };
    }
    return { status: "error", error: stderrText(result.stderr) || "Unknown error accessing repository" };
  }

  async keyList(repoPath: string, password: string): Promise<KeyListResult> {
    let result: RunResult;
    try {
      result = await this.runDirect(buildKeyListArgs(repoPath, password), password);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    if (result.code !== 0) return { success: false, error: stderrText(result.stderr) || "Failed to list keys" };
    let doc: unknown;
    try {
      doc = JSON.parse(result.stdout);
    } catch {
      return { success: false, error: "Failed to parse key list" };
    }
    if (!Array.isArray(doc)) return { success: false, error: "Failed to parse key list" };
    const keys = doc.filter((k): k is KeyRecord => isRecord(k) && typeof k.id === "string");
    return { success: true, keys };
  }

  /** Adds a key for `newPassword`, authorised by `currentPassword` (empty: an unprotected repository). */
  async keyAdd(repoPath: string, currentPassword: string, newPassword: string): Promise<KeyAddResult> {
    let result: RunResult;
    try {
      result = await this.runDirectWithNewPassword(
        buildKeyAddArgs(repoPath, currentPassword),
        currentPassword,
        newPassword,
      );
    } catch (err) {
      return { success: false, error: message(err) };
    }
    if (result.code !== 0) return { success: false, error: stderrText(result.stderr) || "Failed to add key" };
    const keyId = parseNewKeyId(result.stdout);
    return keyId === undefined ? { success: true } : { success: true, keyId };
  }

  async keyRemove(repoPath: string, password: string, keyId: string): Promise<SimpleResult> {
    let result: RunResult;
    try {
      result = await this.runDirect(buildKeyRemoveArgs(repoPath, password, keyId), password);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    if (result.code === 0) return { success: true };
    return { success: false, error: stderrText(result.stderr) || "Failed to remove key" };
  }

  async checkPathAccessible(target: string): Promise<PathAccess> {
    try {
      await fs.promises.access(target, fs.constants.F_OK);
    } catch {
      return { accessible: false, writable: false, error: "Path does not exist or is not accessible" };
    }
    try {
      await fs.promises.access(target, fs.constants.W_OK);
      return { accessible: true, writable: true };
    } catch {
      return { accessible: true, writable: false, error: "Path is not writable" };
    }
  }

  /**
   * A repository exists when the folder holds an entry named "config"; the password plays no part.
   * A network repository cannot be looked at without the engine: it counts as there, and the
   * engine's own answer tells otherwise.
   */
  async checkRepositoryExists(repoPath: string): Promise<RepositoryExists> {
    if (this.isNetworkRepository(repoPath)) return { exists: true };
    try {
      await fs.promises.lstat(path.join(repoPath, "config"));
      return { exists: true };
    } catch {
      return { exists: false, error: "No repository found at path" };
    }
  }

  /**
   * "not_found" without running the engine; otherwise the probe's answer, except that a refused
   * password on a repository that opens without one is "unprotected".
   */
  async checkRepositoryDetailed(repoPath: string, password: string): Promise<RepositoryStatus> {
    if (!(await this.checkRepositoryExists(repoPath)).exists) return { status: "not_found" };
    const first = await this.probeRepositoryAccess(repoPath, password);
    // A server that lets the engine in and holds no repository there: the first backup makes one.
    if (first.status === "error" && this.isNetworkRepository(repoPath) && isNoRepository(first.error ?? "")) {
      return { status: "not_found" };
    }
    if (first.status !== "wrong_password" || password === "") return first;
    const open = await this.probeRepositoryAccess(repoPath, "");
    return open.status === "ok" ? { status: "unprotected" } : first;
  }

  /**
   * The engine's id of the repository, or nothing when it cannot be opened or names none. The probe
   * and the init that just opened or made it already named it, so mostly no engine run is needed.
   */
  async repositoryId(repoPath: string, password: string): Promise<string | undefined> {
    const known = this.repositoryIds.get(repoPath);
    if (known !== undefined) return known;
    if ((await this.probeRepositoryAccess(repoPath, password)).status !== "ok") return undefined;
    return this.repositoryIds.get(repoPath);
  }

  /** Empties a folder holding only engine repository files and makes a new repository there. */
  reinitRepository(repoPath: string, password: string): Promise<ReinitResult> {
    return reinitRepositoryWith({ initRepository: (p, pw) => this.initRepository(p, pw) }, repoPath, password);
  }
}
