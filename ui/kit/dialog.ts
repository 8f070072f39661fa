// One dialog instance: every sheet, wizard and question of the interface opens through here, a
// static sheet of the page as well as a dialog built on the fly. It answers once, `closed` settles
// when it has faded out, and what it registered in its disposables is released when it closes.
// Opening, stacking, focus and Escape are the modal stack's (modal.ts).
import { DisposableStore } from "./disposable.ts";
import { renderIcon } from "./icons.ts";
import { hideModal, setDismissHandler, showModal } from "./modal.ts";

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(label: string, className: string): HTMLButtonElement {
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

export interface DialogOptions {
  /**
   * A sheet that is part of the page: shown and hidden, never removed. Without it a frame is built
   * at the end of the page (header with the title, body, footer) and removed once it has closed.
   */
  overlay?: HTMLElement;
  /** Built frame: its size class. */
  size?: "sm" | "md" | "lg";
  /** Built frame: long content scrolls inside the dialog. */
  scrollable?: boolean;
  /** Built frame: the heading, set as text. */
  title?: string;
  /** Built frame: "alertdialog" for a question that interrupts. */
  role?: "dialog" | "alertdialog";
  /** Built frame: a close button in the header, with this accessible label; it dismisses. */
  closeLabel?: string;
  /**
   * Whether Escape, the backdrop and the close button close it without an answer (default true).
   * A dialog that must be answered refuses them; a built one also says so by its attributes.
   */
  dismissible?: boolean;
  /** Runs at once when the dialog is dismissed, before it has faded out. */
  onDismiss?: () => void;
  /** A screen's store: when the screen closes first, it takes the dialog along. */
  owner?: DisposableStore;
}

export interface Dialog<T> {
  readonly overlay: HTMLElement;
  readonly header: HTMLElement | null;
  readonly body: HTMLElement | null;
  readonly footer: HTMLElement | null;
  /** Listeners, subscriptions and timers of this dialog; released when it starts closing. */
  readonly disposables: DisposableStore;
  /** Open on the stack and not yet answered. */
  readonly isOpen: boolean;
  /** Settles once the dialog has closed: with its answer, or undefined when it was dismissed or hidden. */
  readonly closed: Promise<T | undefined>;
  /** Puts it on the modal stack; does nothing while it is open or once it has closed. */
  show(): void;
  /** Closes it without an answer; does nothing once it is closing. */
  hide(): void;
  /** Closes it with `answer`; only the first answer or hide counts. */
  close(answer: T): void;
}

class DialogInstance<T> implements Dialog<T> {
  readonly overlay: HTMLElement;
  readonly header: HTMLElement | null;
  readonly body: HTMLElement | null;
  readonly footer: HTMLElement | null;
  readonly disposables = new DisposableStore();
  readonly closed: Promise<T | undefined>;
  private settle: (answer: T | undefined) => void = () => {};
  private shown = false;
  private ended = false;
  private readonly built: boolean;
  private readonly ownerEntry: (() => void) | undefined;

  constructor(private readonly options: DialogOptions) {
    this.closed = new Promise((resolve) => {
      this.settle = resolve;
    });
    if (options.overlay) {
      this.built = false;
      this.overlay = options.overlay;
      this.header = this.overlay.querySelector<HTMLElement>(".modal-header");
      this.body = this.overlay.querySelector<HTMLElement>(".modal-body");
      this.footer = this.overlay.querySelector<HTMLElement>(".modal-footer");
    } else {
      this.built = true;
      const classes = ["modal-overlay", `modal-${options.size ?? "sm"}`];
      if (options.scrollable) classes.push("modal-scrollable");
      const overlay = el("div", classes.join(" "));
      overlay.hidden = true;
      if (options.dismissible === false) {
        overlay.setAttribute("data-backdrop-close", "false");
        overlay.setAttribute("data-escape-close", "false");
      }
      const dialog = el("div", "modal");
      if (options.role === "alertdialog") dialog.setAttribute("role", "alertdialog");
      const header = el("div", "modal-header");
      header.append(el("h2", "modal-title", options.title ?? ""));
      const body = el("div", "modal-body");
      const footer = el("div", "modal-footer");
      dialog.append(header, body, footer);
      overlay.append(dialog);
      document.body.append(overlay);
      this.overlay = overlay;
      this.header = header;
      this.body = body;
      this.footer = footer;
      if (options.closeLabel !== undefined && options.dismissible !== false) {
        const close = closeButton(options.closeLabel);
        header.append(close);
        this.disposables.listen(close, "click", () => this.dismiss());
      }
    }
    this.ownerEntry = options.owner?.add(() => this.hide());
  }

  get isOpen(): boolean {
    return this.shown && !this.ended;
  }

  show(): void {
    if (this.shown || this.ended) return;
    this.shown = true;
    showModal(this.overlay);
    setDismissHandler(this.overlay, () => {
      if (this.options.dismissible !== false) this.dismiss();
    });
  }

  hide(): void {
    this.end(undefined);
  }

  close(answer: T): void {
    this.end(answer);
  }

  private dismiss(): void {
    if (this.ended) return;
    this.end(undefined);
    try {
      this.options.onDismiss?.();
    } catch (err) {
      console.error("[Dialog] A dismiss handler failed:", err);
    }
  }

  private end(answer: T | undefined): void {
    if (this.ended) return;
    this.ended = true;
    // Released at once: a second press while the dialog fades out reaches no handler.
    this.disposables.dispose();
    if (this.ownerEntry) this.options.owner?.forget(this.ownerEntry);
    const finish = () => {
      if (this.built) this.overlay.remove();
      this.settle(answer);
    };
    if (this.shown) hideModal(this.overlay, finish);
    else finish();
  }
}

/** Creates a dialog without showing it (to fill it first); `show()` puts it on the stack. */
export function createDialog<T = void>(options: DialogOptions = {}): Dialog<T> {
  return new DialogInstance<T>(options);
}

/** Creates a dialog and shows it. */
export function openDialog<T = void>(options: DialogOptions = {}): Dialog<T> {
  const dialog = new DialogInstance<T>(options);
  dialog.show();
  return dialog;
}
