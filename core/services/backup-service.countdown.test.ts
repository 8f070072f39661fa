// The last chance before switching off, as the core runs it after a real backup: the countdown is
// moved by hand, and the shutdown shell only records its line.
import assert from "node:assert/strict";
import { describe, type TestContext, test } from "node:test";
import type { RunSummary } from "../common/run.ts";
import { runFixture } from "./backup-run.test-helper.ts";
import { ManualClock } from "./countdown-clock.test-helper.ts";

/**
 * Compared as a whole list of recorded lines, so a changed command, a second run of it or an extra
 * line fails the tests.
 */
const COMMAND = "sleep 3 && systemctl poweroff";

/**
 * Packaged by default, because an unpackaged run ends as "skipped-dev" and never counts down.
 * Leaving out the seconds stores no setting, which gives the 60-second default.
 */
function countdownFixture(t: TestContext, o: { isPackaged?: boolean; seconds?: 30 | 60 | 120 } = {}) {
  const clock = new ManualClock();
  const fx = runFixture(t, { isPackaged: o.isPackaged ?? true, backup: { countdownClock: clock } });
  if (o.seconds) fx.config.setAppSettings({ shutdownCountdownSeconds: o.seconds });
  const src = fx.dir("src");
  fx.write(src, { "a.txt": "a" });
  const group = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });
  /** Starts "Back up & shut down" and settles once the core has started counting down. */
  const startCounting = async () => {
    // Placeholder until the promise below hands over its resolver. A promise runs its executor at
    // once, so the real one is in place before the hook can call it.
    let started: () => void = () => {};
    const counting = new Promise<void>((resolve) => {
      started = resolve;
    });
    const prior = fx.window.onEvent;
    // Set before the run starts, so the first tick cannot slip past, and passes each event on to
    // the hook that was there before.
    fx.window.onEvent = (event, payload) => {
      prior?.(event, payload);
      if (event === "shutdownCountdown") started();
    };
    // Not awaited here: the run settles only after the countdown, and that moves only when the
    // test advances the clock.
    const run = fx.backup.startBackup({ andShutdown: true }).then((a) => a.summary);
    // A run that ends without counting down also settles this, so a failed backup shows up in the
    // caller's assertions instead of hanging the test.
    await Promise.race([counting, run]);
    // Wrapped, so the caller gets the run itself rather than waiting for its end.
    return { run };
  };
  const ticks = () => fx.window.of("shutdownCountdown").map((tick) => tick.secondsLeft);
  return { fx, clock, group, startCounting, ticks };
}

describe("the countdown before a shutdown", { concurrency: true }, () => {
  test("the full time runs out: one tick a second, then the command exactly once", async (t) => {
    const { fx, clock, startCounting, ticks } = countdownFixture(t, { seconds: 30 });
    const { run } = await startCounting();
    assert.equal(fx.backup.isCountingDown(), true);
    // 29 of the 30 seconds: the tick for the last second is out, but the command must still wait.
    clock.advance(29_000);
    assert.deepEqual(fx.shellLines, [], "nothing runs before the time is up");
    assert.equal(ticks().at(-1), 1);
    clock.advance(1000);
    const summary: RunSummary = await run;
    assert.equal(summary.shutdown, "shutdown");
    assert.deepEqual(fx.shellLines, [COMMAND]);
    assert.equal(fx.quits, 1);
    // The ticks are 30, 29 and so on down to 1. The first comes at the start and the last after 29
    // seconds; zero is never sent, as the command runs at that point.
    assert.deepEqual(
      ticks(),
      Array.from({ length: 30 }, (_, i) => 30 - i),
    );
    assert.equal(fx.window.of("shutdownCountdown")[0]?.total, 30);
    assert.equal(fx.backup.isCountingDown(), false);
    // A timer left on the clock could fire again later, so none may remain once the run has ended.
    assert.equal(clock.pending(), 0);
  });

  test("the length comes from the settings, 60 seconds when none is stored", async (t) => {
    for (const [seconds, expected] of [
      [undefined, 60],
      [120, 120],
    ] as const) {
      const { fx, clock, startCounting, ticks } = countdownFixture(t, seconds ? { seconds } : {});
      const { run } = await startCounting();
      assert.equal(ticks()[0], expected);
      // Stops one second short, at 59,000 ms or 119,000 ms, so a countdown that is too short is
      // caught here and one that is too long after the next step.
      clock.advance((expected - 1) * 1000);
      assert.deepEqual(fx.shellLines, []);
      clock.advance(1000);
      assert.equal((await run).shutdown, "shutdown");
      assert.deepEqual(fx.shellLines, [COMMAND]);
    }
  });

  test("cancel within the time keeps the computer on, answers cancelled and logs it", async (t) => {
    const { fx, clock, startCounting } = countdownFixture(t);
    const { run } = await startCounting();
    clock.advance(10_000);
    assert.equal(fx.backup.cancelShutdown(), true);
    const summary = await run;
    assert.equal(summary.shutdown, "cancelled");
    assert.equal(summary.success, true);
    // Goes well past the 60 seconds the countdown had, to show that cancelling stopped it and did
    // not merely delay it.
    clock.advance(120_000);
    assert.deepEqual(fx.shellLines, []);
    assert.equal(fx.quits, 0);
    assert.ok(fx.window.messages().includes("Shutdown cancelled: the computer stays on"));
    assert.equal(fx.backup.cancelShutdown(), false, "nothing left to cancel");
    assert.equal(fx.backup.shutdownNow(), false);
  });

  test("'Shut down now' runs the command at once and exactly once", async (t) => {
    const { fx, clock, startCounting } = countdownFixture(t);
    const { run } = await startCounting();
    clock.advance(3000);
    assert.equal(fx.backup.shutdownNow(), true);
    assert.equal(fx.backup.shutdownNow(), false, "a second press finds no countdown");
    assert.equal((await run).shutdown, "shutdown");
    // The original end of the countdown passes here; a timer that outlived the early shutdown
    // would add a second command.
    clock.advance(120_000);
    assert.deepEqual(fx.shellLines, [COMMAND]);
    assert.equal(fx.quits, 1);
  });

  test("a page closed during the countdown does not stop it: the command runs on time", async (t) => {
    const { fx, clock, startCounting, ticks } = countdownFixture(t);
    const { run } = await startCounting();
    fx.window.destroyed = true;
    // Counted before the clock moves, so any tick recorded after the window is gone would raise
    // the number.
    const seen = ticks().length;
    clock.advance(60_000);
    assert.equal((await run).shutdown, "shutdown");
    assert.deepEqual(fx.shellLines, [COMMAND]);
    assert.equal(ticks().length, seen, "no window took the later ticks");
  });

  test("a second launch during the countdown neither starts a run nor restarts the countdown", async (t) => {
    const { fx, clock, group, startCounting, ticks } = countdownFixture(t);
    const { run } = await startCounting();
    clock.advance(40_000);
    // Both starts are awaited without moving the clock, so they must be refused at once and not
    // queue behind the run that is counting down.
    const again = await fx.backup.startBackup({ andShutdown: true });
    const single = await fx.backup.startGroupBackup(group.id);
    assert.deepEqual([again.summary.success, single.summary.success], [false, false]);
    assert.equal(fx.backup.latchShutdown(), false);
    // 40 and 20 seconds make up the original 60. Had the second launch restarted the count, 40
    // seconds would still be left and the run would not settle.
    clock.advance(20_000);
    assert.equal((await run).shutdown, "shutdown");
    assert.deepEqual(fx.shellLines, [COMMAND]);
    // The first tick, 60, is dropped. The highest of the rest must be 59, since a restart would
    // put another 60 among them.
    assert.equal(Math.max(...ticks().slice(1)), 59, "the count never went back up");
  });

  test("a run that keeps the computer on never counts down", async (t) => {
    // Two separate reasons to stay on: a packaged app that was not asked to shut down, and an
    // unpackaged one that was.
    for (const [isPackaged, andShutdown, decision] of [
      [true, false, "not-requested"],
      [false, true, "skipped-dev"],
    ] as const) {
      const { fx, clock } = countdownFixture(t, { isPackaged });
      // Awaited directly, as there is no countdown here that would need the clock to be advanced.
      const summary = (await fx.backup.startBackup({ andShutdown })).summary;
      assert.equal(summary.shutdown, decision);
      assert.deepEqual(fx.window.of("shutdownCountdown"), []);
      assert.equal(fx.backup.isCountingDown(), false);
      assert.equal(clock.pending(), 0);
      assert.deepEqual(fx.shellLines, []);
    }
  });
});
