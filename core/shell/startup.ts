// The pure rules of the core's start-up and lifecycle: the launch intent, the command-line flags,
// the run mode, the second-launch action, the close confirmation and the move-to-Applications offer.

export const BACKUP_AND_SHUTDOWN_FLAG = "--backup-and-shutdown";
export const TEST_TIMEOUT_PREFIX = "--test-timeout=";

export interface LaunchIntent {
  /** A true flag makes the intent pending; false leaves it as it is. */
  note(flag: boolean): void;
  /** Whether the intent was pending; clears it. */
  consume(): { backupAndShutdown: boolean };
}

export function createLaunchIntent(flag: boolean): LaunchIntent {
  let pending = flag;
  return {
    note(f) {
      if (f) pending = true;
    },
    consume() {
      const backupAndShutdown = pending;
      pending = false;
      return { backupAndShutdown };
    },
  };
}

/** Whether the arguments (after the executable and script) hold exactly `--backup-and-shutdown`. */
export function hasBackupAndShutdownFlag(args: readonly string[]): boolean {
  return args.includes(BACKUP_AND_SHUTDOWN_FLAG);
}

/** The positive whole number of milliseconds of `--test-timeout=`, or undefined. */
export function parseTestTimeout(args: readonly string[]): number | undefined {
  const arg = args.find((a) => a.startsWith(TEST_TIMEOUT_PREFIX));
  if (arg === undefined) return undefined;
  const text = arg.slice(TEST_TIMEOUT_PREFIX.length);
  if (!/^\d+$/.test(text)) return undefined;
  const ms = Number(text);
  return Number.isSafeInteger(ms) && ms > 0 ? ms : undefined;
}

export type RunMode = "development" | "test" | "normal";

export function runModeOf(env: NodeJS.ProcessEnv): RunMode {
  const v = (env.HLV_RUN_MODE ?? "").trim();
  return v === "development" || v === "test" ? v : "normal";
}

/**
 * The user-data folder a development build was pointed at (`HLV_USER_DATA_DIR`), as an absolute
 * path: such a profile has a single-instance lock of its own, so two of them run side by side.
 * Undefined otherwise (an installed build ignores the variable and holds the user's one lock).
 */
export function ownProfileDir(env: NodeJS.ProcessEnv, resolve: (p: string) => string): string | undefined {
  const override = env.HLV_USER_DATA_DIR?.trim();
  return runModeOf(env) === "development" && override ? resolve(override) : undefined;
}

/** In the test run mode both agreement questions answer false, unless `HLV_SHOW_AGREEMENTS` is "1". */
export function agreementsSkipped(env: NodeJS.ProcessEnv): boolean {
  return runModeOf(env) === "test" && env.HLV_SHOW_AGREEMENTS !== "1";
}

/** The licence's version title: its first line with the Markdown emphasis markers taken out. */
export function licenseVersionTitle(markdown: string): string {
  const first = markdown.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? "";
  return first.replace(/[*_]/g, "").trim();
}

/** True when the stored acceptance is not exactly the shipped licence's version title. */
export function licenseNeedsAgreement(stored: unknown, versionTitle: string): boolean {
  return stored !== versionTitle;
}

/** What a later start prints when it found this user's running instance. */
export function handOverLine(handedOver: boolean): string {
  return handedOver
    ? "[Startup] Halvora is already running; its window was brought forward."
    : "[Startup] Halvora is already running, but it did not answer; nothing was started.";
}

export type SecondInstanceAction = "none" | "send" | "note";

export function secondInstanceBackupAction(
  args: readonly string[],
  windowExists: boolean,
  interfaceReady: boolean,
): SecondInstanceAction {
  if (!hasBackupAndShutdownFlag(args)) return "none";
  return windowExists && interfaceReady ? "send" : "note";
}

export interface WorkState {
  backupRunning: boolean;
  restoreRunning: boolean;
  liveEngineChildren: number;
}

/** Whether a close must first ask: only while a backup, a restore or an engine child runs. */
export function shouldConfirmClose(work: WorkState): boolean {
  return work.backupRunning || work.restoreRunning || work.liveEngineChildren > 0;
}

export interface CloseIdleDeps {
  cancelBackup(): void;
  cancelRestore(): void;
  cancelEngine(): void;
  /** True once no engine child is left, false when the idle wait ran out. */
  waitUntilEngineIdle(): Promise<boolean>;
  /** Settles when the backup run has written its results. */
  waitUntilBackupSettled(): Promise<unknown>;
}

/**
 * Stops everything and waits for it: false when an engine child outlived the idle wait (the window
 * then stays open, so no password file is left behind by quitting).
 */
export async function waitForCloseIdle(d: CloseIdleDeps): Promise<boolean> {
  d.cancelBackup();
  d.cancelRestore();
  d.cancelEngine();
  if (!(await d.waitUntilEngineIdle())) return false;
  await d.waitUntilBackupSettled();
  return true;
}

export interface MoveOfferFacts {
  platform: string;
  isPackaged: boolean;
  declined: unknown;
  inApplications: boolean;
  /** The application bundle (Halvora.app) this copy runs from; undefined when it runs from none. */
  bundlePath: string | undefined;
}

/**
 * Only an application bundle can be moved: a copy run from a plain folder (a clone started with
 * `npm start`, say) has nothing that would still start after a move, so it is never offered.
 */
export function shouldOfferMoveToApplications(f: MoveOfferFacts): boolean {
  return (
    f.platform === "darwin" && f.isPackaged && f.declined !== true && !f.inApplications && f.bundlePath !== undefined
  );
}
