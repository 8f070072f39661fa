// The window-control operations behind the page's own title bar, and the window state snapshots
// pushed to it. A revision counter orders the snapshots; `transitioning` covers a full-screen change.

import type { Platform, WindowState } from "../common/app.ts";
import type { ApiRegistry } from "./api.ts";
import type { HostWindow, HostWindowEvent } from "./host/types.ts";

/**
 * Every name other than "darwin" and "win32" counts as "linux", so "freebsd" gets the Linux rules.
 */
export function platformName(platform: string): Platform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** A snapshot of the window; with no live window every field but the three named is false. */
export function windowSnapshot(
  win: HostWindow | undefined,
  platform: string,
  revision: number,
  transitioning: boolean,
): WindowState {
  const p = platformName(platform);
  // Tested first in each expression below, so no method but isDestroyed is called on a destroyed
  // window.
  const alive = win !== undefined && !win.isDestroyed();
  const full = alive && win.isFullScreen();
  // Minimise, maximise and zoom need a window that is neither in full screen nor changing to or
  // from it. canFullscreen and canClose do not use this, since both remain possible in full
  // screen.
  const free = alive && !full && !transitioning;
  return {
    revision,
    platform: p,
    focused: alive && win.isFocused(),
    maximized: alive && win.isMaximized(),
    fullscreen: full,
    transitioning,
    canMinimize: free && win.isMinimizable(),
    canMaximize: free && p !== "darwin" && win.isMaximizable(),
    canZoom: free && p === "darwin",
    canFullscreen: alive && p === "darwin" && win.isFullScreenable() && !transitioning,
    canClose: alive && win.isClosable() && !transitioning,
  };
}

export interface WindowControlsOptions {
  getMainWindow: () => HostWindow | undefined;
  platform: string;
}

export interface WindowControls {
  /** Pushes a fresh snapshot with the next revision to the main window. */
  push(): void;
  /**
   * Reads the state without raising the revision. It is undefined when there is no main window,
   * while a destroyed one still gives a snapshot with its abilities off.
   */
  snapshot(): WindowState | undefined;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): void;
  zoom(): Promise<void>;
  setFullscreen(arg: unknown): Promise<void>;
}

/**
 * The full-screen events are not listed because endTransition handles them: it has to clear
 * `transitioning` before pushing, and listing them here would push twice.
 */
const PUSH_EVENTS: HostWindowEvent[] = [
  "focus",
  "blur",
  "maximize",
  "unmaximize",
  "minimize",
  "restore",
  "did-finish-load",
];

export function createWindowControls({ getMainWindow, platform }: WindowControlsOptions): WindowControls {
  const p = platformName(platform);
  // Kept across a change of main window, so the numbers go on rising instead of starting again at
  // 0.
  let revision = 0;
  let transitioning = false;
  let watched: HostWindow | undefined;
  let unwatch: (() => void) | undefined;

  const push = () => {
    const win = watch();
    // Leaving before the increment means a revision is used up only when a snapshot is sent.
    if (!win || win.isDestroyed()) return;
    revision += 1;
    win.send("windowStateChanged", windowSnapshot(win, p, revision, transitioning));
  };

  const endTransition = () => {
    // Cleared before the push, or the settled snapshot would still show every ability off.
    transitioning = false;
    push();
  };

  // Follows the current main window: a new window is listened to, the old one let go together
  // with a transition that was in progress there.
  function watch(): HostWindow | undefined {
    const win = getMainWindow();
    // Every operation comes through here, so this check keeps the same window from being given a
    // second set of listeners.
    if (win === watched) return win;
    unwatch?.();
    unwatch = undefined;
    // The end event of a change begun in the old window is no longer heard, so a flag left true
    // would block the controls of the new one.
    transitioning = false;
    watched = win;
    if (win && !win.isDestroyed()) {
      for (const e of PUSH_EVENTS) win.on(e, push);
      win.on("enter-full-screen", endTransition);
      win.on("leave-full-screen", endTransition);
      unwatch = () => {
        for (const e of PUSH_EVENTS) win.off(e, push);
        win.off("enter-full-screen", endTransition);
        win.off("leave-full-screen", endTransition);
      };
    }
    return win;
  }

  const live = () => {
    const win = watch();
    return win && !win.isDestroyed() ? win : undefined;
  };

  return {
    push,
    snapshot() {
      const win = watch();
      if (!win) return undefined;
      return windowSnapshot(win, p, revision, transitioning);
    },
    async minimize() {
      const win = live();
      // The conditions behind canMinimize are tested again here, since the page may act on a
      // snapshot older than the window's present state. The other operations do likewise.
      if (!win || transitioning || win.isFullScreen() || !win.isMinimizable()) return;
      await win.minimize();
    },
    async maximize() {
      const win = live();
      if (!win || p === "darwin" || transitioning || win.isFullScreen() || !win.isMaximizable()) return;
      await (win.isMaximized() ? win.unmaximize() : win.maximize());
    },
    close() {
      const win = live();
      if (!win || transitioning) return;
      win.close();
    },
    async zoom() {
      const win = live();
      if (!win || p !== "darwin" || transitioning || win.isFullScreen()) return;
      await (win.isMaximized() ? win.unmaximize() : win.maximize());
    },
    async setFullscreen(arg) {
      const win = live();
      if (!win || p !== "darwin" || transitioning) return;
      // The argument is unknown, so anything but an object with a boolean `fullscreen` is ignored:
      // { fullscreen: "yes" } and undefined both do nothing.
      if (typeof arg !== "object" || arg === null || typeof (arg as { fullscreen?: unknown }).fullscreen !== "boolean")
        return;
      const want = (arg as { fullscreen: boolean }).fullscreen;
      // A request for the present state may bring no enter or leave event, and `transitioning`
      // would then stay true with the controls blocked.
      if (win.isFullScreen() === want) return;
      // Set and pushed before the window is asked, because the end event may arrive while
      // setFullScreen is still running, as it does in FakeWindow. Setting the flag afterwards
      // would undo endTransition. The end event clears it, not the return of this call.
      transitioning = true;
      push();
      await win.setFullScreen(want);
    },
  };
}

/** Registers the window operations on the bridge. */
export function registerWindowHandlers(api: ApiRegistry, controls: WindowControls): void {
  api.handle("minimize", () => controls.minimize());
  api.handle("maximize", () => controls.maximize());
  api.handle("close", () => controls.close());
  api.handle("zoom", () => controls.zoom());
  // The argument is passed on as it came; setFullscreen checks its shape itself.
  api.handle("setFullscreen", (arg) => controls.setFullscreen(arg));
  api.handle("getWindowState", () => controls.snapshot());
}
