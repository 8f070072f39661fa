/*
 * Checks ShutdownCountdown on a hand-driven clock, so no real waiting happens. The countdown tests
 * collect the reported seconds and compare them, along with how the run ended.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "./countdown-clock.test-helper.ts";
import { type CountdownEnd, ShutdownCountdown, secondsLeftAt } from "./shutdown-countdown.ts";

describe("shutdown countdown", () => {
  test("seconds left are counted up to the next whole second", () => {
    for (const [ms, seconds] of [
      [60_000, 60],
      [59_001, 60],
      [59_000, 59],
      [1, 1],
      [0, 0],
      [-500, 0],
    ] as const) {
      // The strict comparison tells 0 from -0: for -500 the rounding up gives -0, which the clamp
      // in secondsLeftAt turns into 0.
      assert.equal(secondsLeftAt(ms, 0), seconds, `${ms} ms`);
    }
  });

  test("a late timer does not stretch the countdown: it ends at the deadline", async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const countdown = new ShutdownCountdown(clock, (tick) => seen.push(tick.secondsLeft));
    let end: CountdownEnd | undefined;
    void countdown.run(3).then((e) => {
      end = e;
    });
    clock.advance(1700);
    clock.advance(1300);
    // The countdown has settled by now, but the then callback runs as a microtask, so end is set
    // only after this turn.
    await Promise.resolve();
    assert.equal(end, "elapsed");
    assert.deepEqual(seen, [3, 2, 1]);
  });

  test("a second run while one is going joins it and starts nothing over", async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    const countdown = new ShutdownCountdown(clock, (tick) => seen.push(tick.secondsLeft));
    const first = countdown.run(5);
    clock.advance(2000);
    const second = countdown.run(5);
    assert.equal(countdown.cancel(), true);
    assert.deepEqual(await Promise.all([first, second]), ["cancelled", "cancelled"]);
    // Joining reports no tick, so there is no second 5.
    assert.deepEqual(seen, [5, 4, 3]);
    assert.equal(clock.pending(), 0);
  });
});
