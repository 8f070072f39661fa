// A location whose repository is gone (a drive not plugged in, leaving its empty mount folder) or
// replaced by another one: the run must never make a new backup there on its own. Real engine,
// real folders, a real loop-mounted drive where the machine allows one.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { loopMount } from "../engine/loop-mount.test-helper.ts";
import { TEXT } from "./backup-rules.ts";
import { type RunFixture, runFixture } from "./backup-run.test-helper.ts";

const RESTIC = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";

/**
 * Asks the config at the time of the call, so a test that calls it again after a run sees what
 * that run stored. It takes the first group, which suits these tests because they add one each.
 */
function onlyGroup(fx: RunFixture) {
  const group = fx.config.getGroups()[0];
  assert.ok(group);
  return group;
}

function photosGroup(fx: RunFixture, location: string) {
  const photos = fx.dir("Photos");
  fx.write(photos, { "a.jpg": "aaa", "sub/b.jpg": "bbbb" });
  return fx.addGroup({ name: "Photos", sources: [photos], targets: [{ name: "Stick", path: location }] });
}

// The tests may overlap in time, which works because each builds its own fixture and folders; a
// path shared between them would break this.
describe("a location that has held a backup", { concurrency: true }, () => {
  test("found empty: not initialised, not a success, and the message names the missing drive", async (t) => {
    const fx = runFixture(t);
    const stick = fx.dir("media/stick");
    photosGroup(fx, stick);

    const first = await fx.backup.runBackup();
    assert.equal(first.success, true, first.errors.join("\n"));
    const repoId = onlyGroup(fx).targets[0]?.repoId;
    // The first run stores the repository's id, 64 hex digits, on the location. Later runs can
    // tell from it that a backup was here before.
    assert.match(repoId ?? "", /^[0-9a-f]{64}$/);

    // The drive is gone: what is left is its empty mount folder.
    fs.rmSync(stick, { recursive: true });
    // The folder is made again because an empty folder that exists is the case under test; a path
    // that does not exist would be a different one.
    fs.mkdirSync(stick);
    const second = await fx.backup.runBackup();
    assert.equal(second.success, false);
    assert.deepEqual(fs.readdirSync(stick), [], "nothing may be written into the empty folder");
    assert.deepEqual(
      second.targetsSkipped.map((s) => s.reason),
      [TEXT.backupNotFound],
    );
    // The location is not marked as required, so it is skipped rather than failed, yet the run as
    // a whole still does not count as a success.
    assert.equal(onlyGroup(fx).targets[0]?.lastStatus, "skipped");
    assert.ok(fx.window.messages().some((m) => m.includes("drive may not be connected")));

    // Only when the user asks is a new backup started here; then it is the one remembered.
    assert.deepEqual(await fx.backup.startNewBackupHere(onlyGroup(fx).id, onlyGroup(fx).targets[0]?.id), {
      success: true,
    });
    const fresh = onlyGroup(fx).targets[0]?.repoId;
    assert.match(fresh ?? "", /^[0-9a-f]{64}$/);
    assert.notEqual(fresh, repoId);
    // The run accepts the new repository, which shows that the id stored by startNewBackupHere has
    // replaced the old one.
    const third = await fx.backup.runBackup();
    assert.equal(third.success, true, third.errors.join("\n"));
  });

  test("a required location found empty fails the run with the same message", async (t) => {
    const fx = runFixture(t);
    const stick = fx.dir("media/stick");
    const photos = fx.dir("Photos");
    fx.write(photos, { "a.jpg": "aaa" });
    const group = fx.addGroup({
      name: "Photos",
      sources: [photos],
      targets: [{ name: "Stick", path: stick, required: true }],
    });
    // An attached location that has a last backup but no remembered id yet counts as having held one.
    const target = group.targets[0];
    assert.ok(target);
    fx.config.updateGroupTarget(group.id, target.id, { lastBackup: "2026-02-01T10:00:00.000Z" });
    const run = await fx.backup.runBackup();
    assert.equal(run.success, false);
    // With required set, the same text arrives in targetsFailed, where the optional location of
    // the test above reported it in targetsSkipped.
    assert.deepEqual(
      run.targetsFailed.map((f) => f.error),
      [TEXT.backupNotFound],
    );
    assert.deepEqual(fs.readdirSync(stick), []);
  });

  test("a different repository at the same path is refused and left untouched", async (t) => {
    const fx = runFixture(t);
    const stick = fx.dir("media/stick");
    photosGroup(fx, stick);
    assert.equal((await fx.backup.runBackup()).success, true);
    const before = onlyGroup(fx).targets[0]?.repoId;

    fs.rmSync(stick, { recursive: true });
    // Calling the engine directly goes around the backup service, so the config still holds the
    // old id while the folder now holds a valid repository with a new one.
    execFileSync(RESTIC, ["-r", stick, "init", "--insecure-no-password"], { stdio: "ignore" });
    const run = await fx.backup.runBackup();
    assert.equal(run.success, false);
    assert.deepEqual(
      run.targetsFailed.map((f) => f.error),
      [TEXT.otherRepository],
    );
    assert.deepEqual(fs.readdirSync(path.join(stick, "snapshots")), [], "no copy went into the stranger");
    // The remembered id must survive the refusal. If the run adopted the stranger's id, the next
    // run would take that repository for its own.
    assert.equal(onlyGroup(fx).targets[0]?.repoId, before);
  });

  test("a new repository is only started by the user in an empty folder", async (t) => {
    const fx = runFixture(t);
    const stick = fx.dir("media/stick");
    const group = photosGroup(fx, stick);
    fs.writeFileSync(path.join(stick, "letter.txt"), "mine");
    assert.deepEqual(await fx.backup.startNewBackupHere(group.id, group.targets[0]?.id), {
      success: false,
      error: TEXT.notEmptyForNewBackup,
    });
    assert.deepEqual(fs.readdirSync(stick), ["letter.txt"]);
    // An unknown location id is answered with a failure result, not with an exception.
    assert.equal((await fx.backup.startNewBackupHere(group.id, "nope")).success, false);
  });

  test("a real drive unmounted: its mount folder is not initialised", async (t) => {
    const drive = loopMount(t, 24);
    if (!drive) {
      t.skip("needs root and loop mounts");
      return;
    }
    const fx = runFixture(t);
    photosGroup(fx, drive.dir);
    const first = await fx.backup.runBackup();
    assert.equal(first.success, true, first.errors.join("\n"));
    // Unmounting leaves the mount folder itself in place and empty, the same picture as the
    // emptied folder in the first test, but made by a real drive.
    drive.unmount();
    const second = await fx.backup.runBackup();
    assert.equal(second.success, false);
    assert.deepEqual(fs.readdirSync(drive.dir), []);
    drive.mount();
    // With the drive mounted again its repository is back under the remembered id, so the run
    // succeeds without any action by the user.
    const third = await fx.backup.runBackup();
    assert.equal(third.success, true, third.errors.join("\n"));
  });

  test("the location going away during the copy is named as such, not as a missing folder", async (t) => {
    const fx = runFixture(t);
    const stick = fx.dir("media/stick");
    const photos = fx.dir("Photos");
    // Enough data that the engine is still writing when the location disappears.
    fs.writeFileSync(path.join(photos, "big.bin"), Buffer.alloc(64 * 1024 * 1024, 7));
    // Adds 64 files of 512 KiB, 32 MiB in all, to the 64 MiB file. Each is filled with its own
    // byte value, so the engine cannot store them as one deduplicated content.
    for (let i = 0; i < 64; i++) fs.writeFileSync(path.join(photos, `f${i}.bin`), Buffer.alloc(512 * 1024, i));
    fx.addGroup({ name: "Photos", sources: [photos], targets: [{ name: "Stick", path: stick }] });
    let pulled = false;
    fx.window.onEvent = (event, payload) => {
      // The folder can be moved once; a second rename would throw because the old path is gone.
      // The flag is therefore set before the rename, and later progress events return here.
      if (pulled || event !== "backupProgress") return;
      if ((payload as { phase: string }).phase !== "backing-up") return;
      pulled = true;
      // A rename takes the whole folder away in one step, while a recursive delete would compete
      // with the engine still writing into it.
      fs.renameSync(stick, `${stick}-gone`);
    };
    const run = await fx.backup.runBackup();
    // Proves that the copy phase was reached and the folder moved, so the failure below comes from
    // the intended moment.
    assert.equal(pulled, true);
    assert.equal(run.success, false);
    assert.deepEqual(
      run.targetsFailed.map((f) => f.error),
      [TEXT.locationVanished],
    );
    // The source folder was there all along, so an error about a missing folder would send the
    // user looking in the wrong place.
    assert.ok(!run.errors.some((e) => e.includes("Folder not found")), run.errors.join("\n"));
  });
});
