// A backup run and a restore side by side on the real engine: cancelling one stops only its own
// engine children, and one repository is written to or restored from by one job at a time.

import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import type { RestoreProgress, RestoreSummary, RunAnswer } from "../common/run.ts";
import { RecordingWindow, type RunFixture, runFixture } from "./backup-run.test-helper.ts";
import { RestoreService } from "./restore-service.ts";
import { windowListener } from "./window-events.ts";

/** Random data the engine can neither deduplicate nor compress, so copying it lasts a while. */
function writeBig(dir: string, name = "video.bin", mb = 48): void {
  // Each of the mb turns writes one block of 1 << 20 bytes with fresh random data, so no block
  // repeats another. The default of 48 gives 48 << 20 = 50331648 bytes, the size the restored file
  // is checked against further down.
  const fd = fs.openSync(path.join(dir, name), "w");
  for (let i = 0; i < mb; i++) fs.writeSync(fd, randomBytes(1 << 20));
  fs.closeSync(fd);
}

interface Side {
  fx: RunFixture;
  restore: RestoreService;
  restoreWindow: RecordingWindow;
  /** A group whose one location already holds a snapshot of a large file. */
  archive: BackupGroup;
  archiveSnapshot: string;
  /** A group with a large file of its own, backed up to another location. */
  videos: BackupGroup;
}

/**
 * Builds the state each test starts from. The archive group is backed up once, so there is a
 * snapshot to restore, while the videos group has not been copied yet, so its first run has all 48
 * MiB to write. That leaves both jobs enough work to overlap.
 */
async function sideBySide(t: Parameters<typeof runFixture>[0]): Promise<Side> {
  const fx = runFixture(t, { isPackaged: true });
  const old = fx.dir("old");
  writeBig(old);
  const archive = fx.addGroup({ name: "Archive", sources: [old], targets: [{ name: "Shelf", path: fx.dir("shelf") }] });
  // This run goes through fx.window, so its events are already recorded there before a test
  // begins.
  const first = await fx.backup.runGroupBackupById(archive.id);
  assert.equal(first.success, true, first.errors.join("\n"));
  const new_ = fx.dir("new");
  writeBig(new_);
  const videos = fx.addGroup({ name: "Videos", sources: [new_], targets: [{ name: "Drive", path: fx.dir("drive") }] });
  // The restore service gets the same engine object and configuration as the backup service. The
  // tests depend on this: claims on a repository and the count of live children then cover both
  // jobs.
  const restore = new RestoreService(fx.restic, fx.config, { platform: "linux", log: () => {} });
  const restoreWindow = new RecordingWindow();
  // Restore events go to a window of their own, so a test can react to one job's progress without
  // seeing the other's.
  restore.events.on(windowListener(() => restoreWindow));
  return { fx, restore, restoreWindow, archive, archiveSnapshot: first.targetsCompleted[0]!.snapshot!, videos };
}

/**
 * A payload without a phase, such as a log entry, reads as undefined and does not match.
 */
function isPhase(payload: unknown, phase: string): boolean {
  return (payload as { phase?: string }).phase === phase;
}

// The tests may overlap because each one calls sideBySide for its own temporary root, services and
// windows.
describe("a backup and a restore at once", { concurrency: true }, () => {
  test("cancelling the restore leaves the running backup alone", async (t) => {
    const s = await sideBySide(t);
    let restored: Promise<RestoreSummary> | undefined;
    // RecordingWindow calls onEvent from within send, so the restore starts while the backup is
    // still reporting progress. The check on restored limits this to the first matching event;
    // later ones would otherwise start more restores.
    s.fx.window.onEvent = (event, payload) => {
      if (restored || event !== "backupProgress" || !isPhase(payload, "backing-up")) return;
      const target = s.archive.targets[0]!;
      // The promise is kept and not awaited, so cancelRestore runs in the same turn, as soon as
      // the start has reached its first wait.
      restored = s.restore.startGroupRestore(s.archive.id, target.id, s.archiveSnapshot, s.fx.dir("out"), "");
      s.restore.cancelRestore();
    };
    const run = await s.fx.backup.runGroupBackupById(s.videos.id);
    // Without this check the test could pass with no overlap at all, if no matching event had
    // come.
    assert.ok(restored, "the restore started while the engine backed up");
    assert.deepEqual((await restored).errors, ["Restore cancelled"]);
    assert.equal(run.success, true, run.errors.join("\n"));
    assert.equal(run.targetsCompleted.length, 1);
    // Both services use this one engine, so zero means that neither the cancelled job nor the
    // finished one left a child behind.
    assert.equal(s.fx.restic.liveChildCount(), 0);
  });

  test("cancelling the backup leaves the running restore alone", async (t) => {
    const s = await sideBySide(t);
    let backedUp: Promise<RunAnswer> | undefined;
    s.restoreWindow.onEvent = (event, payload) => {
      if (backedUp || event !== "restoreProgress" || !isPhase(payload, "restoring")) return;
      // Shutdown is asked for so that the summary has to carry a decision about it: a cancelled
      // run must answer "cancelled".
      backedUp = s.fx.backup.startBackup({ groupIds: [s.videos.id], andShutdown: true });
      s.fx.backup.cancelBackup();
    };
    const out = s.fx.dir("out");
    const target = s.archive.targets[0]!;
    const result = await s.restore.startGroupRestore(s.archive.id, target.id, s.archiveSnapshot, out, "");
    assert.ok(backedUp, "the backup started while the engine restored");
    const run = (await backedUp).summary;
    assert.equal(run.shutdown, "cancelled");
    assert.equal(result.success, true, result.errors.join("\n"));
    // The engine recreates the full source path below the output folder. With a root of /tmp/r the
    // file lands in /tmp/r/out/tmp/r/old/video.bin.
    const restoredFile = path.join(out, s.fx.root, "old", "video.bin");
    assert.equal(fs.statSync(restoredFile).size, 48 << 20);
    assert.equal(s.fx.restic.liveChildCount(), 0);
  });

  test("a restore from the location a backup writes to is refused, and the backup goes on", async (t) => {
    const s = await sideBySide(t);
    const shelf = s.archive.targets[0]!;
    // The archive's next run writes new data to the location the restore would read.
    writeBig(path.join(s.fx.root, "old"), "more.bin");
    let restored: Promise<RestoreSummary> | undefined;
    s.fx.window.onEvent = (event, payload) => {
      if (restored || event !== "backupProgress" || !isPhase(payload, "backing-up")) return;
      // The snapshot is the one from the set-up run, so the restore needs nothing from the copy in
      // progress. It is refused because of the location alone.
      restored = s.restore.startGroupRestore(s.archive.id, shelf.id, s.archiveSnapshot, s.fx.dir("out"), "");
    };
    const run = await s.fx.backup.runGroupBackupById(s.archive.id);
    assert.ok(restored);
    // A refusal arrives as a summary with an error text; the promise does not reject.
    assert.deepEqual((await restored).errors, [
      "This location is being backed up right now. Restore from it once the backup has finished.",
    ]);
    assert.equal(s.restoreWindow.pushed.length, 0, "the refused restore showed no progress");
    assert.equal(run.success, true, run.errors.join("\n"));

    // Once the backup has ended the location is free again.
    const after = await s.restore.startGroupRestore(s.archive.id, shelf.id, s.archiveSnapshot, s.fx.dir("later"), "");
    assert.equal(after.success, true, after.errors.join("\n"));
  });

  test("a backup to the location a restore reads from fails that location, and the restore goes on", async (t) => {
    const s = await sideBySide(t);
    const shelf = s.archive.targets[0]!;
    // Marks where the set-up run's events end, so that its own progress is not counted in the
    // phase check below.
    const earlier = s.fx.window.pushed.length;
    let backedUp: Promise<RunAnswer> | undefined;
    s.restoreWindow.onEvent = (event, payload) => {
      // The backup starts at the restore's first "preparing" event, so the restore must already
      // hold the location by then for the refusal to come.
      if (backedUp || event !== "restoreProgress" || !isPhase(payload as RestoreProgress, "preparing")) return;
      backedUp = s.fx.backup.startBackup({ groupIds: [s.archive.id], andShutdown: true });
    };
    const result = await s.restore.startGroupRestore(s.archive.id, shelf.id, s.archiveSnapshot, s.fx.dir("out"), "");
    assert.ok(backedUp);
    const run = (await backedUp).summary;
    const busy = "A restore from this location is running. Back up here again once it has finished.";
    // The same text has to appear in the failed location, the run's errors and the log line.
    assert.deepEqual(run.targetsFailed, [{ id: shelf.id, name: "Shelf", error: busy }]);
    assert.deepEqual(run.errors, [busy]);
    assert.equal(run.shutdown, "failed", "a location left out is no reason to switch off");
    assert.ok(s.fx.window.messages().includes(`Backup to "Shelf" not started: ${busy}`));
    const phases = s.fx.window.pushed.slice(earlier).map((p) => (p.payload as { phase?: string }).phase);
    assert.equal(phases.includes("backing-up"), false, "no engine backup ran");
    // The run was started with andShutdown, so an empty list shows that the failed location kept
    // the shutdown command from being issued.
    assert.deepEqual(s.fx.shellLines, []);
    assert.equal(result.success, true, result.errors.join("\n"));

    // Once the restore has ended the location is free again.
    const again = await s.fx.backup.runGroupBackupById(s.archive.id);
    assert.equal(again.success, true, again.errors.join("\n"));
  });
});
