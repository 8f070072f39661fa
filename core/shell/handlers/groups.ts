// The operations on backup groups: their folders, skip folders and scans, locations and passwords.
import type { SkipScanResult } from "../../common/records.ts";
import { emptyScanResult, isScannableSourceList, SkipScanner } from "../../services/skip-scan.ts";
import type { ApiRegistry } from "../api.ts";
import type { HandlerDeps } from "./deps.ts";

export function registerGroupHandlers(
  api: ApiRegistry,
  d: Pick<HandlerDeps, "config" | "passwords" | "platform">,
): void {
  const { config, passwords } = d;
  // Groups, folders, skip folders, locations and passwords.
  api.handle("getGroups", () => config.getGroups());
  api.handle("getGroup", (id) => config.getGroup(id));
  api.handle("createGroup", (group) => config.createGroup(group));
  api.handle("updateGroup", (id, partial) => config.updateGroup(id, partial));
  // Removes the group's password entry along with the group.
  api.handle("deleteGroup", (id) => config.deleteGroup(id));
  api.handle("getGroupSources", (id) => config.getGroupSources(id));
  api.handle("addGroupSource", (id, folder) => config.addGroupSource(id, folder));
  api.handle("removeGroupSource", (id, folder) => config.removeGroupSource(id, folder));
  api.handle("addSkipFolders", (id, paths) => config.addSkipFolders(id, paths));
  api.handle("removeSkipFolder", (id, p) => config.removeSkipFolder(id, p));
  api.handle("getGroupTargets", (id) => config.getGroupTargets(id));
  api.handle("addGroupTarget", (id, target) => config.addGroupTarget(id, target));
  api.handle("removeGroupTarget", (id, targetId) => config.removeGroupTarget(id, targetId));
  api.handle("updateGroupTarget", (id, targetId, partial) => config.updateGroupTarget(id, targetId, partial));
  api.handle("hasGroupPassword", (id) => passwords.isGroupPasswordSet(id));
  // Asked before a password change touches any repository, so a keyring that does not answer
  // stops the change while every location still opens with the old password.
  api.handle("canStorePasswords", () => passwords.canStorePasswords());
  // The core stamps when the schedule was chosen: a planned time before that never counts as missed.
  api.handle("setGroupSchedule", (id, choice) =>
    config.updateGroup(id, {
      schedule: choice.kind === "off" ? undefined : { ...choice, setAt: new Date().toISOString() },
    }),
  );

  // Skip-folder scans: one at a time, a new one stops the previous.
  const scanner = new SkipScanner({ platform: d.platform });
  api.handle("scanSkipFolders", async (id): Promise<SkipScanResult> => {
    const group = config.getGroup(id);
    if (!group) return emptyScanResult();
    return scanner.runSkipScan(group.sources, group.skipFolders);
  });
  api.handle("scanSkipFoldersFor", async (folders): Promise<SkipScanResult> => {
    if (!isScannableSourceList(folders, d.platform)) return emptyScanResult();
    return scanner.runSkipScan(folders, []);
  });
  api.handle("cancelSkipScan", () => scanner.cancelSkipScan());
}
