// The summary's "Eject drive" rows: one button per removable drive that holds locations of the run,
// each naming its drive. The page names a drive only by one of its locations' ids; the core finds
// the drive, refuses while a backup still uses it and answers how the eject went.
import type { EjectAnswer } from "../../../core/common/eject.ts";
import { appState, languageOf } from "../../app/store.ts";
import { bridge } from "../../kit/bridge.ts";
import { button, el } from "../../kit/dialog.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import { ejectView } from "./eject-rules.ts";

const language = () => languageOf(appState.get());

/**
 * The offer's container, empty and hidden until the core has named the drives; it stays hidden when
 * none of the locations is on a removable drive.
 */
export function ejectOffer(targetIds: readonly string[] | undefined, disposables: DisposableStore): HTMLElement {
  const box = el("div", "eject-offer");
  box.id = "summary-eject";
  box.hidden = true;
  if (!targetIds || targetIds.length === 0) return box;
  let open = true;
  disposables.add(() => {
    open = false;
  });
  void bridge()
    .listEjectableDrives([...targetIds])
    .then((drives) => {
      box.dataset.listed = String(drives.length);
      if (!open || drives.length === 0) return;
      for (const drive of drives) box.append(driveRow(drive.targetId, drive.name, disposables, () => open));
      box.hidden = false;
    })
    .catch((err) => console.error("[Eject] The drives could not be listed:", err));
  return box;
}

function driveRow(targetId: string, name: string, disposables: DisposableStore, isOpen: () => boolean): HTMLElement {
  const row = el("div", "eject-row");
  const action = button("", "btn btn-secondary eject-button");
  action.dataset.targetId = targetId;
  const label = el("span", "", t("eject.button", { name }));
  action.innerHTML = renderIcon("usb", { size: "sm" });
  action.append(label);
  const status = el("p", "eject-status");
  status.setAttribute("role", "status");
  status.hidden = true;
  row.append(action, status);
  disposables.listen(action, "click", async () => {
    if (action.disabled) return;
    action.disabled = true;
    action.setAttribute("aria-busy", "true");
    label.textContent = t("eject.ejecting", { name });
    status.hidden = true;
    row.classList.remove("eject-failed", "eject-safe");
    let answer: EjectAnswer;
    try {
      answer = await bridge().ejectDrive(targetId);
    } catch (err) {
      answer = { outcome: "failed", detail: err instanceof Error ? err.message : String(err) };
    }
    if (!isOpen()) return;
    const view = ejectView(answer, name, t, language());
    action.removeAttribute("aria-busy");
    label.textContent = view.label;
    status.textContent = view.message;
    status.hidden = false;
    row.classList.add(view.state === "safe" ? "eject-safe" : "eject-failed");
    action.disabled = view.state === "safe";
  });
  return row;
}
