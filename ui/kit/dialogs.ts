// The dialogs built on the fly: confirm, alert and the Markdown document modal, each one dialog
// instance (dialog.ts). Title and message go in as text; document HTML from the core is sanitised
// before it is inserted.
import DOMPurify from "dompurify";
import type { MarkdownContent } from "../../core/shell/contract.ts";
import { bridge } from "./bridge.ts";
import { button, type Dialog, el, openDialog } from "./dialog.ts";
import type { DisposableStore } from "./disposable.ts";
import { t } from "./translate.ts";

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
  // A dismissal answers at once; the two buttons answer once the dialog has faded out and gone.
  const dialog = openDialog<"confirm" | "cancel">({
    title: o.title,
    closeLabel: t("action.close"),
    ...(o.onCancel ? { onDismiss: o.onCancel } : {}),
  });
  dialog.body?.append(el("p", "modal-message", o.message));
  const cancel = button(o.cancelText ?? "Cancel", "btn btn-secondary");
  const confirm = button(o.confirmText ?? "Confirm", `btn ${o.confirmClass ?? "btn-primary"}`);
  dialog.footer?.append(cancel, confirm);
  dialog.disposables.listen(confirm, "click", () => dialog.close("confirm"));
  dialog.disposables.listen(cancel, "click", () => dialog.close("cancel"));
  void dialog.closed.then((answer) => {
    if (answer === "confirm") o.onConfirm?.();
    else if (answer === "cancel") o.onCancel?.();
  });
  return dialog.overlay;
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
  const dialog = openDialog({ title: o.title, closeLabel: t("action.close") });
  dialog.body?.append(el("p", "modal-message", o.message));
  const ok = button(o.buttonText ?? t("action.ok"), "btn btn-primary");
  dialog.footer?.append(ok);
  dialog.disposables.listen(ok, "click", () => dialog.close());
  // Every way out ends the same: once it has closed and left the page.
  void dialog.closed.then(() => o.onClose?.());
  return dialog.overlay;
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
  /** What the button does, said beside the buttons and read with it (for one that quits, say). */
  description?: string;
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
  /** A screen's store: when the screen closes first, it takes the document along. */
  owner?: DisposableStore;
}

let markdownOpen: Dialog<void> | undefined;
let hintCount = 0;

function isWebAddress(href: string): boolean {
  return href.startsWith("http://") || href.startsWith("https://");
}

/**
 * Links inside shown documents never navigate; web addresses open in the system's browser. Given a
 * store, the handler goes when it is released.
 */
export function interceptLinks(container: HTMLElement, disposables?: DisposableStore): void {
  const onClick = (e: MouseEvent) => {
    const link = (e.target as Element | null)?.closest?.("a");
    if (!link || !container.contains(link)) return;
    e.preventDefault();
    const href = link.getAttribute("href") ?? "";
    if (isWebAddress(href)) bridge().openExternal(href);
  };
  if (disposables) disposables.listen(container, "click", onClick);
  else container.addEventListener("click", onClick);
}

export function openMarkdownModal(o: MarkdownModalOptions): Dialog<void> {
  // At most one document at a time: a new one replaces the one still open.
  markdownOpen?.hide();
  const dismissible = o.dismissible !== false;
  const dialog = openDialog({
    title: o.title,
    size: o.size ?? "lg",
    scrollable: true,
    dismissible,
    closeLabel: o.closeLabel,
    ...(o.owner ? { owner: o.owner } : {}),
  });
  markdownOpen = dialog;
  void dialog.closed.then(() => {
    if (markdownOpen === dialog) markdownOpen = undefined;
  });
  const { body, footer, header } = dialog;
  if (!body || !footer || !header) return dialog;
  if (o.note) {
    const note = el("p", "modal-note", o.note);
    note.setAttribute("role", "note");
    header.after(note);
  }
  body.classList.add("markdown-body");
  body.append(el("p", "modal-loading", o.loadingText));
  interceptLinks(body, dialog.disposables);

  const buttons = o.buttons ?? [];
  if (buttons.length === 0) footer.hidden = true;
  for (const spec of buttons) {
    const b = button(spec.label, spec.class ?? "btn btn-secondary");
    if (spec.description) {
      const hint = el("p", "modal-footer-hint", spec.description);
      hintCount += 1;
      hint.id = `modal-hint-${hintCount}`;
      b.setAttribute("aria-describedby", hint.id);
      footer.prepend(hint);
    }
    dialog.disposables.listen(b, "click", async () => {
      try {
        await spec.action?.();
      } finally {
        if (!spec.keepOpen) dialog.hide();
      }
    });
    footer.append(b);
  }

  const api = bridge();
  dialog.disposables.add(
    api.onMarkdownContent((content: MarkdownContent) => {
      // A document answer for another file belongs to some other request.
      if (content.success && o.file !== undefined && content.filename !== undefined && content.filename !== o.file)
        return;
      body.replaceChildren();
      if (content.success && typeof content.html === "string") {
        body.innerHTML = DOMPurify.sanitize(content.html);
      } else {
        const error = !content.success && content.error ? content.error : o.errorText;
        body.append(el("p", "modal-error", error));
      }
    }),
  );
  if (o.file !== undefined) api.readMarkdownFile(o.file);
  else api.renderMarkdown(o.markdown ?? "");
  return dialog;
}

/** Closes the open Markdown modal, removes it and then calls `onComplete` (at once when none is open). */
export function hideMarkdownModal(onComplete?: () => void): void {
  const open = markdownOpen;
  if (!open) {
    onComplete?.();
    return;
  }
  markdownOpen = undefined;
  open.hide();
  if (onComplete) void open.closed.then(onComplete);
}

export interface ShowMarkdownOptions {
  buttons?: MarkdownButton[];
  dismissible?: boolean;
  note?: string;
  markdown?: string;
  owner?: DisposableStore;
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
    ...(options.owner ? { owner: options.owner } : {}),
  });
}
