// "Start over" for a location whose password is lost: the repository's own files are deleted and a
// new, empty repository with the new password is made in their place. Foreign files stop it.
import type { BackupGroup } from "../common/config.ts";
import { isConfiguredLocation } from "../common/location-paths.ts";
import { errorText, type LocationFs, nodeLocationFs } from "./location-fs.ts";
import { onlyResticFiles, removeResticFiles } from "./restic-files.ts";

export interface ReinitResult {
  success: boolean;
  /** True when files that are not part of the repository stopped it. */
  foreignFiles: boolean;
  error?: string;
}

export interface InitResult {
  success: boolean;
  error?: string;
}

export const FOREIGN_FILES_MESSAGE = "This folder holds files that are not part of the backup. Nothing was deleted.";
export const FOREIGN_FILE_APPEARED_MESSAGE =
  "A file that is not part of the backup appeared while cleaning. It was kept.";
export const CLEAN_FAILED_PREFIX = "Failed to clean repository: ";
export const NOT_A_LOCATION_MESSAGE = "This location is not one of your backups.";
export const MADE_ELSEWHERE_MESSAGE =
  "This location holds versions made outside Halvora. Halvora never erases it. Nothing was deleted.";

export interface ReinitDeps {
  /** Creates a new repository in the folder (the engine service's `initRepository`). */
  initRepository(repoPath: string, password: string): Promise<InitResult>;
  fs?: LocationFs;
}

export async function reinitRepository(deps: ReinitDeps, repoPath: string, password: string): Promise<ReinitResult> {
  const fs = deps.fs ?? nodeLocationFs;
  if (!(await onlyResticFiles(repoPath, fs))) {
    return { success: false, foreignFiles: true, error: FOREIGN_FILES_MESSAGE };
  }
  try {
    if (!(await removeResticFiles(repoPath, fs))) {
      return { success: false, foreignFiles: true, error: FOREIGN_FILE_APPEARED_MESSAGE };
    }
  } catch (err) {
    return { success: false, foreignFiles: false, error: CLEAN_FAILED_PREFIX + errorText(err) };
  }
  const init = await deps.initRepository(repoPath, password);
  return init.success
    ? { success: true, foreignFiles: false }
    : { success: false, foreignFiles: false, error: init.error ?? "Failed to initialize repository" };
}

export interface ReinitializeDeps {
  /** The configured groups; every location of every group counts. */
  getGroups(): readonly BackupGroup[];
  /** The engine service's reinitialisation. */
  reinitRepository(repoPath: string, password: string): Promise<ReinitResult>;
  platform?: string;
}

/** The guarded form offered to the interface: only a configured location may be erased. */
export async function reinitializeRepository(
  deps: ReinitializeDeps,
  targetPath: string,
  password: string,
): Promise<ReinitResult> {
  const platform = deps.platform ?? process.platform;
  const locations = deps.getGroups().flatMap((group) => group.targets.map((target) => target.path));
  if (!isConfiguredLocation(targetPath, locations, platform)) {
    return { success: false, foreignFiles: false, error: NOT_A_LOCATION_MESSAGE };
  }
  // The user's own versions are never the application's to delete.
  const elsewhere = deps
    .getGroups()
    .flatMap((group) => group.targets.filter((t) => t.madeElsewhere === true).map((t) => t.path));
  if (isConfiguredLocation(targetPath, elsewhere, platform)) {
    return { success: false, foreignFiles: true, error: MADE_ELSEWHERE_MESSAGE };
  }
  return deps.reinitRepository(targetPath, password);
}
