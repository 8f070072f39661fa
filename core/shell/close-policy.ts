// When the window may close: at once while nothing runs; while a run, a restore or an engine child
// is under way, only after the user said so in the page's question, and only once the work has
// stopped. A window that went without asking still stops the work first, so no engine child
// outlives the core.
import type { MessageBoxAnswer, MessageBoxRequest } from "../common/app.ts";
import type { ResticService } from "../engine/restic-service.ts";
import type { BackupService } from "../services/backup-service.ts";
import type { RestoreService } from "../services/restore-service.ts";
import type { HostWindow } from "./host/types.ts";
import { shouldConfirmClose, waitForCloseIdle } from "./startup.ts";

export interface ClosePolicyDeps {
  backup: Pick<BackupService, "isBackupRunning" | "cancelBackup" | "waitUntilOrchestrationIdle">;
  restore: Pick<RestoreService, "isRestoreRunning" | "cancelRestore">;
  restic: Pick<ResticService, "liveChildCount" | "cancelBackup" | "waitUntilIdle">;
  log: Pick<Console, "warn">;
  /** Sweeps the engine's temporary files once the work has stopped. */
  sweep: () => void;
}

export interface WindowCloseDeps {
  ask: (win: HostWindow, question: Omit<MessageBoxRequest, "id">) => Promise<MessageBoxAnswer>;
  t: (key: string) => string;
  /** Called once the window went; the core quits. */
  onGone: () => Promise<void>;
}

/** How often the page's leave guard is brought in step with the work. */
const GUARD_INTERVAL_MS = 250;

export class ClosePolicy {
  #closingAllowed = false;

  constructor(private readonly d: ClosePolicyDeps) {}

  /** From now on every close goes through without asking (quitting, or the user chose to stop). */
  allowClosing(): void {
    this.#closingAllowed = true;
  }

  workRunning(): boolean {
    return shouldConfirmClose({
      backupRunning: this.d.backup.isBackupRunning(),
      restoreRunning: this.d.restore.isRestoreRunning(),
      liveEngineChildren: this.d.restic.liveChildCount(),
    });
  }

  /** Cancels the run, the restore and every engine child, and waits for them (false: a child outlived the wait). */
  stopWork(): Promise<boolean> {
    const { backup, restore, restic } = this.d;
    return waitForCloseIdle({
      cancelBackup: () => backup.cancelBackup(),
      cancelRestore: () => restore.cancelRestore(),
      cancelEngine: () => restic.cancelBackup(),
      waitUntilEngineIdle: () => restic.waitUntilIdle(),
      waitUntilBackupSettled: () => backup.waitUntilOrchestrationIdle(),
    });
  }

  /** Holds one window to the policy; returns what to undo when the window has gone. */
  guard(win: HostWindow, w: WindowCloseDeps): void {
    let asking = false;
    win.on("close", (e) => {
      if (this.#closingAllowed || !this.workRunning()) return;
      e.preventDefault();
      if (asking) return;
      asking = true;
      void this.#askClose(win, w).finally(() => {
        asking = false;
      });
    });
    // The leave guard is up exactly while closing would have to ask.
    const guardTimer = setInterval(() => win.setCloseGuard(this.workRunning()), GUARD_INTERVAL_MS);
    guardTimer.unref();
    win.on("closed", () => {
      clearInterval(guardTimer);
      void (async () => {
        if (!this.#closingAllowed && this.workRunning()) {
          this.d.log.warn("[Startup] The window closed while work was running; stopping it before quitting.");
          await this.stopWork();
        }
        await w.onGone();
      })();
    });
  }

  async #askClose(win: HostWindow, w: WindowCloseDeps): Promise<void> {
    const answer = await w.ask(win, {
      type: "warning",
      title: w.t("close.runningTitle"),
      message: w.t("close.runningBody"),
      buttons: [w.t("close.runningStay"), w.t("close.runningQuit")],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer.response !== 1) return;
    if (!(await this.stopWork())) {
      this.d.log.warn("[Startup] The engine did not stop in time; the window stays open.");
      return;
    }
    this.d.sweep();
    this.#closingAllowed = true;
    win.close();
  }
}
