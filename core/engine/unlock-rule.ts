// When a locked repository is unlocked and the command run a second time.
import { RESTIC_EXIT_LOCKED } from "./exit-codes.ts";

/**
 * Only a lock that no live child of this core may hold is treated as stale, and only once: a second
 * lock failure is the answer.
 */
export function shouldUnlockAndRetry(
  exitCode: number | null | undefined,
  alreadyRetried: boolean,
  otherLiveChildren: boolean,
): boolean {
  return exitCode === RESTIC_EXIT_LOCKED && !alreadyRetried && !otherLiveChildren;
}

/** The repository a command works on: the argument after the first "-r". */
export function repoPathFromArgs(args: readonly string[]): string | undefined {
  const i = args.indexOf("-r");
  return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
}
