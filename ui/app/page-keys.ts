// Which page-wide key asks for what. The browser's own reload keys never reload the page by
// themselves: a reload is the core's to allow (development builds only), and a native reload in the
// middle of a run would put the leave question to the user.

export type PageKeyAction = "devtools" | "reload" | "none";

export interface KeyFacts {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

export function pageKeyAction(e: KeyFacts): PageKeyAction {
  const key = e.key.toLowerCase();
  // Ctrl on Windows and Linux, the command key on macOS.
  const command = e.ctrlKey || e.metaKey;
  if (command && e.shiftKey && !e.altKey && key === "i") return "devtools";
  // F5 with any modifier (Ctrl+F5 and Shift+F5 bypass the cache), the browser's refresh key, and
  // Ctrl+R with or without Shift.
  if (key === "f5" || key === "browserrefresh") return "reload";
  if (command && !e.altKey && key === "r") return "reload";
  return "none";
}
