// The rules a night's backup and shutdown depend on, each checked on whole runs with the real engine:
// when a run counts as a success, what a cancel at each point of the run leaves behind, what a failed
// "forget" queues, what a required missing location writes, and how counts read in activity lines.
// The shutdown shell of every fixture only records its line.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { BackupProgress, LogEntryRecord } from "../common/run.ts";
import type { Spawner } from "../engine/restic-runner.ts";
import {
  FIXED_ISO,
  keyringTestRun,
  type RunFixture,
  removeTestKeyringEntry,
  runFixture,
} from "./backup-run.test-helper.ts";

const needsKeyring = await keyringTestRun();
after(removeTestKeyringEntry);

const PASSWORD = "quartz-meadow-19-lantern";

/** A repository folder holds a "config" file once the engine has initialised it. */
function hasRepository(folder: string): boolean {
  return fs.existsSync(path.join(folder, "config"));
}

describe("rules of a run", { concurrency: true }, () => {
  test("one group good and one failed: no success, so the asked-for shutdown never happens", async (t) => {
    const fx = runFixture(t, { isPackaged: true });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "a" });
    const good = fx.addGroup({ name: "Good", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });
    const bad = fx.addGroup({
      name: "Bad",
      sources: [src],
      targets: [{ name: "Stick", path: path.join(fx.root, "unplugged"), required: true }],
    });
    // Nothing stored yet: whatever the location shows after the run, this run wrote.
    assert.equal(fx.config.getGroup(bad.id)!.targets[0]!.lastStatus, undefined);

    const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
    assert.deepEqual(
      run.groupResults.map((g) => [g.groupName, g.success]),
      [
        ["Good", true],
        ["Bad", false],
      ],
    );
    assert.equal(run.success, false);
    assert.equal(run.shutdown, "failed");
    assert.deepEqual(fx.shellLines, []);
    assert.equal(fx.quits, 0);
    assert.equal(fx.window.progress().at(-1)?.phase, "failed");
    assert.ok(fx.window.messages().includes("Backup failed"));
    assert.equal(fx.config.getStats().totalBackups, 0, "a failed run is not counted as a backup");
    // The required location that was missing: failed in the result, "skipped" on the location.
    assert.deepEqual(run.targetsFailed, [
      { id: bad.targets[0]!.id, name: "Stick", error: "Path does not exist or is not accessible" },
    ]);
    assert.equal(fx.config.getGroup(bad.id)!.targets[0]!.lastStatus, "skipped");
    assert.equal(fx.config.getGroup(bad.id)!.lastBackup, undefined);
    assert.equal(fx.config.getGroup(good.id)!.lastBackup, FIXED_ISO);

    // The same fixture without the failing group succeeds and shuts down: the refusal above came from the failure.
    fx.config.updateGroup(bad.id, { enabled: false });
    const alone = (await fx.backup.startBackup({ andShutdown: true })).summary;
    assert.equal(alone.success, true, alone.errors.join("\n"));
    assert.equal(alone.shutdown, "shutdown");
    assert.equal(fx.shellLines.length, 1);
  });

  // Each case cancels at one point of a run of two groups ("A" with locations A1 and A2, "B" with B1)
  // and names what must have happened by then; everything after the cancel must not have run.
  const cancels: {
    when: string;
    at: (fx: RunFixture, event: string, payload: unknown) => boolean;
    groups: [string, boolean][];
    completed: string[];
    repositories: string[];
    /** Locations whose retention ran before the cancel, each queued for the prune. */
    queued: string[];
  }[] = [
    {
      when: "while the first location's repository is prepared",
      at: (_fx, event, payload) => event === "backupProgress" && (payload as BackupProgress).phase === "preparing",
      groups: [["A", false]],
      completed: [],
      // The preparation finishes (the repository is created), the copy never starts.
      repositories: ["A1"],
      queued: [],
    },
    {
      when: "after the first of a group's two locations was copied",
      at: (_fx, event, payload) =>
        event === "backupLog" && (payload as LogEntryRecord).message === 'Backup to "A1" complete',
      // Cut short: its second location never had its turn.
      groups: [["A", false]],
      completed: ["A1"],
      repositories: ["A1"],
      queued: [],
    },
    {
      when: "after the first group was done",
      at: (_fx, event, payload) =>
        event === "backupLog" && (payload as LogEntryRecord).message === 'Backup to "A2" complete',
      // "A" did all it was asked; "B" never ran, and that counts against the run.
      groups: [["A", true]],
      completed: ["A1", "A2"],
      repositories: ["A1", "A2"],
      queued: ["A1"],
    },
  ];
  for (const c of cancels) {
    test(`a cancel ${c.when}: nothing further runs and the run answers cancelled`, async (t) => {
      const fx = runFixture(t, { isPackaged: true });
      const src = fx.dir("src");
      fx.write(src, { "a.txt": "a", "b.txt": "bb" });
      const folders = { A1: fx.dir("A1"), A2: fx.dir("A2"), B1: fx.dir("B1") };
      const a = fx.addGroup({
        name: "A",
        sources: [src],
        targets: [
          { name: "A1", path: folders.A1 },
          { name: "A2", path: folders.A2 },
        ],
      });
      fx.addGroup({ name: "B", sources: [src], targets: [{ name: "B1", path: folders.B1 }] });
      let cancelledAt = -1;
      fx.window.onEvent = (event, payload) => {
        if (cancelledAt < 0 && c.at(fx, event, payload)) {
          cancelledAt = fx.window.pushed.length;
          fx.backup.cancelBackup();
        }
      };

      const run = (await fx.backup.startBackup({ andShutdown: true })).summary;
      assert.ok(cancelledAt > 0, "the cancel point was reached");
      assert.deepEqual(
        run.groupResults.map((g) => [g.groupName, g.success]),
        c.groups,
      );
      assert.equal(run.success, false);
      assert.equal(run.shutdown, "cancelled");
      assert.deepEqual(fx.shellLines, []);
      assert.ok(run.errors.includes("Backup cancelled by user"), run.errors.join("\n"));
      assert.deepEqual(
        run.targetsCompleted.map((x) => x.name),
        c.completed,
      );
      assert.deepEqual(run.targetsFailed, []);
      assert.deepEqual(
        Object.entries(folders)
          .filter(([, folder]) => hasRepository(folder))
          .map(([name]) => name),
        c.repositories,
      );
      // After the cancel: no copy started, no retention, no location written, nothing queued.
      const after = fx.window.pushed.slice(cancelledAt);
      const laterLines = after.filter((p) => p.event === "backupLog").map((p) => (p.payload as LogEntryRecord).message);
      assert.equal(
        laterLines.some((m) => m.startsWith("Copying to") || m.startsWith("Keeping the versions")),
        false,
        laterLines.join("\n"),
      );
      assert.deepEqual(
        after.filter((p) => p.event === "backupProgress").map((p) => (p.payload as BackupProgress).phase),
        ["failed"],
      );
      assert.deepEqual(
        fx.config.getPendingPrune().map((q) => path.basename(q.repoPath)),
        c.queued,
      );
      const stored = fx.config.getGroup(a.id)!;
      assert.deepEqual(
        stored.targets.map((x) => x.lastStatus),
        ["A1", "A2"].map((n) => (c.completed.includes(n) ? "success" : undefined)),
      );
      assert.equal(stored.lastBackup, c.groups[0]![1] ? FIXED_ISO : undefined);
      assert.equal(fx.config.getStats().totalBackups, 0);
    });
  }

  test("a failed clean-up later stays queued with its reason logged; a working one takes the entry away", async (t) => {
    let breakForget = true;
    const forgetFails: Spawner = (command, args, options) =>
      breakForget && args.includes("forget")
        ? spawn("/bin/sh", ["-c", "echo 'Fatal: rename index: no space left on device' >&2; exit 1"], options)
        : spawn(command, args, options);
    const fx = runFixture(t, { restic: { spawn: forgetFails }, backup: { quietPollMs: 20 } });
    const src = fx.dir("src");
    fx.write(src, { "f.txt": "f" });
    const drive = fx.dir("drive");
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: drive }] });

    // The keep rules are not the run's work: a forget that would fail cannot touch its outcome.
    const run = await fx.backup.runBackup();
    assert.equal(run.success, true, run.errors.join("\n"));
    assert.deepEqual(run.errors, []);
    assert.deepEqual(fx.config.getPendingPrune(), [{ groupId: g.id, repoPath: drive }]);

    await fx.backup.runDeferredPrune(false);
    assert.deepEqual(fx.config.getPendingPrune(), [{ groupId: g.id, repoPath: drive }]);
    assert.ok(
      fx.consoleLines.some((l) => l.startsWith("[Prune] could not") && l.includes("no space left on device")),
      fx.consoleLines.join("\n"),
    );

    breakForget = false;
    await fx.backup.runDeferredPrune(false);
    assert.deepEqual(fx.config.getPendingPrune(), []);
  });

  test("counts above a thousand and sizes: the interface language's digit grouping and decimal sign, and the final event's totals", async (t) => {
    const fx = runFixture(t);
    const src = fx.dir("src");
    const files: Record<string, string> = {};
    for (let i = 0; i < 1234; i++) files[`d${i % 7}/f${i}.txt`] = `file ${i}`;
    fx.write(src, files);
    fx.addGroup({ name: "Many", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });

    fx.config.setAppSettings({ language: "de" });
    const first = await fx.backup.runBackup();
    assert.equal(first.success, true, first.errors.join("\n"));
    assert.equal(first.totalFiles, 1234);
    const german = fx.window.messages();
    assert.ok(german.includes("  → 1.234 new, 0 changed, 0 unchanged"), german.join("\n"));
    // The size too: a decimal comma, never a point.
    assert.match(german.at(-1) ?? "", /^Total: 1\.234 files, \d+(,\d)? (KB|MB) added$/);
    const complete = fx.window.progress().filter((p) => p.phase === "complete");
    assert.deepEqual(
      complete.map((p) => [p.filesProcessed, p.totalFiles, p.bytesProcessed, p.totalBytes]),
      [[1234, 1234, first.totalBytes, first.totalBytes]],
    );
    assert.ok(first.totalBytes > 1234 * 6);

    fx.config.setAppSettings({ language: "en" });
    const before = fx.window.pushed.length;
    const second = await fx.backup.runBackup();
    assert.equal(second.success, true, second.errors.join("\n"));
    const english = fx.window.pushed
      .slice(before)
      .filter((p) => p.event === "backupLog")
      .map((p) => (p.payload as LogEntryRecord).message);
    assert.ok(english.includes("  → 0 new, 0 changed, 1,234 unchanged"), english.join("\n"));
    assert.match(english.at(-1) ?? "", /^Total: 1,234 files, \d+(\.\d)? (B|KB|MB) added$/);
  });

  test(
    "the repository check before a copy: a wrong password and a damaged repository fail their location only",
    needsKeyring,
    async (t) => {
      const fx = runFixture(t);
      const src = fx.dir("src");
      fx.write(src, { "f.txt": "f" });
      const otherKey = path.join(fx.root, "other-key");
      assert.equal((await fx.restic.initRepository(otherKey, "not-the-group-password")).success, true);
      const damaged = path.join(fx.root, "damaged");
      assert.equal((await fx.restic.initRepository(damaged, PASSWORD)).success, true);
      // Bytes that do not decrypt: the engine reports the repository as damaged.
      const garbage = Buffer.alloc(200, 0x5a);
      fs.writeFileSync(path.join(damaged, "config"), garbage);
      const good = fx.dir("good");
      const g = fx.addGroup({
        name: "Letters",
        sources: [src],
        encrypted: true,
        targets: [
          { name: "Other key", path: otherKey },
          { name: "Damaged", path: damaged },
          { name: "Good", path: good },
        ],
      });
      assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);

      const run = await fx.backup.runGroupBackupById(g.id);
      const [wrong, broken, ...more] = run.targetsFailed;
      assert.deepEqual(more, []);
      assert.deepEqual(wrong, {
        id: g.targets[0]!.id,
        name: "Other key",
        error: "Repository exists but password is incorrect. Use the old password or migrate the repository.",
      });
      assert.equal(broken?.name, "Damaged");
      assert.match(
        broken?.error ?? "",
        /^Fatal: config or key [0-9a-f]{64} is damaged: ciphertext verification failed$/,
      );
      assert.deepEqual(
        run.targetsCompleted.map((c) => c.name),
        ["Good"],
      );
      assert.equal(run.success, false);
      assert.deepEqual(
        fx.config.getGroup(g.id)!.targets.map((x) => x.lastStatus),
        ["failed", "failed", "success"],
      );
      // Neither failed location was written to: the other key's repository holds no snapshot of ours.
      assert.deepEqual(await fx.restic.listSnapshots(otherKey, "not-the-group-password", g.id), []);
      assert.deepEqual(fs.readFileSync(path.join(damaged, "config")), garbage);
      const setUp = fx.window.messages().filter((m) => m.startsWith("Could not set up the backup location: "));
      assert.equal(
        setUp[0],
        "Could not set up the backup location: Repository exists but password is incorrect. Use the old password or migrate the repository.",
      );
      // The engine's own text follows the friendly one, so the details name the real cause.
      assert.match(
        setUp[1] ?? "",
        /^Could not set up the backup location: Backup failed: Something went wrong while backing up\. Check the details below and try again\. Technical details: Fatal: config or key [0-9a-f]{64} is damaged: ciphertext verification failed$/,
      );
      assert.equal(setUp.length, 2);
    },
  );
});
