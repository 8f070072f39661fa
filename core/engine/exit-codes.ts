// The one place that knows what each exit code of the engine means to the core. Codes the core
// does not name here are plain failures.

export const RESTIC_EXIT_OK = 0;
/** Any fatal error: bad flag, unknown snapshot, restore with errors. */
export const RESTIC_EXIT_FATAL = 1;
/** "backup" wrote the snapshot, but some source files could not be read. */
export const RESTIC_EXIT_INCOMPLETE = 3;
export const RESTIC_EXIT_NO_REPOSITORY = 10;
/** The repository is locked, possibly by a stale lock of a process that died. */
export const RESTIC_EXIT_LOCKED = 11;
export const RESTIC_EXIT_WRONG_PASSWORD = 12;
/** Only when the interrupt arrives early; a backup stopped mid-run exits with 1. */
export const RESTIC_EXIT_INTERRUPTED = 130;

export type ExitMeaning = "success" | "incomplete" | "locked" | "failure";

/**
 * What an exit code means for the core. A child that ended through a signal has no code and
 * counts as a failure; "incomplete" is a success only for "backup", so callers of other commands
 * treat it as a failure.
 */
export function exitMeaning(code: number | null | undefined): ExitMeaning {
  switch (code) {
    case RESTIC_EXIT_OK:
      return "success";
    case RESTIC_EXIT_INCOMPLETE:
      return "incomplete";
    case RESTIC_EXIT_LOCKED:
      return "locked";
    default:
      return "failure";
  }
}

/** A backup succeeded when the snapshot was written, with or without unreadable files. */
export function isBackupSuccess(code: number | null | undefined): boolean {
  return code === RESTIC_EXIT_OK || code === RESTIC_EXIT_INCOMPLETE;
}
