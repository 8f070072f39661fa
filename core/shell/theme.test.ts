/*
 * Checks the fallback theme and the loading colours, then drives ThemeService against a FakeWindow
 * whose `dark` flag stands for the system preference. The settings stub, the window's recorded
 * calls and its sent events show separately what was stored, applied and announced.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AppSettings } from "../common/config.ts";
import { loadingBackground, startTheme, ThemeService } from "./theme.ts";
import { FakeWindow } from "./window-fake.test-helper.ts";

/**
 * The object exposed as `app` is the one setAppSettings merges into, so a test can read back what
 * was stored and see that the other keys survive.
 */
function settings() {
  const app: Partial<AppSettings> = { theme: "dark", language: "de", minimizeToTray: true };
  return {
    app,
    getAppSettings: () => app,
    setAppSettings: (p: Partial<AppSettings>) => Object.assign(app, p),
  };
}

test("start theme and loading colours", () => {
  assert.equal(startTheme(undefined), "dark");
  assert.equal(startTheme(""), "dark");
  assert.equal(startTheme("purple"), "dark");
  assert.equal(startTheme("system"), "system");
  assert.equal(loadingBackground("dark"), "#18202b");
  assert.equal(loadingBackground("light"), "#f2f5fb");
});

test("setTheme light while the system is dark stores it, applies it and pushes false", async () => {
  const w = new FakeWindow();
  w.dark = true;
  const s = settings();
  const theme = new ThemeService({ getMainWindow: () => w, settings: s });
  await theme.set("system");
  assert.equal(await theme.effective(), "dark");
  assert.equal(await theme.setTheme("light"), true);
  assert.deepEqual(s.app, { theme: "light", language: "de", minimizeToTray: true });
  assert.equal(theme.get(), "light");
  assert.equal(await theme.effective(), "light");
  // set() sends nothing, so the single event comes from setTheme; false means the page should not
  // be dark.
  assert.deepEqual(w.sent, [{ event: "themeChanged", payload: false }]);
  assert.deepEqual(w.calls, ["scheme:system", "scheme:light"]);
  // The theme is checked before anything is stored, so the rejected value leaves "light" in place.
  await assert.rejects(theme.setTheme("neon"));
  assert.equal(s.app.theme, "light");
});

test("the system theme listener pushes the effective darkness on every change until stopped", async () => {
  const w = new FakeWindow();
  const theme = new ThemeService({ getMainWindow: () => w, settings: settings() });
  await theme.set("system");
  const stop = theme.setupThemeListener();
  w.dark = true;
  w.emit("theme-updated");
  // The listener awaits effective() before it sends. Waiting for setImmediate lets those promises
  // settle, so the push has read `dark` before the next line changes it.
  await new Promise((r) => setImmediate(r));
  w.dark = false;
  w.emit("theme-updated");
  await new Promise((r) => setImmediate(r));
  stop();
  w.emit("theme-updated");
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    w.sent.map((s) => s.payload),
    [true, false],
  );
});
