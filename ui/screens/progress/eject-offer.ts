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
  const mark = el("span", "eject-mark");
  mark.setAttribute("aria-hidden", "true");
  const show = (state: "idle" | "busy" | "safe") => {
    if (state === "busy") mark.replaceChildren(el("span", "eject-spinner"));
    else mark.innerHTML = renderIcon(state === "safe" ? "circle-check" : "usb", { size: "sm" });
  };
  show("idle");
  const label = el("span", "", t("eject.button", { name }));
  action.append(mark, label);
  // Always in the page, empty until there is news: a live region that appears with its text is
  // not reliably read out.
  const status = el("p", "eject-status");
  status.setAttribute("role", "status");
  row.append(action, status);
  // Busy and done mark the button aria-disabled rather than disabled, so the keyboard focus stays on it.
  let locked = false;
  disposables.listen(action, "click", async () => {
    if (locked) return;
    locked = true;
    action.setAttribute("aria-disabled", "true");
    action.setAttribute("aria-busy", "true");
    label.textContent = t("eject.ejecting", { name });
    show("busy");
    status.textContent = "";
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
    show(view.state === "safe" ? "safe" : "idle");
    status.textContent = view.message;
    row.classList.add(view.state === "safe" ? "eject-safe" : "eject-failed");
    locked = view.state === "safe";
    if (!locked) action.removeAttribute("aria-disabled");
  });
  return row;
}
