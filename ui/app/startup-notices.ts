// What the start found wrong, told once on the dashboard: a settings file that could not be read
// (an alert, since the backups seem gone) and copies that did not finish (a toast).
import type { StartupNotices } from "../../core/shell/contract.ts";
import { bridge } from "../kit/bridge.ts";
import { showAlert } from "../kit/dialogs.ts";
import { showToast } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";

export async function showStartupNotices(): Promise<void> {
  let notices: StartupNotices;
  try {
    notices = await bridge().getStartupNotices();
  } catch (err) {
    console.error("[App] Start-up notices could not be read:", err);
    return;
  }
  const interrupted = Array.isArray(notices?.interrupted) ? notices.interrupted : [];
  if (interrupted.length > 0) {
    const names = interrupted.map((c) => `${c.groupName} → ${c.targetName}`).join(", ");
    showToast(t("notice.interrupted", { count: interrupted.length, names }), "warning");
  }
  const damaged = notices?.settingsDamaged;
  if (damaged) {
    await showAlert(t("notice.settingsDamagedTitle"), t("notice.settingsDamagedBody", { path: damaged.copyPath }));
  }
}
