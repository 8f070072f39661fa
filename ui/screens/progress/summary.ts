// The run summary: the outcome in a few plain sentences, the engine's own messages untranslated in
// a "Details" box, and for a restore "Open folder". One dialog instance per showing; the previous
// one, should it still be open, is closed first so only one summary answers.
import { bridge } from "../../kit/bridge.ts";
import { button, type Dialog, el, openDialog } from "../../kit/dialog.ts";
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import { ejectOffer } from "./eject-offer.ts";
import { ICON_COLORS, type SummaryModel } from "./progress-rules.ts";

let current: Dialog<void> | undefined;

/**
 * Shows the summary; completes once the user has closed it. `ejectTargets` are the locations of a
 * plain backup whose removable drives it offers to eject.
 */
export async function showSummary(
  model: SummaryModel,
  folder?: string,
  ejectTargets?: readonly string[],
): Promise<void> {
  current?.hide();
  const dialog = openDialog<void>({ title: t(model.titleKey), closeLabel: t("action.close"), size: "md" });
  current = dialog;
  dialog.overlay.id = "modal-summary";
  const title = dialog.header?.querySelector<HTMLElement>(".modal-title");
  if (title) title.id = "summary-modal-title";
  const close = dialog.header?.querySelector<HTMLElement>(".modal-close");
  if (close) close.id = "btn-summary-close";

  const icon = el("div", `summary-icon ${ICON_COLORS[model.icon]}`);
  icon.id = "summary-icon";
  icon.setAttribute("aria-hidden", "true");
  icon.innerHTML = renderIcon(model.icon, { size: "3xl", strokeWidth: 1.5 });
  const lines = el("div", "summary-lines");
  lines.id = "summary-lines";
  for (const line of model.lines) lines.append(el("p", "summary-line", line));
  dialog.body?.append(icon, lines, ejectOffer(ejectTargets, dialog.disposables));

  if (model.errors.length > 0) {
    const box = el("div", "summary-errors");
    box.id = "summary-errors";
    const heading = el("h3", "summary-errors-heading");
    heading.innerHTML = renderIcon("file-text", { size: "sm" });
    heading.append(el("span", "", t("summary.details")));
    const list = el("pre", "summary-errors-list", model.errors.join("\n"));
    list.id = "summary-errors-list";
    list.tabIndex = 0;
    box.append(heading, list);
    dialog.body?.append(box);
  }

  const open = button(t("summary.openFolder"), "btn btn-secondary");
  open.id = "btn-summary-open";
  open.hidden = !(model.showOpenFolder && folder);
  const ok = button(t("action.close"), "btn btn-primary");
  ok.id = "btn-summary-ok";
  dialog.footer?.append(open, ok);
  dialog.disposables.listen(ok, "click", () => dialog.close());
  if (folder) dialog.disposables.listen(open, "click", () => void bridge().openPath(folder));
  // Marked rather than focused now: the dialog takes its first focus a frame after it opens.
  ok.setAttribute("data-autofocus", "");
  await dialog.closed;
  if (current === dialog) current = undefined;
}
