// The end of a run: cancel during the engine backup, a copy with unreadable files, and the shutdown
// decision of the two run handlers. The shutdown shell of every fixture only records its line.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { RunAnswer } from "../common/run.ts";
import { modeBoundSpawner } from "../engine/engine.test-helper.ts";
import { runFixture } from "./backup-run.test-helper.ts";

// Tests in this suite may overlap in time, so each builds its own fixture from its own context and
// nothing is shared at module level. Keep it that way, or shell lines and quit counts would mix.
describe("end of a run", { concurrency: true }, () => {
  test("cancel during the engine backup stops the child, runs nothing further and answers cancelled", async (t) => {
    const fx = runFixture(t, { isPackaged: true });
    const big = fx.dir("big");
    // Random data the engine can neither deduplicate nor compress, so the copy lasts long enough.
    const fd = fs.openSync(path.join(big, "video.bin"), "w");
    // 48 writes of 1 << 20 bytes (1,048,576) give a 48 MiB file while holding one 1 MiB buffer at
    // a time.
    for (let i = 0; i < 48; i++) fs.writeSync(fd, randomBytes(1 << 20));
    fs.closeSync(fd);
    const first = fx.dir("first");
    const second = fx.dir("second");
    const other = fx.dir("other");
    const g = fx.addGroup({
      name: "Videos",
      sources: [big],
      targets: [
        { name: "First", path: first },
        { name: "Second", path: second },
      ],
    });
    // A second group with its own location shows that a cancel ends the whole run and not just the
    // group being copied.
    const later = fx.addGroup({ name: "Later", sources: [big], targets: [{ name: "Other", path: other }] });
    let liveAtCancel = 0;
    fx.window.onEvent = (event, payload) => {
      // The zero check makes the hook cancel on the first copying event; once a live child has
      // been counted, later events pass through untouched.
      if (event === "backupProgress" && (payload as { phase: string }).phase === "backing-up" && liveAtCancel === 0) {
        liveAtCancel = fx.restic.liveChildCount();
        fx.backup.cancelBackup();
      }
    };

    const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
    // One child was alive when the cancel came and none is left once the answer arrives, so the
    // answer does not overtake the child's end.
    assert.equal(liveAtCancel, 1);
    assert.equal(fx.restic.liveChildCount(), 0);
    assert.equal(run.success, false);
    // The shutdown was asked for at the start, yet the cancel outranks it: no command is recorded
    // and the app does not quit.
    assert.equal(run.shutdown, "cancelled");
    assert.deepEqual(fx.shellLines, []);
    assert.equal(fx.quits, 0);
    assert.equal(fx.backup.wasCancelled(), true);
    // The interrupted group still gets a result, while "Later" gets no entry at all, not even a
    // failed one.
    assert.deepEqual(
      run.groupResults.map((r) => r.groupName),
      ["Videos"],
    );
    // "First" counts as failed because its copy was cut short. "Second" was not begun and is not
    // listed as failed.
    assert.equal(run.targetsFailed.length, 1);
    const failed = run.targetsFailed[0]!;
    assert.equal(failed.id, g.targets[0]!.id);
    assert.ok(fx.window.messages().includes(`Backup to "First" failed: ${failed.error}`));
    assert.ok(run.errors.includes(failed.error));
    // The list ends with the same sentence twice, so whoever displays these errors cannot rely on
    // entries being unique.
    assert.deepEqual(run.errors.slice(-2), ["Backup cancelled by user", "Backup cancelled by user"]);
    assert.ok(fx.window.messages().includes("Cancelling…"));
    assert.ok(fx.window.messages().includes("Backup cancelled"));
    // Not one status event after the cancel, no retention, nothing written for what never ran.
    const phases = fx.window.progress().map((p) => p.phase);
    // The single copying event is the very one that triggered the cancel.
    assert.equal(phases.filter((p) => p === "backing-up").length, 1);
    assert.equal(phases.includes("retention"), false);
    const stored = fx.config.getGroup(g.id)!;
    assert.deepEqual(
      stored.targets.map((t) => t.lastStatus),
      ["failed", undefined],
    );
    assert.equal(fx.config.getGroup(later.id)!.targets[0]!.lastStatus, undefined);
    // The folder is still empty, so no repository was set up in a location whose turn had not
    // come.
    assert.deepEqual(fs.readdirSync(second), []);
    assert.deepEqual(fx.config.getPendingPrune(), []);
    assert.equal(fx.backup.isBackupRunning(), false);

    // The next run starts with the cancel cleared.
    fx.window.onEvent = undefined;
    // "Later" reads the same source folder, so the big file goes and a tiny one takes its place to
    // keep this run short.
    fs.rmSync(path.join(big, "video.bin"));
    fx.write(big, { "small.txt": "s" });
    const next = (await fx.backup.startGroupBackup(later.id)).summary;
    assert.equal(next.success, true, next.errors.join("\n"));
    assert.equal(fx.backup.wasCancelled(), false);
    // The shutdown request belonged to the cancelled run and does not carry over to this one.
    assert.equal(next.shutdown, "not-requested");
  });

  test("unreadable files (exit code 3): incomplete location, no retention, shutdown answers incomplete", async (t) => {
    // Root reads every file whatever its mode; its engine children run without that power.
    const fx = runFixture(t, { isPackaged: true, restic: modeBoundSpawner ? { spawn: modeBoundSpawner } : {} });
    const src = fx.dir("src");
    fx.write(src, { "ok.txt": "readable", "locked.txt": "secret" });
    // Mode 0o000 removes the read permission but leaves the name visible in the folder, so the
    // engine finds the file and then fails to open it.
    fs.chmodSync(path.join(src, "locked.txt"), 0o000);
    const repo = path.join(fx.dir("drive"), "Halvora");
    fs.mkdirSync(repo);
    const g = fx.addGroup({ name: "Home", sources: [src], targets: [{ name: "Drive", path: repo }] });

    const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
    // The flag is set on the group's result and carried up into the summary of the whole run.
    assert.equal(run.incomplete, true);
    assert.equal(run.groupResults[0]!.incomplete, true);
    assert.equal(run.shutdown, "incomplete");
    assert.deepEqual(fx.shellLines, []);
    // An incomplete location is listed as completed, not failed. Its count of 1 is ok.txt alone;
    // locked.txt is not counted as new.
    assert.equal(run.targetsCompleted.length, 1);
    assert.equal(run.targetsCompleted[0]!.filesNew, 1);
    // The general sentence about the location comes first, and the engine's own line naming the
    // file is also in the list.
    assert.equal(run.errors[0], 'Some files were skipped at "Drive"');
    assert.ok(run.errors.includes(`open ${path.join(src, "locked.txt")}: permission denied`), run.errors.join("\n"));
    assert.ok(fx.window.messages().includes('Backup to "Drive" finished, but some files could not be read'));
    assert.equal(fx.config.getGroup(g.id)!.targets[0]!.lastStatus, "incomplete");
    assert.equal(
      fx.window.progress().some((p) => p.phase === "retention"),
      false,
    );
    assert.deepEqual(fx.config.getPendingPrune(), []);
  });

  test("shutdown asked and everything good: an installed build runs the command once, a development build skips", async (t) => {
    // Each row holds the build kind, the expected decision, the expected shell lines and the
    // expected number of quits. The development row expects an empty list and 0.
    for (const [isPackaged, decision, lines, quits] of [
      [true, "shutdown", ["sleep 3 && systemctl poweroff"], 1],
      [false, "skipped-dev", [], 0],
    ] as const) {
      // A fresh fixture per row starts the recorded lines and the quit count from zero, so the
      // first row's command cannot leak into the second.
      const fx = runFixture(t, { isPackaged });
      const src = fx.dir("src");
      fx.write(src, { "a.txt": "a" });
      fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });
      const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
      assert.equal(run.success, true, run.errors.join("\n"));
      assert.equal(run.shutdown, decision);
      assert.deepEqual(fx.shellLines, lines);
      assert.equal(fx.quits, quits);
      assert.deepEqual(fx.window.of("backupComplete")[0]?.shutdown, undefined);
    }
  });

  test("a shutdown latched during a single-group run is honoured once; outside a run the latch is refused", async (t) => {
    const fx = runFixture(t, { isPackaged: true });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "a" });
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });
    assert.equal(fx.backup.latchShutdown(), false);
    let latched: boolean | undefined;
    fx.window.onEvent = (event, payload) => {
      // The latch is set from inside the event hook because it is accepted only while a run is
      // under way.
      if (event === "backupProgress" && (payload as { phase: string }).phase === "preparing")
        latched = fx.backup.latchShutdown();
    };
    const run = (await fx.backup.startGroupBackup(g.id)).summary;
    assert.equal(latched, true);
    // This start passes no shutdown option, so the decision can come only from the latch.
    assert.equal(run.shutdown, "shutdown");
    assert.deepEqual(fx.shellLines, ["sleep 3 && systemctl poweroff"]);

    fx.window.onEvent = undefined;
    const again = (await fx.backup.startGroupBackup(g.id)).summary;
    // The first run used the latch up: the same group run again shuts nothing down and the
    // recorded lines stay at one.
    assert.equal(again.shutdown, "not-requested");
    assert.equal(fx.shellLines.length, 1);
  });

  test("a start refused while a run is under way leaves that run's latched shutdown alone", async (t) => {
    const fx = runFixture(t, { isPackaged: true });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "a" });
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });
    let refused: Promise<RunAnswer> | undefined;
    let refusedGroup: Promise<RunAnswer> | undefined;
    fx.window.onEvent = (event, payload) => {
      // The last condition stops a later "preparing" event from starting more runs. It holds at
      // once, because the promise is assigned before it settles.
      if (event !== "backupProgress" || (payload as { phase: string }).phase !== "preparing" || refused) return;
      assert.equal(fx.backup.latchShutdown(), true);
      refused = fx.backup.startBackup({ andShutdown: true });
      refusedGroup = fx.backup.startGroupBackup(g.id);
    };
    const run = (await fx.backup.startGroupBackup(g.id)).summary;
    const answers = [(await refused!).summary, (await refusedGroup!).summary];
    // The refused full start had asked for a shutdown and answers "failed"; the refused group
    // start carries no decision.
    assert.deepEqual(
      answers.map((a) => [a.success, a.errors, a.shutdown]),
      [
        [false, ["Backup already in progress"], "failed"],
        [false, ["Backup already in progress"], undefined],
      ],
    );
    assert.equal(run.success, true, run.errors.join("\n"));
    assert.equal(run.shutdown, "shutdown");
    assert.deepEqual(fx.shellLines, ["sleep 3 && systemctl poweroff"]);
    assert.equal(fx.quits, 1);
  });

  test("the page is told, and waited for, before the shutdown command runs; a run that keeps the computer on tells nothing", async (t) => {
    const fx = runFixture(t, { isPackaged: true });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "a" });
    fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });
    const order: string[] = [];
    let taken: () => void = () => {};
    fx.backup.setShutdownAnnouncer(() => {
      order.push(`told, ${fx.shellLines.length} lines run`);
      // The promise settles on a later turn of the event loop. "taken" is in the list when the
      // answer is checked, so the run did wait for it.
      return new Promise<void>((resolve) => {
        taken = () => {
          order.push("taken");
          resolve();
        };
        setImmediate(() => taken());
      });
    });
    const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
    assert.equal(run.shutdown, "shutdown");
    assert.deepEqual(order, ["told, 0 lines run", "taken"]);
    assert.deepEqual(fx.shellLines, ["sleep 3 && systemctl poweroff"]);

    // Emptying the array in place matters, since the announcer still pushes into this same array.
    order.length = 0;
    const plain = (await fx.backup.startBackup({ andShutdown: false })).summary;
    assert.equal(plain.shutdown, "not-requested");
    assert.deepEqual(order, []);
  });
});
