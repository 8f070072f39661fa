/*
 * Runs the deferred prune over an in-memory queue, first with real restic repositories and real
 * failures, then with fakes that record the order of calls. What is left in the queue afterwards
 * is the main evidence: a pruned entry is gone, a failed one is still there.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { PendingPruneItem } from "../common/config.ts";
import { ResticService } from "../engine/restic-service.ts";
import { type DeferredPruneDeps, runDeferredPrune } from "./prune.ts";

/**
 * Copies the items, so tests sharing one constant list do not empty it for each other.
 * `getPendingPrune` hands out a snapshot, while `list` is the live array that a test may inspect
 * or push to.
 */
function queue(items: PendingPruneItem[]) {
  const list = [...items];
  return {
    list,
    getPendingPrune: () => [...list],
    removePendingPrune: (item: PendingPruneItem) => {
      // Walks backwards because `splice` moves later entries down; going forwards would skip the
      // neighbour of a removed entry. Duplicates of the same group and path all go.
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i]!.groupId === item.groupId && list[i]!.repoPath === item.repoPath) list.splice(i, 1);
      }
    },
  };
}

test("a failing prune stays queued with its reason logged, and the entries after it are still pruned", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-prune-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const restic = new ResticService({ tempDir: root, cacheDir: path.join(root, "cache") });
  const good = path.join(root, "good");
  const guarded = path.join(root, "guarded");
  assert.equal((await restic.initRepository(good, "")).success, true);
  assert.equal((await restic.initRepository(guarded, "pw-guarded")).success, true);
  // No repository is ever created at this path, and it stands first in the queue, so the two good
  // entries are reached only if its failure does not end the work.
  const gone = { groupId: "deleted", repoPath: path.join(root, "unplugged") };
  const q = queue([gone, { groupId: "g1", repoPath: good }, { groupId: "g2", repoPath: guarded }]);
  const passwordsAsked: string[] = [];
  const lines: string[] = [];
  await runDeferredPrune({
    ...q,
    backupAndShutdown: false,
    // The deleted group's password is gone; g2's is stored.
    getGroupPassword: async (id) => {
      passwordsAsked.push(id);
      return id === "g2" ? "pw-guarded" : undefined;
    },
    prune: (repo, pw) => restic.prune(repo, pw),
    // Answers at once from the number of running restic children instead of waiting.
    waitForQuiet: async () => restic.liveChildCount() === 0,
    log: (line) => lines.push(line),
  });
  assert.deepEqual(q.list, [gone]);
  assert.deepEqual(passwordsAsked, ["deleted", "g1", "g2"]);
  const failed = lines.find((l) => l.includes(gone.repoPath));
  // The `s` flag lets `.` cross line breaks in restic's message, and either wording of the missing
  // repository is accepted.
  assert.match(failed ?? "", /could not free .*: .*(repository does not exist|unable to open).*; it stays queued$/s);
});

describe("the queue's order of work", () => {
  const items = [
    { groupId: "a", repoPath: "/r/a" },
    { groupId: "b", repoPath: "/r/b" },
  ];
  // `over` is spread last and so wins over the defaults. `pruned` is filled by the default `prune`
  // alone; a test that passes its own must record the calls itself.
  const deps = (
    over: Partial<DeferredPruneDeps>,
    pruned: string[] = [],
  ): DeferredPruneDeps & { lines: string[]; list: PendingPruneItem[] } => {
    const lines: string[] = [];
    return {
      ...queue(items),
      backupAndShutdown: false,
      getGroupPassword: async () => undefined,
      prune: async (repo) => {
        pruned.push(repo);
        return { success: true };
      },
      waitForQuiet: async () => true,
      log: (line) => lines.push(line),
      lines,
      ...over,
    };
  };

  test("a backup-and-shutdown start and an ending core leave the queue alone", async () => {
    const pruned: string[] = [];
    await runDeferredPrune(deps({ backupAndShutdown: true }, pruned));
    // `waitForQuiet` answering false stands for the ending core: nothing may be pruned after it.
    await runDeferredPrune(deps({ waitForQuiet: async () => false }, pruned));
    assert.deepEqual(pruned, []);
  });

  test("it waits for quiet before each entry, and a prune that stepped aside for a backup runs again", async () => {
    const events: string[] = [];
    let asideOnce = true;
    const q = deps({
      waitForQuiet: async () => {
        events.push("wait");
        return true;
      },
      prune: async (repo) => {
        events.push(repo);
        // Steps aside on the first call for `/r/a` and succeeds on the second; without the switch
        // it would step aside on every try.
        if (repo === "/r/a" && asideOnce) {
          asideOnce = false;
          return { success: false, steppedAside: true };
        }
        return { success: true };
      },
    });
    await runDeferredPrune(q);
    // The entry that stepped aside is retried before `/r/b`, and after a fresh wait.
    assert.deepEqual(events, ["wait", "/r/a", "wait", "/r/a", "wait", "/r/b"]);
    assert.deepEqual(q.getPendingPrune(), []);
  });

  test("an entry queued while the queue is worked off is taken in the same call, and each entry once", async () => {
    const pruned: string[] = [];
    const q = deps({}, pruned);
    const late = { groupId: "c", repoPath: "/r/c" };
    let first = true;
    const worked = runDeferredPrune({
      ...q,
      prune: async (repo) => {
        pruned.push(repo);
        // A run that ended meanwhile queues its location; /r/b fails and must not be tried again.
        if (first) q.list.push(late);
        // Queues the late entry a single time; otherwise each later prune would add it again.
        first = false;
        return repo === "/r/b" ? { success: false, error: "locked" } : { success: true };
      },
    });
    await worked;
    assert.deepEqual(pruned, ["/r/a", "/r/b", "/r/c"]);
    // The queue goes from a, b, c to b, c after the first prune; `/r/b` fails and stays, then
    // `/r/c` is pruned and removed.
    assert.deepEqual(q.getPendingPrune(), [{ groupId: "b", repoPath: "/r/b" }]);
  });

  test("a prune that throws is logged with its reason and its entry stays", async () => {
    const q = deps({
      prune: async () => {
        throw new Error("spawn EACCES");
      },
    });
    await runDeferredPrune(q);
    assert.equal(q.getPendingPrune().length, 2);
    // Two matching lines, one for each entry, show that the first throw did not keep the second
    // entry from being tried.
    assert.equal(q.lines.filter((l) => l.includes("spawn EACCES") && l.endsWith("it stays queued")).length, 2);
  });
});
