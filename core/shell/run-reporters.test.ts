/*
 * Checks how a run's events reach the page and the log file. In the page tests a `RunEmitter`
 * feeds `reportToPage`, which reads time from a `ManualScheduler` and sends into a recording
 * window, so the number and order of sends can be asserted without real waiting. Timers run inside
 * `advanceTo`, so a status held back stays held until the test moves the clock or emits something
 * that flushes it. The last test uses a real engine run and reads back what `reportToLog` wrote.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { BackupProgress, LogEntryRecord, RunEventName, RunEvents } from "../common/run.ts";
import { runFixture } from "../services/backup-run.test-helper.ts";
import { RunEmitter } from "../services/run-events.ts";
import { createLogger } from "./logger.ts";
import { reportToLog, reportToPage, type Scheduler } from "./run-reporters.ts";

/** A clock that moves only when told to, running the timers that fall due on the way. */
class ManualScheduler implements Scheduler {
  time = 0;
  /** How late every timer fires, as on a loaded machine. */
  lateness = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  /**
   * Handles count from 0, so the reporter has to compare its timer with undefined; a truthiness
   * test would lose the first one.
   */
  private next = 0;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // Lateness is fixed when the timer is set: asked for 83 ms at time 17 with 30 ms of lateness,
    // it fires at 130.
    this.timers.push({ at: this.time + ms + this.lateness, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  advanceTo(time: number): void {
    // The earliest due timer is looked up again on every pass, because a callback may set or clear
    // others.
    for (;;) {
      const due = this.timers.filter((t) => t.at <= time).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      // The clock stands at the timer's own moment while it runs, so a callback reading `now()`
      // sees when it fired, not the end of the jump.
      this.time = due.at;
      due.fn();
    }
    this.time = time;
  }
}

/**
 * `filesProcessed` equals `i` and so doubles as a sequence number; 2500 gives 50 percent.
 */
function status(i: number, phase: BackupProgress["phase"] = "backing-up"): BackupProgress {
  return {
    phase,
    targetId: "t",
    targetName: "Drive",
    percent: i / 50,
    filesProcessed: i,
    totalFiles: 5000,
    bytesProcessed: i * 1000,
    totalBytes: 5_000_000,
    speed: 1,
  };
}

/**
 * The window has no `isDestroyed`, which the reporter takes as still open.
 */
function recordingWindow() {
  const got: { event: RunEventName; payload: unknown }[] = [];
  return {
    got,
    window: {
      send<E extends RunEventName>(event: E, payload: RunEvents[E]) {
        got.push({ event, payload });
      },
    },
  };
}

test("a burst of 5,000 engine status lines in one second reaches the page as about ten updates; every entry arrives, in order", () => {
  const events = new RunEmitter();
  const clock = new ManualScheduler();
  const { got, window } = recordingWindow();
  reportToPage(events, () => window, { scheduler: clock });

  const entries: string[] = [];
  events.emit("backupProgress", status(0, "preparing"));
  for (let i = 0; i < 5000; i++) {
    // Five lines per millisecond: the last, 4999, is emitted at 999.8 ms.
    clock.advanceTo(i / 5);
    events.emit("backupProgress", status(i));
    if (i % 1000 === 999) {
      const message = `entry ${i}`;
      entries.push(message);
      events.emit("backupLog", { type: "info", message, timestamp: clock.now() });
    }
  }
  // Goes past the timer due at 1000 ms, which still holds status 4999.
  clock.advanceTo(1500);

  const updates = got.filter((g) => g.event === "backupProgress").map((g) => g.payload as BackupProgress);
  // Two phase changes go out at time 0, then one status per 100 ms up to 1000: twelve in all.
  assert.ok(updates.length <= 12, `${updates.length} status updates reached the page`);
  assert.equal(updates[0]?.phase, "preparing", "the first phase is not dropped");
  assert.equal(updates[1]?.phase, "backing-up", "nor the change to the next one");
  assert.equal(updates.at(-1)?.filesProcessed, 4999, "the last update carries the final counters");
  assert.deepEqual(
    got.filter((g) => g.event === "backupLog").map((g) => (g.payload as LogEntryRecord).message),
    entries,
  );
  // The first two counters are both 0, so the order is checked as never falling rather than
  // strictly rising.
  const counters = updates.map((u) => u.filesProcessed);
  assert.deepEqual(
    counters,
    [...counters].sort((a, b) => a - b),
    "no status older than one already shown",
  );
});

// With lines every 17 ms, the one at 102 finds the interval over and goes at once, ahead of the
// timer running late until 130. It counts as sent at 100, so the next is due at 200, not 202;
// without that the lateness would add up and the count fall below `least`.
test("on a loaded machine (timers late, the engine's lines in bunches) the page still gets about ten updates a second", () => {
  for (const { bunchEveryMs, latenessMs, least } of [
    { bunchEveryMs: 17, latenessMs: 30, least: 99 },
    { bunchEveryMs: 80, latenessMs: 30, least: 98 },
    { bunchEveryMs: 120, latenessMs: 60, least: 90 },
  ]) {
    const events = new RunEmitter();
    const clock = new ManualScheduler();
    clock.lateness = latenessMs;
    const { got, window } = recordingWindow();
    reportToPage(events, () => window, { scheduler: clock });
    let i = 0;
    for (let at = 0; at < 10_000; at += bunchEveryMs) {
      // One line per bunch at 17 ms, five at 80 and eight at 120.
      clock.advanceTo(at);
      // Sixty lines a second, read in bunches.
      for (let k = 0; k < Math.ceil(bunchEveryMs / 17); k++) events.emit("backupProgress", status(i++));
    }
    clock.advanceTo(10_000);
    const sent = got.filter((g) => g.event === "backupProgress").length;
    const label = `bunches every ${bunchEveryMs} ms, timers ${latenessMs} ms late: ${sent} updates in 10 s`;
    // At 120 ms there are just 84 bunches, so reaching 90 also takes sends from timers between
    // them.
    assert.ok(sent >= least, label);
    // One send at time 0 plus one per 100 ms over ten seconds gives 101.
    assert.ok(sent <= 101, label);
  }
});

test("an outcome sends the status still held back first, and nothing is sent after the reporter stops", () => {
  const events = new RunEmitter();
  const clock = new ManualScheduler();
  const { got, window } = recordingWindow();
  const stop = reportToPage(events, () => window, { scheduler: clock });
  events.emit("restoreProgress", {
    phase: "restoring",
    filesRestored: 1,
    totalFiles: 3,
    bytesRestored: 1,
    totalBytes: 3,
    percent: 33,
  });
  // Only 10 ms after the first status and in the same phase, so the next one is held for its
  // timer.
  clock.advanceTo(10);
  events.emit("restoreProgress", {
    phase: "restoring",
    filesRestored: 2,
    totalFiles: 3,
    bytesRestored: 2,
    totalBytes: 3,
    percent: 66,
  });
  events.emit("restoreComplete", { success: true, filesRestored: 3, bytesRestored: 3, duration: 1, errors: [] });
  assert.deepEqual(
    got.map((g) => [g.event, (g.payload as { filesRestored: number }).filesRestored]),
    [
      ["restoreProgress", 1],
      ["restoreProgress", 2],
      ["restoreComplete", 3],
    ],
  );
  stop();
  events.emit("restoreLog", { type: "info", message: "late", timestamp: 0 });
  // Far beyond the interval, so a timer left behind by `stop` would show up as a fourth event.
  clock.advanceTo(1000);
  assert.equal(got.length, 3);
});

test("after a real engine run the log file holds the run's start, each location and its outcome, and no password", async (t) => {
  const password = "marble-otter-93-lantern";
  const fx = runFixture(t);
  const src = fx.dir("src");
  fx.write(src, { "a.txt": "alpha", "b.txt": "beta" });
  const group = fx.addGroup({
    name: "Papers",
    sources: [src],
    targets: [
      { name: "Drive A", path: fx.dir("drive-a") },
      { name: "Missing", path: path.join(fx.root, "no-such-drive", "b") },
    ],
    encrypted: true,
  });
  assert.equal((await fx.passwords.setGroupPassword(group.id, password)).success, true);
  const logDir = fx.dir("logs");
  const logger = createLogger({ appName: "halvora", dir: logDir, console: false });
  // Attached before the run, so that the start entries are caught too.
  reportToLog(fx.backup.events, logger);

  const summary = await fx.backup.runBackup();
  assert.equal(summary.targetsCompleted.length, 1, JSON.stringify(summary));

  const text = fs.readFileSync(path.join(logDir, "halvora.log"), "utf8");
  // The verdict may be either word, since one location is missing; the count of one copied is what
  // must hold.
  for (const expected of [
    /\[Backup\] Backing up Papers/,
    /\[Backup\] Copying to "Drive A"/,
    /Missing/,
    /\[Backup\] Backup (finished|failed).*: 1 location\(s\) copied/,
  ]) {
    assert.match(text, expected);
  }
  assert.equal(text.includes(password), false, "the password never reaches the log");
});
