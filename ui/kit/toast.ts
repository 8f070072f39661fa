// Short outcomes as toasts at the bottom centre, kept clear of the dashboard's action bar and of
// the control that has the focus. What a toast says is read out through two live regions that
// exist before the first toast (a region made together with its text is often not read); the
// toasts themselves are not live, so nothing is read twice.
import { renderIcon } from "./icons.ts";
import { t } from "./translate.ts";

export type ToastType = "info" | "success" | "warning" | "error";
type ToastKind = "info" | "success" | "warning" | "danger";

const ICONS: Record<ToastKind, string> = {
  info: "info-circle",
  success: "circle-check",
  warning: "alert-triangle",
  danger: "alert-circle",
};
const SHOW_MS: Record<ToastKind, number> = { info: 4000, success: 4000, warning: 6000, danger: 8000 };

function announcer(politeness: "polite" | "assertive"): HTMLElement {
  const region = document.createElement("div");
  region.className = `toast-announcer visually-hidden toast-announcer-${politeness}`;
  region.setAttribute("aria-live", politeness);
  region.setAttribute("aria-atomic", "true");
  return region;
}

/**
 * The toasts' place and their live regions; made once. The page calls it at start-up so the
 * regions are there before anything is said in them.
 */
export function prepareToasts(): HTMLElement {
  let box = document.querySelector<HTMLElement>("body > .toast-container.toast-bottom-center");
  if (!box) {
    box = document.createElement("div");
    box.className = "toast-container toast-bottom-center";
    // Toasts stay readable while a modal hides the rest of the page.
    box.setAttribute("data-modal-exempt", "true");
    box.append(announcer("polite"), announcer("assertive"));
    // A modal opening or the last one closing moves the footer that toasts keep clear of.
    new MutationObserver(placeToasts).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["data-modal-open"],
    });
    // A toast never covers the control that has the focus.
    document.addEventListener("focusin", placeToasts);
    window.addEventListener("resize", placeToasts);
  }
  // Always last in the body, above modals built on the fly.
  if (box.parentElement !== document.body || box.nextElementSibling) document.body.append(box);
  return box;
}

function announce(box: HTMLElement, message: string, politeness: "polite" | "assertive"): void {
  const region = box.querySelector<HTMLElement>(`.toast-announcer-${politeness}`);
  if (!region) return;
  // Emptied first, so the same message twice is read twice.
  region.textContent = "";
  requestAnimationFrame(() => {
    region.textContent = message;
  });
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The focused control outside the toasts, when it is drawn. */
function focusedControl(box: HTMLElement): DOMRect | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body || box.contains(active)) return undefined;
  // A dialog or a long text that has the focus as a whole is not hidden by a toast at its edge.
  if (active.matches(".modal, .modal-body")) return undefined;
  const rect = active.getBoundingClientRect();
  return rect.width > 0 || rect.height > 0 ? rect : undefined;
}

/** Visible toasts' extent, or undefined when none is shown. */
function toastsRect(box: HTMLElement): DOMRect | undefined {
  const toasts = [...box.querySelectorAll<HTMLElement>(".toast")];
  if (toasts.length === 0) return undefined;
  return box.getBoundingClientRect();
}

/** The footer of the top open modal, when it is drawn. */
function topModalFooter(): HTMLElement | undefined {
  const overlays = [...document.querySelectorAll<HTMLElement>("body > .modal-overlay:not([hidden])")];
  overlays.sort((a, b) => (Number(a.style.zIndex) || 0) - (Number(b.style.zIndex) || 0));
  const footer = overlays.at(-1)?.querySelector<HTMLElement>(".modal-footer");
  return footer && footer.getClientRects().length > 0 ? footer : undefined;
}

/**
 * Keeps the toasts above the dashboard's "Back up" buttons while those are shown. While a modal is
 * open, a toast that would cover its footer (a tall dialog reaches the bottom edge) sits just above
 * it instead, so the button to try again stays usable while the toast shows.
 */
export function placeToasts(): void {
  const box = document.querySelector<HTMLElement>(".toast-container.toast-bottom-center");
  if (!box) return;
  box.classList.remove("toast-at-top");
  placeAtBottom(box);
  // When the toasts at the bottom would cover the focused control, they go to the top edge; where
  // they would cover it there too (a tall control), the bottom is kept.
  const focused = focusedControl(box);
  const shown = toastsRect(box);
  if (!focused || !shown || !overlaps(focused, shown)) return;
  box.classList.add("toast-at-top");
  box.style.bottom = "";
  const atTop = box.getBoundingClientRect();
  if (overlaps(focused, atTop)) {
    box.classList.remove("toast-at-top");
    placeAtBottom(box);
  }
}

function placeAtBottom(box: HTMLElement): void {
  const inner = Number.parseFloat(getComputedStyle(box).paddingBottom) || 0;
  const footer = document.documentElement.hasAttribute("data-modal-open") ? topModalFooter() : undefined;
  if (footer) {
    const top = footer.getBoundingClientRect().top;
    const offset = window.innerHeight - top - inner;
    const toastsTop = window.innerHeight - box.offsetHeight;
    if (offset > 0 && footer.getBoundingClientRect().bottom > toastsTop) {
      box.style.bottom = `${offset}px`;
      return;
    }
  }
  const bar = document.getElementById("dashboard-actions");
  const shown = bar !== null && !bar.hidden && bar.getClientRects().length > 0;
  if (shown) {
    const offset = bar.offsetHeight - inner;
    if (offset > 0) {
      box.style.bottom = `${offset}px`;
      return;
    }
  }
  box.style.bottom = "";
}

export interface ToastOptions {
  /** How long it shows unless it is pointed at or has the focus; by default by its type. */
  durationMs?: number;
}

export function showToast(message: string, type: ToastType = "info", options: ToastOptions = {}): HTMLElement {
  const kind: ToastKind = type === "error" ? "danger" : type === "success" || type === "warning" ? type : "info";
  const box = prepareToasts();
  announce(box, message, kind === "danger" ? "assertive" : "polite");
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  const icon = document.createElement("span");
  icon.className = "toast-icon";
  icon.innerHTML = renderIcon(ICONS[kind], { size: "sm" });
  const text = document.createElement("span");
  text.className = "toast-text";
  text.textContent = message;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "toast-close";
  close.setAttribute("aria-label", t("action.close"));
  close.innerHTML = renderIcon("x", { size: "xs" });
  toast.append(icon, text, close);
  box.append(toast);
  requestAnimationFrame(() => toast.classList.add("show"));

  let timer: ReturnType<typeof setTimeout> | undefined;
  let pointed = false;
  // Where the focus came from when it moved into the toast: it goes back there when the toast goes.
  let origin: HTMLElement | undefined;
  const holdsFocus = () => toast.contains(document.activeElement);
  const remove = () => {
    clearTimeout(timer);
    if (!toast.isConnected || toast.classList.contains("leaving")) return;
    toast.classList.add("leaving");
    toast.classList.remove("show");
    if (holdsFocus()) {
      const back = origin?.isConnected && !origin.closest("[inert]") ? origin : undefined;
      if (back) back.focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }
    setTimeout(() => {
      toast.remove();
      placeToasts();
    }, 200);
  };
  close.addEventListener("click", remove);
  const arm = () => {
    clearTimeout(timer);
    // A toast being read, pointed at or holding the focus stays.
    if (pointed || holdsFocus()) return;
    timer = setTimeout(remove, options.durationMs ?? SHOW_MS[kind]);
  };
  toast.addEventListener("pointerenter", () => {
    pointed = true;
    clearTimeout(timer);
  });
  toast.addEventListener("pointerleave", () => {
    pointed = false;
    arm();
  });
  toast.addEventListener("focusin", (e) => {
    const from = e.relatedTarget;
    if (from instanceof HTMLElement && !toast.contains(from)) origin = from;
    clearTimeout(timer);
  });
  toast.addEventListener("focusout", (e) => {
    if (e.relatedTarget instanceof Node && toast.contains(e.relatedTarget)) return;
    arm();
  });
  arm();
  placeToasts();
  return toast;
}
