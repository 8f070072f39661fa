// The bridge operations of a backup run and of the checks around it, registered on the core's
// registry. Registered after the general handlers, these replace any earlier stand-ins of the same name.
import type { BackupService } from "../../services/backup-service.ts";
import { type CandidateOptions, getKnownFolders } from "../../services/known-folders.ts";
import { probePaths } from "../../services/path-probe.ts";
import type { ApiRegistry } from "../api.ts";

export interface BackupHandlerOptions {
  platform?: string;
  /** Where the known folders are looked up (home folder, `xdg-user-dir`). */
  knownFolders?: CandidateOptions;
}

export function registerBackupHandlers(
  api: ApiRegistry,
  backup: BackupService,
  options: BackupHandlerOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  api.handle("startBackup", (o) => backup.startBackup(o));
  api.handle("startGroupBackup", (id) => backup.startGroupBackup(id));
  api.handle("cancelBackup", () => {
    backup.cancelBackup();
    return true;
  });
  api.handle("isBackupRunning", () => backup.isBackupRunning());
  api.handle("latchShutdown", () => backup.latchShutdown());
  api.handle("cancelShutdown", () => backup.cancelShutdown());
  api.handle("shutdownNow", () => backup.shutdownNow());
  api.handle("validateBackup", () => backup.validatePrerequisites());
  api.handle("validateGroupBackup", (id) => backup.validateGroupPrerequisites(id));
  api.handle("probePaths", (paths) => probePaths(paths, { platform }));
  api.handle("getKnownFolders", () => getKnownFolders({ platform, ...options.knownFolders }));
}
