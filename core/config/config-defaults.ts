// The configuration document's defaults, its version constants and the keys older versions wrote.
import { DEFAULT_APP_SETTINGS, DEFAULT_RESTIC, DEFAULT_STATS } from "../common/defaults.ts";

export { DEFAULT_APP_SETTINGS, DEFAULT_RESTIC, DEFAULT_STATS };

export const CONFIG_STORE_NAME = "config";
export const CONFIG_VERSION = 2;

/** The backup basics text the user must have accepted; a new text asks again. */
export const BACKUP_BASICS_VERSION = "2026-10-05";

export const RETIRED_KEYS: readonly string[] = Object.freeze(["excludePatterns", "excludePatternsMigrated"]);
export const RETIRED_RESTIC_KEYS: readonly string[] = Object.freeze([
  "bandwidthLimit",
  "skipDevPatterns",
  "skipDevFolders",
  "excludeCaches",
]);

/** The top-level key under which older versions kept one skip list for all groups. */
export const LEGACY_SKIP_FOLDERS_KEY = "skipFolders";

/** A new document, in the order its keys are written. */
export function configDefaults(): Record<string, unknown> {
  return {
    configVersion: CONFIG_VERSION,
    groups: [],
    pendingPrune: [],
    restic: { ...DEFAULT_RESTIC },
    app: { ...DEFAULT_APP_SETTINGS },
    encryptedPasswords: {},
    stats: { ...DEFAULT_STATS },
    firstRun: true,
  };
}
