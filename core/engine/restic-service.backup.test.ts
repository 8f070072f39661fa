// Backups, listings and statistics against the real engine on repositories in temporary folders.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import {
  engineFixture,
  GROUP_A,
  GROUP_B,
  leftoverTempFiles,
  modeBoundSpawner,
  writeTree,
} from "./engine.test-helper.ts";
import type { BackupProgress } from "./restic-service.ts";

// Runs the service's init, backup, listing and statistics methods against real repositories, with
// every test building its own fixture. A typical path creates a repository, backs up a small
// source tree, then feeds the returned snapshot id to the listing and statistics calls. Since the
// tests run concurrently, the exact counts of snapshots, temp files and live children hold only
// while a test keeps to its own repository and service. Many tests end by checking that no temp
// file is left, after failed commands as well as successful ones.
describe("backups and listings", { concurrency: true }, () => {
  test("init with and without a password; a second init fails with the engine's text", async (t) => {
    const fx = engineFixture(t);
    const protectedRepo = path.join(fx.root, "protected");
    const openRepo = path.join(fx.root, "open");
    // The strict comparison pins the whole result: a successful init returns nothing but the flag,
    // and even an extra key holding undefined would fail here.
    assert.deepEqual(await fx.service.initRepository(protectedRepo, "correct horse"), { success: true });
    assert.deepEqual(await fx.service.initRepository(openRepo, ""), { success: true });
    assert.deepEqual(await fx.service.checkRepositoryDetailed(protectedRepo, "correct horse"), { status: "ok" });
    assert.deepEqual(await fx.service.checkRepositoryDetailed(openRepo, ""), { status: "ok" });

    // The failure arrives as a resolved result with an error text, not as a rejection, so callers
    // have to look at the success flag.
    const again = await fx.service.initRepository(protectedRepo, "correct horse");
    assert.equal(again.success, false);
    assert.match(again.error ?? "", /config file already exists/);
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("backup reports status lines and the summary; snapshots carry the group's tag", async (t) => {
    const fx = engineFixture(t);
    const src = fx.dir("src");
    writeTree(src, {
      "a.txt": "alpha",
      "sub/b.txt": "bravo bravo",
      emptydir: null,
      "Thumbs.db": "x",
      "scratch.tmp": "x",
      "app/node_modules/dep/index.js": "module.exports = 1;",
      "app/main.js": "main",
    });
    // The link's target is relative, so it points at the a.txt beside it. It adds nothing to the
    // file and byte counts of the backup below, yet it does appear in the snapshot's listing.
    fs.symlinkSync("a.txt", path.join(src, "link"));
    const repo = path.join(fx.root, "repo");
    const pw = "s3cret pw";
    assert.equal((await fx.service.initRepository(repo, pw)).success, true);

    const progress: BackupProgress[] = [];
    let excludeFileSeen = false;
    // The exclude file lives only while the engine runs, so it cannot be looked for after the
    // backup has returned. Polling every 5 ms works because awaiting the backup leaves the event
    // loop free to fire the timer.
    const watcher = setInterval(() => {
      if (leftoverTempFiles(fx.tempDir).some((n) => n.endsWith(".exclude"))) excludeFileSeen = true;
    }, 5);
    const first = await fx.service.backup([src], repo, pw, (p) => progress.push(p), {
      groupId: GROUP_A,
      skipFolders: [path.join(src, "app", "node_modules")],
    });
    // Stopped ahead of the first assertion, because a failing one throws and would leave the timer
    // running.
    clearInterval(watcher);
    assert.equal(first.success, true, first.errors.join("\n"));
    assert.equal(first.incomplete, false);
    assert.match(first.snapshotId ?? "", /^[0-9a-f]{64}$/);
    // a.txt, b.txt, main.js: the consumer excludes and the skip folder are left out.
    assert.equal(first.filesNew, 3);
    assert.equal(first.totalFiles, 3);
    // 5 + 11 + 4 = 20 bytes. The contents are plain ASCII, so string length equals size on disk.
    assert.equal(first.totalBytes, "alpha".length + "bravo bravo".length + "main".length);
    assert.ok(first.bytesAdded > 0);
    assert.deepEqual(first.errors, []);
    assert.ok(first.duration > 0);
    assert.ok(progress.length >= 1);
    // Counters the engine leaves out arrive as numbers.
    for (const p of progress) {
      assert.equal(typeof p.files_done, "number");
      assert.equal(typeof p.seconds_remaining, "number");
      assert.ok(Array.isArray(p.current_files));
    }
    assert.ok(excludeFileSeen, "an exclude file exists while the engine runs");
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);

    // The same source without the skip folder. The three files stored before are recognised as
    // unmodified, and the single new one is app/node_modules/dep/index.js. Thumbs.db and
    // scratch.tmp stay out here too, otherwise three files would be new.
    const second = await fx.service.backup([src], repo, pw, undefined, { groupId: GROUP_A });
    assert.equal(second.success, true);
    assert.equal(second.filesUnmodified, 3);
    // Without the skip folder its file is new now.
    assert.equal(second.filesNew, 1);
    // A third snapshot under another group, so that the listings below can tell a filtered result
    // from an unfiltered one.
    const other = await fx.service.backup([path.join(src, "sub")], repo, pw, undefined, { groupId: GROUP_B });
    assert.equal(other.success, true);

    const all = await fx.service.listSnapshots(repo, pw);
    assert.equal(all.length, 3);
    const mine = await fx.service.listSnapshots(repo, pw, GROUP_A);
    // Comparing the ids as an ordered array also fixes the order of the listing: the older
    // snapshot comes first.
    assert.deepEqual(
      mine.map((s) => s.id),
      [first.snapshotId, second.snapshotId],
    );
    // The group id is stored in the repository as a tag with this exact prefix. Changing the
    // prefix would separate existing snapshots from their group.
    assert.deepEqual(mine[0]?.tags, [`hlv-job:${GROUP_A}`]);
    assert.deepEqual(mine[0]?.paths, [src]);

    const files = await fx.service.listSnapshotFiles(repo, pw, first.snapshotId!);
    const byPath = new Map(files.map((f) => [f.path, f]));
    // Every entry must describe a real file or folder. A line of engine output that describes
    // something else must not slip through as an entry without path or name.
    assert.ok(!files.some((f) => f.path === "" || f.name === undefined));
    // The modification time cannot be known in advance, so it is copied from the entry itself. The
    // comparison thus checks the other values and the exact set of keys, and the next assertion
    // checks the form of the time.
    assert.deepEqual(byPath.get(path.join(src, "a.txt")), {
      path: path.join(src, "a.txt"),
      name: "a.txt",
      type: "file",
      size: 5,
      mtime: byPath.get(path.join(src, "a.txt"))!.mtime,
    });
    assert.match(byPath.get(path.join(src, "a.txt"))!.mtime, /^\d{4}-\d\d-\d\dT/);
    // A symbolic link is listed with the type "file"; callers get no separate type for it.
    assert.equal(byPath.get(path.join(src, "link"))?.type, "file");
    assert.equal(byPath.get(path.join(src, "emptydir"))?.type, "dir");
    // Folders have no size of their own, and the listing gives 0 rather than leaving the field
    // undefined.
    assert.equal(byPath.get(path.join(src, "emptydir"))?.size, 0);
    assert.equal(byPath.has(path.join(src, "app", "node_modules")), false);
    assert.equal(byPath.has(path.join(src, "Thumbs.db")), false);
    assert.equal(byPath.has(path.join(src, "scratch.tmp")), false);

    // a.txt, b.txt, main.js, the link and the folders down from the root.
    const totals = await fx.service.getSnapshotStats(repo, pw, first.snapshotId!);
    // The same 20 bytes that the backup reported: neither the link nor the folders add to the
    // size.
    assert.equal(totals.totalBytes, 5 + 11 + 4);
    // Only a lower bound, because the number of folders above the source depends on where the
    // temporary root lies.
    assert.ok(totals.totalFiles >= 4);
    // A failed statistics call resolves to zeros instead of rejecting, so zeros do not prove that
    // a snapshot is empty.
    assert.deepEqual(await fx.service.getSnapshotStats(repo, "wrong", first.snapshotId!), {
      totalFiles: 0,
      totalBytes: 0,
    });
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("skip folders named with wildcard, dollar and backslash characters leave out just themselves", async (t) => {
    const fx = engineFixture(t);
    const src = fx.dir("src");
    // Each skipped name beside the name that its pattern would match if it were written unescaped.
    const skipped = ["web [old]", "star*", "q?", "a$HOME", "back\\slash"];
    // Paired with the skipped names by position. Read as a pattern, "web [old]" matches "web o",
    // since the brackets stand for one of the letters o, l or d; "star*" matches "starfish" and
    // "q?" matches "qx". In "back\slash" the backslash would escape the s and so match
    // "backslash".
    const kept = ["web o", "starfish", "qx", "a", "backslash"];
    writeTree(src, Object.fromEntries([...skipped, ...kept].map((n) => [`${n}/f.txt`, n])));
    const repo = path.join(fx.root, "repo");
    assert.equal((await fx.service.initRepository(repo, "")).success, true);
    const result = await fx.service.backup([src], repo, "", undefined, {
      groupId: GROUP_A,
      skipFolders: skipped.map((n) => path.join(src, n)),
    });
    assert.equal(result.success, true, result.errors.join("\n"));
    const files = await fx.service.listSnapshotFiles(repo, "", result.snapshotId!);
    // Keeps only the folders directly below the source; the listing also holds their files and the
    // folders above.
    const top = files.filter((f) => path.dirname(f.path) === src && f.type === "dir").map((f) => f.name);
    // Equality checks both directions: a skipped folder that was stored fails the test, and so
    // does a kept folder that was lost. Sorting makes the order of the listing irrelevant.
    assert.deepEqual(top.sort(), [...kept].sort());
  });

  test("commands started directly count only in the total; the others under their repository", async (t) => {
    const fx = engineFixture(t);
    const src = fx.dir("src");
    writeTree(src, { "a.txt": "alpha" });
    const repo = path.join(fx.root, "repo");
    const pw = "pw";
    assert.equal((await fx.service.initRepository(repo, pw)).success, true);
    const backup = await fx.service.backup([src], repo, pw, undefined, { groupId: GROUP_A });
    const id = backup.snapshotId!;
    const s = fx.service;
    const keep = { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 };
    // [name, the call, registered under the repository]
    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ["version", () => s.getVersion(), false],
      ["init", () => s.initRepository(path.join(fx.root, "other"), pw), false],
      ["snapshots", () => s.listSnapshots(repo, pw, GROUP_A), false],
      ["stats", () => s.getSnapshotStats(repo, pw, id), false],
      ["key list", () => s.keyList(repo, pw), false],
      ["key add", () => s.keyAdd(repo, pw, "second"), false],
      ["probe", () => s.probeRepositoryAccess(repo, pw), true],
      ["ls", () => s.listSnapshotFiles(repo, pw, id), true],
      ["restore", () => s.restore(repo, pw, id, fx.dir("restored"), []), true],
      ["forget", () => s.forget(repo, pw, keep, GROUP_A), true],
      ["prune", () => s.prune(repo, pw), true],
    ];
    for (const [name, call, underRepo] of cases) {
      // The promise is deliberately not awaited yet. The counts below are read in the same turn,
      // so a method has to start and register its child synchronously; an await placed before the
      // spawn would make the first count 0.
      const running = call();
      assert.equal(s.liveChildCount(), 1, `${name}: one live child`);
      // For a directly started command the count stays 0 even though it works on this very
      // repository. Code that asks for the children of a repository therefore does not see a
      // running snapshots or stats command.
      assert.equal(s.liveChildCount(repo), underRepo ? 1 : 0, `${name}: count for the repository`);
      await running;
      // Read right after the await, so the child must be unregistered before the caller's promise
      // settles.
      assert.equal(s.liveChildCount(), 0, `${name}: unregistered after its end`);
    }
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("a backup of folders that do not exist fails with the engine's readable reason", async (t) => {
    const fx = engineFixture(t);
    const repo = path.join(fx.root, "repo");
    assert.equal((await fx.service.initRepository(repo, "")).success, true);
    const result = await fx.service.backup([path.join(fx.root, "nope")], repo, "", undefined, { groupId: GROUP_A });
    assert.equal(result.success, false);
    // A backup that stored nothing has no snapshot id, so callers must not rely on one unless the
    // backup succeeded.
    assert.equal(result.snapshotId, undefined);
    assert.equal(result.filesNew, 0);
    const text = result.errors.join("\n");
    assert.match(text, /Fatal: all source directories\/files do not exist/);
    // The engine's JSON messages carry this key. Its absence shows that the readable text was
    // taken out of the message instead of passing the raw line on.
    assert.doesNotMatch(text, /message_type/);
  });

  test("listing a snapshot that does not exist fails with the engine's text", async (t) => {
    const fx = engineFixture(t);
    const repo = path.join(fx.root, "repo");
    assert.equal((await fx.service.initRepository(repo, "")).success, true);
    // Listings reject on failure, whereas init and backup resolve with a success flag. An empty
    // array therefore cannot stand for a failed listing.
    await assert.rejects(fx.service.listSnapshotFiles(repo, "", "deadbeef"), /no matching ID found/);
    await assert.rejects(fx.service.listSnapshots(path.join(fx.root, "missing"), ""), /repository does not exist/);
  });

  test("an unreadable file gives a successful, incomplete backup with the engine's error message", async (t) => {
    // Removing the permission bits stops only a process that is bound by them, and root is not.
    // When modeBoundSpawner is set, it starts the engine in place of the fixture's default.
    const fx = engineFixture(t, modeBoundSpawner ? { spawn: modeBoundSpawner } : {});
    const src = fx.dir("src");
    writeTree(src, { "ok.txt": "readable", "locked.txt": "secret" });
    fs.chmodSync(path.join(src, "locked.txt"), 0o000);
    const repo = path.join(fx.dir("drive"), "repo");
    const pw = "a password";
    const init = await fx.service.initRepository(repo, pw);
    assert.equal(init.success, true, init.error);

    const result = await fx.service.backup([src], repo, pw, undefined, { groupId: GROUP_A });
    // An unreadable source file does not fail the backup: the snapshot exists and has an id, and
    // only the incomplete flag tells that something is absent from it.
    assert.equal(result.success, true, result.errors.join("\n"));
    assert.equal(result.incomplete, true);
    assert.match(result.snapshotId ?? "", /^[0-9a-f]{64}$/);
    assert.equal(result.filesNew, 1);
    // The message about the single file comes first, with its path and cause; the engine's general
    // remark follows somewhere after it.
    assert.equal(result.errors[0], `open ${path.join(src, "locked.txt")}: permission denied`);
    assert.match(result.errors.join("\n"), /at least one source file could not be read/);
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });
});
