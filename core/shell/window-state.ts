// The main window's remembered geometry: read when a window is created (a position on no connected
// display is dropped), written on every resize, move and close.
import { JsonStore } from "../config/json-store.ts";
import type { Display, HostWindow } from "./host/types.ts";

export const WINDOW_STATE_STORE = "halvora-window-state";
export const DEFAULT_WIDTH = 720;
export const DEFAULT_HEIGHT = 560;
export const MIN_WIDTH = 560;
export const MIN_HEIGHT = 480;

export interface StoredWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

export const DEFAULT_WINDOW_STATE: StoredWindowState = {
  width: DEFAULT_WIDTH,
  height: DEFAULT_HEIGHT,
  isMaximized: false,
};

/** A display holds the point when its left edge is at or before x and its right edge after it; likewise y. */
export function pointOnSomeDisplay(x: number, y: number, displays: readonly Display[]): boolean {
  return displays.some((d) => d.x <= x && x < d.x + d.width && d.y <= y && y < d.y + d.height);
}

function int(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? Math.round(v) : undefined;
}

/** The stored state made whole and tested against the displays; a lost position is dropped. */
export function placeWindowState(stored: unknown, displays: readonly Display[]): StoredWindowState {
  const s = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const width = int(s.width);
  const height = int(s.height);
  const state: StoredWindowState = {
    width: width !== undefined && width > 0 ? width : DEFAULT_WIDTH,
    height: height !== undefined && height > 0 ? height : DEFAULT_HEIGHT,
    isMaximized: s.isMaximized === true,
  };
  const x = int(s.x);
  const y = int(s.y);
  if (x !== undefined && y !== undefined && pointOnSomeDisplay(x, y, displays)) {
    state.x = x;
    state.y = y;
  }
  return state;
}

export interface WindowStateManager {
  get(displays: readonly Display[]): StoredWindowState;
  save(win: HostWindow): void;
  /** Saves on every resize, move and close of the window; answers a function that stops this. */
  attach(win: HostWindow): () => void;
}

export function createWindowStateManager(dir: string): WindowStateManager {
  const store = new JsonStore({ name: WINDOW_STATE_STORE, cwd: dir, defaults: { windowState: DEFAULT_WINDOW_STATE } });
  const manager: WindowStateManager = {
    get(displays) {
      return placeWindowState(store.get("windowState"), displays);
    },
    save(win) {
      if (win.isDestroyed()) return;
      if (win.isMaximized()) {
        // Keep the bounds from before maximising, so leaving the maximised state restores them.
        const raw = store.get("windowState");
        const kept = typeof raw === "object" && raw !== null ? raw : DEFAULT_WINDOW_STATE;
        store.set("windowState", { ...kept, isMaximized: true });
        return;
      }
      if (win.isMinimized() || win.isFullScreen()) return;
      const b = win.getBounds();
      store.set("windowState", { x: b.x, y: b.y, width: b.width, height: b.height, isMaximized: false });
    },
    attach(win) {
      const save = () => manager.save(win);
      win.on("resize", save);
      win.on("move", save);
      win.on("maximize", save);
      win.on("close", save);
      return () => {
        win.off("resize", save);
        win.off("move", save);
        win.off("maximize", save);
        win.off("close", save);
      };
    },
  };
  return manager;
}
