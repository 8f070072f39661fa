// The dialogs built on the fly: confirm, alert and the Markdown document modal. Title and message
// go in as text; document HTML from the core is sanitised before it is inserted.
import DOMPurify from "dompurify";
import type { MarkdownContent } from "../../core/shell/contract.ts";
import { bridge } from "./bridge.ts";
import { renderIcon } from "./icons.ts";
import { hideModal, setDismissHandler, showModal } from "./modal.ts";
import { t } from "./translate.ts";

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, className: string): HTMLButtonElement {
  const b = el("button", className, label);
  b.type = "button";
  return b;
}

function closeButton(label: string): HTMLButtonElement {
  const b = el("button", "modal-close");
  b.type = "button";
  b.setAttribute("aria-label", label);
  b.title = label;
  b.innerHTML = renderIcon("x", { size: "sm" });
  return b;
}

interface Frame {
  overlay: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
}

function frame(overlayClass: string, title: string): Frame {
  const overlay = el("div", overlayClass);
  overlay.hidden = true;
  const dialog = el("div", "modal");
  const header = el("div", "modal-header");
  header.append(el("h2", "modal-title", title));
  const body = el("div", "modal-body");
  const footer = el("div", "modal-footer");
  dialog.append(header, body, footer);
  overlay.append(dialog);
  document.body.append(overlay);
  return { overlay, header, body, footer };
}

export interface ConfirmModalOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  confirmClass?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
}

export function showConfirmModal(o: ConfirmModalOptions): HTMLElement {
  const f = frame("modal-overlay modal-sm", o.title);
  const close = closeButton(t("action.close"));
  f.header.append(close);
  f.body.append(el("p", "modal-message", o.message));
  const cancel = button(o.cancelText ?? "Cancel", "btn btn-secondary");
  const confirm = button(o.confirmText ?? "Confirm", `btn ${o.confirmClass ?? "btn-primary"}`);
  f.footer.append(cancel, confirm);

  // One answer per dialog: the first way out chosen counts, even while the dialog is still fading.
  let chosen = false;
  const closeThen = (fn: (() => void) | undefined) => () => {
    if (chosen) return;
    chosen = true;
    hideModal(f.overlay, () => {
      f.overlay.remove();
      fn?.();
    });
  };
  confirm.addEventListener("click", closeThen(o.onConfirm));
  cancel.addEventListener("click", closeThen(o.onCancel));
  const dismiss = () => {
    if (chosen) return;
    chosen = true;
    hideModal(f.overlay, () => f.overlay.remove());
    o.onCancel?.();
  };
  close.addEventListener("click", dismiss);
  showModal(f.overlay);
  setDismissHandler(f.overlay, dismiss);
  return f.overlay;
}

export interface ConfirmOptions {
  confirmText?: string;
  confirmClass?: string;
}

/** Asks a question; true for the confirm button, false for every other way out. */
export function showConfirm(title: string, message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    showConfirmModal({
      title,
      message,
      confirmText: options.confirmText ?? t("action.ok"),
      cancelText: t("action.cancel"),
      ...(options.confirmClass ? { confirmClass: options.confirmClass } : {}),
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

export interface AlertModalOptions {
  title: string;
  message: string;
  buttonText?: string;
  onClose?: () => void;
}

export function showAlertModal(o: AlertModalOptions): HTMLElement {
  const f = frame("modal-overlay modal-sm", o.title);
  const close = closeButton(t("action.close"));
  f.header.append(close);
  f.body.append(el("p", "modal-message", o.message));
  const ok = button(o.buttonText ?? t("action.ok"), "btn btn-primary");
  f.footer.append(ok);
  let closing = false;
  const finish = () => {
    if (closing) return;
    closing = true;
    hideModal(f.overlay, () => {
      f.overlay.remove();
      o.onClose?.();
    });
  };
  ok.addEventListener("click", finish);
  close.addEventListener("click", finish);
  showModal(f.overlay);
  setDismissHandler(f.overlay, finish);
  return f.overlay;
}

/** Shows a message; completes once the alert has closed. */
export function showAlert(title: string, message: string): Promise<void> {
  return new Promise((resolve) => {
    showAlertModal({ title, message, buttonText: t("action.ok"), onClose: resolve });
  });
}

export interface MarkdownButton {
  label: string;
  class?: string;
  action?: () => void | Promise<void>;
  /** Keep the modal open after the action (the action closes it itself when it wants). */
  keepOpen?: boolean;
}

export interface MarkdownModalOptions {
  title: string;
  /** A document of the application, or else `markdown` text. */
  file?: string;
  markdown?: string;
  size?: "sm" | "md" | "lg";
  dismissible?: boolean;
  note?: string;
  buttons?: MarkdownButton[];
  loadingText: string;
  errorText: string;
  closeLabel: string;
}

interface OpenMarkdown {
  overlay: HTMLElement;
  stop: () => void;
}

let markdownOpen: OpenMarkdown | undefined;

function isWebAddress(href: string): boolean {
  return href.startsWith("http://") || href.startsWith("https://");
}

/** Links inside shown documents never navigate; web addresses open in the system's browser. */
export function interceptLinks(container: HTMLElement): void {
  container.addEventListener("click", (e) => {
    const link = (e.target as Element | null)?.closest?.("a");
    if (!link || !container.contains(link)) return;
    e.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (isWebAddress(href)) bridge().openExternal(href);
  });
}

export function openMarkdownModal(o: MarkdownModalOptions): HTMLElement {
  if (markdownOpen) {
    const old = markdownOpen;
    markdownOpen = undefined;
    old.stop();
    hideModal(old.overlay, () => old.overlay.remove());
  }
  const f = frame(`modal-overlay modal-scrollable modal-${o.size ?? "lg"}`, o.title);
  const dismissible = o.dismissible !== false;
  if (!dismissible) {
    f.overlay.setAttribute("data-backdrop-close", "false");
    f.overlay.setAttribute("data-escape-close", "false");
  } else {
    const close = closeButton(o.closeLabel);
    close.addEventListener("click", () => hideMarkdownModal());
    f.header.append(close);
  }
  if (o.note) {
    const note = el("p", "modal-note", o.note);
    note.setAttribute("role", "note");
    f.header.after(note);
  }
  f.body.classList.add("markdown-body");
  f.body.append(el("p", "modal-loading", o.loadingText));
  interceptLinks(f.body);

  const buttons = o.buttons ?? [];
  if (buttons.length === 0) f.footer.hidden = true;
  for (const spec of buttons) {
    const b = button(spec.label, spec.class ?? "btn btn-secondary");
    b.addEventListener("click", async () => {
      try {
        await spec.action?.();
      } finally {
        if (!spec.keepOpen && markdownOpen?.overlay === f.overlay) hideMarkdownModal();
      }
    });
    f.footer.append(b);
  }

  const api = bridge();
  const stop = api.onMarkdownContent((content: MarkdownContent) => {
    if (markdownOpen?.overlay !== f.overlay) return;
    // A document answer for another file belongs to some other request.
    if (content.success && o.file !== undefined && content.filename !== undefined && content.filename !== o.file)
      return;
    f.body.replaceChildren();
    if (content.success && typeof content.html === "string") {
      f.body.innerHTML = DOMPurify.sanitize(content.html);
    } else {
      const error = !content.success && content.error ? content.error : o.errorText;
      f.body.append(el("p", "modal-error", error));
    }
  });
  markdownOpen = { overlay: f.overlay, stop };
  showModal(f.overlay);
  // A document that must be answered is not dismissed by any key or click.
  setDismissHandler(f.overlay, dismissible ? () => hideMarkdownModal() : () => {});
  if (o.file !== undefined) api.readMarkdownFile(o.file);
  else api.renderMarkdown(o.markdown ?? "");
  return f.overlay;
}

/** Closes the open Markdown modal, removes it and then calls `onComplete` (at once when none is open). */
export function hideMarkdownModal(onComplete?: () => void): void {
  const open = markdownOpen;
  if (!open) {
    onComplete?.();
    return;
  }
  markdownOpen = undefined;
  open.stop();
  hideModal(open.overlay, () => {
    open.overlay.remove();
    onComplete?.();
  });
}

export interface ShowMarkdownOptions {
  buttons?: MarkdownButton[];
  dismissible?: boolean;
  note?: string;
  markdown?: string;
}

/** The interface's document modal: large, translated texts, and a "Close" button when none is given. */
export function showMarkdownModal(title: string, fileName: string | undefined, options: ShowMarkdownOptions = {}) {
  const closeLabel = t("action.close");
  const buttons = options.buttons ?? [{ label: closeLabel, class: "btn btn-secondary" }];
  return openMarkdownModal({
    title,
    ...(fileName !== undefined ? { file: fileName } : { markdown: options.markdown ?? "" }),
    size: "lg",
    ...(options.dismissible !== undefined ? { dismissible: options.dismissible } : {}),
    ...(options.note ? { note: options.note } : {}),
    buttons,
    loadingText: t("action.loading"),
    errorText: t("action.loadFailed"),
    closeLabel,
  });
}
