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

const VERSION_MARK = /^<!--\s*agreement-version:\s*(\S+)\s*-->$/;

/**
 * What identifies the shipped licence agreement: its version id, written as a hidden first line
 * (`<!-- agreement-version: 2026-12 -->`) and the same in every language's file, and its version
 * title (the first visible line, without Markdown emphasis), which is what earlier builds stored.
 */
export interface LicenseIdentity {
  version: string;
  title: string;
}

export function licenseIdentity(markdown: string): LicenseIdentity {
  const lines = markdown.replace(/^\uFEFF/, "").split(/\r?\n/);
  const mark = VERSION_MARK.exec((lines[0] ?? "").trim());
  const titleLine = (mark ? lines.find((line, i) => i > 0 && line.trim() !== "") : lines[0]) ?? "";
  const title = titleLine.replace(/[*_]/g, "").trim();
  return { version: mark?.[1] ?? title, title };
}

/** The licence's version title: its first visible line with the Markdown emphasis markers taken out. */
export function licenseVersionTitle(markdown: string): string {
  return licenseIdentity(markdown).title;
}

/**
 * True unless the stored acceptance is the shipped licence's version id, or its version title as
 * earlier builds stored it (an answer given to the same version stays valid).
 */
export function licenseNeedsAgreement(stored: unknown, shipped: LicenseIdentity | string): boolean {
  const identity = typeof shipped === "string" ? { version: shipped, title: shipped } : shipped;
  if (identity.version === "") return true;
  return stored !== identity.version && stored !== identity.title;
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
