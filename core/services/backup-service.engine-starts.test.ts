// How often a run opens a repository, against the real engine: a copy to a location that still holds
// the repository of the last run is one engine start, and the engine's own refusal then reads just
// as the full check before a copy would have said it; the keep rules wait for the clean-up of the
// next normal start or the end of a run while the window stays open, which applies them with the
// prune in one engine start, to the group's own versions only, and never while a run is under way.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { Spawner } from "../engine/restic-runner.ts";
import { TEXT } from "./backup-rules.ts";
import { keyringTestRun, removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";

const needsKeyring = await keyringTestRun();
after(removeTestKeyringEntry);

const PASSWORD = "correct horse battery";

/** The real engine, with every start's command and full argument list noted. */
function recording(): {
  spawner: Spawner;
  starts: string[][];
  commands: () => string[];
  since: (n: number) => string[];
} {
  const starts: string[][] = [];
  const spawner: Spawner = (command, args, options): ChildProcess => {
    starts.push([...args]);
    return spawn(command, args, options);
  };
  const commands = () => starts.map((a) => a[2] ?? "");
  return { spawner, starts, commands, since: (n) => commands().slice(n) };
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("engine starts of a run", { concurrency: true }, () => {
  test(
    "a known repository: the copy alone opens it; a refused password reads as before and the full check comes back",
    needsKeyring,
    async (t) => {
      const rec = recording();
      const fx = runFixture(t, { restic: { spawn: rec.spawner } });
      const src = fx.dir("src");
      fx.write(src, { "a.txt": "alpha" });
      const drive = fx.dir("drive");
      const g = fx.addGroup({
        name: "Docs",
        sources: [src],
        targets: [{ name: "Drive", path: drive }],
        encrypted: true,
      });
      assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);

      const first = await fx.backup.runBackup();
      assert.equal(first.success, true, first.errors.join("\n"));
      assert.deepEqual(rec.commands(), ["init", "backup"]);
      const repoId = fx.config.getGroup(g.id)?.targets[0]?.repoId;
      assert.match(repoId ?? "", /^[0-9a-f]{64}$/);

      let n = rec.starts.length;
      let lines = fx.window.messages().length;
      const second = await fx.backup.runBackup();
      assert.equal(second.success, true, second.errors.join("\n"));
      assert.deepEqual(rec.since(n), ["backup"]);
      // The activity reads as it did when the repository was checked first.
      const secondLines = fx.window.messages().slice(lines);
      const at = secondLines.indexOf("Backup location ready");
      assert.deepEqual(secondLines.slice(at, at + 3), [
        "Backup location ready",
        'Copying to "Drive"…',
        'Backup to "Drive" complete',
      ]);
      assert.equal(fx.config.getGroup(g.id)?.targets[0]?.lastStatus, "success");

      // Another password stored: the backup's refusal sends the run to the full check, whose words
      // and outcome are those of a check before the copy.
      assert.equal((await fx.passwords.setGroupPassword(g.id, "not the one")).success, true);
      n = rec.starts.length;
      lines = fx.window.messages().length;
      const refused = await fx.backup.runBackup();
      assert.equal(refused.success, false);
      assert.deepEqual(
        refused.targetsFailed.map((f) => f.error),
        [TEXT.wrongPassword],
      );
      assert.deepEqual(rec.since(n), ["backup", "cat", "cat"], "the copy, the check, and the look for no password");
      const refusedLines = fx.window.messages().slice(lines);
      assert.ok(
        refusedLines.includes(`Could not set up the backup location: ${TEXT.wrongPassword}`),
        refusedLines.join("\n"),
      );
      assert.equal(
        refusedLines.some((m) => m.startsWith("Copying to") || m === "Backup location ready"),
        false,
      );
      const stored = fx.config.getGroup(g.id)?.targets[0];
      assert.equal(stored?.lastStatus, "failed");
      assert.equal(stored?.runningSince, undefined);
      assert.equal(stored?.repoId, repoId);
      assert.equal((await fx.restic.listSnapshots(drive, PASSWORD)).length, 2, "nothing was written");

      // The right password again: checked once in full, then trusted again.
      assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);
      n = rec.starts.length;
      assert.equal((await fx.backup.runBackup()).success, true);
      assert.deepEqual(rec.since(n), ["cat", "backup"]);
      n = rec.starts.length;
      assert.equal((await fx.backup.runBackup()).success, true);
      assert.deepEqual(rec.since(n), ["backup"]);
    },
  );

  test(
    "a known repository that opens without a password, and a group that now has one: said to be unprotected",
    needsKeyring,
    async (t) => {
      const rec = recording();
      const fx = runFixture(t, { restic: { spawn: rec.spawner } });
      const src = fx.dir("src");
      fx.write(src, { "a.txt": "alpha" });
      const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });
      assert.equal((await fx.backup.runBackup()).success, true);
      fx.config.updateGroup(g.id, { encrypted: true });
      assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);
      const n = rec.starts.length;
      const run = await fx.backup.runBackup();
      assert.deepEqual(
        run.targetsFailed.map((f) => f.error),
        [TEXT.unprotected],
      );
      assert.deepEqual(rec.since(n), ["backup", "cat", "cat"]);
    },
  );

  test("the repository taken away after a run: the engine's 'no repository' reads as the missing drive", async (t) => {
    const rec = recording();
    let takeAway: string | undefined;
    // The repository goes just as the engine is handed the location, after the run looked at it.
    const spawner: Spawner = (command, args, options) => {
      if (takeAway !== undefined && args[2] === "backup") fs.rmSync(takeAway);
      return rec.spawner(command, args, options);
    };
    const fx = runFixture(t, { restic: { spawn: spawner } });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "alpha" });
    const drive = fx.dir("drive");
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: drive }] });
    assert.equal((await fx.backup.runBackup()).success, true);
    assert.equal((await fx.backup.runBackup()).success, true);
    takeAway = path.join(drive, "config");
    const n = rec.starts.length;
    const run = await fx.backup.runBackup();
    assert.deepEqual(rec.since(n), ["backup"]);
    assert.deepEqual(
      run.targetsSkipped.map((s) => s.reason),
      [TEXT.backupNotFound],
    );
    assert.equal(fx.config.getGroup(g.id)?.targets[0]?.lastStatus, "skipped");
    assert.ok(fx.window.messages().includes(`Skipping unavailable location: Drive: ${TEXT.backupNotFound}`));
  });

  test("the keep rules later: one start with the prune, the group's versions only, never during a run", async (t) => {
    const rec = recording();
    const fx = runFixture(t, { restic: { spawn: rec.spawner }, backup: { quietPollMs: 10 } });
    const mine = fx.dir("mine");
    const theirs = fx.dir("theirs");
    fx.write(mine, { "a.txt": "alpha" });
    fx.write(theirs, { "b.txt": "bravo" });
    // Two groups that keep their copies in the same repository, each under its own tag.
    const drive = fx.dir("drive");
    const a = fx.addGroup({ name: "Mine", sources: [mine], targets: [{ name: "Drive", path: drive }] });
    const b = fx.addGroup({ name: "Theirs", sources: [theirs], targets: [{ name: "Drive", path: drive }] });
    for (let i = 0; i < 3; i++) {
      fs.writeFileSync(path.join(mine, "a.txt"), `alpha ${i}`);
      assert.equal((await fx.backup.runBackup({ groupIds: [a.id] })).success, true);
    }
    for (let i = 0; i < 3; i++) assert.equal((await fx.backup.runBackup({ groupIds: [b.id] })).success, true);
    assert.equal(rec.commands().includes("forget"), false, "the runs dropped nothing");
    const mineBefore = await fx.restic.listSnapshots(drive, "", a.id);
    const theirsBefore = await fx.restic.listSnapshots(drive, "", b.id);
    assert.equal(mineBefore.length, 3);
    // B is no longer queued: its entry is taken away by a copy with a folder missing.
    fx.config.updateGroup(b.id, { sources: [theirs, path.join(fx.root, "gone")] });
    assert.equal((await fx.backup.runBackup({ groupIds: [b.id] })).success, false);
    assert.deepEqual(fx.config.getPendingPrune(), [{ groupId: a.id, repoPath: drive }]);
    const theirsNow = await fx.restic.listSnapshots(drive, "", b.id);
    assert.equal(theirsNow.length, theirsBefore.length + 1);

    // The clean-up is asked for while a run is under way: it waits for that run to end.
    let startsAtRunEnd = -1;
    fx.window.onEvent = (event) => {
      if (event === "backupComplete") startsAtRunEnd = rec.starts.length;
    };
    const run = fx.backup.runBackup({ groupIds: [b.id] });
    const cleanUp = fx.backup.runDeferredPrune(false);
    await run;
    await cleanUp;
    const forgets = rec.starts.map((args, i) => ({ args, i })).filter(({ args }) => args[2] === "forget");
    assert.equal(forgets.length, 1);
    const forget = forgets[0]!;
    assert.ok(
      forget.i >= startsAtRunEnd && startsAtRunEnd >= 0,
      `clean-up start ${forget.i}, run ended at ${startsAtRunEnd}`,
    );
    assert.ok(forget.args.includes("--prune"));
    assert.equal(forget.args[forget.args.indexOf("--tag") + 1], `hlv-job:${a.id}`);
    assert.equal(rec.commands().includes("prune"), false, "no second start for the prune");

    // The day's oldest and newest of A stay; every version of B stays.
    const mineAfter = await fx.restic.listSnapshots(drive, "", a.id);
    assert.deepEqual(
      mineAfter.map((s) => s.id),
      [mineBefore[0]!.id, mineBefore[2]!.id],
    );
    assert.equal((await fx.restic.listSnapshots(drive, "", b.id)).length, theirsNow.length + 1, "with the run's own");
    assert.deepEqual(fx.config.getPendingPrune(), []);
  });
  test("with the window open, a run's clean-up follows the run, not only the next start; a backup-and-shutdown start leaves it queued", async (t) => {
    const rec = recording();
    const fx = runFixture(t, { restic: { spawn: rec.spawner }, backup: { quietPollMs: 5 } });
    const src = fx.dir("src");
    fx.write(src, { "a.txt": "alpha" });
    const drive = fx.dir("drive");
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: drive }] });
    // The start's clean-up finds nothing to do and ends; the window stays open.
    await fx.backup.runDeferredPrune(false);
    const answer = await fx.backup.startBackup({ andShutdown: false });
    assert.equal(answer.summary?.success, true);
    await waitUntil(() => fx.config.getPendingPrune().length === 0, "the run's clean-up");
    const backupAt = rec.starts.findIndex((args) => args[2] === "backup");
    const forget = rec.starts.findIndex((args) => args[2] === "forget");
    assert.ok(backupAt >= 0 && forget > backupAt, `clean-up start ${forget}, the run's copy ${backupAt}`);
    assert.equal(rec.starts[forget]![rec.starts[forget]!.indexOf("--tag") + 1], `hlv-job:${g.id}`);

    // A start with --backup-and-shutdown: the run's location stays queued for a later normal start.
    const rec2 = recording();
    const quiet = runFixture(t, { restic: { spawn: rec2.spawner }, backup: { quietPollMs: 5 } });
    const src2 = quiet.dir("src");
    quiet.write(src2, { "b.txt": "bravo" });
    quiet.addGroup({ name: "Docs", sources: [src2], targets: [{ name: "Drive", path: quiet.dir("drive") }] });
    await quiet.backup.runDeferredPrune(true);
    assert.equal((await quiet.backup.startBackup({ andShutdown: false })).summary?.success, true);
    // A clean-up would have started its engine child by now.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(rec2.commands().includes("forget"), false);
    assert.equal(quiet.config.getPendingPrune().length, 1);
  });
});
