// Setting or changing a backup's password from the detail sheet, after the user has confirmed that
// it is saved. The order keeps every location openable with a password Halvora holds: nothing is
// touched when the password could not be stored anyway; a location gets a key for the new password
// beside its old one, and the old key goes only once the new password is stored (the core does that
// as part of storing it). So when storing still fails, the backup goes back to how it was marked,
// unless a location was started afresh with the new password: that one opens with nothing else,
// so the backup stays protected and asks for the password before its next run.
import type { BackupGroup } from "../../../core/common/config.ts";
import type { PasswordResult } from "../../../core/common/records.ts";
import type { Translate } from "../../../core/common/translate.ts";
import type { ToastType } from "../../kit/toast.ts";
import { isProtectedBackup } from "../password/password-rules.ts";

export interface StorePasswordDeps {
  canStorePasswords(): Promise<PasswordResult>;
  /** The locations' resolution; `erased` hears of each location started afresh. */
  resolve(group: BackupGroup, password: string, erased: (path: string) => void): Promise<boolean | undefined>;
  updateGroup(id: string, changes: Partial<BackupGroup>): Promise<unknown>;
  setGroupPassword(id: string, password: string): Promise<PasswordResult>;
  toast(text: string, type: ToastType): void;
  t: Translate;
}

function failureOf(err: unknown): PasswordResult {
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

/** True once the password is stored; false when it was not (the user has been told why). */
export async function storePassword(group: BackupGroup, password: string, deps: StorePasswordDeps): Promise<boolean> {
  const { t, toast } = deps;
  const failed = (r: PasswordResult) => toast(t("toast.passwordSaveFailed", { error: r.error ?? "" }), "error");
  const ready = await deps.canStorePasswords().catch(failureOf);
  if (!ready.success) {
    failed(ready);
    return false;
  }
  const erased: string[] = [];
  const resolved = await deps.resolve(group, password, (path) => erased.push(path));
  if (resolved !== true) return false;
  const wasProtected = isProtectedBackup(group);
  // The core keeps a password only for a backup marked protected.
  if (!wasProtected) await deps.updateGroup(group.id, { encrypted: true });
  const stored = await deps.setGroupPassword(group.id, password).catch(failureOf);
  if (!stored.success) {
    if (!wasProtected && erased.length === 0) await deps.updateGroup(group.id, { encrypted: false });
    failed(stored);
    return false;
  }
  toast(t("toast.passwordSet"), "success");
  return true;
}
