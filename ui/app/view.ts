// The two views of the main area, the theme switch and the window frame mark.

export type ViewName = "dashboard" | "progress";

export function showView(view: ViewName): void {
  const dashboard = document.getElementById("view-dashboard");
  const progress = document.getElementById("view-progress");
  if (dashboard) dashboard.hidden = view !== "dashboard";
  if (progress) progress.hidden = view !== "progress";
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function systemPrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches;
}

/** Whether a theme setting renders dark: "system" follows the operating system, "dark" is dark, all else light. */
export function themeIsDark(theme: unknown, prefersDark: boolean): boolean {
  if (theme === "system") return prefersDark;
  return theme === "dark";
}

export function setDarkLook(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  root.classList.add("theme-ready");
}

export function applyTheme(theme: unknown): void {
  setDarkLook(themeIsDark(theme, systemPrefersDark()));
}

/** Calls `onChange` whenever the operating system's colour-scheme preference changes. */
export function watchSystemScheme(onChange: (dark: boolean) => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const query = matchMedia(DARK_QUERY);
  const listener = (e: MediaQueryListEvent) => onChange(e.matches);
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/**
 * The host keeps the browser's own window frame where it can; the page then hides its own
 * controls so no window shows two sets. A host that says so marks the root with `data-frame`
 * ("none" or "native"); otherwise only a headless browser has no frame.
 */
export function markNativeFrame(): void {
  const root = document.documentElement;
  const said = root.getAttribute("data-frame");
  const framed = said === "native" || (said !== "none" && !/HeadlessChrome/.test(navigator.userAgent));
  root.toggleAttribute("data-native-frame", framed);
}
