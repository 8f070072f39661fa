// Before a new or changed password is stored, every location of the backup is checked against it:
// one without a password is locked with it, one made with another password goes to the user
// (move it to the new password, erase it, or stop). Only a location that was actually examined counts
// as settled: one that could not be read, or a missing drive that holds a backup, stops the save,
// because storing the new password would leave that location needing a password nobody holds.
import type { BackupTarget } from "../../../core/common/config.ts";
import { probeGroupLocations } from "../../app/location-probes.ts";
import { bridge, errorText } from "../../kit/bridge.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { showPasswordMigrationModal } from "./migration-dialog.ts";
import { passwordMismatchAction, shouldStorePasswordAfterMismatch } from "./password-rules.ts";

/** Whether a location that answered "not_found" may still hold a backup made with the old password. */
async function mayHoldBackup(target: BackupTarget, groupId: string): Promise<boolean> {
  if (target.lastBackup || target.lastStatus) return true;
  try {
    // A network location's path is only its label: whether it answered is the core's to say.
    const [probe] = await probeGroupLocations(bridge(), { id: groupId, targets: [target] });
    return probe?.reachable !== true;
  } catch {
    return true;
  }
}

/**
 * True when the password may now be stored; false when the save must stop; undefined when the user
 * left the question without an answer (nothing else happens then). Changes already made to earlier
 * locations stay. `erased` hears of every location started afresh with the new password: unlike a
 * key added beside the old one, that cannot be undone should storing the password fail.
 */
export async function resolvePasswordMismatches(
  targets: readonly BackupTarget[],
  newPassword: string,
  groupId: string,
  erased: (path: string) => void = () => {},
): Promise<boolean | undefined> {
  const api = bridge();
  for (const target of targets) {
    const label = target.name || target.path;
    let status: Awaited<ReturnType<typeof api.checkRepoPasswordStatus>>;
    try {
      status = await api.checkRepoPasswordStatus(target.path, newPassword);
    } catch (err) {
      status = { status: "error", error: errorText(err) };
    }
    if (status.status === "error" || (status.status === "not_found" && (await mayHoldBackup(target, groupId)))) {
      showToast(t("toast.passwordLocationUnchecked", { location: label }), "error");
      return false;
    }
    const action = passwordMismatchAction(status.status);
    if (action === "protect") {
      const locked = await api
        .migrateRepoPassword(target.path, "", newPassword)
        .catch((err: unknown) => ({ success: false, error: errorText(err) }));
      if (!locked.success) {
        showToast(t("toast.protectFailed", { error: locked.error ?? "" }), "error");
        return false;
      }
      showToast(t("toast.protectSuccess"), "success");
    } else if (action === "ask") {
      const choice = await showPasswordMigrationModal(target.path, label, newPassword, groupId, () => {}, {
        madeElsewhere: target.madeElsewhere === true,
      });
      if (choice === undefined) return undefined;
      if (choice === "reinit") erased(target.path);
      if (!shouldStorePasswordAfterMismatch(choice)) return false;
    }
  }
  return true;
}
