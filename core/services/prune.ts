// The deferred prune: works off the pending-prune queue once at a normal start, one location at a
// time, and steps aside as soon as a backup or any other engine child runs. Failures stay silent and
// leave their entry queued for the next start.
import type { PendingPruneItem } from "../config/types.ts";

export interface DeferredPruneDeps {
  /** True when the core was started with `--backup-and-shutdown`: that start must not be slowed down. */
  backupAndShutdown: boolean;
  getPendingPrune(): PendingPruneItem[];
  removePendingPrune(item: PendingPruneItem): void;
  /** The group's stored password, or nothing (also for a group that no longer exists). */
  getGroupPassword(groupId: string): Promise<string | undefined>;
  prune(repoPath: string, password: string): Promise<{ success: boolean }>;
  isBackupRunning(): boolean;
  /** Live engine children over all repositories. */
  liveChildCount(): number;
}

export async function runDeferredPrune(deps: DeferredPruneDeps): Promise<void> {
  if (deps.backupAndShutdown) return;
  for (const item of [...deps.getPendingPrune()]) {
    if (deps.isBackupRunning() || deps.liveChildCount() > 0) return;
    try {
      const password = (await deps.getGroupPassword(item.groupId)) ?? "";
      const result = await deps.prune(item.repoPath, password);
      if (result.success) deps.removePendingPrune(item);
    } catch {
      // Silent by design: the entry stays and is tried again at the next start.
    }
  }
}
