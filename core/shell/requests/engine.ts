// Requests that start engine work: backups, existing backups and repository passwords, restores.
import * as v from "valibot";
import { networkSecret, pageNetworkLocation } from "../../config/network-records.ts";
import {
  count,
  id,
  list,
  localPath,
  locationName,
  networkTargetRequest,
  none,
  optional,
  password,
  snapshotId,
  text,
} from "./fields.ts";

/**
 * The `as const` keeps the four literals, so the picklist in startGroupRestore infers their union
 * rather than plain string. Any other word, such as "sometimes", is refused.
 */
export const OVERWRITE_MODES = ["always", "if-changed", "if-newer", "never"] as const;

/**
 * Built per platform because the local folder check differs between systems. Each key is a message
 * name and each tuple checks arguments by position, so the order here must be the handler's.
 * Optional entries stand last: startGroupRestore called with its first five arguments passes, and
 * the three left out reach the handler as undefined. messageSchemas spreads this table after the
 * system, settings and group ones, so a name repeated here would replace theirs. A new message
 * also needs its declaration in the contract, whose types are compared with these at compile time.
 */
export function engineRequests(platform: string) {
  const location = localPath(platform);
  return {
    startBackup: v.tuple([
      optional(
        v.strictObject({
          groupIds: v.optional(list(id)),
          andShutdown: v.optional(v.boolean()),
        }),
      ),
    ]),
    startGroupBackup: v.tuple([id]),
    cancelBackup: none,
    isBackupRunning: none,
    latchShutdown: none,
    cancelShutdown: none,
    shutdownNow: none,
    checkShutdownPermission: none,
    listEjectableDrives: v.tuple([list(id)]),
    ejectDrive: v.tuple([id]),
    validateBackup: none,
    validateGroupBackup: v.tuple([id]),

    probeExistingBackup: v.tuple([location, password]),
    attachExistingBackup: v.tuple([location, password, id]),
    probeExistingNetworkBackup: v.tuple([pageNetworkLocation, password, optional(networkSecret)]),
    attachExistingNetworkBackup: v.tuple([networkTargetRequest, password, id]),
    // A network location is named by its label; the core looks it up among the configured ones.
    checkRepoPasswordStatus: v.tuple([locationName, password]),
    migrateRepoPassword: v.tuple([locationName, password, password]),
    reinitializeRepo: v.tuple([location, password]),

    listGroupSnapshots: v.tuple([id, id, password]),
    listSnapshotFiles: v.tuple([id, id, snapshotId, password]),
    startGroupRestore: v.tuple([
      id,
      id,
      snapshotId,
      location,
      password,
      optional(list(text)),
      optional(v.picklist(OVERWRITE_MODES)),
      optional(text),
    ]),
    cancelRestore: none,
    verifyGroupPassword: v.tuple([id, id, password]),

    openSnapshotTree: v.tuple([id, id, snapshotId, password]),
    snapshotTreeChildren: v.tuple([id, text, count, count]),
    tickSnapshotTree: v.tuple([id, text, v.boolean()]),
    snapshotTreeIncludes: v.tuple([id]),
    searchSnapshotTree: v.tuple([id, text, count]),
    closeSnapshotTree: v.tuple([id]),
  };
}
