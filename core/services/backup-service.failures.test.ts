// Runs that go wrong for reasons outside the sources: the engine killed, missing or not a program,
// and the core cut off in the middle of a copy. Real engine, real folders.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { ConfigService } from "../config/config-service.ts";
import { ENGINE_DAMAGED_MESSAGE } from "../engine/engine-failure.ts";
import { ResticService } from "../engine/restic-service.ts";
import { type RunFixture, runFixture } from "./backup-run.test-helper.ts";
import { BackupService } from "./backup-service.ts";
import { RestoreService } from "./restore-service.ts";

/**
 * The engine the other tests use as well, so the test that deletes its engine works on a copy of
 * this file.
 */
const RESTIC = new ResticService().getResticPath();

/**
 * A source the engine is still reading whenever a test acts on its first progress: one sparse file
 * of many gigabytes takes no room on the disk, and a fast machine could copy a real one before
 * the act lands.
 */
function bigSource(fx: RunFixture): string {
  const src = fx.dir("src");
  const fd = fs.openSync(path.join(src, "huge.bin"), "w");
  // Sets the length to 64 × 1024³ = 68,719,476,736 bytes without writing any data, so the file
  // reads as zeros.
  fs.ftruncateSync(fd, 64 * 1024 ** 3);
  fs.closeSync(fd);
  return src;
}

/**
 * Takes over the window's event hook, so call it after any other hook is set and before the run
 * starts. Events of other phases, such as "preparing", are passed over.
 */
function onFirstCopyProgress(fx: RunFixture, act: () => void): void {
  let done = false;
  fx.window.onEvent = (event, payload) => {
    if (done || event !== "backupProgress" || (payload as { phase: string }).phase !== "backing-up") return;
    // Set before the act, so progress events that follow, or that the act itself causes, cannot
    // trigger it twice.
    done = true;
    act();
  };
}

describe("runs that fail outside the sources", { concurrency: true }, () => {
  test("the engine killed mid-backup: a message of its own, the raw text kept in the result and the log", async (t) => {
    const children: ChildProcess[] = [];
    const fx = runFixture(t, {
      restic: {
        spawn: (command, args, options) => {
          const child = spawn(command, args, options);
          // Only the copy is kept. The run also starts the engine to create the repository, and
          // the kill must not be aimed at that child.
          if (args.includes("backup")) children.push(child);
          return child;
        },
      },
    });
    fx.addGroup({ name: "Docs", sources: [bigSource(fx)], targets: [{ name: "Drive", path: fx.dir("drive") }] });
    // SIGKILL cannot be caught, so the engine gets no chance to report an error or exit with a
    // code of its own.
    onFirstCopyProgress(fx, () => children[0]?.kill("SIGKILL"));
    const run = await fx.backup.runBackup();
    assert.equal(run.success, false);
    const error = run.targetsFailed[0]?.error ?? "";
    assert.match(error, /^Backup engine stopped: /);
    // Anchored at the end: the readable message comes first and the raw reason closes the text.
    assert.match(error, /Technical details: Backup failed with exit code signal SIGKILL$/);
    assert.ok(fx.window.messages().some((m) => m.includes("signal SIGKILL")));
  });

  // Each entry pairs a name for the test title with a function that puts the broken engine into a
  // folder and returns its path.
  const damaged: [string, (dir: string) => string][] = [
    [
      "a file that is not a program",
      (dir) => {
        const file = path.join(dir, "restic");
        // The execute bit is set so that the start fails on the file's content and not on missing
        // permission.
        fs.writeFileSync(file, "this is no engine\n", { mode: 0o755 });
        return file;
      },
    ],
  ];
  for (const [name, make] of damaged) {
    test(`the engine is ${name}: the run says the engine is damaged and how to get it back`, async (t) => {
      // The engine path has to be known when the fixture is built, so a first fixture supplies the
      // folder for it.
      const probe = runFixture(t);
      const fx = runFixture(t, { restic: { resticPath: make(probe.dir("engine")) } });
      const src = fx.dir("src");
      fx.write(src, { "a.txt": "a" });
      fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });
      const run = await fx.backup.runBackup();
      assert.equal(run.success, false);
      assert.match(run.targetsFailed[0]?.error ?? "", /damaged or missing/);
      const logged = fx.window.messages().find((m) => m.startsWith("Could not set up"));
      assert.match(
        logged ?? "",
        /^Could not set up the backup location: Backup engine damaged or missing: .*Reinstall Halvora/,
      );
    });
  }

  test("the engine gone during the run, and the restore's version list without it", async (t) => {
    const probe = runFixture(t);
    const engine = path.join(probe.dir("engine"), "restic");
    // A private copy, because this test deletes its engine while others may be running theirs at
    // the same time.
    fs.copyFileSync(RESTIC, engine);
    fs.chmodSync(engine, 0o755);
    const fx = runFixture(t, { restic: { resticPath: engine } });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "a" });
    const group = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });
    // Proves that the copied engine works and leaves a real repository behind, so the failures
    // below come only from its removal.
    assert.equal((await fx.backup.runBackup()).success, true);

    // Present when the run checks for it, gone when the location is prepared.
    fx.window.onEvent = (event, payload) => {
      if (event === "backupProgress" && (payload as { phase: string }).phase === "preparing") fs.rmSync(engine);
    };
    const run = await fx.backup.runBackup();
    assert.equal(run.success, false);
    // A program that cannot be found fails with ENOENT, just like a missing folder; the message
    // must not blame the user's folders for it.
    assert.ok(!fx.window.messages().some((m) => m.includes("Folder not found")));
    assert.match(
      fx.window.messages().find((m) => m.startsWith("Could not set up")) ?? "",
      /Backup engine damaged or missing/,
    );

    // Shares the fixture's engine service, whose path now points at the deleted file.
    const restore = new RestoreService(fx.restic, fx.config, { log: () => {} });
    const target = group.targets[0];
    // Also narrows the type, since an indexed element may be undefined.
    assert.ok(target);
    // The readable message has to come first, with the system's error code kept in the text behind
    // it.
    await assert.rejects(
      restore.listGroupSnapshots(group.id, target.id, ""),
      (err: Error) => err.message.startsWith(ENGINE_DAMAGED_MESSAGE) && err.message.includes("ENOENT"),
    );
  });

  test("the core cut off mid-copy: the next start marks the location as not finished", async (t) => {
    const fx = runFixture(t);
    const group = fx.addGroup({
      name: "Docs",
      sources: [bigSource(fx)],
      targets: [{ name: "Drive", path: fx.dir("drive") }],
    });
    assert.equal((await fx.backup.runBackup()).success, true);
    // The stored status is "success" before the interrupted copy, so the "failed" found after the
    // restart cannot be left over from the first run.
    assert.equal(fx.config.getGroup(group.id)?.targets[0]?.lastStatus, "success");

    // What the settings file holds at the moment the core dies in the middle of the next copy.
    const atCrash = path.join(fx.root, "at-crash.json");
    // Adds 1 MiB of new data, so the second copy differs from the first.
    fs.writeFileSync(path.join(src(fx), "new.bin"), Buffer.alloc(1024 * 1024, 99));
    // Copying the settings in mid-run stands for the crash. The run itself goes on to its end and
    // clears its mark, but the copied file still holds it.
    onFirstCopyProgress(fx, () => fs.copyFileSync(fx.config.path, atCrash));
    await fx.backup.runBackup();
    assert.equal(fx.config.getGroup(group.id)?.targets[0]?.runningSince, undefined, "a finished copy clears its mark");

    const userData = fx.dir("restarted");
    fs.copyFileSync(atCrash, path.join(userData, "config.json"));
    const config = new ConfigService(userData);
    // Plays the restarted core: it works on the settings from the crash, while the engine,
    // password and shutdown services come from the fixture.
    const next = new BackupService({
      restic: fx.restic,
      config,
      passwords: fx.passwords,
      shutdown: fx.shutdown,
      log: () => {},
    });
    const found = next.resolveInterruptedRuns();
    assert.deepEqual(
      found.map((f) => [f.groupName, f.targetName]),
      [["Docs", "Drive"]],
    );
    // Read from the restarted configuration; the fixture's own has already moved on to the
    // finished copy.
    const target = config.getGroup(group.id)?.targets[0];
    assert.equal(target?.lastStatus, "failed");
    assert.equal(target?.runningSince, undefined);
    // The first call removed the mark, so an interruption is reported once and not again at later
    // starts.
    assert.deepEqual(next.resolveInterruptedRuns(), []);
  });
});

/**
 * Gives the path of the folder that bigSource filled, so the name must stay the same in both.
 * Tests that declare their own "src" constant hide this function.
 */
function src(fx: RunFixture): string {
  return path.join(fx.root, "src");
}
