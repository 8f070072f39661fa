// The title bar's own window controls: Windows style (minimise, maximise or restore, close) or
// macOS style (close, minimise, full screen or zoom while Option is held), kept in step with the
// window through revision-numbered states from the core and disabled while a modal is open.
import type { WindowState } from "../../core/shell/contract.ts";
import { type BridgeApi, bridge } from "./bridge.ts";

export interface WindowControlLabels {
  group: string;
  minimize: string;
  maximize: string;
  restore: string;
  close: string;
  enterFullScreen: string;
  exitFullScreen: string;
  zoom: string;
}

export const DEFAULT_WINDOW_CONTROL_LABELS: Readonly<WindowControlLabels> = Object.freeze({
  group: "Window controls",
  minimize: "Minimize",
  maximize: "Maximize",
  restore: "Restore Down",
  close: "Close",
  enterFullScreen: "Enter Full Screen",
  exitFullScreen: "Exit Full Screen",
  zoom: "Zoom",
});

/**
 * The mapped type makes a label without a key a compile error. windowControlLabels walks this
 * table, so a label is translated by being listed here.
 */
export const WINDOW_CONTROL_LABEL_KEYS: Readonly<Record<keyof WindowControlLabels, string>> = Object.freeze({
  group: "window.controls",
  minimize: "window.minimize",
  maximize: "window.maximize",
  restore: "window.restore",
  close: "window.close",
  enterFullScreen: "window.enterFullScreen",
  exitFullScreen: "window.exitFullScreen",
  zoom: "window.zoom",
});

/**
 * Path data for glyphSvg, which strokes the lines and fills nothing. The windows paths are laid
 * out in a box of 10 by 10 and the mac ones in 12 by 12, so a path moved from one set to the other
 * would sit off centre. The half coordinates let a stroke one unit wide cover one whole pixel at
 * normal scale: a line at 0.5 reaches from 0 to 1.
 */
export const WINDOW_CONTROL_GLYPHS = Object.freeze({
  windows: Object.freeze({
    minimize: "M0 5.5 H10",
    maximize: "M0.5 0.5 H9.5 V9.5 H0.5 Z",
    restore: "M2.5 0.5 H9.5 V7.5 H7.5 M0.5 2.5 H7.5 V9.5 H0.5 Z",
    close: "M0.5 0.5 L9.5 9.5 M9.5 0.5 L0.5 9.5",
  }),
  mac: Object.freeze({
    close: "M3.5 3.5 L8.5 8.5 M8.5 3.5 L3.5 8.5",
    minimize: "M3 6 H9",
    enterFullScreen: "M6.6 3.2 H8.8 V5.4 M8.8 3.2 L6.2 5.8 M5.4 8.8 H3.2 V6.6 M3.2 8.8 L5.8 6.2",
    exitFullScreen: "M8.6 5.6 H6.4 V3.4 M6.4 5.6 L8.8 3.2 M3.4 6.4 H5.6 V8.6 M5.6 6.4 L3.2 8.8",
    zoom: "M6 3.4 V8.6 M3.4 6 H8.6",
  }),
});

export type ControlStyle = "windows" | "mac";
/**
 * "maximize" also stands for restoring, and "fullscreen" for both entering and leaving; the
 * direction shows only in the view's glyph and label.
 */
export type ControlAction = "minimize" | "maximize" | "close" | "zoom" | "fullscreen";

/** Fields of the window state the controls read. */
export type ControlState = Pick<
  WindowState,
  "focused" | "maximized" | "fullscreen" | "canMinimize" | "canMaximize" | "canZoom" | "canFullscreen" | "canClose"
>;

/** What the controls assume until the first state arrives. */
export const ASSUMED_STATE: Readonly<ControlState> = Object.freeze({
  focused: true,
  maximized: false,
  fullscreen: false,
  canMinimize: true,
  canMaximize: true,
  canZoom: false,
  canFullscreen: true,
  canClose: true,
});

/**
 * Keeps late answers from undoing newer ones: with revision 5 applied, 4 and 5 are refused and 6
 * is taken. The finite check matters because an infinite revision, once applied, would block every
 * state after it.
 */
export function isNewerWindowState(state: unknown, appliedRevision: number): boolean {
  if (typeof state !== "object" || state === null) return false;
  const revision = (state as { revision?: unknown }).revision;
  return typeof revision === "number" && Number.isFinite(revision) && revision > appliedRevision;
}

export interface ControlView {
  action: ControlAction;
  glyph: string;
  label: string;
  disabled: boolean;
}

/** The buttons as they should be drawn, in their order: a pure rule of style, state, Option and modal. */
export function controlViews(
  style: ControlStyle,
  state: ControlState,
  labels: WindowControlLabels,
  optionHeld: boolean,
  blocked: boolean,
): ControlView[] {
  if (style === "mac") {
    const g = WINDOW_CONTROL_GLYPHS.mac;
    // Needs all three: Option held, no full screen, and zooming allowed. Otherwise the third
    // button keeps its full screen action.
    const zoomMode = optionHeld && !state.fullscreen && state.canZoom;
    const third: ControlView = zoomMode
      ? { action: "zoom", glyph: g.zoom, label: labels.zoom, disabled: blocked }
      : state.fullscreen
        ? { action: "fullscreen", glyph: g.exitFullScreen, label: labels.exitFullScreen, disabled: false }
        : { action: "fullscreen", glyph: g.enterFullScreen, label: labels.enterFullScreen, disabled: false };
    // The permission follows the Option key even where the action does not. With Option held
    // outside full screen, canZoom false and canFullscreen true, zoomMode is false, so the button
    // reads "Enter Full Screen", yet canZoom decides and it is off.
    const available = optionHeld && !state.fullscreen ? state.canZoom : state.canFullscreen;
    // Replaces the provisional disabled values set above, so the rule for the third button stands
    // in one place.
    third.disabled = blocked || !available;
    return [
      { action: "close", glyph: g.close, label: labels.close, disabled: blocked || !state.canClose },
      { action: "minimize", glyph: g.minimize, label: labels.minimize, disabled: blocked || !state.canMinimize },
      third,
    ];
  }
  const g = WINDOW_CONTROL_GLYPHS.windows;
  return [
    { action: "minimize", glyph: g.minimize, label: labels.minimize, disabled: blocked || !state.canMinimize },
    state.maximized
      ? { action: "maximize", glyph: g.restore, label: labels.restore, disabled: blocked || !state.canMaximize }
      : { action: "maximize", glyph: g.maximize, label: labels.maximize, disabled: blocked || !state.canMaximize },
    { action: "close", glyph: g.close, label: labels.close, disabled: blocked || !state.canClose },
  ];
}

export interface WindowControlsOptions {
  container: HTMLElement;
  labels?: Partial<WindowControlLabels>;
  api?: BridgeApi;
}

export interface WindowControlSet {
  element: HTMLElement;
  setLabels(labels: Partial<WindowControlLabels>): void;
  /**
   * Undefined until the first state is applied, even though the controls are already drawn from
   * ASSUMED_STATE by then.
   */
  getState(): WindowState | undefined;
  destroy(): void;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * The SVG namespace is required: elements made with plain createElement would not be drawn as
 * graphics. The glyph is hidden from screen readers because the button carries the label, and
 * currentColor lets it follow the button's text colour.
 */
function glyphSvg(style: ControlStyle, d: string): SVGSVGElement {
  const size = style === "mac" ? 12 : 10;
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", `0 0 ${size} ${size}`);
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "window-control-glyph");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", d);
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", style === "mac" ? "1.2" : "1");
  path.setAttribute("stroke-linecap", style === "mac" ? "round" : "butt");
  svg.append(path);
  return svg;
}

/**
 * Builds the buttons once and afterwards only redraws them. A new window state, the Option key,
 * the modal attribute and new labels each change one input and then run draw, which works
 * everything out again through controlViews. The caller must call destroy to detach the listeners
 * on the window and the bridge.
 */
export function initWindowControls(options: WindowControlsOptions): WindowControlSet {
  const api = options.api ?? bridge();
  const root = document.documentElement;
  const style: ControlStyle = root.getAttribute("data-platform") === "darwin" ? "mac" : "windows";
  let labels: WindowControlLabels = { ...DEFAULT_WINDOW_CONTROL_LABELS, ...(options.labels ?? {}) };
  let applied: WindowState | undefined;
  // Below the lowest revision expected, so a first state numbered 0 is accepted.
  let appliedRevision = -1;
  let optionHeld = false;

  const group = document.createElement("div");
  group.className = `window-controls window-controls-${style}`;
  group.setAttribute("role", "group");
  group.dataset.style = style;
  group.dataset.maximized = "false";
  group.dataset.fullscreen = "false";
  group.dataset.focused = "true";
  // Both styles give three views, so the same three elements serve for every state. Keeping the
  // elements preserves keyboard focus across redraws; view i is always written to button i.
  const buttons = [0, 1, 2].map(() => {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "window-control";
    group.append(b);
    return b;
  });
  if (style === "mac") options.container.prepend(group);
  else options.container.append(group);

  // Reads the modal attribute afresh each time instead of storing it, so a redraw for another
  // reason cannot use an outdated value.
  const draw = () => {
    const state: ControlState = applied ?? ASSUMED_STATE;
    const blocked = root.getAttribute("data-modal-open") === "true";
    group.setAttribute("aria-label", labels.group);
    group.dataset.focused = String(state.focused);
    group.dataset.maximized = String(state.maximized);
    group.dataset.fullscreen = String(state.fullscreen);
    const views = controlViews(style, state, labels, optionHeld, blocked);
    views.forEach((view, i) => {
      const b = buttons[i];
      if (!b) return;
      b.dataset.action = view.action;
      b.className = `window-control window-control-${view.action}`;
      b.setAttribute("aria-label", view.label);
      b.title = view.label;
      b.disabled = view.disabled;
      b.replaceChildren(glyphSvg(style, view.glyph));
    });
  };

  // The one way in for both pushed states and the answer to the first request, so both pass the
  // same revision check.
  const apply = (state: unknown) => {
    if (!isNewerWindowState(state, appliedRevision)) return;
    applied = state as WindowState;
    appliedRevision = applied.revision;
    draw();
  };

  const onState = (state: WindowState) => apply(state);
  // Listening starts before the state is asked for; a change in between would otherwise be missed.
  // If the pushed state overtakes the answer, say revision 3 before revision 2, the late answer is
  // dropped. If the request fails, the assumed state stays until a state is pushed.
  api.receive("windowStateChanged", onState);
  api.invoke("getWindowState").then(apply, (err: unknown) => console.warn("[WindowControls] No window state:", err));

  const onClick = (e: MouseEvent) => {
    // The click may land on the svg or its path, so the button is looked up from the target.
    const b = (e.target as Element | null)?.closest?.("button.window-control") as HTMLButtonElement | null;
    if (!b || b.disabled || !group.contains(b)) return;
    // The action comes from what was last drawn, so a click does what the button showed.
    const action = b.dataset.action as ControlAction | undefined;
    if (action === "minimize") void api.minimize();
    else if (action === "maximize") void api.maximize();
    else if (action === "close") void api.close();
    else if (action === "zoom") void api.invoke("zoom");
    else if (action === "fullscreen") void api.invoke("setFullscreen", { fullscreen: !(applied?.fullscreen ?? false) });
  };
  group.addEventListener("click", onClick);

  const setOption = (held: boolean) => {
    // A held key repeats its keydown event; without this check each repeat would redraw all the
    // buttons.
    if (held === optionHeld) return;
    optionHeld = held;
    draw();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Alt") setOption(true);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === "Alt") setOption(false);
  };
  // Corrects the Option state when the key went down or up while the window was not receiving
  // keys. It runs before the click event, so the click already finds the right action on the
  // button.
  const onPointerDown = (e: PointerEvent) => setOption(e.altKey);
  // Once the window has lost the focus, the release of the key is not reported to it, and the
  // button would stay on zoom.
  const onBlur = () => setOption(false);
  if (style === "mac") {
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    group.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("blur", onBlur);
  }

  // The observer reports only later changes of the attribute, which is why the first draw is
  // called separately below.
  const observer = new MutationObserver(draw);
  observer.observe(root, { attributes: true, attributeFilter: ["data-modal-open"] });
  draw();

  return {
    element: group,
    setLabels(next) {
      // Laid over the current labels, not the defaults, so labels left out of a partial update
      // keep their present text.
      labels = { ...labels, ...next };
      draw();
    },
    getState: () => applied,
    // Removing the key, pointer and blur listeners does nothing in Windows style, where they were
    // not added, so no check of the style is needed.
    destroy() {
      api.removeListener("windowStateChanged", onState);
      group.removeEventListener("click", onClick);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      group.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("blur", onBlur);
      observer.disconnect();
      group.remove();
    },
  };
}

/** The eight labels in the core's current language; a key without a text keeps its English default. */
export function windowControlLabels(translate: (key: string) => string): WindowControlLabels {
  // A copy, because the defaults are frozen and shared; writing a translation into them would
  // throw.
  const out = { ...DEFAULT_WINDOW_CONTROL_LABELS };
  for (const [name, key] of Object.entries(WINDOW_CONTROL_LABEL_KEYS) as [keyof WindowControlLabels, string][]) {
    const text = translate(key);
    if (text) out[name] = text;
  }
  return out;
}
