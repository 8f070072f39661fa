// Questions of the core (the close confirmation while work runs) shown as modals in the page, each
// answered with the chosen button and the state of its check box.
import type { MessageBoxRequest } from "../../core/shell/contract.ts";
import { bridge } from "../kit/bridge.ts";
import { hideModal, setDismissHandler, showModal } from "../kit/modal.ts";

export function showCoreQuestion(q: MessageBoxRequest): HTMLElement {
  const api = bridge();
  const overlay = document.createElement("div");
  overlay.className = "modal-overlay modal-sm";
  overlay.hidden = true;
  const dialog = document.createElement("div");
  dialog.className = "modal";
  if (q.type === "warning") dialog.setAttribute("role", "alertdialog");
  const header = document.createElement("div");
  header.className = "modal-header";
  const title = document.createElement("h2");
  title.className = "modal-title";
  title.textContent = q.title || q.message;
  header.append(title);
  const body = document.createElement("div");
  body.className = "modal-body";
  if (q.title && q.message && q.message !== q.title) {
    const message = document.createElement("p");
    message.className = "modal-message";
    message.textContent = q.message;
    body.append(message);
  }
  if (q.detail) {
    const detail = document.createElement("p");
    detail.className = "modal-message text-muted";
    detail.textContent = q.detail;
    body.append(detail);
  }
  let box: HTMLInputElement | undefined;
  if (q.checkboxLabel) {
    const label = document.createElement("label");
    label.className = "checkbox";
    box = document.createElement("input");
    box.type = "checkbox";
    const text = document.createElement("span");
    text.textContent = q.checkboxLabel;
    label.append(box, text);
    body.append(label);
  }
  const footer = document.createElement("div");
  footer.className = "modal-footer";
  let answered = false;
  const answer = (response: number) => {
    if (answered) return;
    answered = true;
    const checkboxChecked = box?.checked === true;
    hideModal(overlay, () => overlay.remove());
    void api.answerMessageBox(q.id, { response, checkboxChecked });
  };
  q.buttons.forEach((label, index) => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = `btn ${index === q.defaultId ? "btn-primary" : "btn-secondary"}`;
    b.textContent = label;
    b.addEventListener("click", () => answer(index));
    footer.append(b);
  });
  dialog.append(header, body, footer);
  overlay.append(dialog);
  document.body.append(overlay);
  showModal(overlay);
  setDismissHandler(overlay, () => answer(q.cancelId));
  return overlay;
}

export function listenForCoreQuestions(): void {
  bridge().receive("messageBox", (q) => showCoreQuestion(q));
}
