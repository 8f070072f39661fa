// The pure rules of a backup run: which groups run, what an unavailable location means, when a group
// counts as good, and the shapes of the progress events and results the run pushes and answers.
import type { BackupGroup, BackupTarget } from "../common/config.ts";
import type { BackupProgress, GroupResult, RunSummary, ShutdownDecision } from "../common/run.ts";
import type { EngineJobKind } from "../engine/engine-jobs.ts";
import type { BackupProgress as EngineStatus } from "../engine/restic-service.ts";

export const TEXT = {
  alreadyRunning: "Backup already in progress",
  shutdownCancelled: "Shutdown cancelled: the computer stays on",
  noGroups: "No backup groups configured",
  noGroupsToValidate: "No backup groups configured. Create a backup group to get started.",
  binaryMissing: "Restic binary not found. Please reinstall the application.",
  binaryMissingEvent: "Restic binary not found",
  cancelled: "Backup cancelled by user",
  targetNotAccessible: "Target not accessible",
  initFailed: "Failed to initialize repository",
  backupFailed: "Backup failed",
  wrongPassword: "Repository exists but password is incorrect. Use the old password or migrate the repository.",
  unprotected: "Repository has no password yet. Add the password again from the backup settings to convert it.",
  occupied: "This backup folder holds other files. Choose an empty folder or remove the location and add it again.",
  groupNotFound: "Backup group not found.",
  keyringLine: (name: string) =>
    `Could not read the password for ${quoted(name)}: the system keyring is locked or unavailable`,
  keyringError: (name: string) =>
    `The system keyring is locked or unavailable, so the saved password for ${quoted(name)} could not be read. ` +
    "Unlock the keyring (log in to your desktop session, or unlock it in your keyring or password app), then start the backup again.",
  restoreRunsHere: "A restore from this location is running. Back up here again once it has finished.",
  backupRunsHere: "Another job is writing to this location. Try again once it has finished.",
  pruneRunsHere: "The space of old versions is being freed at this location. Try again once that has finished.",
  driveEjecting: "The drive of this location is being ejected. Connect it again to back up there.",
  backupNotFound:
    "The backup was not found at this location. The drive may not be connected: connect it and try again.",
  otherRepository:
    "This location holds a different backup from the one made here before. Nothing was written to it; check that the right drive is connected.",
  locationVanished: "The backup location became unavailable during the copy. Was the drive unplugged?",
  notEmptyForNewBackup: "A new backup can only be started in an empty folder.",
  serverNotAnswering:
    "The server of this location did not answer. Check that it is switched on and connected to the network.",
  serverLost: "The server of this location stopped answering during the copy.",
} as const;

/** The run's own reasons a log entry can name; each has its text in the translation tables. */
const REASONS = [
  "restoreRunsHere",
  "backupRunsHere",
  "backupNotFound",
  "otherRepository",
  "locationVanished",
  "wrongPassword",
  "unprotected",
  "occupied",
  "notEmptyForNewBackup",
  "initFailed",
  "targetNotAccessible",
  "serverNotAnswering",
  "serverLost",
] as const satisfies readonly (keyof typeof TEXT)[];

/** The translation key of a reason that is one of the run's own texts; undefined for the engine's words. */
export function reasonKey(reason: string): string | undefined {
  const name = REASONS.find((n) => TEXT[n] === reason);
  return name === undefined ? undefined : `runLog.reason.${name}`;
}

/** Why a location could not be claimed: the kind of job that holds its repository. */
export function repositoryBusyText(holder: EngineJobKind): string {
  if (holder === "eject") return TEXT.driveEjecting;
  if (holder === "prune") return TEXT.pruneRunsHere;
  return holder === "restore" ? TEXT.restoreRunsHere : TEXT.backupRunsHere;
}

/**
 * A location has held a repository once Halvora made, opened or attached one there, or a copy
 * reached it: finding none there now means the drive is missing, never that a new backup is wanted.
 */
export function hasHeldRepository(target: Pick<BackupTarget, "repoId" | "lastBackup">): boolean {
  return target.repoId !== undefined || target.lastBackup !== undefined;
}

/** A name in double quotes, as run texts show it. */
export function quoted(name: string): string {
  return `"${name}"`;
}

/**
 * With identifiers: those groups in the list's order, whether enabled or not (unknown ones dropped).
 * Without, or with an empty list: the enabled groups in configuration order.
 */
export function selectGroupsForRun(groups: readonly BackupGroup[], groupIds?: readonly string[]): BackupGroup[] {
  if (!groupIds || groupIds.length === 0) return groups.filter((g) => g.enabled === true);
  return groupIds.flatMap((id) => {
    const group = groups.find((g) => g.id === id);
    return group ? [group] : [];
  });
}

export function isProtectedBackup(group: Pick<BackupGroup, "encrypted">): boolean {
  return group.encrypted !== false;
}

export type UnavailableFate = "fail" | "skip";

export function unavailableTargetFate(
  target: Pick<BackupTarget, "required">,
  skipUnavailable: boolean,
): UnavailableFate {
  return target.required === true || !skipUnavailable ? "fail" : "skip";
}

export interface GroupOutcome {
  completed: number;
  failed: number;
  missingSources: number;
  /** The location loop was stopped by a cancel before every location had its turn. */
  cutShort: boolean;
}

/**
 * At least one location completed, none failed, no source was missing. Skipped locations do not
 * count against the group, but a group whose remaining locations never ran after a cancel has not
 * backed up what it was asked to.
 */
export function groupBackupSucceeded(o: GroupOutcome): boolean {
  return o.completed > 0 && o.failed === 0 && o.missingSources === 0 && !o.cutShort;
}

const COUNTERS = ["totalFiles", "totalBytes", "bytesAdded", "filesNew", "filesChanged", "filesUnmodified"] as const;

/** The totals a copy reports and that groups and runs sum up. */
export type Counters = Record<(typeof COUNTERS)[number], number>;

function zeroCounters(): Counters {
  return { totalFiles: 0, totalBytes: 0, bytesAdded: 0, filesNew: 0, filesChanged: 0, filesUnmodified: 0 };
}

/** Adds a copy's totals to its group's, or a group's to the run's. */
export function addCounters(into: Counters, from: Counters): void {
  for (const key of COUNTERS) into[key] += from[key];
}

export function emptyGroupResult(group: Pick<BackupGroup, "id" | "name">): GroupResult {
  return {
    groupId: group.id,
    groupName: group.name,
    success: false,
    targetsCompleted: [],
    targetsFailed: [],
    targetsSkipped: [],
    ...zeroCounters(),
    duration: 0,
    errors: [],
  };
}

export function emptyRunSummary(errors: string[] = []): RunSummary {
  return {
    success: false,
    groupResults: [],
    targetsCompleted: [],
    targetsFailed: [],
    targetsSkipped: [],
    ...zeroCounters(),
    duration: 0,
    errors,
  };
}

/** The handler's answer when the run could not even start or broke unexpectedly. */
export function failedRunSummary(message: string, shutdown?: ShutdownDecision): RunSummary {
  return { ...emptyRunSummary([message]), ...(shutdown === undefined ? {} : { shutdown }) };
}

/** Adds a group's records, counters and errors to the run's. */
export function addGroupToRun(run: RunSummary, group: GroupResult): void {
  run.groupResults.push(group);
  run.targetsCompleted.push(...group.targetsCompleted);
  run.targetsFailed.push(...group.targetsFailed);
  run.targetsSkipped.push(...group.targetsSkipped);
  addCounters(run, group);
  run.errors.push(...group.errors);
}

type Where = { group: Pick<BackupGroup, "id" | "name">; target: Pick<BackupTarget, "id" | "name"> };

function at({ group, target }: Where) {
  return { groupId: group.id, groupName: group.name, targetId: target.id, targetName: target.name };
}

export function preparingEvent(where: Where): BackupProgress {
  return {
    phase: "preparing",
    ...at(where),
    percent: 0,
    filesProcessed: 0,
    totalFiles: 0,
    bytesProcessed: 0,
    totalBytes: 0,
    speed: 0,
  };
}

export function backingUpEvent(where: Where, status: EngineStatus): BackupProgress {
  const speed = status.bytes_done > 0 && status.seconds_elapsed > 0 ? status.bytes_done / status.seconds_elapsed : 0;
  const current = status.current_files[0];
  // The engine leaves `seconds_remaining` out while it has no estimate (and whenever it is 0); the
  // parsed status reads a left-out counter as 0, so only a positive figure is one the engine gave.
  const eta = status.seconds_remaining;
  return {
    phase: "backing-up",
    ...at(where),
    percent: (status.percent_done || 0) * 100,
    filesProcessed: status.files_done,
    totalFiles: status.total_files,
    bytesProcessed: status.bytes_done,
    totalBytes: status.total_bytes,
    speed,
    ...(current === undefined ? {} : { currentFile: current }),
    ...(typeof eta === "number" && eta > 0 ? { eta } : {}),
  };
}

export function finalEvent(run: RunSummary): BackupProgress {
  return {
    phase: run.success ? "complete" : "failed",
    targetId: "",
    targetName: "",
    percent: 100,
    filesProcessed: run.totalFiles,
    totalFiles: run.totalFiles,
    bytesProcessed: run.totalBytes,
    totalBytes: run.totalBytes,
    speed: 0,
    filesNew: run.filesNew,
    filesChanged: run.filesChanged,
    filesUnmodified: run.filesUnmodified,
    bytesAdded: run.bytesAdded,
  };
}

/** Options of `startBackup` as they arrive from the page: only a list of texts and an exact true count. */
export function parseStartOptions(options: unknown): { groupIds?: string[]; andShutdown: boolean } {
  if (typeof options !== "object" || options === null) return { andShutdown: false };
  const o = options as Record<string, unknown>;
  const ids = Array.isArray(o.groupIds) ? o.groupIds.filter((v): v is string => typeof v === "string") : undefined;
  return { ...(ids === undefined ? {} : { groupIds: ids }), andShutdown: o.andShutdown === true };
}
