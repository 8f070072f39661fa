/*
 * Checks the pure part of the window controls, without a page or a bridge: which states may be
 * applied, which buttons a state gives, and how labels are translated. Each state is the assumed
 * one with a few fields changed. The views are mostly flattened to short strings, so one
 * comparison covers order, action, label and availability; glyphs are left out of those strings
 * and compared on their own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ASSUMED_STATE,
  type ControlState,
  controlViews,
  DEFAULT_WINDOW_CONTROL_LABELS,
  isNewerWindowState,
  WINDOW_CONTROL_GLYPHS,
  windowControlLabels,
} from "./window-controls.ts";

const L = DEFAULT_WINDOW_CONTROL_LABELS;
const state = (o: Partial<ControlState> = {}): ControlState => ({ ...ASSUMED_STATE, ...o });
const brief = (views: ReturnType<typeof controlViews>) =>
  views.map((v) => `${v.action}:${v.label}:${v.disabled ? "off" : "on"}`);

test("a state counts only with a numeric revision above the applied one", () => {
  // An applied revision of -1 means nothing has been applied yet, so revision 0 still counts. An
  // equal revision is refused like an older one, and the text "6" is not taken for a number.
  const cases: [unknown, number, boolean][] = [
    [{ revision: 0 }, -1, true],
    [{ revision: 5 }, 4, true],
    [{ revision: 4 }, 5, false],
    [{ revision: 5 }, 5, false],
    [{ revision: "6" }, 5, false],
    [{}, -1, false],
    [undefined, -1, false],
  ];
  for (const [s, applied, want] of cases) assert.equal(isNewerWindowState(s, applied), want, JSON.stringify(s));
});

test("Windows style: restore when maximised; each control follows its own permission", () => {
  assert.deepEqual(brief(controlViews("windows", state(), L, false, false)), [
    "minimize:Minimize:on",
    "maximize:Maximize:on",
    "close:Close:on",
  ]);
  // The middle button keeps the action "maximize" when maximised; only its label and glyph change.
  const max = controlViews("windows", state({ maximized: true, canMinimize: false }), L, false, false);
  assert.deepEqual(brief(max), ["minimize:Minimize:off", "maximize:Restore Down:on", "close:Close:on"]);
  assert.equal(max[1]?.glyph, WINDOW_CONTROL_GLYPHS.windows.restore);
});

test("macOS style: Option turns the green button into zoom outside full screen only", () => {
  const normal = state({ canZoom: true });
  assert.deepEqual(brief(controlViews("mac", normal, L, false, false)), [
    "close:Close:on",
    "minimize:Minimize:on",
    "fullscreen:Enter Full Screen:on",
  ]);
  const zoom = controlViews("mac", normal, L, true, false)[2];
  assert.equal(`${zoom?.action}:${zoom?.label}`, "zoom:Zoom");
  assert.equal(zoom?.glyph, WINDOW_CONTROL_GLYPHS.mac.zoom);
  // Full screen outranks Option: even with zooming allowed, the button stays the way out.
  const full = controlViews("mac", state({ fullscreen: true, canZoom: true }), L, true, false)[2];
  assert.equal(`${full?.action}:${full?.label}:${full?.disabled}`, "fullscreen:Exit Full Screen:false");
  // Option held but zooming not allowed: the button stays full screen, and is off.
  const noZoom = controlViews("mac", state({ canZoom: false }), L, true, false)[2];
  assert.equal(`${noZoom?.action}:${noZoom?.disabled}`, "fullscreen:true");
});

test("an open modal disables every control of both styles", () => {
  for (const style of ["windows", "mac"] as const) {
    assert.ok(
      controlViews(style, state({ canZoom: true }), L, false, true).every((v) => v.disabled),
      style,
    );
  }
});

test("translated labels replace the defaults; an empty text keeps the English one", () => {
  // This translator knows one key and answers the others with an empty text, as t does without a
  // bridge.
  const labels = windowControlLabels((key) => (key === "window.minimize" ? "Minimieren" : ""));
  assert.equal(labels.minimize, "Minimieren");
  assert.equal(labels.restore, "Restore Down");
});
