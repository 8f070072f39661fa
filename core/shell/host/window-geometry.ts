// The window's geometry rules: the DevTools bounds record read as the window's bounds and state, the
// window events a change between two readings stands for, and the size a window smaller than the
// minimum is brought back to (Chromium knows no minimum window size).
import type { Bounds, HostWindowEvent } from "./types.ts";

export type WindowStateName = "normal" | "minimized" | "maximized" | "fullscreen";

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

export interface Geometry {
  bounds: Bounds;
  state: WindowStateName;
}

export function geometryOf(b: CdpBounds): Geometry {
  return {
    bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
    state: b.windowState ?? "normal",
  };
}

/** The DevTools form of a bounds change; only the members given are set. */
export function cdpBoundsOf(bounds: Partial<Bounds>): Record<string, number> {
  const b: Record<string, number> = {};
  if (bounds.x !== undefined) b.left = bounds.x;
  if (bounds.y !== undefined) b.top = bounds.y;
  if (bounds.width !== undefined) b.width = bounds.width;
  if (bounds.height !== undefined) b.height = bounds.height;
  return b;
}

/**
 * The events between two readings, in the order they are emitted; or, for a normal window that
 * became smaller than the minimum, the size to give it instead of a resize (and of a move).
 */
export function geometryChange(
  prev: Geometry,
  next: Geometry,
  min: { width: number; height: number },
): { events: HostWindowEvent[]; resizeTo?: { width: number; height: number } } {
  const events: HostWindowEvent[] = [];
  if (next.state !== prev.state) {
    if (prev.state === "fullscreen") events.push("leave-full-screen");
    if (prev.state === "maximized" && next.state !== "minimized") events.push("unmaximize");
    if (prev.state === "minimized") events.push("restore");
    if (next.state === "maximized") events.push("maximize");
    if (next.state === "minimized") events.push("minimize");
    if (next.state === "fullscreen") events.push("enter-full-screen");
  }
  const a = prev.bounds;
  const b = next.bounds;
  if (a.width !== b.width || a.height !== b.height) {
    if (next.state === "normal" && (b.width < min.width || b.height < min.height)) {
      return { events, resizeTo: { width: Math.max(b.width, min.width), height: Math.max(b.height, min.height) } };
    }
    events.push("resize");
  }
  if (a.x !== b.x || a.y !== b.y) events.push("move");
  return { events };
}
