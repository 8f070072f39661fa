// The icon kit: every icon of the page is drawn from one table of named line drawings, placed by
// `data-icon` attributes or built into markup by code.
import { escapeHtml } from "./escape.ts";
import { ICON_DRAWINGS } from "./icon-drawings.ts";

export const ICON_PATHS: Readonly<Record<string, string>> = ICON_DRAWINGS;

export type IconSize = "xs" | "sm" | "md" | "lg" | "xl" | "2xl" | "3xl";

export const SIZE_PIXELS: Readonly<Record<IconSize, number>> = Object.freeze({
  xs: 12,
  sm: 16,
  md: 20,
  lg: 24,
  xl: 32,
  "2xl": 48,
  "3xl": 64,
});

export const SIZE_CLASSES: Readonly<Record<IconSize, string>> = Object.freeze({
  xs: "icon icon-xs",
  sm: "icon icon-sm",
  md: "icon icon-md",
  lg: "icon icon-lg",
  xl: "icon icon-xl",
  "2xl": "icon icon-2xl",
  "3xl": "icon icon-3xl",
});

export interface IconOptions {
  size?: string;
  class?: string;
  strokeWidth?: number;
  ariaLabel?: string;
}

export function hasIcon(name: string): boolean {
  return Object.hasOwn(ICON_PATHS, name);
}

function sizeOf(size: string | undefined): IconSize {
  return size !== undefined && Object.hasOwn(SIZE_PIXELS, size) ? (size as IconSize) : "md";
}

/** The markup of one icon; empty (with a warning) for a name the table lacks. */
export function renderIcon(name: string, options: IconOptions = {}): string {
  if (!hasIcon(name)) {
    console.warn(`[Icons] Unknown icon: ${name}`);
    return "";
  }
  const size = sizeOf(options.size);
  const px = SIZE_PIXELS[size];
  const classes = [SIZE_CLASSES[size], options.class ?? ""].join(" ").trim();
  const stroke =
    typeof options.strokeWidth === "number" && Number.isFinite(options.strokeWidth) && options.strokeWidth > 0
      ? options.strokeWidth
      : 2;
  const a11y =
    options.ariaLabel !== undefined
      ? `role="img" aria-label="${escapeHtml(options.ariaLabel)}"`
      : `aria-hidden="true" focusable="false"`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="${escapeHtml(classes)}" width="${px}" height="${px}" ` +
    `viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${stroke}" ` +
    `stroke-linecap="round" stroke-linejoin="round" ${a11y}>${ICON_PATHS[name]}</svg>`
  );
}

/** Fills every element carrying `data-icon` with a known name; other names are left as they are. */
export function applyIcons(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = el.dataset.icon ?? "";
    if (!hasIcon(name)) continue;
    const stroke = el.dataset.iconStroke !== undefined ? Number(el.dataset.iconStroke) : undefined;
    el.innerHTML = renderIcon(name, {
      ...(el.dataset.iconSize !== undefined ? { size: el.dataset.iconSize } : {}),
      ...(el.dataset.iconClass !== undefined ? { class: el.dataset.iconClass } : {}),
      ...(stroke !== undefined && Number.isFinite(stroke) ? { strokeWidth: stroke } : {}),
    });
  }
}
