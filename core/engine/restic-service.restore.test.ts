// Restore, retention and pruning against the real engine on repositories in temporary folders.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { engineFixture, GROUP_A, GROUP_B, leftoverTempFiles, writeTree } from "./engine.test-helper.ts";
import { writePasswordFile } from "./password-files.ts";
import { NOTHING_MATCHED, type RestoreProgress } from "./restic-service.ts";

/**
 * Tests restore, forget and prune on repositories that a shared helper fills with one tagged
 * snapshot of three small files. Restores are judged both by the reported result and by the files
 * found under the target folder. The retention tests add snapshots or a left-over lock first, then
 * check what remains in the repository. This password opens every repository made here, and each
 * test has its own copy, so they can run concurrently.
 */
const PW = "restore pw";

/**
 * Makes a new fixture and repository for each call and returns them with the source folder and the
 * id of a full backup made under GROUP_A. Its assertions fail the calling test at once if the
 * setup breaks. The contents are 5, 5 and 7 bytes long, which gives the 17 bytes expected later,
 * and "c[1].txt" is there because its brackets mean something in a pattern.
 */
async function repoWithSnapshot(t: import("node:test").TestContext) {
  const fx = engineFixture(t);
  const src = fx.dir("src");
  writeTree(src, { "a.txt": "alpha", "sub/b.txt": "bravo", "sub/deep/c[1].txt": "charlie" });
  const repo = path.join(fx.root, "repo");
  assert.equal((await fx.service.initRepository(repo, PW)).success, true);
  const backup = await fx.service.backup([src], repo, PW, undefined, { groupId: GROUP_A });
  assert.equal(backup.success, true, backup.errors.join("\n"));
  return { fx, src, repo, snapshotId: backup.snapshotId! };
}

describe("restore and retention", { concurrency: true }, () => {
  test("restore reports progress; a second restore that must not overwrite reports the skipped files", async (t) => {
    const { fx, src, repo, snapshotId } = await repoWithSnapshot(t);
    const target = fx.dir("target");
    const progress: RestoreProgress[] = [];
    // An empty selection restores the whole snapshot.
    const first = await fx.service.restore(repo, PW, snapshotId, target, [], (p) => progress.push(p));
    assert.equal(first.success, true, first.errors.join("\n"));
    assert.deepEqual(first.errors, []);
    assert.equal(first.bytesRestored, 5 + 5 + 7);
    assert.ok(first.filesRestored >= 3);
    // Without a snapshot folder the full source path is rebuilt below the target; joining the
    // absolute source onto the target gives that place.
    assert.equal(fs.readFileSync(path.join(target, src, "sub", "deep", "c[1].txt"), "utf8"), "charlie");
    assert.ok(progress.some((p) => p.currentFile === path.join(src, "a.txt")));
    // The fallback lets a run without any progress fail on the assertions below instead of
    // throwing while being taken apart. The share done is split off because it is checked by
    // itself.
    const { percentDone, ...last } = progress.at(-1) ?? { filesRestored: -1, bytesRestored: -1 };
    assert.equal(percentDone, 1, "the summary ends the share done");
    assert.deepEqual(last, {
      filesRestored: first.filesRestored,
      bytesRestored: first.bytesRestored,
      // The engine's own totals.
      totalFiles: first.filesRestored,
      totalBytes: 5 + 5 + 7,
      currentFile: progress.at(-1)?.currentFile,
    });

    // Differs from the stored "alpha" in content and in length, so this file cannot pass for an
    // identical one.
    fs.writeFileSync(path.join(target, src, "a.txt"), "changed locally");
    // Without an overwrite option existing files are left alone, and a differing one turns the
    // whole restore into a failure. That keeps a caller from taking the local version for the
    // restored one.
    const second = await fx.service.restore(repo, PW, snapshotId, target, []);
    assert.equal(second.success, false);
    // Only the file that differs from the version counts; the two identical ones hold its content already.
    assert.equal(second.errors.at(-1), "1 file(s) were not copied because they already exist");
    assert.equal(fs.readFileSync(path.join(target, src, "a.txt"), "utf8"), "changed locally");

    const always = await fx.service.restore(repo, PW, snapshotId, target, [], undefined, { overwrite: "always" });
    // The engine still skips the two identical files; they already hold the snapshot's content.
    assert.equal(always.success, true, always.errors.join("\n"));
    assert.deepEqual(always.errors, []);
    assert.equal(fs.readFileSync(path.join(target, src, "a.txt"), "utf8"), "alpha");
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("restore of one folder below a snapshot folder, with an include holding a wildcard character", async (t) => {
    const { fx, src, repo, snapshotId } = await repoWithSnapshot(t);
    const target = fx.dir("partial");
    // The selection is relative to snapshotDir and starts with a slash. The brackets must be taken
    // literally: as a pattern, "c[1].txt" would match "c1.txt" and miss the file itself.
    const result = await fx.service.restore(repo, PW, snapshotId, target, ["/deep/c[1].txt"], undefined, {
      snapshotDir: path.join(src, "sub"),
    });
    assert.equal(result.success, true, result.errors.join("\n"));
    // With snapshotDir set, paths below the target start at that folder, so neither the source
    // path nor "sub" is repeated.
    assert.equal(fs.readFileSync(path.join(target, "deep", "c[1].txt"), "utf8"), "charlie");
    assert.equal(fs.existsSync(path.join(target, "b.txt")), false);
  });

  test("a selection that matches nothing in the version is no success", async (t) => {
    const { fx, repo, snapshotId, src } = await repoWithSnapshot(t);
    const target = fx.dir("nothing");
    // The file's name as the listing gives it after a name that is not valid UTF-8 was replaced.
    const result = await fx.service.restore(repo, PW, snapshotId, target, ["/caf\ufffd.txt"], undefined, {
      snapshotDir: src,
    });
    assert.equal(result.success, false);
    // A restore that finds nothing must be turned into a failure with this fixed text; otherwise
    // the user would believe that the file was brought back.
    assert.deepEqual(result.errors, [NOTHING_MATCHED]);
    assert.deepEqual(fs.readdirSync(target), []);
    // The same target and snapshotDir with a name that exists, which shows that the failure above
    // came from the selection alone.
    const matched = await fx.service.restore(repo, PW, snapshotId, target, ["/a.txt"], undefined, { snapshotDir: src });
    assert.equal(matched.success, true, matched.errors.join("\n"));
  });

  test("restore of an unknown snapshot fails with the engine's readable reason", async (t) => {
    const { fx, repo } = await repoWithSnapshot(t);
    const result = await fx.service.restore(repo, PW, "deadbeef", fx.dir("t"), []);
    assert.equal(result.success, false);
    assert.match(result.errors.join("\n"), /no matching ID found for prefix "deadbeef"/);
    assert.doesNotMatch(result.errors.join("\n"), /message_type/);
  });

  test("forget keeps what the policy keeps, only among the group's snapshots; prune then succeeds", async (t) => {
    const { fx, src, repo } = await repoWithSnapshot(t);
    // With the helper's snapshot, GROUP_A now has three. Each round adds a file, so each snapshot
    // differs from the one before.
    for (let i = 0; i < 2; i++) {
      fs.writeFileSync(path.join(src, `n${i}.txt`), String(i));
      assert.equal((await fx.service.backup([src], repo, PW, undefined, { groupId: GROUP_A })).success, true);
    }
    // The newest snapshot of all belongs to the other group. It must neither be removed nor take
    // the place of the one that GROUP_A keeps.
    assert.equal((await fx.service.backup([src], repo, PW, undefined, { groupId: GROUP_B })).success, true);
    const keep = { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 };

    const result = await fx.service.forget(repo, PW, keep, GROUP_A);
    // One daily snapshot is kept, the latest, so 3 - 1 = 2 are removed.
    assert.deepEqual(result, { success: true, snapshotsRemoved: 2, errors: [] });
    assert.equal((await fx.service.listSnapshots(repo, PW, GROUP_A)).length, 1);
    assert.equal((await fx.service.listSnapshots(repo, PW, GROUP_B)).length, 1);

    // No snapshot of this group: the engine prints nothing at all.
    const none = await fx.service.forget(repo, PW, keep, "00000000-0000-4000-8000-000000000000");
    // Empty output has to be read as nothing removed, not as a result that cannot be parsed.
    assert.deepEqual(none, { success: true, snapshotsRemoved: 0, errors: [] });

    assert.deepEqual(await fx.service.prune(repo, PW), { success: true });
    const wrong = await fx.service.prune(repo, "not it");
    assert.equal(wrong.success, false);
    assert.match(wrong.error ?? "", /wrong password/);
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("forget and prune remove a stale lock of a killed engine once and run again", async (t) => {
    const { fx, repo } = await repoWithSnapshot(t);
    const locks = path.join(repo, "locks");
    // A backup from a standard input that never ends holds its lock until it is killed.
    const pwFile = writePasswordFile(fx.root, PW);
    // The input pipe is never written to or closed, so the engine keeps waiting for data and holds
    // its lock. Its output is ignored, as only the lock matters.
    const holder = spawn(
      fx.service.getResticPath(),
      ["-r", repo, "backup", "--stdin", "--stdin-filename", "held.txt", "--json", "--password-file", pwFile],
      { stdio: ["pipe", "ignore", "ignore"], env: { ...process.env, RESTIC_CACHE_DIR: path.join(fx.root, "cache") } },
    );
    // Covers a test that fails before it reaches the kill below. Killing a process that has
    // already ended does no harm.
    t.after(() => holder.kill("SIGKILL"));
    // restic writes a lock as "<id>-tmp-<n>" and renames it; killed before the rename, it would leave
    // only that half-made file, which is no lock.
    const takenLocks = () => fs.readdirSync(locks).filter((n) => !n.includes("-tmp-"));
    const deadline = Date.now() + 10_000;
    // The lock appears some time after the start, so its folder is polled every 50 ms; the
    // deadline turns an engine that never locks into a failed assertion instead of an endless
    // wait.
    while (takenLocks().length === 0) {
      assert.ok(Date.now() < deadline, "the holder took its lock");
      await new Promise((r) => setTimeout(r, 50));
    }
    // SIGKILL cannot be handled, so the engine gets no chance to remove its lock on the way out.
    holder.kill("SIGKILL");
    // The process must really be gone before forget runs, because restic treats a recent lock as
    // stale only when its owner on the same machine no longer exists.
    await new Promise((r) => holder.once("close", r));
    const [lockName] = takenLocks();
    // The bytes are kept because forget will delete the file, and prune needs the same stale lock
    // again.
    const lock = fs.readFileSync(path.join(locks, lockName!));

    const keep = { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 };
    const forgotten = await fx.service.forget(repo, PW, keep, GROUP_A);
    // The single snapshot of the group is the one the policy keeps, so success with 0 removed is
    // the right outcome.
    assert.deepEqual(forgotten, { success: true, snapshotsRemoved: 0, errors: [] });
    // Empty means that the stale lock is gone and that forget released its own lock too.
    assert.deepEqual(fs.readdirSync(locks), []);

    // Put back under its old name, since restic names a lock file after the hash of its content.
    fs.writeFileSync(path.join(locks, lockName!), lock);
    assert.deepEqual(await fx.service.prune(repo, PW), { success: true });
    assert.deepEqual(fs.readdirSync(locks), []);
  });
});
