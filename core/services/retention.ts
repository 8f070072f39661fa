// When "forget" may thin out a location's snapshots after a copy. Both the keep rules and the prune
// are deferred to the next normal start (prune.ts): they must never hold up a backup or the
// shutdown after it.

/**
 * True only when retention is wanted for the run and nothing speaks against it: a cancelled run, a
 * keep-forever group, a copy with unreadable files or a group with a missing source folder would
 * otherwise drop snapshots that are still the only good copy of something.
 */
export function shouldRunForget(
  runRetention: boolean,
  cancelled: boolean,
  forever: boolean,
  incomplete: boolean,
  missingSources: boolean,
): boolean {
  return runRetention && !cancelled && !forever && !incomplete && !missingSources;
}

/** What a finished copy does to its location's queued clean-up. */
export type QueuedCleanUp = "queue" | "drop" | "leave";

/**
 * "queue" after a copy that retention may follow. A cancelled or incomplete copy, or one with a
 * missing source folder, takes the location's queued clean-up away: applied later, the keep rules
 * would count that copy as the newest good one. Retention not wanted for this run, or a keep-forever
 * group, leaves the queue as it is.
 */
export function cleanUpAfterCopy(
  runRetention: boolean,
  cancelled: boolean,
  forever: boolean,
  incomplete: boolean,
  missingSources: boolean,
): QueuedCleanUp {
  if (shouldRunForget(runRetention, cancelled, forever, incomplete, missingSources)) return "queue";
  return cancelled || incomplete || missingSources ? "drop" : "leave";
}
