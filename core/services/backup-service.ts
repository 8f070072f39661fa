// The backup run: works through the chosen groups and their locations, prepares each repository
// (or, for the repository found there last time, lets the backup itself open it), runs the engine
// backup, writes each location's outcome into the configuration and, after a good copy, queues the
// location for the deferred clean-up, which applies the keep rules and prunes at the next start. It pushes progress and activity
// lines to the main window while it works, and its two run handlers end every run with the shutdown
// decision. Also the small operations around a run: prerequisites, repository password status and
// migration, and the guarded reinitialisation of a location.

import fs from "node:fs";
import type { BackupGroup, BackupTarget } from "../common/config.ts";
import { DEFAULT_APP_SETTINGS } from "../common/defaults.ts";
import { formatBytes, formatCount } from "../common/format.ts";
import { isHalvoraVersion } from "../common/job-tag.ts";
import { isKeepForever } from "../common/keep-presets.ts";
import type { SimpleResult } from "../common/records.ts";
import type {
  BackupProgress,
  GroupResult,
  LogEntryRecord,
  LogEntryType,
  LogText,
  RunAnswer,
  RunEventName,
  RunEvents,
  RunSummary,
  StartBackupOptions,
  ValidationResult,
} from "../common/run.ts";
import type { ConfigService } from "../config/config-service.ts";
import type { PasswordRead, PasswordService } from "../config/password-service.ts";
import { ENGINE_DAMAGED_MESSAGE } from "../engine/engine-failure.ts";
import { errorText, formatErrorWithDetails } from "../engine/errors.ts";
import { inspectTarget } from "../engine/location-inspect.ts";
import type { EngineJob } from "../engine/restic-runner.ts";
import type { ResticService } from "../engine/restic-service.ts";
import {
  addCounters,
  addGroupToRun,
  backingUpEvent,
  emptyGroupResult,
  emptyRunSummary,
  failedRunSummary,
  finalEvent,
  groupBackupSucceeded,
  hasHeldRepository,
  isProtectedBackup,
  parseStartOptions,
  preparingEvent,
  quoted,
  reasonKey,
  repositoryBusyText,
  selectGroupsForRun,
  TEXT,
  unavailableTargetFate,
} from "./backup-rules.ts";
import { KnownRepositories } from "./known-repositories.ts";
import { FOLDERS_ONLY, type LocationResolver } from "./location-repository.ts";
import { type PruneOutcome, runDeferredPrune } from "./prune.ts";
import { cleanUpAfterCopy } from "./retention.ts";
import { RunEmitter } from "./run-events.ts";
import { type CountdownClock, realCountdownClock, ShutdownCountdown } from "./shutdown-countdown.ts";
import { createShutdownLatch, type ShutdownLatch, settleRunShutdown } from "./shutdown-decision.ts";
import type { ShutdownService } from "./shutdown-service.ts";
import type { AwakeWork } from "./sleep-guard.ts";

/** What the run asks of the engine driver. */
export type BackupEngine = Pick<
  ResticService,
  | "checkBinary"
  | "checkPathAccessible"
  | "checkRepositoryDetailed"
  | "checkRepositoryExists"
  | "repositoryId"
  | "initRepository"
  | "backup"
  | "forget"
  | "forgetAndPrune"
  | "prune"
  | "listSnapshots"
  | "beginJob"
  | "stopChildrenOf"
  | "liveChildCount"
  | "keyList"
  | "keyAdd"
  | "keyRemove"
  | "reinitRepository"
  | "isNetworkRepository"
  | "serverWasLost"
>;

/** What the run reads and writes in the configuration. */
export type BackupConfiguration = Pick<
  ConfigService,
  | "getGroups"
  | "getGroup"
  | "updateGroup"
  | "updateGroupTarget"
  | "enqueuePendingPrune"
  | "getPendingPrune"
  | "removePendingPrune"
  | "recordBackup"
  | "getAppSettings"
>;

export type BackupPasswords = Pick<
  PasswordService,
  "getGroupPassword" | "readGroupPassword" | "isGroupPasswordSet" | "setGroupPassword"
>;

export interface RunOptions {
  groupIds?: readonly string[];
  skipUnavailable?: boolean;
  runRetention?: boolean;
}

export interface BackupServiceOptions {
  restic: BackupEngine;
  config: BackupConfiguration;
  passwords: BackupPasswords;
  /** Switches the computer off after a run that may; tests hand in one whose shell only records. */
  shutdown: Pick<ShutdownService, "quitAndShutdown">;
  /** The core's one shutdown latch, shared with the `latchShutdown` operation. */
  latch?: ShutdownLatch;
  /** An installed build; a development build never shuts down. */
  isPackaged?: boolean;
  platform?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The clock and timer of the countdown before a shutdown; tests hand in one they move by hand. */
  countdownClock?: CountdownClock;
  /** The core's console output. */
  log?: (line: string) => void;
  /** How often the deferred prune looks whether the engine has become free. */
  quietPollMs?: number;
  /** The repositories found at each location before; kept only while the core runs when left out. */
  known?: KnownRepositories;
  /** Keeps the computer awake from the call until the answered release; by default nothing is held. */
  holdAwake?: (work: AwakeWork) => () => void;
  /** The repository of each location, and whether a network location answers; folders only when left out. */
  locations?: LocationResolver;
}

export const QUIET_POLL_MS = 500;

type Settle = () => void;

/** A copy that was under way when the core last ended. */
export interface InterruptedCopy {
  groupName: string;
  targetName: string;
  since: string;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.promises.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The result of preparing a location's repository. `own` marks a text of Halvora's own, which is
 * already plain language; engine and system texts go through the friendly error table. `missing`:
 * the repository the location held is not there.
 */
type Prepared = { ok: true; repoId?: string } | { ok: false; error?: string; own?: true; missing?: boolean };

export class BackupService {
  private isRunning = false;
  private shouldCancel = false;
  /** The engine job of the run under way: its children, and the repository it writes to. */
  private job: EngineJob | undefined;
  private orchestrationDone: Promise<void> = Promise.resolve();
  readonly latch: ShutdownLatch;
  /** What the run reports: progress, log entries, the outcome. */
  readonly events: RunEmitter;
  private readonly restic: BackupEngine;
  private readonly config: BackupConfiguration;
  private readonly passwords: BackupPasswords;
  private readonly shutdown: Pick<ShutdownService, "quitAndShutdown">;
  private announceShutdown: () => Promise<void> = async () => {};
  private readonly isPackaged: boolean;
  private readonly platform: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly quietPollMs: number;
  private readonly known: KnownRepositories;
  private readonly holdAwake: (work: AwakeWork) => () => void;
  private readonly locations: LocationResolver;
  /**
   * The repository id each network repository showed when the full check last opened it while the
   * core runs: such a repository is trusted as a folder's known one is (its config file cannot be
   * read without the engine, so there is no digest to compare).
   */
  private readonly openedNetwork = new Map<string, string>();
  /** The deferred prune's engine work while it runs, so a backup can stop it and wait for its end. */
  private pruneInFlight: { repoPath: string; done: Promise<unknown>; steppedAside: boolean } | undefined;
  private pruneEnded = false;
  /** False in a `--backup-and-shutdown` start, whose shutdown must not wait for a clean-up. */
  private pruneAllowed = false;
  private pruneLoop: Promise<void> | undefined;
  /** From a run's start until its shutdown decision: a clean-up started before it would count as live engine work. */
  private settling = false;
  /** The last chance before switching off; the page only shows it. */
  private readonly countdown: ShutdownCountdown;
  /** The end of the last run's shutdown decision, the countdown and the command included. */
  private settled: Promise<unknown> = Promise.resolve();

  constructor(options: BackupServiceOptions) {
    this.restic = options.restic;
    this.config = options.config;
    this.passwords = options.passwords;
    this.shutdown = options.shutdown;
    this.latch = options.latch ?? createShutdownLatch();
    this.isPackaged = options.isPackaged ?? false;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.events = new RunEmitter((event, err) => this.log(`[Backup] Could not push ${event}: ${errorText(err)}`));
    this.quietPollMs = options.quietPollMs ?? QUIET_POLL_MS;
    this.known = options.known ?? new KnownRepositories();
    this.holdAwake = options.holdAwake ?? (() => () => {});
    this.locations = options.locations ?? FOLDERS_ONLY;
    this.countdown = new ShutdownCountdown(options.countdownClock ?? realCountdownClock, (tick) =>
      this.send("shutdownCountdown", tick),
    );
  }

  // ---- state ----

  isBackupRunning(): boolean {
    return this.isRunning;
  }

  isCountingDown(): boolean {
    return this.countdown.isActive();
  }

  /** Settles once the last run's end, a countdown and a shutdown command included, is over. */
  whenSettled(): Promise<void> {
    return this.settled.then(() => undefined);
  }

  /** `cancelShutdown` of the bridge: keeps the computer on; false when no countdown runs. */
  cancelShutdown(): boolean {
    return this.countdown.cancel();
  }

  /** `shutdownNow` of the bridge: ends the countdown with the shutdown; false when none runs. */
  shutdownNow(): boolean {
    return this.countdown.now();
  }

  wasCancelled(): boolean {
    return this.shouldCancel;
  }

  waitUntilOrchestrationIdle(): Promise<void> {
    return this.orchestrationDone;
  }

  cancelBackup(): void {
    if (!this.isRunning) return;
    this.shouldCancel = true;
    // Only this run's children: a restore or a listing that runs beside it goes on.
    this.job?.cancel();
    this.entry("warning", "Cancelling…", { key: "runLog.cancelling" });
  }

  // ---- events ----

  /**
   * What tells the page, once the decision to shut down is taken and before the command runs, and
   * settles when the page has taken it: the composition root hands it in once the window exists.
   */
  setShutdownAnnouncer(announce: () => Promise<void>): void {
    this.announceShutdown = announce;
  }

  private send<E extends RunEventName>(event: E, payload: RunEvents[E]): void {
    this.events.emit(event, payload);
  }

  private entry(type: LogEntryType, message: string, text?: LogText): void {
    const record: LogEntryRecord = { type, message, timestamp: this.now(), ...(text ? { text } : {}) };
    this.log(`[Backup] ${type}: ${message}`);
    this.send("backupLog", record);
  }

  /** An entry that names a reason: keyed when the reason is the run's own text, as it came otherwise. */
  private reasonEntry(
    type: LogEntryType,
    message: string,
    key: string,
    target: Pick<BackupTarget, "name">,
    reason: string,
  ): void {
    const reasonText = reasonKey(reason);
    this.entry(
      type,
      message,
      reasonText === undefined ? undefined : { key, values: { name: target.name }, texts: { reason: reasonText } },
    );
  }

  private progress(event: BackupProgress): void {
    this.send("backupProgress", event);
  }

  /** A count in the interface language's digit grouping. */
  private count(n: number): string {
    return formatCount(n, this.config.getAppSettings().language);
  }

  /** A size in the interface language's decimal sign. */
  private size(bytes: number): string {
    return formatBytes(bytes, this.config.getAppSettings().language);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- the run ----

  runGroupBackupById(groupId: string, options: Omit<RunOptions, "groupIds"> = {}): Promise<RunSummary> {
    return this.runBackup({ ...options, groupIds: [groupId] });
  }

  async runBackup(options: RunOptions = {}): Promise<RunSummary> {
    if (this.isRunning) throw new Error(TEXT.alreadyRunning);
    this.isRunning = true;
    this.shouldCancel = false;
    let settle: Settle = () => {};
    this.orchestrationDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const job = this.restic.beginJob("backup");
    this.job = job;
    const releaseAwake = this.holdAwake("backup");
    try {
      // The prune holds the repository's exclusive lock: a backup beside it would fail on it.
      await this.stepAsidePrune();
      return await job.run(() => this.orchestrate(options, job));
    } finally {
      job.end();
      releaseAwake();
      this.job = undefined;
      this.isRunning = false;
      settle();
    }
  }

  private async orchestrate(options: RunOptions, job: EngineJob): Promise<RunSummary> {
    const started = this.now();
    const run = emptyRunSummary();
    const groups = selectGroupsForRun(this.config.getGroups(), options.groupIds);
    if (groups.length === 0) {
      this.entry("error", "No backup is set up", { key: "runLog.noGroups" });
      run.errors.push(TEXT.noGroups);
      this.send("backupError", TEXT.noGroups);
      return run;
    }
    this.entry("info", "Preparing your backup…", { key: "runLog.preparing" });
    if (!this.restic.checkBinary()) {
      this.entry("error", "Halvora could not start. Please reinstall.", { key: "runLog.binaryMissing" });
      run.errors.push(TEXT.binaryMissing);
      this.send("backupError", TEXT.binaryMissingEvent);
      return run;
    }
    this.entry("success", "Ready to back up", { key: "runLog.ready" });

    const skipUnavailable = options.skipUnavailable ?? true;
    const runRetention = options.runRetention ?? true;
    for (const group of groups) {
      if (this.shouldCancel) {
        this.entry("warning", "Backup cancelled", { key: "runLog.cancelled" });
        run.errors.push(TEXT.cancelled);
        break;
      }
      const result = await this.runGroupBackup(group, skipUnavailable, runRetention, job);
      addGroupToRun(run, result);
      if (result.success) this.config.updateGroup(group.id, { lastBackup: this.isoNow() });
    }

    const succeeded = run.groupResults.filter((g) => g.success).length;
    run.success = run.groupResults.length === groups.length && succeeded === groups.length;
    run.duration = this.now() - started;
    run.incomplete = run.groupResults.some((g) => g.incomplete === true);
    if (run.success) {
      this.entry("success", `Backup finished. ${succeeded} of ${groups.length} succeeded`, {
        key: "runLog.finished",
        counts: { done: succeeded, total: groups.length },
      });
      this.entry("info", `Total: ${this.count(run.totalFiles)} files, ${this.size(run.bytesAdded)} added`, {
        key: "runLog.total",
        counts: { n: run.totalFiles },
        sizes: { size: run.bytesAdded },
      });
      this.config.recordBackup(run.bytesAdded);
    } else {
      this.entry("error", "Backup failed", { key: "runLog.failed" });
    }
    this.progress(finalEvent(run));
    this.send("backupComplete", run);
    return run;
  }

  private async runGroupBackup(
    group: BackupGroup,
    skipUnavailable: boolean,
    runRetention: boolean,
    job: EngineJob,
  ): Promise<GroupResult> {
    const started = this.now();
    const result = emptyGroupResult(group);
    const finish = (cutShort: boolean, missing: number): GroupResult => {
      result.success = groupBackupSucceeded({
        completed: result.targetsCompleted.length,
        failed: result.targetsFailed.length,
        missingSources: missing,
        cutShort,
      });
      result.duration = this.now() - started;
      return result;
    };
    this.entry("info", `Backing up ${group.name}`, { key: "runLog.backingUp", values: { name: group.name } });

    const present: string[] = [];
    const missing: string[] = [];
    for (const source of group.sources) ((await exists(source)) ? present : missing).push(source);
    if (missing.length > 0) {
      this.entry("warning", `Some folders were not found: ${missing.length}`, {
        key: "runLog.foldersMissing",
        counts: { n: missing.length },
      });
      for (const m of missing) result.errors.push(`Folder not found: ${m}`);
    }
    if (present.length === 0) {
      this.entry("error", `No folders to back up for ${quoted(group.name)}`, {
        key: "runLog.noFolders",
        values: { name: group.name },
      });
      result.errors.push(`No valid source folders for group ${quoted(group.name)}`);
      return finish(false, missing.length);
    }
    this.entry("info", `${present.length} ${present.length === 1 ? "folder" : "folders"} to back up`, {
      key: "runLog.folders",
      counts: { n: present.length },
      count: present.length,
    });

    let password = "";
    if (isProtectedBackup(group)) {
      const read = await this.passwords
        .readGroupPassword(group.id)
        .catch((): PasswordRead => ({ status: "keyring-unavailable" }));
      if (read.status !== "ok") {
        // The password may well be stored: with the keyring shut, asking to set it again would mislead.
        const [line, error] =
          read.status === "keyring-unavailable"
            ? [TEXT.keyringLine(group.name), TEXT.keyringError(group.name)]
            : [
                `No password set for ${quoted(group.name)}`,
                `No password set for encrypted group ${quoted(group.name)}`,
              ];
        this.entry("error", line, {
          key: read.status === "keyring-unavailable" ? "runLog.keyringLocked" : "runLog.noPassword",
          values: { name: group.name },
        });
        result.errors.push(error);
        return finish(false, missing.length);
      }
      password = read.password;
    }

    this.entry("info", "Checking the backup location…", { key: "runLog.checking" });
    // All at once: a dead server costs the run a few seconds, never one wait per location.
    const availability = await Promise.all(group.targets.map((t) => this.availability(t)));

    let cutShort = false;
    for (const [index, target] of group.targets.entries()) {
      if (this.shouldCancel) {
        result.errors.push(TEXT.cancelled);
        cutShort = true;
        break;
      }
      const where = { group, target };
      // A server's answer from before the copies to the locations ahead of it may be long out of
      // date: asked again, one that went away meanwhile is skipped within seconds like an unplugged
      // drive, instead of failing after the watchdog's wait on every step of the copy.
      const access = index > 0 && target.network !== undefined ? await this.availability(target) : availability[index];
      // A restore from this repository keeps it until it has finished; this run leaves it alone. A
      // drive being ejected is as good as unplugged: its locations read as unavailable, not failed.
      const repo = access?.repository;
      const holder = access?.available && repo !== undefined ? job.claim(repo) : undefined;
      const ejecting = holder === "eject";
      if (!access?.available || repo === undefined || ejecting) {
        const reason = ejecting ? TEXT.driveEjecting : access?.text || TEXT.targetNotAccessible;
        if (unavailableTargetFate(target, skipUnavailable) === "fail") {
          this.entry("error", `Required location ${quoted(target.name)} is not available`, {
            key: "runLog.requiredMissing",
            values: { name: target.name },
          });
          result.targetsFailed.push({ id: target.id, name: target.name, error: reason });
          result.errors.push(`Required target ${quoted(target.name)} is not accessible`);
        } else {
          this.entry("warning", `Skipping unavailable location: ${target.name}`, {
            key: "runLog.skipping",
            values: { name: target.name },
          });
          result.targetsSkipped.push({ id: target.id, name: target.name, reason });
        }
        this.writeTarget(group, target, { lastStatus: "skipped" });
        continue;
      }

      this.entry("success", "Backup location is available", { key: "runLog.available" });
      if (holder !== undefined) {
        const text = repositoryBusyText(holder);
        this.reasonEntry(
          "error",
          `Backup to ${quoted(target.name)} not started: ${text}`,
          "runLog.notStarted",
          target,
          text,
        );
        result.targetsFailed.push({ id: target.id, name: target.name, error: text });
        result.errors.push(text);
        this.writeTarget(group, target, { lastStatus: "failed" });
        continue;
      }
      try {
        this.entry("info", "Setting up the backup location…", { key: "runLog.settingUp" });
        this.progress(preparingEvent(where));
        // The repository this location held last time, still in place: the backup itself opens it,
        // and only when the engine refuses to is the full check made after all.
        const known = await this.holdsKnown(target, repo);
        const prepared = known ? { ok: true as const } : await this.ensureRepository(repo, password, target, group.id);
        if (this.shouldCancel) {
          result.errors.push(TEXT.cancelled);
          cutShort = true;
          break;
        }
        if (!(await this.preparedForCopy(group, target, repo, prepared, skipUnavailable, result))) continue;
        const copy = (trusted: boolean) => {
          let announced = false;
          const announce = () => {
            if (announced) return;
            announced = true;
            this.entry("success", "Backup location ready", { key: "runLog.locationReady" });
            this.entry("info", `Copying to ${quoted(target.name)}…`, {
              key: "runLog.copying",
              values: { name: target.name },
            });
          };
          // A repository that the full check just opened is announced at once; a trusted one once
          // the engine has opened it, so a refusal reads exactly as the full check's would.
          if (!trusted) announce();
          return this.copyToTarget(group, target, repo, present, password, missing.length, runRetention, result, {
            trusted,
            announce,
          });
        };
        // Cleared by the outcome written below; still there at the next start, it tells of a crash.
        this.writeTarget(group, target, { runningSince: this.isoNow() });
        if ((await copy(known)) === "refused") {
          this.forgetKnown(target, repo);
          const checked = await this.ensureRepository(repo, password, target, group.id);
          if (await this.preparedForCopy(group, target, repo, checked, skipUnavailable, result)) await copy(false);
        }
      } finally {
        job.release(repo);
      }
    }
    return finish(cutShort, missing.length);
  }

  /**
   * Whether the location can be written now, and its repository text: a folder that exists and is
   * writable, a network location whose server answers within a few seconds (like a drive that is
   * plugged in). A network record that cannot be used reads as unavailable, with the reason.
   */
  private async availability(
    target: BackupTarget,
  ): Promise<{ available: boolean; text?: string; repository?: string }> {
    if (target.network === undefined) {
      const access = await this.restic.checkPathAccessible(target.path);
      const available = access.accessible && access.writable;
      return { available, ...(access.error ? { text: access.error } : {}), repository: target.path };
    }
    try {
      if (!(await this.locations.isAvailable(target.network)))
        return { available: false, text: TEXT.serverNotAnswering };
      return { available: true, repository: await this.locations.repositoryOf(target) };
    } catch (err) {
      return { available: false, text: errorText(err) };
    }
  }

  /** The repository found here last time, still in place: see KnownRepositories (folders) and `openedNetwork`. */
  private async holdsKnown(target: BackupTarget, repo: string): Promise<boolean> {
    if (target.network === undefined) return this.known.holds(repo, target.repoId);
    return target.repoId !== undefined && this.openedNetwork.get(repo) === target.repoId;
  }

  private forgetKnown(target: BackupTarget, repo: string): void {
    if (target.network === undefined) this.known.forget(repo);
    else this.openedNetwork.delete(repo);
  }

  private async rememberKnown(target: BackupTarget, repo: string, repoId: string): Promise<void> {
    if (target.network === undefined) await this.known.remember(repo, repoId);
    else this.openedNetwork.set(repo, repoId);
  }

  /**
   * Writes the outcome of a preparation that failed and answers false; true when the copy may go
   * ahead. A repository the full check opened is remembered, so the next run can trust it.
   */
  private async preparedForCopy(
    group: BackupGroup,
    target: BackupTarget,
    repo: string,
    prepared: Prepared,
    skipUnavailable: boolean,
    result: GroupResult,
  ): Promise<boolean> {
    if (!prepared.ok && prepared.missing === true) {
      const reason = prepared.error || TEXT.backupNotFound;
      if (unavailableTargetFate(target, skipUnavailable) === "fail") {
        this.reasonEntry(
          "error",
          `Required location ${quoted(target.name)} is not available: ${reason}`,
          "runLog.requiredMissingReason",
          target,
          reason,
        );
        result.targetsFailed.push({ id: target.id, name: target.name, error: reason });
        result.errors.push(reason);
        this.writeTarget(group, target, { lastStatus: "failed" });
      } else {
        this.reasonEntry(
          "warning",
          `Skipping unavailable location: ${target.name}: ${reason}`,
          "runLog.skippingReason",
          target,
          reason,
        );
        result.targetsSkipped.push({ id: target.id, name: target.name, reason });
        this.writeTarget(group, target, { lastStatus: "skipped" });
      }
      return false;
    }
    if (!prepared.ok) {
      const text = this.preparationText(prepared);
      this.reasonEntry("error", `Could not set up the backup location: ${text}`, "runLog.setUpFailed", target, text);
      result.targetsFailed.push({ id: target.id, name: target.name, error: prepared.error || TEXT.initFailed });
      this.writeTarget(group, target, { lastStatus: "failed" });
      return false;
    }
    if (prepared.repoId !== undefined) await this.rememberKnown(target, repo, prepared.repoId);
    return true;
  }

  /**
   * The copy to one location and what follows it, with every failure in them turned into a failed
   * location. "refused": a trusted repository that the engine could not open; nothing was written
   * and the full check is to tell why.
   */
  private async copyToTarget(
    group: BackupGroup,
    target: BackupTarget,
    repo: string,
    sources: string[],
    password: string,
    missingSources: number,
    runRetention: boolean,
    result: GroupResult,
    opening: { trusted: boolean; announce: () => void },
  ): Promise<"refused" | undefined> {
    const where = { group, target };
    const name = quoted(target.name);
    try {
      const backup = await this.restic.backup(
        sources,
        repo,
        password,
        (status) => {
          opening.announce();
          if (!this.shouldCancel) this.progress(backingUpEvent(where, status));
        },
        { groupId: group.id, skipFolders: group.skipFolders },
      );
      if (opening.trusted && backup.refused !== undefined) return "refused";
      opening.announce();
      // The engine makes missing folders of a repository again, so a drive pulled mid-copy can
      // even end in a "success" written to the empty mount folder: only the repository's own
      // config file still in place proves the copy reached it.
      if (!(await this.stillHoldsRepository(repo))) {
        this.locationVanished(group, target, backup.errors.join("; "), result);
        return;
      }
      if (!backup.success && !this.shouldCancel && this.serverLost(target, repo)) {
        this.locationVanished(group, target, backup.errors.join("; "), result, TEXT.serverLost);
        return;
      }
      if (!backup.success) {
        const friendly = backup.errors.map((e) => formatErrorWithDetails(e, this.platform));
        const joined = friendly.join("; ");
        this.reasonEntry("error", `Backup to ${name} failed: ${joined}`, "runLog.targetFailed", target, joined);
        result.targetsFailed.push({ id: target.id, name: target.name, error: joined || TEXT.backupFailed });
        result.errors.push(...friendly);
        this.writeTarget(group, target, { lastStatus: "failed" });
        return;
      }
      const incomplete = backup.incomplete === true;
      if (incomplete) {
        this.entry("warning", `Backup to ${name} finished, but some files could not be read`, {
          key: "runLog.incomplete",
          values: { name: target.name },
        });
        result.errors.push(`Some files were skipped at ${name}`);
        for (const e of backup.errors) {
          this.entry("warning", e);
          result.errors.push(e);
        }
        result.incomplete = true;
      } else {
        this.entry("success", `Backup to ${name} complete`, {
          key: "runLog.complete",
          values: { name: target.name },
        });
      }
      this.entry(
        "info",
        `  → ${this.count(backup.filesNew)} new, ${this.count(backup.filesChanged)} changed, ${this.count(backup.filesUnmodified)} unchanged`,
        {
          key: "runLog.files",
          counts: { new: backup.filesNew, changed: backup.filesChanged, unchanged: backup.filesUnmodified },
        },
      );
      result.targetsCompleted.push({
        id: target.id,
        name: target.name,
        ...(backup.snapshotId === undefined ? {} : { snapshot: backup.snapshotId }),
        filesNew: backup.filesNew,
        filesChanged: backup.filesChanged,
        filesUnmodified: backup.filesUnmodified,
        bytesAdded: backup.bytesAdded,
        duration: backup.duration,
      });
      addCounters(result, backup);
      this.writeTarget(group, target, { lastBackup: this.isoNow(), lastStatus: incomplete ? "incomplete" : "success" });

      // The keep rules wait for the deferred clean-up, which applies them with the prune in one
      // engine start: the run opens the repository only for the backup.
      const queued = {
        groupId: group.id,
        repoPath: target.path,
        ...(target.network === undefined ? {} : { targetId: target.id }),
      };
      switch (
        cleanUpAfterCopy(
          runRetention,
          this.shouldCancel,
          isKeepForever(group.retention),
          incomplete,
          missingSources > 0,
        )
      ) {
        case "queue":
          this.config.enqueuePendingPrune(queued);
          break;
        case "drop":
          this.config.removePendingPrune(queued);
          break;
        case "leave":
          break;
      }
    } catch (err) {
      // The engine program did not start: what the full check says of that is the outcome.
      if (opening.trusted && errorText(err).startsWith(ENGINE_DAMAGED_MESSAGE)) return "refused";
      opening.announce();
      if (!(await this.stillHoldsRepository(repo))) {
        this.locationVanished(group, target, errorText(err), result);
        return;
      }
      if (!this.shouldCancel && this.serverLost(target, repo)) {
        this.locationVanished(group, target, errorText(err), result, TEXT.serverLost);
        return;
      }
      const friendly = formatErrorWithDetails(err, this.platform);
      this.entry("error", `Error backing up to ${name}: ${friendly}`);
      result.targetsFailed.push({ id: target.id, name: target.name, error: friendly });
      result.errors.push(friendly);
      this.writeTarget(group, target, { lastStatus: "failed" });
    }
  }

  private async stillHoldsRepository(repoPath: string): Promise<boolean> {
    try {
      return (await this.restic.checkRepositoryExists(repoPath)).exists;
    } catch {
      return false;
    }
  }

  /** After a failed copy to a network location: the engine was ended because its server stopped answering. */
  private serverLost(target: BackupTarget, repo: string): boolean {
    return target.network !== undefined && this.restic.serverWasLost(repo);
  }

  /** The location went away under the copy: that is no missing source, and the engine's text goes to the log. */
  private locationVanished(
    group: BackupGroup,
    target: BackupTarget,
    raw: string,
    result: GroupResult,
    reason: string = TEXT.locationVanished,
  ): void {
    this.reasonEntry(
      "error",
      `Backup to ${quoted(target.name)} failed: ${reason}`,
      "runLog.targetFailed",
      target,
      reason,
    );
    if (raw !== "") this.log(`[Backup] engine said: ${raw}`);
    result.targetsFailed.push({ id: target.id, name: target.name, error: reason });
    result.errors.push(reason);
    this.writeTarget(group, target, { lastStatus: "failed" });
  }

  /** The activity-line form of a failed preparation. */
  private preparationText(prepared: { error?: string; own?: true }): string {
    if (prepared.own && prepared.error) return prepared.error;
    return formatErrorWithDetails(prepared.error || "unknown error", this.platform);
  }

  private writeTarget(group: BackupGroup, target: BackupTarget, changes: Partial<BackupTarget>): void {
    const outcome = changes.lastStatus === undefined ? {} : { runningSince: undefined };
    this.config.updateGroupTarget(group.id, target.id, { ...changes, ...outcome });
  }

  /**
   * At start, before any run: a location still marked as being copied to was cut off by a crash or a
   * kill of the core. Its earlier "success" no longer describes it, so it is marked failed; answers
   * those locations so the start can say that the last backup did not finish.
   */
  resolveInterruptedRuns(): InterruptedCopy[] {
    if (this.isRunning) return [];
    const found: InterruptedCopy[] = [];
    for (const group of this.config.getGroups()) {
      for (const target of group.targets) {
        if (target.runningSince === undefined) continue;
        found.push({ groupName: group.name, targetName: target.name, since: target.runningSince });
        this.config.updateGroupTarget(group.id, target.id, { lastStatus: "failed", runningSince: undefined });
        this.log(
          `[Backup] the copy of ${quoted(group.name)} to ${quoted(target.name)} started at ${target.runningSince} did not finish`,
        );
      }
    }
    return found;
  }

  /**
   * Ready when the repository opens with the password and is the one this location held before; a
   * new one only in an empty folder of a location that never held one. With `target` given, the
   * repository's id is remembered on first sight and compared on every later run.
   */
  async ensureRepository(
    targetPath: string,
    password: string,
    target?: Pick<BackupTarget, "id" | "repoId" | "lastBackup">,
    groupId?: string,
  ): Promise<Prepared> {
    const remember = (repoId: string | undefined) => {
      if (target && groupId !== undefined && repoId !== undefined && repoId !== target.repoId) {
        this.config.updateGroupTarget(groupId, target.id, { repoId });
      }
    };
    try {
      const status = await this.restic.checkRepositoryDetailed(targetPath, password);
      switch (status.status) {
        case "ok": {
          const repoId = await this.restic.repositoryId(targetPath, password);
          if (target?.repoId !== undefined && repoId !== undefined && repoId !== target.repoId) {
            return { ok: false, error: TEXT.otherRepository, own: true };
          }
          remember(repoId);
          return { ok: true, ...(repoId === undefined ? {} : { repoId }) };
        }
        case "wrong_password":
          return { ok: false, error: TEXT.wrongPassword, own: true };
        case "unprotected":
          return { ok: false, error: TEXT.unprotected, own: true };
        case "not_found": {
          if (target && hasHeldRepository(target)) {
            return { ok: false, missing: true, error: TEXT.backupNotFound, own: true };
          }
          return await this.initHere(targetPath, password, remember);
        }
        case "error":
          return { ok: false, ...(status.error ? { error: status.error } : {}) };
      }
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private async initHere(
    targetPath: string,
    password: string,
    remember: (repoId: string | undefined) => void,
  ): Promise<Prepared> {
    // A folder that holds other files is refused here; on a server the engine's init refuses a
    // place that already holds a repository itself.
    if (!this.restic.isNetworkRepository(targetPath) && (await inspectTarget(targetPath)) === "occupied") {
      return { ok: false, error: TEXT.occupied, own: true };
    }
    const init = await this.restic.initRepository(targetPath, password);
    if (!init.success) return { ok: false, ...(init.error ? { error: init.error } : {}) };
    const repoId = await this.restic.repositoryId(targetPath, password);
    remember(repoId);
    return { ok: true, ...(repoId === undefined ? {} : { repoId }) };
  }

  /**
   * "Start a new backup here", asked for by the user for a location whose backup is gone: a new,
   * empty repository in the (empty) folder, remembered as the one this location holds from now on.
   */
  async startNewBackupHere(groupId: unknown, targetId: unknown): Promise<SimpleResult> {
    const group = typeof groupId === "string" ? this.config.getGroup(groupId) : undefined;
    const target = group?.targets.find((t) => t.id === targetId);
    if (!group || !target) return { success: false, error: TEXT.groupNotFound };
    if (this.isRunning) return { success: false, error: TEXT.alreadyRunning };
    if (target.network === undefined && (await inspectTarget(target.path)) !== "empty") {
      return { success: false, error: TEXT.notEmptyForNewBackup };
    }
    let password = "";
    if (isProtectedBackup(group)) {
      const stored = await this.passwords.getGroupPassword(group.id).catch(() => undefined);
      if (stored === undefined)
        return { success: false, error: `No password set for encrypted group ${quoted(group.name)}` };
      password = stored;
    }
    let repo: string;
    try {
      repo = await this.locations.repositoryOf(target);
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    const made = await this.initHere(repo, password, (repoId) => {
      if (repoId !== undefined) this.config.updateGroupTarget(group.id, target.id, { repoId });
    });
    return made.ok ? { success: true } : { success: false, error: made.error || TEXT.initFailed };
  }

  // ---- the run handlers ----

  /** `startBackup` of the bridge: a full run, then the shutdown decision. Never rejects. */
  async startBackup(options?: StartBackupOptions | unknown): Promise<RunAnswer> {
    const { groupIds, andShutdown } = parseStartOptions(options);
    return this.runAndSettle(
      () => this.runBackup({ ...(groupIds ? { groupIds } : {}), skipUnavailable: true, runRetention: true }),
      andShutdown,
      andShutdown ? "failed" : "not-requested",
    );
  }

  /** `startGroupBackup` of the bridge: one group; only a latched request can ask for shutdown. */
  async startGroupBackup(groupId: unknown): Promise<RunAnswer> {
    return this.runAndSettle(
      () => this.runGroupBackupById(typeof groupId === "string" ? groupId : ""),
      false,
      undefined,
    );
  }

  private async runAndSettle(
    run: () => Promise<RunSummary>,
    explicit: boolean,
    shutdownOnFailure: "failed" | "not-requested" | undefined,
  ): Promise<RunAnswer> {
    // Refused before it began: the latch belongs to the run under way, whose end consumes it. A
    // run asked for during the countdown (a second launch) neither starts nor restarts it.
    if (this.isRunning || this.countdown.isActive()) {
      return { outcome: "ran", summary: failedRunSummary(TEXT.alreadyRunning, shutdownOnFailure) };
    }
    this.settling = true;
    let summary: RunSummary | undefined;
    let settledNow: () => void = () => {};
    this.settled = new Promise<void>((resolve) => {
      settledNow = resolve;
    });
    try {
      const result = await run();
      summary = await settleRunShutdown({
        result,
        explicit,
        latch: this.latch,
        cancelled: this.wasCancelled(),
        incomplete: result.incomplete === true,
        backupSuccess: result.success,
        liveResticChildren: () => this.restic.liveChildCount(),
        isPackaged: this.isPackaged,
        quitAndShutdown: async () => {
          const end = await this.countdown.run(this.countdownSeconds());
          if (end === "cancelled") {
            this.entry("info", TEXT.shutdownCancelled, { key: "runLog.shutdownCancelled" });
            return "cancelled";
          }
          // Told first, and waited for: the page shows its last look and drops Cancel, which could
          // no longer keep the computer on once the command runs; the window goes right after.
          await this.announceShutdown();
          return this.shutdown.quitAndShutdown();
        },
      });
      return { outcome: "ran", summary };
    } catch (err) {
      this.latch.consume();
      return { outcome: "ran", summary: failedRunSummary(errorText(err), shutdownOnFailure) };
    } finally {
      this.settling = false;
      settledNow();
      // The window stays open: what this run queued is cleaned up now, not only at the next start.
      if (summary?.shutdown !== "shutdown") void this.startPruneLoop();
    }
  }

  private countdownSeconds(): number {
    const stored = this.config.getAppSettings().shutdownCountdownSeconds;
    return typeof stored === "number" && stored > 0 ? stored : (DEFAULT_APP_SETTINGS.shutdownCountdownSeconds ?? 60);
  }

  /** `latchShutdown` of the bridge: accepted only while a run is under way. */
  latchShutdown(): boolean {
    if (!this.isRunning) return false;
    this.latch.request();
    return true;
  }

  // ---- prerequisites ----

  async validateGroupPrerequisites(groupId: unknown): Promise<ValidationResult> {
    const group = typeof groupId === "string" ? this.config.getGroup(groupId) : undefined;
    if (!group) return { valid: false, errors: [TEXT.groupNotFound] };
    const errors: string[] = [];
    if (!this.restic.checkBinary()) errors.push(TEXT.binaryMissing);
    errors.push(...(await this.groupErrors(group)));
    return { valid: errors.length === 0, errors };
  }

  async validatePrerequisites(): Promise<ValidationResult> {
    const groups = this.config.getGroups().filter((g) => g.enabled === true);
    if (groups.length === 0) return { valid: false, errors: [TEXT.noGroupsToValidate] };
    if (!this.restic.checkBinary()) return { valid: false, errors: [TEXT.binaryMissing] };
    const errors = (await Promise.all(groups.map((g) => this.groupErrors(g)))).flat();
    return { valid: errors.length === 0, errors };
  }

  private async groupErrors(group: BackupGroup): Promise<string[]> {
    const errors: string[] = [];
    const name = quoted(group.name);
    if (isProtectedBackup(group) && !this.passwords.isGroupPasswordSet(group.id)) {
      errors.push(`No password set for encrypted group ${name}. Please set a password.`);
    }
    if (group.sources.length === 0) {
      errors.push(`No source folders configured for group ${name}.`);
    } else {
      const missing: string[] = [];
      for (const s of group.sources) if (!(await exists(s))) missing.push(s);
      if (missing.length > 0) errors.push(`Some source folders no longer exist: ${missing.join(", ")}`);
    }
    if (group.targets.length === 0) errors.push(`No targets configured for group ${name}.`);
    return errors;
  }

  // ---- deferred prune ----

  /** Started once at a normal start, without being waited for; works the queue off while the window stays open. */
  runDeferredPrune(backupAndShutdown: boolean): Promise<void> {
    this.pruneEnded = false;
    this.pruneAllowed = !backupAndShutdown;
    return this.startPruneLoop();
  }

  /** One clean-up loop at a time; none before the start allowed it. */
  private startPruneLoop(): Promise<void> {
    if (!this.pruneAllowed || this.pruneEnded) return Promise.resolve();
    this.pruneLoop ??= this.pruneQueue().finally(() => {
      this.pruneLoop = undefined;
    });
    return this.pruneLoop;
  }

  private pruneQueue(): Promise<void> {
    return runDeferredPrune({
      backupAndShutdown: false,
      getPendingPrune: () => this.config.getPendingPrune(),
      removePendingPrune: (item) => this.config.removePendingPrune(item),
      getGroupPassword: (id) => this.passwords.getGroupPassword(id),
      prune: (repoPath, password, groupId, targetId) => this.pruneQueued(repoPath, password, groupId, targetId),
      waitForQuiet: () => this.waitForQuiet(),
      log: this.log,
    });
  }

  /** Ends the deferred prune's waiting and stops its engine work (the core is ending). */
  stopDeferredPrune(): void {
    this.pruneEnded = true;
    if (this.pruneInFlight) this.restic.stopChildrenOf(this.pruneInFlight.repoPath);
  }

  private quiet(): boolean {
    return !this.isRunning && !this.settling && this.restic.liveChildCount() === 0;
  }

  private waitForQuiet(): Promise<boolean> {
    return new Promise((resolve) => {
      const look = () => {
        if (this.pruneEnded) resolve(false);
        else if (this.quiet()) resolve(true);
        else setTimeout(look, this.quietPollMs);
      };
      look();
    });
  }

  /**
   * A queued network location is reached through its record as it is now, and only when its server
   * answers (otherwise the entry stays queued, as for a drive that is not plugged in). A location
   * removed meanwhile has nothing left to clean up.
   */
  private async pruneQueued(
    repoPath: string,
    password: string,
    groupId: string,
    targetId: string | undefined,
  ): Promise<PruneOutcome> {
    if (targetId === undefined) return this.pruneForQueue(repoPath, password, groupId);
    const target = this.config.getGroup(groupId)?.targets.find((t) => t.id === targetId);
    if (target?.network === undefined) {
      this.log(`[Prune] the location ${repoPath} is no longer part of the backup; nothing to clean up there`);
      return { success: true };
    }
    if (!(await this.locations.isAvailable(target.network).catch(() => false))) {
      return { success: false, error: TEXT.serverNotAnswering };
    }
    return this.pruneForQueue(await this.locations.repositoryOf(target), password, groupId);
  }

  private async pruneForQueue(repoPath: string, password: string, groupId: string): Promise<PruneOutcome> {
    // Checked with no wait before the engine starts: a backup that began meanwhile goes first.
    if (!this.quiet()) return { success: false, steppedAside: true };
    // A drive being ejected keeps its locations: the entry stays queued for the next start.
    const job = this.restic.beginJob("prune");
    const holder = job.claim(repoPath);
    if (holder !== undefined) return { success: false, error: repositoryBusyText(holder) };
    const done = this.cleanUp(repoPath, password, groupId);
    const inFlight = { repoPath, done, steppedAside: false };
    this.pruneInFlight = inFlight;
    const releaseAwake = this.holdAwake("prune");
    try {
      const result = await done;
      if (inFlight.steppedAside) return { success: false, steppedAside: true };
      if (result.success) return { success: true };
      return { success: false, error: result.error || result.errors?.join("; ") || "Prune failed" };
    } finally {
      releaseAwake();
      job.end();
      if (this.pruneInFlight === inFlight) this.pruneInFlight = undefined;
    }
  }

  /**
   * The group's keep rules as they are now, and the space of what they dropped freed; a group gone
   * or kept forever only has its space freed. Where the repository also holds versions no Halvora
   * group wrote (the user's own), the engine prunes only after the keep rules dropped some of the
   * group's, and frees only packs nothing uses any more, so packs that still hold the user's data
   * are never rewritten; without keep rules nothing of Halvora's was dropped there, and the space is
   * left as it is. What the repository holds is read first, whatever the configuration says of it.
   */
  private async cleanUp(
    repoPath: string,
    password: string,
    groupId: string,
  ): Promise<{ success: boolean; error?: string; errors?: string[] }> {
    let shared: boolean;
    try {
      shared = (await this.restic.listSnapshots(repoPath, password)).some((v) => !isHalvoraVersion(v));
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    // A backup that began while the repository was read goes first.
    if (this.isRunning || this.settling) return { success: false, error: "A backup started" };
    const group = this.config.getGroup(groupId);
    if (group === undefined || isKeepForever(group.retention)) {
      if (!shared) return this.restic.prune(repoPath, password);
      this.log(`[Prune] ${repoPath} holds versions made elsewhere; its space is left as it is`);
      return { success: true };
    }
    const r = await this.restic.forgetAndPrune(repoPath, password, group.retention, groupId, {
      keepPartlyUsedPacks: shared,
    });
    if (r.success) this.log(`[Prune] the keep rules removed ${r.snapshotsRemoved} old version(s) at ${repoPath}`);
    return r;
  }

  private async stepAsidePrune(): Promise<void> {
    const inFlight = this.pruneInFlight;
    if (!inFlight) return;
    inFlight.steppedAside = true;
    this.log(`[Backup] stopping the clean-up at ${inFlight.repoPath} so the backup can start`);
    this.restic.stopChildrenOf(inFlight.repoPath);
    await inFlight.done.catch(() => undefined);
  }
}
