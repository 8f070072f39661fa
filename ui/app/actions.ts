// The entry points the dashboard and start-up hand over to screens built in their own modules (run
// gate, progress view, setup wizard, attach dialog, detail sheet, settings sheet). Each screen
// module installs its functions here when it loads; until then a press only logs what is missing.
import type { BackupProgress, LogEntryRecord, RestoreProgress } from "../../core/shell/contract.ts";

export interface ScreenActions {
  /** The run gate: a run of the included backups, with or without shutdown. */
  startRun(options: { andShutdown: boolean; fromShortcut: boolean }): void | Promise<void>;
  openSetupWizard(): void;
  openAttachDialog(): void;
  openDetail(groupId: string): void;
  openSettings(): void;
  /** Wires a screen's own controls once at start-up. */
  wireScreens(): void;
  backupProgress(progress: BackupProgress): void;
  backupLog(entry: LogEntryRecord): void;
  restoreProgress(progress: RestoreProgress): void;
  restoreLog(entry: LogEntryRecord): void;
}

const missing = (what: string) => () => {
  console.warn(`[App] ${what} is not part of this build yet`);
};

export const actions: ScreenActions = {
  startRun: missing("The run gate"),
  openSetupWizard: missing("The setup wizard"),
  openAttachDialog: missing("The attach dialog"),
  openDetail: missing("The detail sheet"),
  openSettings: missing("The settings sheet"),
  wireScreens: () => {},
  backupProgress: () => {},
  backupLog: () => {},
  restoreProgress: () => {},
  restoreLog: () => {},
};

/** Lets a screen module put in its own functions. */
export function installActions(own: Partial<ScreenActions>): void {
  Object.assign(actions, own);
}
