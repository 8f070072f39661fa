// Questions of the core (the close confirmation while work runs) shown as dialogs in the page, each
// answered with the chosen button and the state of its check box.
import type { MessageBoxRequest } from "../../core/shell/contract.ts";
import { bridge } from "../kit/bridge.ts";
import { button, type Dialog, el, openDialog } from "../kit/dialog.ts";
import type { DisposableStore } from "../kit/disposable.ts";

export function showCoreQuestion(q: MessageBoxRequest): Dialog<number> {
  const api = bridge();
  let box: HTMLInputElement | undefined;
  // The core waits for the answer, not for the fade-out: it goes at once, whichever way was taken.
  const answer = (response: number) => {
    void api.answerMessageBox(q.id, { response, checkboxChecked: box?.checked === true });
  };
  const dialog = openDialog<number>({
    title: q.title || q.message,
    ...(q.type === "warning" ? { role: "alertdialog" as const } : {}),
    onDismiss: () => answer(q.cancelId),
  });
  const { body, footer } = dialog;
  if (q.title && q.message && q.message !== q.title) body?.append(el("p", "modal-message", q.message));
  if (q.detail) body?.append(el("p", "modal-message text-muted", q.detail));
  if (q.checkboxLabel) {
    const label = el("label", "checkbox");
    box = el("input");
    box.type = "checkbox";
    label.append(box, el("span", undefined, q.checkboxLabel));
    body?.append(label);
  }
  q.buttons.forEach((text, index) => {
    const b = button(text, `btn ${index === q.defaultId ? "btn-primary" : "btn-secondary"}`);
    dialog.disposables.listen(b, "click", () => {
      if (!dialog.isOpen) return;
      answer(index);
      dialog.close(index);
    });
    footer?.append(b);
  });
  return dialog;
}

/** Shows every question the core asks, for as long as `disposables` lives. */
export function listenForCoreQuestions(disposables: DisposableStore): void {
  disposables.add(bridge().onMessageBox((q) => showCoreQuestion(q)));
}
