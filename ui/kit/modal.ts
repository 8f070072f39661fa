// The modal stack: every sheet, wizard and question of the interface opens and closes here, with
// stacking insets, backdrop and Escape dismissal, a focus trap, focus restoration and the rest of
// the page hidden from assistive technology while any modal is open.

export const BASE_INSET_REM = 2;
export const BASE_Z_INDEX = 1000;
/** A closing completes when the fade-out ends, and at the latest after this long. */
export const CLOSE_FALLBACK_MS = 300;

interface ModalRecord {
  previousFocus: Element | null;
  tabHandler: ((e: KeyboardEvent) => void) | undefined;
  /** Follow the body's size and content (a document arriving, zoom) to keep its tab stop right. */
  watchers: { disconnect(): void }[];
  closing: boolean;
  reopen: boolean;
  onComplete: (() => void)[];
}

const openModals: HTMLElement[] = [];
const records = new WeakMap<HTMLElement, ModalRecord>();
const dismissHandlers = new WeakMap<HTMLElement, () => void>();
const backdropInstalled = new WeakSet<HTMLElement>();
let escapeHandler: ((e: KeyboardEvent) => void) | undefined;
let previousOverflow = "";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function dialogOf(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>(".modal") ?? overlay;
}

/** The dialog's focusable elements in document order; one that is not drawn (hidden) cannot take the focus. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

function randomId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => (b % 36).toString(36)).join("");
}

function prepareDialog(dialog: HTMLElement): void {
  if (!dialog.hasAttribute("role")) dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
  const heading = dialog.querySelector<HTMLElement>(".modal-header h1, .modal-header h2, .modal-header h3");
  if (heading) {
    if (!heading.id) heading.id = `modal-title-${randomId()}`;
    dialog.setAttribute("aria-labelledby", heading.id);
  }
  // A short question's message is what a screen reader reads after the title.
  const message = dialog.querySelector<HTMLElement>(".modal-body > .modal-message");
  if (message) {
    if (!message.id) message.id = `modal-message-${randomId()}`;
    dialog.setAttribute("aria-describedby", message.id);
  }
}

/**
 * A body that scrolls (a long document, or any dialog at a large zoom) is a tab stop of its own, so
 * the keyboard can reach it and scroll it with the arrow keys and Page Down; one that fits is not.
 */
export function updateScrollStop(dialog: HTMLElement): void {
  const body = dialog.querySelector<HTMLElement>(".modal-body");
  if (!body) return;
  const scrolls = body.scrollHeight > body.clientHeight + 1 && getComputedStyle(body).overflowY !== "visible";
  if (scrolls && body.tabIndex !== 0) {
    body.tabIndex = 0;
    body.setAttribute("role", "region");
    const label = dialog.getAttribute("aria-labelledby");
    if (label) body.setAttribute("aria-labelledby", label);
  } else if (!scrolls && body.hasAttribute("tabindex")) {
    body.removeAttribute("tabindex");
    body.removeAttribute("role");
    body.removeAttribute("aria-labelledby");
  }
}

/** Where the focus goes when a dialog opens: a control it marks with `autofocus`, else the dialog itself. */
function initialFocus(dialog: HTMLElement): HTMLElement {
  const marked = dialog.querySelector<HTMLElement>("[autofocus], [data-autofocus]");
  if (marked && focusables(dialog).includes(marked)) return marked;
  return dialog;
}

function setTitleBarsUsable(usable: boolean): void {
  for (const bar of document.querySelectorAll<HTMLElement>(".titlebar")) bar.inert = !usable;
}

function hidePage(): void {
  for (const child of [...document.body.children] as HTMLElement[]) {
    if (openModals.includes(child)) continue;
    if (child.getAttribute("data-modal-hidden") === "true") continue;
    if (child.getAttribute("data-modal-exempt") === "true") continue;
    child.setAttribute("data-modal-hidden", "true");
    child.setAttribute("aria-hidden", "true");
    child.inert = true;
  }
}

function unhidePage(): void {
  for (const child of document.body.querySelectorAll<HTMLElement>(':scope > [data-modal-hidden="true"]')) {
    child.removeAttribute("data-modal-hidden");
    child.removeAttribute("aria-hidden");
    child.inert = false;
  }
}

/** The modal that Escape and `hideTopModal` act on: the highest one that is not already closing. */
function topModal(): HTMLElement | undefined {
  for (let i = openModals.length - 1; i >= 0; i--) {
    const m = openModals[i];
    if (m && !records.get(m)?.closing) return m;
  }
  return undefined;
}

function installEscapeHandler(): void {
  if (escapeHandler) return;
  escapeHandler = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || openModals.length === 0) return;
    // Consumed here, so the page's own key listener knows this press has been used.
    e.preventDefault();
    const top = topModal();
    if (top && top.getAttribute("data-escape-close") !== "false") dismissModal(top);
  };
  document.addEventListener("keydown", escapeHandler, true);
}

function installBackdrop(overlay: HTMLElement): void {
  if (backdropInstalled.has(overlay)) return;
  backdropInstalled.add(overlay);
  let pressedOnOverlay = false;
  overlay.addEventListener("pointerdown", (e) => {
    pressedOnOverlay = e.target === overlay;
  });
  overlay.addEventListener("click", (e) => {
    const both = pressedOnOverlay && e.target === overlay;
    pressedOnOverlay = false;
    if (!both || overlay.getAttribute("data-backdrop-close") === "false") return;
    if (openModals.includes(overlay) && !records.get(overlay)?.closing) dismissModal(overlay);
  });
}

function tabTrap(dialog: HTMLElement): (e: KeyboardEvent) => void {
  return (e: KeyboardEvent) => {
    if (e.key !== "Tab") return;
    const items = focusables(dialog);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      e.preventDefault();
      dialog.focus();
      return;
    }
    const active = document.activeElement;
    if (e.shiftKey && (active === first || active === dialog)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    }
  };
}

export function hasOpenModals(): boolean {
  return openModals.length > 0;
}

export function isModalOpen(overlay: HTMLElement): boolean {
  return openModals.includes(overlay);
}

/** Registers what dismissing (close button, Escape, backdrop) does for this overlay instead of closing it. */
export function setDismissHandler(overlay: HTMLElement, handler: () => void): void {
  dismissHandlers.set(overlay, handler);
}

export function dismissModal(overlay: HTMLElement): void {
  const handler = dismissHandlers.get(overlay);
  if (handler) handler();
  else hideModal(overlay);
}

export function showModal(overlay: HTMLElement | null | undefined): void {
  if (!overlay) return;
  const existing = records.get(overlay);
  if (openModals.includes(overlay)) {
    if (existing?.closing) existing.reopen = true;
    return;
  }
  const dialog = dialogOf(overlay);
  prepareDialog(dialog);

  const below = openModals.length;
  if (below === 0) {
    previousOverflow = document.body.style.overflow;
    document.body.style.overflow = "hidden";
    document.documentElement.setAttribute("data-modal-open", "true");
    setTitleBarsUsable(false);
  }
  overlay.removeAttribute("data-modal-hidden");
  overlay.removeAttribute("aria-hidden");
  overlay.inert = false;
  overlay.style.setProperty("--modal-inset", `${BASE_INSET_REM + below}rem`);
  overlay.style.zIndex = String(BASE_Z_INDEX + below);
  overlay.hidden = false;

  const record: ModalRecord = {
    previousFocus: document.activeElement,
    tabHandler: tabTrap(dialog),
    watchers: [],
    closing: false,
    reopen: false,
    onComplete: [],
  };
  records.set(overlay, record);
  openModals.push(overlay);
  installBackdrop(overlay);
  installEscapeHandler();
  dialog.addEventListener("keydown", record.tabHandler as EventListener);

  const body = dialog.querySelector<HTMLElement>(".modal-body");
  if (body) {
    const sizes = new ResizeObserver(() => updateScrollStop(dialog));
    sizes.observe(body);
    // A document's text arriving later grows the content, not always the body's own box.
    for (const child of body.children) sizes.observe(child);
    const content = new MutationObserver(() => {
      for (const child of body.children) sizes.observe(child);
      updateScrollStop(dialog);
    });
    content.observe(body, { childList: true });
    record.watchers = [sizes, content];
  }

  requestAnimationFrame(() => {
    if (records.get(overlay) !== record || record.closing) return;
    // Reading the layout first settles the shown overlay at its faded-out look, so "active" fades it in.
    // Again now: a dialog built on the fly has its message by now.
    prepareDialog(dialog);
    updateScrollStop(dialog);
    const first = initialFocus(dialog);
    overlay.classList.add("active");
    // Opened at its top: the title and the start of the text are what is read first.
    first.focus({ preventScroll: true });
    if (body) body.scrollTop = 0;
  });
  if (below === 0) hidePage();
}

export function hideModal(overlay: HTMLElement | null | undefined, onComplete?: () => void): void {
  if (!overlay) return;
  dismissHandlers.delete(overlay);
  const record = records.get(overlay);
  if (!record || !openModals.includes(overlay)) {
    onComplete?.();
    return;
  }
  record.reopen = false;
  if (record.closing) {
    if (onComplete) record.onComplete.push(onComplete);
    return;
  }
  record.closing = true;
  record.onComplete = onComplete ? [onComplete] : [];
  overlay.classList.remove("active");

  let done = false;
  const complete = () => {
    if (done || overlay.classList.contains("active")) return;
    done = true;
    overlay.removeEventListener("transitionend", onEnd);
    clearTimeout(timer);
    finishClosing(overlay, record);
  };
  const onEnd = (e: TransitionEvent) => {
    if (e.target === overlay) complete();
  };
  overlay.addEventListener("transitionend", onEnd);
  const timer = setTimeout(complete, CLOSE_FALLBACK_MS);
}

function finishClosing(overlay: HTMLElement, record: ModalRecord): void {
  record.closing = false;
  overlay.hidden = true;
  const at = openModals.indexOf(overlay);
  if (at >= 0) openModals.splice(at, 1);
  const empty = openModals.length === 0;
  if (empty) {
    document.documentElement.removeAttribute("data-modal-open");
    setTitleBarsUsable(true);
  }
  if (record.tabHandler) dialogOf(overlay).removeEventListener("keydown", record.tabHandler as EventListener);
  record.tabHandler = undefined;
  for (const watcher of record.watchers) watcher.disconnect();
  record.watchers = [];
  if (empty) {
    if (escapeHandler) document.removeEventListener("keydown", escapeHandler, true);
    escapeHandler = undefined;
    // Before the focus goes back: an element of a page part that is still inert cannot take it.
    unhidePage();
    document.body.style.overflow = previousOverflow;
  }
  const back = record.previousFocus;
  const again = back instanceof HTMLElement ? sameControl(back) : undefined;
  again?.focus();
  const callbacks = record.onComplete;
  record.onComplete = [];
  for (const fn of callbacks) {
    try {
      fn();
    } catch (err) {
      console.error("[Modal] A completion function failed:", err);
    }
  }
  if (record.reopen) {
    record.reopen = false;
    showModal(overlay);
  }
}

/**
 * The control that opened a modal, or the one drawn in its place: a list redrawn while the modal
 * was open (the dashboard's rows on every state change) replaces it, and the focus would otherwise
 * fall to the page's end, where Tab backwards reaches "Back up & shut down" first. The new one is
 * found by its id or, failing that, by the data attributes it was drawn with.
 */
function sameControl(el: HTMLElement): HTMLElement | undefined {
  if (el.isConnected) return el;
  const data = [...el.attributes].filter((a) => a.name.startsWith("data-"));
  const selector = el.id
    ? `#${CSS.escape(el.id)}`
    : data.length > 0
      ? el.tagName.toLowerCase() + data.map((a) => `[${a.name}="${CSS.escape(a.value)}"]`).join("")
      : undefined;
  const found = selector === undefined ? null : document.querySelector(selector);
  return found instanceof HTMLElement ? found : undefined;
}

/** Dismisses the top modal unless it refuses Escape. */
export function hideTopModal(): void {
  const top = topModal();
  if (top && top.getAttribute("data-escape-close") !== "false") dismissModal(top);
}
