// Tells the page whether the host window draws its own frame: the root element's `data-frame` is
// "native" for the browser's app window (which keeps its title bar and controls) and "none" for a
// headless window, so the page shows its own window controls only where no others exist.

export type FrameKind = "native" | "none";

export function frameKindOf(headless: boolean): FrameKind {
  return headless ? "none" : "native";
}

/** Runs inside the page before its own code; kept free of outside references. */
function markFrame(frame: string): void {
  if (window.top !== window) return;
  const mark = () => document.documentElement?.setAttribute("data-frame", frame);
  if (document.documentElement) {
    mark();
    return;
  }
  // The root element exists before the page's first script runs; mark it the moment it appears.
  const obs = new MutationObserver(() => {
    if (!document.documentElement) return;
    mark();
    obs.disconnect();
  });
  obs.observe(document, { childList: true });
  document.addEventListener("DOMContentLoaded", mark, { once: true });
}

/** The script installed with "evaluate on new document". */
export function frameMarkSource(frame: FrameKind): string {
  // The TypeScript loader may wrap functions in a naming helper that the page lacks.
  return `(() => { var __name = (f) => f; (${markFrame.toString()})(${JSON.stringify(frame)}); })();`;
}
