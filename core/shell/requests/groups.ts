// Requests on backup groups: their folders, skip folders, locations and passwords.
import * as v from "valibot";
import { WEEKDAYS } from "../../common/schedule.ts";
import { id, list, localPath, networkTargetRequest, none, password, text } from "./fields.ts";

/**
 * Narrower than the count in fields.ts, which reaches 2147483647: a keep number goes from 0 to
 * 100000, whole numbers only.
 */
const count = v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(100_000));
const retention = v.strictObject({
  keepDaily: count,
  keepWeekly: count,
  keepMonthly: count,
  keepYearly: count,
});
/**
 * Only the length is bounded; whether the text is a date is not checked here.
 */
const timestamp = v.pipe(v.string(), v.maxLength(64));
/**
 * Two digits each on a 24-hour clock: "07:05" and "23:59" pass, "7:05" and "24:00" do not.
 */
const clock = v.pipe(v.string(), v.regex(/^([01]\d|2[0-3]):[0-5]\d$/));
/**
 * The kind chooses the one shape that applies, and each shape is strict: "off" with a time is
 * refused, and "weekly" needs both day and time.
 */
const schedule = v.variant("kind", [
  v.strictObject({ kind: v.literal("off") }),
  v.strictObject({ kind: v.literal("daily"), time: clock }),
  v.strictObject({ kind: v.literal("weekly"), day: v.picklist(WEEKDAYS), time: clock }),
]);

export function groupRequests(platform: string) {
  const folder = localPath(platform);
  // The path must be a local folder, so a network location cannot come in through addGroupTarget;
  // addNetworkTarget takes those in their own shape.
  const target = v.strictObject({
    id,
    name: text,
    path: folder,
    required: v.boolean(),
    lastBackup: v.optional(timestamp),
    lastStatus: v.optional(v.picklist(["success", "incomplete", "failed", "skipped"])),
  });
  // The identity, creation time, password reference and skip folders are the core's to write.
  const group = v.strictObject({
    name: text,
    sources: list(folder),
    targets: list(target),
    retention,
    encrypted: v.optional(v.boolean()),
    enabled: v.boolean(),
    lastBackup: v.optional(timestamp),
  });
  // Each key may be left out, but unknown keys are still refused. The loosening is one level deep:
  // a change to retention must carry all four numbers.
  const groupChange = v.partial(group);
  // With the id omitted from a strict object, a change that carries one is refused, so an update
  // cannot rename a target's identity.
  const targetChange = v.partial(v.omit(target, ["id"]));
  return {
    getGroups: none,
    getGroup: v.tuple([id]),
    createGroup: v.tuple([group]),
    updateGroup: v.tuple([id, groupChange]),
    deleteGroup: v.tuple([id]),
    getGroupSources: v.tuple([id]),
    addGroupSource: v.tuple([id, folder]),
    removeGroupSource: v.tuple([id, text]),
    addSkipFolders: v.tuple([id, list(folder)]),
    removeSkipFolder: v.tuple([id, text]),
    scanSkipFolders: v.tuple([id]),
    scanSkipFoldersFor: v.tuple([list(folder)]),
    cancelSkipScan: none,
    getGroupTargets: v.tuple([id]),
    addGroupTarget: v.tuple([id, target]),
    removeGroupTarget: v.tuple([id, id]),
    updateGroupTarget: v.tuple([id, id, targetChange]),
    addNetworkTarget: v.tuple([id, networkTargetRequest]),
    probeNetworkTargets: v.tuple([id]),
    setGroupPassword: v.tuple([id, password]),
    hasGroupPassword: v.tuple([id]),
    canStorePasswords: none,
    setGroupSchedule: v.tuple([id, schedule]),
  };
}
