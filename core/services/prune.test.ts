import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { PendingPruneItem } from "../config/types.ts";
import { ResticService } from "../engine/restic-service.ts";
import { type DeferredPruneDeps, runDeferredPrune } from "./prune.ts";

function queue(items: PendingPruneItem[]) {
  const list = [...items];
  return {
    list,
    getPendingPrune: () => [...list],
    removePendingPrune: (item: PendingPruneItem) => {
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i]!.groupId === item.groupId && list[i]!.repoPath === item.repoPath) list.splice(i, 1);
      }
    },
  };
}

test("a failing prune stays queued and the entries after it are still pruned", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-prune-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const restic = new ResticService({ tempDir: root, cacheDir: path.join(root, "cache") });
  const good = path.join(root, "good");
  const guarded = path.join(root, "guarded");
  assert.equal((await restic.initRepository(good, "")).success, true);
  assert.equal((await restic.initRepository(guarded, "pw-guarded")).success, true);
  const gone = { groupId: "deleted", repoPath: path.join(root, "unplugged") };
  const q = queue([gone, { groupId: "g1", repoPath: good }, { groupId: "g2", repoPath: guarded }]);
  const passwordsAsked: string[] = [];
  await runDeferredPrune({
    ...q,
    backupAndShutdown: false,
    // The deleted group's password is gone; g2's is stored.
    getGroupPassword: async (id) => {
      passwordsAsked.push(id);
      return id === "g2" ? "pw-guarded" : undefined;
    },
    prune: (repo, pw) => restic.prune(repo, pw),
    isBackupRunning: () => false,
    liveChildCount: () => restic.liveChildCount(),
  });
  assert.deepEqual(q.list, [gone]);
  assert.deepEqual(passwordsAsked, ["deleted", "g1", "g2"]);
});

test("the queue is left alone by a backup-and-shutdown start, and waits while a backup or engine child runs", async () => {
  const items = [
    { groupId: "a", repoPath: "/r/a" },
    { groupId: "b", repoPath: "/r/b" },
  ];
  const pruned: string[] = [];
  const deps = (over: Partial<DeferredPruneDeps>): DeferredPruneDeps => ({
    ...queue(items),
    backupAndShutdown: false,
    getGroupPassword: async () => undefined,
    prune: async (repo) => {
      pruned.push(repo);
      return { success: true };
    },
    isBackupRunning: () => false,
    liveChildCount: () => 0,
    ...over,
  });

  await runDeferredPrune(deps({ backupAndShutdown: true }));
  await runDeferredPrune(deps({ isBackupRunning: () => true }));
  await runDeferredPrune(deps({ liveChildCount: () => 1 }));
  assert.equal(pruned.length, 0);

  // A backup that starts after the first entry stops the rest.
  let running = false;
  const q = deps({
    isBackupRunning: () => running,
    prune: async (repo) => {
      pruned.push(repo);
      running = true;
      return { success: true };
    },
  });
  await runDeferredPrune(q);
  assert.deepEqual(pruned, ["/r/a"]);
  assert.deepEqual(q.getPendingPrune(), [{ groupId: "b", repoPath: "/r/b" }]);

  // A prune that throws is silent and its entry stays.
  const throwing = deps({
    prune: async () => {
      throw new Error("spawn EACCES");
    },
  });
  await runDeferredPrune(throwing);
  assert.equal(throwing.getPendingPrune().length, 2);
});
