// Keeps the page where it is: new windows are always refused, navigation away is stopped, and
// external links go to the operating system instead.
import type { HostWindow } from "./host/types.ts";

/** An address beginning, in any letter case, with "http://", "https://" or "mailto:". */
export function isExternalLink(url: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(url);
}

/** The address without its "#" fragment. */
export function withoutHash(url: string): string {
  const i = url.indexOf("#");
  return i === -1 ? url : url.slice(0, i);
}

/** Whether a navigation of the page from `current` to `target` may proceed. */
export function navigationAllowed(target: string, current: string): boolean {
  return withoutHash(target) === withoutHash(current);
}

export function guardNavigation(win: HostWindow, openInSystem: (url: string) => unknown): void {
  const hand = (url: string) => {
    if (!isExternalLink(url)) return;
    try {
      Promise.resolve(openInSystem(url)).catch(() => {});
    } catch {}
  };
  win.setWindowOpenHandler(hand);
  win.setNavigationHandler((url, current) => {
    if (navigationAllowed(url, current)) return true;
    hand(url);
    return false;
  });
}
