// The engine runner: the only code that starts restic. It locates the shipped engine, hands it
// passwords on standard input (private temporary files on Windows and for a second password), keeps the register of live engine children, retries
// once after removing a stale lock, stops children gently and then forcibly, and waits for idle.
// The engine commands build on it as a subclass.
import { AsyncLocalStorage } from "node:async_hooks";
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { ResticSettings } from "../common/config.ts";
import { buildUnlockArgs, withOptions } from "./args.ts";
import { type CancellationToken, createCancellationToken } from "./cancellation.ts";
import { buildEngineEnv } from "./child-env.ts";
import { ENGINE_DAMAGED_MESSAGE, engineStartError, isEngineNotRun, isEngineStartFailure } from "./engine-failure.ts";
import { EngineJob, type EngineJobKind, RepositoryClaims } from "./engine-jobs.ts";
import { DEV_APP_ROOT, resolveResticPath } from "./engine-location.ts";
import type { NetworkAccess } from "./network-repository.ts";
import { type Reach, tcpReach, watchEndpoint, watchRetries } from "./network-watch.ts";
import {
  passwordDelivery,
  removeQuietly,
  stdinPasswordText,
  sweepResticPasswordTempFiles,
  writePasswordFile,
} from "./password-files.ts";
import { STOP_ESCALATION_MS, type StopStep, stopSteps } from "./stop-commands.ts";
import { repoPathFromArgs, shouldUnlockAndRetry } from "./unlock-rule.ts";

export type { CancellationToken } from "./cancellation.ts";
export { createCancellationToken } from "./cancellation.ts";
export type { EngineJob, EngineJobKind } from "./engine-jobs.ts";
export { passwordFlags } from "./password-files.ts";
export { shouldUnlockAndRetry } from "./unlock-rule.ts";

/**
 * The engine settings in force: the stored `ResticSettings` plus the verbosity of backups. At 0 the
 * engine's status lines still carry every field the progress view shows (current files, estimate,
 * counts); each level above adds a line per file, which the run only reads and throws away.
 */
export interface EngineSettings extends ResticSettings {
  verbose: number;
}

export const DEFAULT_ENGINE_SETTINGS: Readonly<EngineSettings> = Object.freeze({
  useVss: true,
  compression: "auto",
  verbose: 0,
});

export const DEFAULT_IDLE_TIMEOUT_MS = 5000;
export const IDLE_POLL_MS = 50;

export type EngineEnv = Record<string, string | undefined>;

/** An invocation ready to start: the final arguments, the child's environment, and its cleanup. */
export interface PreparedSpawn {
  args: string[];
  env: EngineEnv;
  /** Written to the child's standard input, which is then closed: the password, where it goes that way. */
  stdin?: string;
  /** Deletes the temporary files of this invocation; ignores failures; may run more than once. */
  cleanup: () => void;
}

export interface RunResult {
  /** Absent when the child ended through a signal. */
  code?: number;
  /** The ending signal, when there was one. */
  signal?: NodeJS.Signals;
  stdout: string;
  stderr: string;
}

export type StdoutListener = (chunk: string) => void;

export interface RunOptions {
  /**
   * false: standard output goes only to the listener and `stdout` of the result stays empty. For
   * long backups and restores whose status lines are read as they arrive and would otherwise pile up.
   */
  keepStdout?: boolean;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
/** Runs a command to its end with all output discarded and answers its exit code (null: failed to run). */
export type SyncRunner = (command: string, args: readonly string[]) => number | null;

export interface ResticRunnerOptions {
  /** The engine program; by default the one shipped for this platform. */
  resticPath?: string;
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  /** Root of the development tree (default: this repository). */
  appRoot?: string;
  /** Resources folder of an installed package (default: the root's "resources"). */
  resourcesDir?: string;
  /** Where password files are written (default: the system's temporary folder). */
  tempDir?: string;
  /** The core's environment that children inherit, read at every start (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Engine cache folder; given, it reaches children as RESTIC_CACHE_DIR. */
  cacheDir?: string;
  /** Starts engine children and "taskkill". */
  spawn?: Spawner;
  /** Runs "net session" for the elevation test. */
  runSync?: SyncRunner;
  now?: () => number;
  config?: Partial<EngineSettings>;
  /** Whether a network location's server answers (default: a TCP connection). */
  reach?: Reach;
}

const defaultSpawner: Spawner = (command, args, options) => spawn(command, args, options);

const defaultSyncRunner: SyncRunner = (command, args) => {
  const r = spawnSync(command, args, { stdio: "ignore", windowsHide: true });
  return r.error ? null : r.status;
};

/**
 * Engine children at once: per repository (a backup with its listing and unlock, the page's listing
 * and password check beside it) and overall. Beyond that a start is refused, so a flood of requests
 * from the page cannot start a process each.
 */
export const MAX_CHILDREN_PER_REPOSITORY = 4;
export const MAX_CHILDREN = 12;
export const TOO_MUCH_ENGINE_WORK =
  "Too much is already running on this backup location; try again when it has finished.";

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export class ResticRunner {
  protected readonly resticPath: string;
  protected readonly platform: string;
  protected readonly tempDir: string;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly cacheDir: string | undefined;
  protected readonly spawner: Spawner;
  protected readonly runSync: SyncRunner;
  protected readonly now: () => number;
  /** Every started engine child that has not yet closed, exited or failed, with its repository path. */
  protected readonly processes = new Map<ChildProcess, string | undefined>();
  /** One token per backup that is still preparing its exclude list and has no child yet. */
  protected readonly pendingRuns = new Set<CancellationToken>();
  protected config: EngineSettings;
  /** Counts calls of `cancelBackup`, so a run can tell whether it was cancelled while it ran. */
  private cancelGeneration = 0;
  /** The job whose work is running: every child and preparing backup started in it belongs to it. */
  private readonly jobScope = new AsyncLocalStorage<EngineJob>();
  private readonly claims: RepositoryClaims;
  /** The options and credentials of each network repository in use, by its repository text. */
  private readonly networkAccess = new Map<string, NetworkAccess>();
  /** Network repositories whose last child the watchdog ended. */
  private readonly lostServers = new Set<string>();
  protected readonly reach: Reach;

  constructor(options: ResticRunnerOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.resticPath =
      options.resticPath ??
      resolveResticPath({
        platform: this.platform,
        arch: options.arch ?? process.arch,
        isPackaged: options.isPackaged ?? false,
        appRoot: options.appRoot ?? DEV_APP_ROOT,
        resourcesDir: options.resourcesDir ?? `${options.appRoot ?? DEV_APP_ROOT}/resources`,
      });
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.env = options.env ?? process.env;
    this.cacheDir = options.cacheDir;
    this.spawner = options.spawn ?? defaultSpawner;
    this.runSync = options.runSync ?? defaultSyncRunner;
    this.now = options.now ?? Date.now;
    this.reach = options.reach ?? tcpReach;
    this.config = { ...DEFAULT_ENGINE_SETTINGS, ...definedOnly(options.config ?? {}) };
    this.claims = new RepositoryClaims(this.platform);
  }

  getResticPath(): string {
    return this.resticPath;
  }

  /** True when the engine program is a file the core may execute; on Windows, where there is no execute bit, when it exists. */
  checkBinary(): boolean {
    try {
      if (!fs.statSync(this.resticPath).isFile()) return false;
    } catch {
      return false;
    }
    if (this.platform === "win32") return true;
    try {
      fs.accessSync(this.resticPath, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  setConfig(partial: Partial<EngineSettings>): void {
    this.config = { ...this.config, ...definedOnly(partial) };
  }

  getConfig(): EngineSettings {
    return { ...this.config };
  }

  /** True when the core runs elevated on Windows ("net session" succeeds); false elsewhere. */
  checkWindowsAdmin(): boolean {
    if (this.platform !== "win32") return false;
    return this.runSync("net", ["session"]) === 0;
  }

  /** Live engine children, all of them or those working on `repoPath` (exact string comparison). */
  liveChildCount(repoPath?: string): number {
    if (repoPath === undefined) return this.processes.size;
    let n = 0;
    for (const p of this.processes.values()) if (p === repoPath) n++;
    return n;
  }

  /**
   * The repositories engine work uses now: those a backup or restore holds and those of live engine
   * children started outside a job.
   */
  repositoriesInUse(): string[] {
    const paths = new Set(this.claims.claimedPaths());
    for (const p of this.processes.values()) if (p !== undefined) paths.add(p);
    return [...paths];
  }

  /** Deletes leftover temporary files of the runner in its temporary folder; answers the paths deleted. */
  sweepTempFiles(): string[] {
    return sweepResticPasswordTempFiles(this.tempDir);
  }

  /**
   * Asks a child to stop, and ends it forcibly when it is still running 3000 ms later. Nothing
   * happens for a child that has already ended.
   */
  terminateProcess(child: ChildProcess): void {
    if (hasEnded(child)) return;
    const steps = stopSteps(this.platform, child.pid ?? -1);
    this.applyStopStep(child, steps.gentle);
    const timer = setTimeout(() => {
      if (!hasEnded(child)) this.applyStopStep(child, steps.forced);
    }, STOP_ESCALATION_MS);
    child.once("exit", () => clearTimeout(timer));
  }

  /**
   * A new job (a backup run, a restore). The children it starts inside `job.run` are its own, so its
   * cancel stops only those; its claims keep other jobs off the repositories it works on.
   */
  beginJob(kind: EngineJobKind): EngineJob {
    return new EngineJob(kind, {
      runAs: (job, work) => this.jobScope.run(job, work),
      stop: (child) => this.terminateProcess(child),
      claims: this.claims,
    });
  }

  /** Aborts every preparing backup and stops every live engine child, whatever it runs and whoever started it. */
  cancelBackup(): void {
    this.cancelGeneration++;
    for (const token of this.pendingRuns) token.cancel();
    for (const child of [...this.processes.keys()]) this.terminateProcess(child);
  }

  /** Stops the engine children working on `repoPath` (exact string comparison), and nothing else. */
  stopChildrenOf(repoPath: string): void {
    for (const [child, path] of [...this.processes]) if (path === repoPath) this.terminateProcess(child);
  }

  /**
   * True once no engine child is left; false when one is still live after `timeoutMs`. A false
   * answer means a password file may still exist: it is no leave to quit.
   */
  waitUntilIdle(timeoutMs: number = DEFAULT_IDLE_TIMEOUT_MS): Promise<boolean> {
    if (this.processes.size === 0) return Promise.resolve(true);
    const deadline = this.now() + timeoutMs;
    return new Promise((resolve) => {
      const tick = () => {
        if (this.processes.size === 0) resolve(true);
        else if (this.now() >= deadline) resolve(false);
        else setTimeout(tick, IDLE_POLL_MS);
      };
      setTimeout(tick, IDLE_POLL_MS);
    });
  }

  /** Enters a new token for a backup that prepares its exclude list; `endPendingRun` removes it. */
  protected beginPendingRun(): CancellationToken {
    const token = createCancellationToken();
    this.pendingRuns.add(token);
    this.jobScope.getStore()?.pendingRuns.add(token);
    return token;
  }

  protected endPendingRun(token: CancellationToken): void {
    this.pendingRuns.delete(token);
    this.jobScope.getStore()?.pendingRuns.delete(token);
  }

  /**
   * The cleaned environment and, for a non-empty password, the password for standard input or, on
   * Windows (and with `asFile`), "--password-file" and a fresh 0600 password file added to the
   * options (before any "--"). A failed write is thrown; no file is left.
   */
  protected prepareSpawn(commandArgs: readonly string[], password: string, asFile = false): PreparedSpawn {
    const repository = repoPathFromArgs(commandArgs);
    const access = repository === undefined ? undefined : this.networkAccess.get(repository);
    const args = access === undefined ? [...commandArgs] : withOptions(commandArgs, access.options);
    const env = { ...buildEngineEnv(this.env, this.platform, this.cacheDir), ...access?.env };
    const delivery = passwordDelivery(this.platform, password);
    if (delivery === "none") return { args, env, cleanup: () => {} };
    if (delivery === "stdin" && !asFile) {
      return { args, env, stdin: stdinPasswordText(password), cleanup: () => {} };
    }
    const file = writePasswordFile(this.tempDir, password);
    return { args: withOptions(args, ["--password-file", file]), env, cleanup: () => removeQuietly(file) };
  }

  /**
   * From now on every command on `access.repository` gets the location's options and, in its own
   * environment only, its credentials. A later call for the same repository replaces them.
   */
  useNetworkAccess(access: NetworkAccess): void {
    this.networkAccess.set(access.repository, {
      repository: access.repository,
      endpoint: { ...access.endpoint },
      options: [...access.options],
      env: { ...access.env },
    });
  }

  /**
   * Whether the last engine child on this network repository was ended because its server stopped
   * answering (so a failed command there can say so, without asking the server once more).
   */
  serverWasLost(repository: string): boolean {
    return this.lostServers.has(repository);
  }

  /** Whether the text names a network repository registered with `useNetworkAccess`. */
  isNetworkRepository(repository: string): boolean {
    return this.networkAccess.has(repository);
  }

  forgetNetworkAccess(repository: string): void {
    this.networkAccess.delete(repository);
  }

  /**
   * As `prepareSpawn`, plus "--new-password-file" and a second password file (for "key add"). Both
   * go in files: with two passwords the engine would take both from one standard input.
   */
  protected prepareSpawnWithNewPassword(args: readonly string[], password: string, newPassword: string): PreparedSpawn {
    const first = this.prepareSpawn(args, password, true);
    let file: string;
    try {
      file = writePasswordFile(this.tempDir, newPassword);
    } catch (err) {
      first.cleanup();
      throw err;
    }
    return {
      args: withOptions(first.args, ["--new-password-file", file]),
      env: first.env,
      cleanup: () => {
        first.cleanup();
        removeQuietly(file);
      },
    };
  }

  /**
   * Starts the engine without a shell, output piped, and registers the child until it closes, exits
   * or fails to start. Standard input is ignored (restic would wait for a password on an open pipe),
   * unless `stdin` is given: then it is a pipe that carries exactly that text and is closed.
   */
  protected trackedSpawn(args: readonly string[], env: EngineEnv, repoPath?: string, stdin?: string): ChildProcess {
    const child = this.spawner(this.resticPath, [...args], {
      env,
      stdio: [stdin === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    if (stdin !== undefined && child.stdin) {
      // A child that ends before reading (a failed start, a bad flag) closes the pipe: nothing to report.
      child.stdin.on("error", () => {});
      child.stdin.end(stdin);
    }
    const owner = this.jobScope.getStore();
    this.processes.set(child, repoPath);
    const repository = repoPathFromArgs(args);
    const access = repository === undefined ? undefined : this.networkAccess.get(repository);
    // restic retries a server that stopped answering for many minutes: the core ends the child.
    if (repository !== undefined) this.lostServers.delete(repository);
    const unwatch =
      access === undefined || repository === undefined
        ? () => {}
        : watchEndpoint(access.endpoint, this.reach, () => {
            this.lostServers.add(repository);
            // Ended at once: what a gentle stop lets the engine do (remove its lock on the server)
            // needs the server that stopped answering, and would only add the wait for the forced end.
            if (!hasEnded(child)) this.applyStopStep(child, stopSteps(this.platform, child.pid ?? -1).forced);
          });
    if (access !== undefined && child.stderr) watchRetries(child.stderr, () => this.terminateProcess(child));
    child.once("exit", unwatch);
    child.once("error", () => {
      if (child.pid === undefined) unwatch();
    });
    owner?.children.add(child);
    const unregister = () => {
      this.processes.delete(child);
      owner?.children.delete(child);
    };
    child.once("exit", unregister);
    child.once("close", unregister);
    // An "error" of a running child (a failed kill) does not end it; only a failed start does.
    child.on("error", () => {
      if (child.pid === undefined || hasEnded(child)) unregister();
    });
    return child;
  }

  /**
   * Starts a prepared invocation. Its temporary files are deleted when the child closes or fails to
   * start, and at once when the start throws (the failure is passed on).
   */
  protected spawnPrepared(prepared: PreparedSpawn, repoPath?: string): ChildProcess {
    let child: ChildProcess;
    try {
      child = this.trackedSpawn(prepared.args, prepared.env, repoPath, prepared.stdin);
    } catch (err) {
      prepared.cleanup();
      throw err;
    }
    child.once("close", prepared.cleanup);
    child.on("error", () => {
      if (child.pid === undefined) prepared.cleanup();
    });
    return child;
  }

  /** Runs a prepared invocation to its end and collects its output. */
  protected runPrepared(
    prepared: PreparedSpawn,
    repoPath: string | undefined,
    onStdout?: StdoutListener,
    options: RunOptions = {},
  ): Promise<RunResult> {
    const keepStdout = options.keepStdout ?? true;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.spawnPrepared(prepared, repoPath);
      } catch (err) {
        reject(err);
        return;
      }
      let stdout = "";
      let stderr = "";
      let settled = false;
      child.stdout?.setEncoding("utf8");
      child.stderr?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (keepStdout) stdout += chunk;
        if (onStdout) {
          try {
            onStdout(chunk);
          } catch (err) {
            console.error(`[ResticRunner] output listener failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      });
      child.stderr?.on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", (err) => {
        if (settled || child.pid !== undefined) return;
        settled = true;
        prepared.cleanup();
        reject(isEngineStartFailure(err) ? engineStartError(err) : err);
      });
      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        prepared.cleanup();
        // A program that a shell could not run is no engine: say so ahead of whatever the shell printed.
        const result: RunResult = {
          stdout,
          stderr: isEngineNotRun(code ?? undefined) ? `${ENGINE_DAMAGED_MESSAGE}\n${stderr}` : stderr,
        };
        if (code !== null) result.code = code;
        if (signal !== null) result.signal = signal;
        resolve(result);
      });
    });
  }

  /** Runs a command once; it is registered under the repository that follows "-r". */
  protected spawnOnce(
    args: readonly string[],
    password: string,
    onStdout?: StdoutListener,
    options?: RunOptions,
  ): Promise<RunResult> {
    return this.prepareAndRun(() => this.prepareSpawn(args, password), repoPathFromArgs(args), onStdout, options);
  }

  /**
   * For commands started directly: runs once, registered without a repository path, so they count
   * only in the total of live children.
   */
  protected runDirect(
    args: readonly string[],
    password: string,
    onStdout?: StdoutListener,
    options?: RunOptions,
  ): Promise<RunResult> {
    return this.prepareAndRun(() => this.prepareSpawn(args, password), undefined, onStdout, options);
  }

  /** `runDirect` with a second password file for the new password ("key add"). */
  protected runDirectWithNewPassword(
    args: readonly string[],
    password: string,
    newPassword: string,
  ): Promise<RunResult> {
    return this.prepareAndRun(() => this.prepareSpawnWithNewPassword(args, password, newPassword), undefined);
  }

  /** A failure to prepare (a password file that cannot be written) ends the run before any child exists. */
  private prepareAndRun(
    prepare: () => PreparedSpawn,
    repoPath: string | undefined,
    onStdout?: StdoutListener,
    options?: RunOptions,
  ): Promise<RunResult> {
    if (
      this.processes.size >= MAX_CHILDREN ||
      (repoPath !== undefined && this.liveChildCount(repoPath) >= MAX_CHILDREN_PER_REPOSITORY)
    ) {
      return Promise.reject(new Error(TOO_MUCH_ENGINE_WORK));
    }
    let prepared: PreparedSpawn;
    try {
      prepared = prepare();
    } catch (err) {
      return Promise.reject(err);
    }
    return this.runPrepared(prepared, repoPath, onStdout, options);
  }

  /**
   * Runs a command; when the repository was locked and no other live child of this core works on
   * it, removes stale locks once and runs the command a second time, whose result stands. Not after
   * a cancel that arrived during the first run or the unlock.
   */
  protected async spawnWithUnlock(
    repoPath: string,
    args: readonly string[],
    password: string,
    onStdout?: StdoutListener,
    options?: RunOptions,
  ): Promise<RunResult> {
    const generation = this.cancelGeneration;
    const job = this.jobScope.getStore();
    const cancelled = () => this.cancelGeneration !== generation || job?.cancelled === true;
    const first = await this.spawnOnce(args, password, onStdout, options);
    if (!shouldUnlockAndRetry(first.code, false, this.liveChildCount(repoPath) > 0)) return first;
    // A cancel that came while the first run or the unlock ended must not be undone by a new start.
    if (cancelled()) return first;
    console.warn("[ResticRunner] repository locked with no other engine child on it; removing stale locks");
    await this.unlock(repoPath, password);
    if (cancelled()) return first;
    return this.spawnOnce(args, password, onStdout, options);
  }

  /** The plain unlock, which removes only stale locks; fails with the engine's text when refused. */
  protected async unlock(repoPath: string, password: string): Promise<void> {
    const result = await this.spawnOnce(buildUnlockArgs(repoPath, password), password);
    if (result.code !== 0) throw new Error(result.stderr.trim() || "Failed to unlock repository");
  }

  private applyStopStep(child: ChildProcess, step: StopStep): void {
    if (step.kind === "signal") {
      try {
        child.kill(step.signal);
      } catch {
        // already gone
      }
      return;
    }
    if (child.pid === undefined) return;
    try {
      const killer = this.spawner(step.command, step.args, { stdio: "ignore", shell: false, windowsHide: true });
      killer.on("error", () => {});
    } catch {
      // nothing more can be done; the escalation or the idle wait reports the live child
    }
  }
}

function definedOnly<T extends object>(partial: Partial<T>): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
