/*
 * Checks the geometry rules by feeding plain records through them, with no window involved.
 * Readings built by one helper go into the comparison function, and the events or the corrected
 * size that come back are compared strictly. The last test covers the step before that, where a
 * raw bounds record becomes a reading.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Geometry, geometryChange, geometryOf } from "./window-geometry.ts";

const MIN = { width: 800, height: 600 };
const at = (x: number, y: number, width: number, height: number, state: Geometry["state"] = "normal"): Geometry => ({
  bounds: { x, y, width, height },
  state,
});

test("a change between two readings stands for the window events in their order", () => {
  const cases: [string, Geometry, Geometry, string[]][] = [
    ["nothing changed", at(0, 0, 900, 700), at(0, 0, 900, 700), []],
    ["moved", at(0, 0, 900, 700), at(5, 6, 900, 700), ["move"]],
    ["resized and moved", at(0, 0, 900, 700), at(5, 6, 1000, 700), ["resize", "move"]],
    ["maximized", at(0, 0, 900, 700), at(0, 0, 1920, 1080, "maximized"), ["maximize", "resize"]],
    ["maximized, then minimized", at(0, 0, 9, 9, "maximized"), at(0, 0, 9, 9, "minimized"), ["minimize"]],
    ["back from minimized", at(0, 0, 900, 700, "minimized"), at(0, 0, 900, 700), ["restore"]],
    ["out of full screen", at(0, 0, 900, 700, "fullscreen"), at(0, 0, 900, 700), ["leave-full-screen"]],
  ];
  // The strict comparison with an object holding only the events also proves that no corrected
  // size was returned.
  for (const [name, prev, next, events] of cases) {
    assert.deepEqual(geometryChange(prev, next, MIN), { events }, name);
  }
});

// Width 500 is raised to 800 while height 650 already exceeds 600 and stays. The position changed
// from 0 to 3 too, but the early return leaves the move out.
test("a normal window made smaller than the minimum is brought back to it instead of a resize", () => {
  assert.deepEqual(geometryChange(at(0, 0, 900, 700), at(3, 3, 500, 650), MIN), {
    events: [],
    resizeTo: { width: 800, height: 650 },
  });
  // A minimized window may be any size.
  assert.deepEqual(geometryChange(at(0, 0, 900, 700), at(0, 0, 100, 50, "minimized"), MIN).resizeTo, undefined);
});

test("the DevTools bounds record reads as bounds and state, missing members as zero and normal", () => {
  assert.deepEqual(
    geometryOf({ left: 1, top: 2, width: 3, height: 4, windowState: "maximized" }),
    at(1, 2, 3, 4, "maximized"),
  );
  assert.deepEqual(geometryOf({}), at(0, 0, 0, 0));
});
