// When "forget" may thin out a location's snapshots after a copy. Pruning itself is deferred to the
// next normal start (prune.ts), because it is slow and must never hold up a backup.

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
