// Short outcomes as toasts at the bottom centre, kept clear of the dashboard's action bar.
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

function container(): HTMLElement {
  let box = document.querySelector<HTMLElement>("body > .toast-container.toast-bottom-center");
  if (!box) {
    box = document.createElement("div");
    box.className = "toast-container toast-bottom-center";
    // Toasts stay readable while a modal hides the rest of the page.
    box.setAttribute("data-modal-exempt", "true");
    box.setAttribute("aria-live", "polite");
    // A modal opening or the last one closing moves the footer that toasts keep clear of.
    new MutationObserver(placeToasts).observe(document.documentElement, {
      attributes: true,
      attributeFilter: ["data-modal-open"],
    });
  }
  // Always last in the body, above modals built on the fly.
  if (box.parentElement !== document.body || box.nextElementSibling) document.body.append(box);
  return box;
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

export function showToast(message: string, type: ToastType = "info"): HTMLElement {
  const kind: ToastKind = type === "error" ? "danger" : type === "success" || type === "warning" ? type : "info";
  const box = container();
  const toast = document.createElement("div");
  toast.className = `toast toast-${kind}`;
  toast.setAttribute("role", kind === "danger" ? "alert" : "status");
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
  const remove = () => {
    clearTimeout(timer);
    toast.classList.remove("show");
    setTimeout(() => toast.remove(), 200);
  };
  close.addEventListener("click", remove);
  const arm = () => {
    timer = setTimeout(remove, SHOW_MS[kind]);
  };
  // A toast being read or pointed at stays.
  toast.addEventListener("pointerenter", () => clearTimeout(timer));
  toast.addEventListener("pointerleave", arm);
  arm();
  placeToasts();
  return toast;
}
