// Backup locations: what a picked folder is, which folder will hold the repository, how location
// paths compare, and the emptying of a folder that holds only an engine repository.

export { isAbsoluteBackupPath, isConfiguredLocation, normalizeBackupPath } from "../common/location-paths.ts";
export { CLUTTER, type FolderKind, inspectTarget } from "./location-inspect.ts";
export {
  candidateNames,
  MAX_CANDIDATES,
  type PrepareAnswer,
  type PrepareOptions,
  prepareTarget,
  SUBFOLDER,
} from "./location-prepare.ts";
export { inspectTargetRequest, prepareTargetRequest, reinitializeRepoRequest } from "./location-requests.ts";
export { type ReinitResult, reinitializeRepository, reinitRepository } from "./reinit.ts";
export { OBJECT, onlyResticFiles, PACK_DIR, RESTIC_REPO_ENTRIES, removeResticFiles, walkRepo } from "./restic-files.ts";
export { safeFolderName } from "./safe-folder-name.ts";
