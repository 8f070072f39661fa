/*
 * Exercises the window snapshots and controls against a FakeWindow, reading `calls` for what
 * reached the window and `sent` for what was pushed to the page. The controls find their window
 * through getMainWindow on each use, so a test can swap the window under them. Full-screen tests
 * hold the change open to look at the state between request and completion.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowState } from "../common/app.ts";
import { createWindowControls, windowSnapshot } from "./window-controls.ts";
import { FakeWindow } from "./window-fake.test-helper.ts";

const states = (w: FakeWindow) =>
  w.sent.filter((s) => s.event === "windowStateChanged").map((s) => s.payload as WindowState);

// A missing window and a destroyed one give the same snapshot, and the unlisted platform "freebsd"
// is reported as "linux".
test("without a live window only revision, platform and transitioning are set", () => {
  const dead = new FakeWindow();
  dead.destroyed = true;
  for (const win of [undefined, dead]) {
    const s = windowSnapshot(win, "freebsd", 4, false);
    assert.deepEqual(s, {
      revision: 4,
      platform: "linux",
      focused: false,
      maximized: false,
      fullscreen: false,
      transitioning: false,
      canMinimize: false,
      canMaximize: false,
      canZoom: false,
      canFullscreen: false,
      canClose: false,
    });
  }
});

test("the abilities per platform", () => {
  const w = new FakeWindow();
  const pick = (s: WindowState) => [s.canMinimize, s.canMaximize, s.canZoom, s.canFullscreen, s.canClose];
  assert.deepEqual(pick(windowSnapshot(w, "win32", 0, false)), [true, true, false, false, true]);
  assert.deepEqual(pick(windowSnapshot(w, "linux", 0, false)), [true, true, false, false, true]);
  assert.deepEqual(pick(windowSnapshot(w, "darwin", 0, false)), [true, false, true, true, true]);
  // Full screen takes minimise and zoom away, but canFullscreen stays true because it is also what
  // allows leaving full screen.
  w.fullscreen = true;
  assert.deepEqual(pick(windowSnapshot(w, "darwin", 0, false)), [false, false, false, true, true]);
});

test("every window event pushes a snapshot with the next revision; getWindowState keeps the revision", () => {
  const w = new FakeWindow();
  const c = createWindowControls({ getMainWindow: () => w, platform: "linux" });
  // Besides reading revision 0, this first call is what attaches the listeners; without it the two
  // events below would reach nobody.
  assert.equal(c.snapshot()?.revision, 0);
  w.emit("blur");
  w.emit("did-finish-load");
  assert.deepEqual(
    states(w).map((s) => s.revision),
    [1, 2],
  );
  assert.equal(c.snapshot()?.revision, 2);
});

test("setFullscreen on macOS: a transitioning snapshot with every ability off, then the settled one; a second call meanwhile is ignored", async () => {
  const w = new FakeWindow();
  // With the change held, setFullScreen only records the request, so `transitioning` stays true
  // until finishFullscreen is called.
  w.holdFullscreen = true;
  const c = createWindowControls({ getMainWindow: () => w, platform: "darwin" });
  c.snapshot();
  await c.setFullscreen({ fullscreen: true });
  await c.setFullscreen({ fullscreen: false });
  await c.minimize();
  c.close();
  const during = states(w);
  // The second setFullscreen, minimize and close all return early during the transition, so only
  // the first request pushed a snapshot and only it appears in `calls`.
  assert.equal(during.length, 1);
  const t = during[0] as WindowState;
  assert.equal(t.transitioning, true);
  assert.deepEqual(
    [t.canMinimize, t.canMaximize, t.canZoom, t.canFullscreen, t.canClose],
    [false, false, false, false, false],
  );
  assert.deepEqual(w.calls, ["setFullScreen:true"]);
  w.finishFullscreen(true);
  const after = states(w).at(-1) as WindowState;
  assert.equal(after.transitioning, false);
  assert.equal(after.fullscreen, true);
  // Revision 1 was the transitioning snapshot and revision 2 the settled one; the ignored calls
  // used up no numbers.
  assert.equal(after.revision, 2);
});

test("platform rules: maximize ignored on macOS, zoom and setFullscreen ignored elsewhere, bad arguments ignored", async () => {
  const mac = new FakeWindow();
  const onMac = createWindowControls({ getMainWindow: () => mac, platform: "darwin" });
  await onMac.maximize();
  await onMac.setFullscreen({ fullscreen: "yes" });
  await onMac.setFullscreen(undefined);
  await onMac.setFullscreen({ fullscreen: false }); // already in that state
  assert.deepEqual(mac.calls, []);
  // The fake flips `maximized` on each call, so the second zoom takes the opposite branch.
  await onMac.zoom();
  await onMac.zoom();
  assert.deepEqual(mac.calls, ["maximize", "unmaximize"]);

  for (const platform of ["win32", "linux"]) {
    const w = new FakeWindow();
    const c = createWindowControls({ getMainWindow: () => w, platform });
    await c.zoom();
    await c.setFullscreen({ fullscreen: true });
    assert.deepEqual(w.calls, [], platform);
    await c.maximize();
    await c.maximize();
    await c.minimize();
    assert.deepEqual(w.calls, ["maximize", "unmaximize", "minimize"], platform);
  }
});

test("a new main window is followed: the old one's events no longer push and its transition is forgotten", async () => {
  const first = new FakeWindow();
  first.holdFullscreen = true;
  let current: FakeWindow | undefined = first;
  const c = createWindowControls({ getMainWindow: () => current, platform: "darwin" });
  await c.setFullscreen({ fullscreen: true });
  assert.equal(c.snapshot()?.transitioning, true);
  const second = new FakeWindow();
  current = second;
  // The call to snapshot() itself notices the new window, moves the listeners over and clears the
  // flag, although the first window never finished its change.
  assert.equal(c.snapshot()?.transitioning, false);
  first.emit("focus");
  second.emit("focus");
  // The one entry is the transitioning snapshot from setFullscreen; the later focus event on the
  // first window added nothing.
  assert.equal(states(first).length, 1);
  assert.equal(states(second).length, 1);
  current = undefined;
  assert.equal(c.snapshot(), undefined);
  await c.minimize();
  assert.deepEqual(second.calls, []);
});
