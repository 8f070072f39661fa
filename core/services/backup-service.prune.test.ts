// The deferred clean-up against the real engine: after runs whose versions the keep rules drop,
// the next start applies them and really frees their space, also while the start's own engine query runs; a backup
// started during the prune stops it, succeeds, and the prune completes afterwards.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { type RunFixture, runFixture } from "./backup-run.test-helper.ts";

function packCount(repo: string): number {
  return fs.readdirSync(path.join(repo, "data"), { withFileTypes: true, recursive: true }).filter((e) => e.isFile())
    .length;
}

/** Three runs over changing content, so retention drops two versions whose data nothing else holds. */
async function runsThatDropVersions(fx: RunFixture): Promise<{ repo: string; groupId: string }> {
  const src = fx.dir("src");
  const repo = fx.dir("drive");
  const group = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: repo }], keep: "1m" });
  for (let i = 0; i < 3; i++) {
    fs.writeFileSync(path.join(src, "changing.bin"), randomBytes(3 * 1024 * 1024));
    const run = await fx.backup.runBackup();
    assert.equal(run.success, true, run.errors.join("\n"));
  }
  // Nothing is dropped during the runs: the keep rules wait for the clean-up.
  assert.equal((await fx.restic.listSnapshots(repo, "", group.id)).length, 3);
  assert.deepEqual(fx.config.getPendingPrune(), [{ groupId: group.id, repoPath: repo }]);
  return { repo, groupId: group.id };
}

describe("the deferred prune", { concurrency: true }, () => {
  test("the next start prunes, beside its own engine version query: the entry is gone and packs fall", async (t) => {
    const fx = runFixture(t, { backup: { quietPollMs: 20 } });
    const { repo } = await runsThatDropVersions(fx);
    const before = packCount(repo);
    // What the start does: the version query and the prune, neither waiting for the other.
    const [version] = await Promise.all([fx.restic.getVersion(), fx.backup.runDeferredPrune(false)]);
    assert.match(version, /^\d+\.\d+\.\d+$/);
    assert.deepEqual(fx.config.getPendingPrune(), []);
    assert.ok(packCount(repo) < before, `packs ${before} -> ${packCount(repo)}`);
    assert.ok(fx.consoleLines.some((l) => l.startsWith("[Prune] freed the space")));
    // The day's oldest and newest copies stay; the one between them is gone with its data.
    assert.ok(
      fx.consoleLines.includes(`[Prune] the keep rules removed 1 old version(s) at ${repo}`),
      fx.consoleLines.join("\n"),
    );
    assert.equal((await fx.restic.listSnapshots(repo, "")).length, 2);
  });

  test("a backup started during the prune stops it and succeeds; the prune completes afterwards", async (t) => {
    const fx = runFixture(t, { backup: { quietPollMs: 20 } });
    const { repo } = await runsThatDropVersions(fx);
    const before = packCount(repo);
    const pruning = fx.backup.runDeferredPrune(false);
    const deadline = Date.now() + 10000;
    while (fx.restic.liveChildCount(repo) === 0) {
      assert.ok(Date.now() < deadline, "the prune never started");
      await new Promise((r) => setTimeout(r, 5));
    }
    const run = await fx.backup.runBackup();
    assert.equal(run.success, true, run.errors.join("\n"));
    await pruning;
    assert.deepEqual(fx.config.getPendingPrune(), []);
    assert.ok(
      fx.consoleLines.some((l) => l.startsWith("[Prune] stepped aside for a backup")),
      "the prune made way",
    );
    assert.ok(fx.consoleLines.some((l) => l.startsWith("[Prune] freed the space")));
    // The backup of unchanged content adds at most its small metadata pack.
    assert.ok(packCount(repo) < before, `packs ${before} -> ${packCount(repo)}`);
    assert.equal(fx.restic.liveChildCount(), 0);
  });
});
