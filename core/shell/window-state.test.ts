/*
 * Covers the placement rules as pure functions, then the manager with real files in a new
 * temporary directory for each test. A FakeWindow supplies bounds and events. Creating a second
 * manager on the same directory plays the next start, since it has to read what the first one
 * wrote.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { FakeWindow } from "./window-fake.test-helper.ts";
import { createWindowStateManager, placeWindowState, pointOnSomeDisplay } from "./window-state.ts";

const DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Sits left of the main display, so negative x values from -1280 to -1 are valid positions.
 */
const LEFT = { x: -1280, y: 0, width: 1280, height: 1024 };

function tmp() {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hlv-winstate-"));
}

test("a display holds a point from its left and top edges up to, not including, its right and bottom edges", () => {
  const cases: [number, number, boolean][] = [
    [0, 0, true],
    [1919, 1079, true],
    [1920, 10, false],
    [10, 1080, false],
    [-1, 0, true], // on the display to the left
    [-1281, 0, false],
  ];
  for (const [x, y, want] of cases) assert.equal(pointOnSomeDisplay(x, y, [DISPLAY, LEFT]), want, `${x},${y}`);
});

test("a stored position on no display is dropped while the stored size is kept", () => {
  // x 3000 lies beyond the right edge at 1920, so x and y are both left out and the host chooses
  // the place.
  assert.deepEqual(placeWindowState({ x: 3000, y: 100, width: 800, height: 600, isMaximized: false }, [DISPLAY]), {
    width: 800,
    height: 600,
    isMaximized: false,
  });
  assert.deepEqual(placeWindowState({ x: 100, y: 100, width: 800, height: 600 }, [DISPLAY]), {
    x: 100,
    y: 100,
    width: 800,
    height: 600,
    isMaximized: false,
  });
  // Only x without y is no position; nonsense sizes fall back to the defaults.
  assert.deepEqual(placeWindowState({ x: 100, width: -5, height: "big" }, [DISPLAY]), {
    width: 720,
    height: 560,
    isMaximized: false,
  });
});

test("first start: 720 by 560 placed by the host; moved and resized bounds are there at the next start", () => {
  const dir = tmp();
  const first = createWindowStateManager(dir);
  assert.deepEqual(first.get([DISPLAY]), { width: 720, height: 560, isMaximized: false });
  // Reading the state falls back to the defaults without creating the file; the first save does
  // that.
  assert.equal(fs.existsSync(path.join(dir, "halvora-window-state.json")), false);
  const w = new FakeWindow();
  const stop = first.attach(w);
  w.bounds = { x: 200, y: 150, width: 900, height: 700 };
  // Setting `bounds` raises nothing by itself; the event is what makes the attached manager save.
  w.emit("move");
  assert.deepEqual(createWindowStateManager(dir).get([DISPLAY]), {
    x: 200,
    y: 150,
    width: 900,
    height: 700,
    isMaximized: false,
  });
  stop();
  w.bounds = { x: 1, y: 1, width: 600, height: 500 };
  w.emit("resize");
  // The width is still 900 from the move, not 600, because stop() took the resize listener away.
  assert.equal(createWindowStateManager(dir).get([DISPLAY]).width, 900, "stopped managers save nothing");
  const file = JSON.parse(fs.readFileSync(path.join(dir, "halvora-window-state.json"), "utf8"));
  assert.deepEqual(Object.keys(file), ["windowState"]);
});

test("maximised keeps the earlier bounds; minimised or destroyed stores nothing", () => {
  const dir = tmp();
  const m = createWindowStateManager(dir);
  const w = new FakeWindow();
  w.bounds = { x: 50, y: 60, width: 800, height: 600 };
  m.save(w);
  w.maximized = true;
  w.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // The maximised branch changes only isMaximized and ignores the 1920 by 1080 bounds, so the
  // earlier 800 by 600 remains to return to.
  m.save(w);
  assert.deepEqual(m.get([DISPLAY]), { x: 50, y: 60, width: 800, height: 600, isMaximized: true });
  w.maximized = false;
  w.minimized = true;
  // Saving these bounds would lose the real size and put y below the display's bottom edge at
  // 1080.
  w.bounds = { x: 0, y: 2000, width: 160, height: 30 };
  m.save(w);
  w.minimized = false;
  w.destroyed = true;
  m.save(w);
  // Neither save took effect: isMaximized is still true although the window no longer is
  // maximised.
  assert.deepEqual(m.get([DISPLAY]), { x: 50, y: 60, width: 800, height: 600, isMaximized: true });
});
