// The deferred clean-up: applies a group's keep rules to a queued location and frees the space of
// the versions they drop, one queued location at a time, once nothing else works with the engine.
// A copy queues its location instead of thinning it at once, so the run itself opens each
// repository only for the backup. It waits (the start-up's own short queries, a
// restore, a run) instead of giving up, steps aside when a backup starts and tries that location
// again afterwards, and logs a prune that fails with its reason; the entry then stays queued for
// the next start.
import type { PendingPruneItem } from "../common/config.ts";

export interface PruneOutcome {
  success: boolean;
  error?: string;
  /** The prune was stopped to make way for a backup; it is tried again once that has ended. */
  steppedAside?: boolean;
}

export interface DeferredPruneDeps {
  /** True when the core was started with `--backup-and-shutdown`: that start must not be slowed down. */
  backupAndShutdown: boolean;
  getPendingPrune(): PendingPruneItem[];
  removePendingPrune(item: PendingPruneItem): void;
  /** The group's stored password, or nothing (also for a group that no longer exists). */
  getGroupPassword(groupId: string): Promise<string | undefined>;
  /**
   * The clean-up of one queued location of the group: its keep rules, then the prune. `targetId`
   * names a network location, reached through its record (`repoPath` is then its label).
   */
  prune(repoPath: string, password: string, groupId: string, targetId?: string): Promise<PruneOutcome>;
  /** Resolves true once no run and no engine child is under way; false when the core is ending. */
  waitForQuiet(): Promise<boolean>;
  log(line: string): void;
}

function same(a: PendingPruneItem, b: PendingPruneItem): boolean {
  return a.groupId === b.groupId && a.repoPath === b.repoPath && a.targetId === b.targetId;
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Works the queue off, each entry once per call; entries queued while it works (a run that ended
 * meanwhile) are taken in the same call.
 */
export async function runDeferredPrune(deps: DeferredPruneDeps): Promise<void> {
  if (deps.backupAndShutdown) return;
  const tried: PendingPruneItem[] = [];
  for (;;) {
    const item = deps.getPendingPrune().find((p) => !tried.some((t) => same(t, p)));
    if (item === undefined) return;
    tried.push(item);
    for (;;) {
      if (!(await deps.waitForQuiet())) return;
      if (!deps.getPendingPrune().some((p) => same(p, item))) break;
      let outcome: PruneOutcome;
      try {
        const password = (await deps.getGroupPassword(item.groupId)) ?? "";
        outcome = await deps.prune(item.repoPath, password, item.groupId, item.targetId);
      } catch (err) {
        outcome = { success: false, error: reason(err) };
      }
      if (outcome.success) {
        deps.removePendingPrune(item);
        deps.log(`[Prune] freed the space of old versions at ${item.repoPath}`);
        break;
      }
      if (outcome.steppedAside === true) {
        deps.log(`[Prune] stepped aside for a backup at ${item.repoPath}; it runs again afterwards`);
        continue;
      }
      deps.log(
        `[Prune] could not free the space of old versions at ${item.repoPath}: ${outcome.error || "unknown error"}; it stays queued`,
      );
      break;
    }
  }
}
