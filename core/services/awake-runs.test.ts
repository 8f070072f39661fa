// Whole runs on the real engine keep the computer awake through the inhibitor (a recording stand-in
// on PATH where no login manager runs) and give it back however they end.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { keyringTestRun, RecordingWindow, removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";
import { RestoreService } from "./restore-service.ts";
import { type AwakeWork, SleepGuard } from "./sleep-guard.ts";
import { ended, running, standInInhibitor } from "./sleep-hold.test-helper.ts";
import { windowListener } from "./window-events.ts";

/**
 * Awaited at module level because its result is spread into the suite's options, which must be
 * known when `describe` is called.
 */
const needsKeyring = await keyringTestRun();
after(removeTestKeyringEntry);

/** Random data the engine can neither deduplicate nor compress, so copying it lasts a while. */
function writeBig(dir: string, mb = 32): void {
  const fd = fs.openSync(path.join(dir, "video.bin"), "w");
  // Each pass writes a fresh block of 1 << 20 bytes, so `mb` = 8 gives 8 MiB. Reusing one block
  // would repeat the same content, which the engine could deduplicate.
  for (let i = 0; i < mb; i++) fs.writeSync(fd, randomBytes(1 << 20));
  fs.closeSync(fd);
}

function awakeFixture(t: Parameters<typeof runFixture>[0]) {
  const standIn = standInInhibitor(t);
  const unavailable: string[] = [];
  const guard = new SleepGuard({
    platform: "linux",
    spawn: standIn.spawn,
    // Collects whatever the guard logs; the successful backup below requires this list to stay
    // empty.
    log: (line) => unavailable.push(line),
    reason: (work) => `reason for ${work}`,
  });
  const holds: AwakeWork[] = [];
  const holdAwake = (work: AwakeWork) => {
    // Noted before the guard is asked, so `holds` counts requests while `standIn.starts()` lists
    // the processes started.
    holds.push(work);
    return guard.hold(work);
  };
  const fx = runFixture(t, { isPackaged: true, backup: { holdAwake } });
  /** Every inhibitor the run started has ended, and none is held. */
  const allGone = async () => {
    // Checked without waiting: the hold must already be released when the run's promise settles.
    // Only the processes get time to exit.
    assert.equal(guard.holding, false);
    for (const start of standIn.starts()) assert.ok(await ended(start.pid), `inhibitor ${start.pid} still runs`);
  };
  return { fx, guard, standIn, holds, holdAwake, unavailable, allGone };
}

describe("runs keep the computer awake", { concurrency: true, ...needsKeyring }, () => {
  test("a backup holds one inhibitor while the engine copies, and gives it back when it succeeds", async (t) => {
    const a = awakeFixture(t);
    const src = a.fx.dir("src");
    writeBig(src, 8);
    a.fx.addGroup({
      name: "Docs",
      sources: [src],
      targets: [
        { name: "One", path: a.fx.dir("one") },
        { name: "Two", path: a.fx.dir("two") },
      ],
    });
    let heldWhileCopying = 0;
    // The guard has to be sampled from inside an event, since by the time `startBackup` resolves
    // the hold is given back.
    a.fx.window.onEvent = (event, payload) => {
      if (event === "backupProgress" && (payload as { phase: string }).phase === "backing-up" && a.guard.holding)
        heldWhileCopying++;
    };
    const run = (await a.fx.backup.startBackup({})).summary;
    assert.equal(run.success, true, run.errors.join("\n"));
    assert.ok(heldWhileCopying > 0);
    // Two targets but a single entry: the hold is requested once for the run, not once per
    // location.
    assert.deepEqual(a.holds, ["backup"]);
    const starts = a.standIn.starts();
    assert.equal(starts.length, 1, "two locations in one run share one inhibitor");
    assert.ok(starts[0]?.args.includes("--why=reason for backup"));
    await a.allGone();
    assert.deepEqual(a.unavailable, []);
  });

  test("a cancelled backup gives the inhibitor back", async (t) => {
    const a = awakeFixture(t);
    const src = a.fx.dir("src");
    writeBig(src);
    a.fx.addGroup({ name: "Videos", sources: [src], targets: [{ name: "Drive", path: a.fx.dir("drive") }] });
    let livePid: number | undefined;
    a.fx.window.onEvent = (event, payload) => {
      if (
        livePid === undefined &&
        event === "backupProgress" &&
        (payload as { phase: string }).phase === "backing-up"
      ) {
        // -1 means that no live inhibitor was found. It differs from `undefined`, so the cancel is
        // still sent only once, and it fails the `> 0` check after the run.
        livePid = a.standIn.starts().find((s) => running(s.pid))?.pid ?? -1;
        a.fx.backup.cancelBackup();
      }
    };
    const run = (await a.fx.backup.startBackup({})).summary;
    assert.equal(run.success, false);
    // An unsuccessful result alone would also fit a run that failed by itself.
    assert.equal(a.fx.backup.wasCancelled(), true);
    assert.ok(livePid !== undefined && livePid > 0, "an inhibitor was held when the cancel came");
    await a.allGone();
  });

  test("a failed backup gives the inhibitor back", async (t) => {
    const a = awakeFixture(t);
    // Only the path is built and the folder is never created, so the group's one source is
    // missing.
    const gone = path.join(a.fx.root, "gone");
    a.fx.addGroup({ name: "Missing", sources: [gone], targets: [{ name: "Drive", path: a.fx.dir("drive") }] });
    let heldDuringRun = false;
    a.fx.window.onEvent = () => {
      // Sticky on purpose: an event that arrives after the release cannot clear it.
      heldDuringRun ||= a.guard.holding;
    };
    const run = (await a.fx.backup.startBackup({})).summary;
    assert.equal(run.success, false);
    assert.equal(heldDuringRun, true);
    await a.allGone();
  });

  test("a restore holds the inhibitor while it runs and gives it back when it ends or is cancelled", async (t) => {
    const a = awakeFixture(t);
    const src = a.fx.dir("src");
    // Large enough that the engine is still writing when the core reads its first status line,
    // even on a loaded machine that reads the engine's output late (32 MB was restored before that).
    writeBig(src, 192);
    const group = a.fx.addGroup({ name: "Old", sources: [src], targets: [{ name: "Shelf", path: a.fx.dir("shelf") }] });
    // Supplies the snapshot to restore, and accounts for the leading "backup" in the `holds` check
    // at the end.
    const first = await a.fx.backup.runGroupBackupById(group.id);
    assert.equal(first.success, true, first.errors.join("\n"));
    await a.allGone();
    const before = a.standIn.starts().length;
    const restore = new RestoreService(a.fx.restic, a.fx.config, {
      platform: "linux",
      log: () => {},
      holdAwake: a.holdAwake,
    });
    const window = new RecordingWindow();
    restore.events.on(windowListener(() => window));
    const target = a.fx.config.getGroup(group.id)!.targets[0]!;
    const snapshot = first.targetsCompleted[0]!.snapshot!;

    const done = await restore.startGroupRestore(group.id, target.id, snapshot, a.fx.dir("out"), "");
    assert.equal(done.success, true, done.errors.join("\n"));
    await a.allGone();

    let cancelled = false;
    // Added only after the first restore has finished, so it cannot cancel that one.
    restore.events.on((event, payload) => {
      if (!cancelled && event === "restoreProgress" && (payload as { phase: string }).phase === "restoring") {
        // Serves as both latch and evidence: it turns true only if the guard is holding at that
        // moment; otherwise the next "restoring" event tries again.
        cancelled = a.guard.holding;
        restore.cancelRestore();
      }
    });
    // A different folder from the first restore, whose files would otherwise already be in place.
    const stopped = await restore.startGroupRestore(group.id, target.id, snapshot, a.fx.dir("out2"), "");
    assert.equal(stopped.success, false);
    assert.equal(cancelled, true, "the inhibitor was held when the cancel came");
    await a.allGone();
    assert.deepEqual(a.holds, ["backup", "restore", "restore"]);
    // `holds` proves only that the restores asked; a longer list of starts shows that an inhibitor
    // process was really launched after the backup.
    assert.ok(a.standIn.starts().length > before);
  });
});
