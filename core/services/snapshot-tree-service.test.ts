// The version's file tree held by the core: built from the real engine's streamed listing, asked for
// one folder at a time, ticked, and turned into include paths that a real restore then honours.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { BackupTarget } from "../common/config.ts";
import type { FileEntry } from "../common/records.ts";
import { planRestore } from "../common/restore-plan.ts";
import { SnapshotIndex } from "../common/snapshot-index.ts";
import { engineFixture, GROUP_A, writeTree } from "../engine/engine.test-helper.ts";
import { SnapshotTreeService, TREE_TEXT } from "./snapshot-tree-service.ts";

const PW = "tree pw";

async function version(t: import("node:test").TestContext) {
  const fx = engineFixture(t);
  const docs = fx.dir("home/ann/Documents");
  const photos = fx.dir("home/ann/Photos");
  writeTree(docs, { "a.txt": "alpha", "sub/b.txt": "bravo!", "sub/c.txt": "charlie", "empty/": null });
  writeTree(photos, { "Beach.JPG": "jpeg" });
  const repo = path.join(fx.root, "repo");
  // The repository has to exist before the backup below can write to it, so a failed
  // initialisation stops the test here.
  assert.equal((await fx.service.initRepository(repo, PW)).success, true);
  // Both folders go into one backup, which gives a single version with two roots. The group id is
  // stored with it because open() accepts only a version that this group may show.
  const backup = await fx.service.backup([docs, photos], repo, PW, undefined, { groupId: GROUP_A });
  assert.equal(backup.success, true, backup.errors.join("\n"));
  const target: BackupTarget = { id: "t1", name: "Disk", path: repo, required: false } as BackupTarget;
  // Counting the ids makes them predictable: the first tree opened is tree-1, so a made-up id such
  // as tree-9 is certain not to be open.
  let n = 0;
  const trees = new SnapshotTreeService({
    engine: fx.service,
    // One group and location pair resolves and any other gives undefined, which open() turns into
    // the "location not found" error.
    target: (g, id) => (g === GROUP_A && id === "t1" ? target : undefined),
    platform: "linux",
    newId: () => `tree-${++n}`,
  });
  return { fx, docs, photos, repo, trees, snapshotId: backup.snapshotId as string };
}

// The tests may overlap because each one calls version() for its own folders, repository and
// service; the service holds just one open tree, so sharing it would let one test drop another's.
describe("the version's tree held by the core", { concurrency: true }, () => {
  test("roots are the backed-up folders with their counts; a folder opens a page at a time", async (t) => {
    const { trees, snapshotId, docs, photos } = await version(t);
    const opened = await trees.open(GROUP_A, "t1", snapshotId, PW);
    // Documents has three direct children (a.txt, sub, empty) and also three files counted through
    // sub: 5 + 6 + 7 = 18 bytes. Photos adds one file of 4 bytes, hence 22 in the summary.
    assert.deepEqual(
      opened.roots.map((r) => [r.path, r.type, r.childCount, r.files, r.bytes, r.state]),
      [
        [docs, "dir", 3, 3, 18, "on"],
        [photos, "dir", 1, 1, 4, "on"],
      ],
    );
    assert.deepEqual(opened.summary, { files: 4, bytes: 22 });
    assert.equal(opened.everything, true);
    // Offset 1 with limit 1 skips one child and returns the next, while total still reports all
    // three so that the page can size its list.
    const page = trees.children(opened.treeId, docs, 1, 1);
    assert.equal(page.total, 3);
    assert.deepEqual(
      page.rows.map((r) => [r.name, r.files]),
      [["empty", 0]],
    );
    assert.deepEqual(
      trees.children(opened.treeId, path.join(docs, "sub"), 0, 500).rows.map((r) => [r.path, r.size]),
      [
        [path.join(docs, "sub/b.txt"), 6],
        [path.join(docs, "sub/c.txt"), 7],
      ],
    );
    // The folders above the backed-up ones are listed by the engine but are no part of the tree.
    assert.throws(() => trees.children(opened.treeId, path.dirname(docs), 0, 10), { message: TREE_TEXT.notAFolder });
    // The same outside folder gives a different message here, since tick() and children() each
    // translate the index's refusal into their own text.
    assert.throws(() => trees.tick(opened.treeId, path.dirname(docs), false), { message: TREE_TEXT.notInTree });
    // The id is checked before the path, so a valid folder does not help when the tree is not the
    // open one.
    assert.throws(() => trees.children("tree-9", docs, 0, 10), { message: TREE_TEXT.notLoaded });
    // An unknown location is refused before the service clears its current tree.
    await assert.rejects(trees.open(GROUP_A, "nope", snapshotId, PW), { message: TREE_TEXT.locationNotFound });
  });

  test("the selection's include paths, planned and restored, bring back exactly what was ticked", async (t) => {
    const { fx, trees, snapshotId, docs, photos, repo } = await version(t);
    const { treeId } = await trees.open(GROUP_A, "t1", snapshotId, PW);
    // The empty path stands for the whole version, so one call clears both roots and the ticks
    // below start from nothing.
    const off = trees.tick(treeId, "", false);
    assert.deepEqual(
      [off.summary, off.everything, off.roots.map((r) => r.state)],
      [{ files: 0, bytes: 0 }, false, ["off", "off"]],
    );
    trees.tick(treeId, path.join(docs, "sub/c.txt"), true);
    const answer = trees.tick(treeId, photos, true);
    // c.txt has 7 bytes and Beach.JPG 4, which makes 11. Documents is mixed because a.txt and
    // b.txt stay off, while Photos is ticked as a whole.
    assert.deepEqual(
      [answer.summary, answer.everything, answer.roots.map((r) => r.state)],
      [{ files: 2, bytes: 11 }, false, ["mixed", "on"]],
    );
    assert.equal(trees.children(treeId, docs, 0, 10).rows.find((r) => r.name === "sub")?.state, "mixed");
    const includes = trees.includePaths(treeId);
    // A fully ticked folder is given as one path; a mixed one is broken down to the ticked items
    // inside it, so neither docs nor sub appears.
    assert.deepEqual(includes, [path.join(docs, "sub/c.txt"), photos]);
    const into = fx.dir("restored");
    const plan = planRestore({
      where: "choose",
      folder: into,
      roots: [docs, photos],
      includePaths: includes,
      windows: false,
    });
    assert.ok(plan.ok);
    for (const step of plan.steps) {
      // A step without include paths passes an empty list, and snapshotDir is left out of the
      // options entirely when the step has none.
      const r = await fx.service.restore(repo, PW, snapshotId, step.destination, step.includePaths ?? [], undefined, {
        overwrite: step.overwrite,
        ...(step.snapshotDir === undefined ? {} : { snapshotDir: step.snapshotDir }),
      });
      assert.equal(r.success, true, r.errors.join("\n"));
    }
    // Lists files only, at any depth and relative to the restore folder, so the folders created on
    // the way do not count as restored items.
    const found = (dir: string): string[] =>
      fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(into, path.join(e.parentPath, e.name)));
    // readdir promises no order, hence the sort. The exact list also proves that a.txt and b.txt
    // were not brought back.
    assert.deepEqual(found(into).sort(), ["Documents/sub/c.txt", "Photos/Beach.JPG"]);
    assert.equal(fs.readFileSync(path.join(into, "Documents/sub/c.txt"), "utf8"), "charlie");
  });

  test("search finds names by any part, ignoring case, and says where each lies", async (t) => {
    const { trees, snapshotId, docs, photos } = await version(t);
    const { treeId } = await trees.open(GROUP_A, "t1", snapshotId, PW);
    // The capital C matches the small c in Documents and c.txt as well as the one in Beach.JPG,
    // and a backed-up root is itself searchable.
    const found = trees.search(treeId, "C", 10);
    assert.deepEqual(
      found.hits.map((h) => [h.name, h.parent]),
      [
        ["Documents", path.dirname(docs)],
        ["c.txt", path.join(docs, "sub")],
        ["Beach.JPG", photos],
      ],
    );
    assert.equal(trees.search(treeId, "ann", 10).total, 0, "names above the backed-up folders are not searched");
    // The limit cuts the hits but not the total: one row comes back, and the count still says 3.
    assert.deepEqual(trees.search(treeId, "c", 1), { hits: [found.hits[0]], total: 3 });
  });
});

test("a backed-up folder missing from the listing is an empty, ticked root", () => {
  const index = new SnapshotIndex();
  // The roots are set before any entry is added and finish() comes last, the same order in which
  // the service feeds the index.
  index.setRoots(["/gone", "/d"]);
  const entries: FileEntry[] = [
    { path: "/d", name: "d", type: "dir", size: 0, mtime: "" },
    { path: "/d/x", name: "x", type: "file", size: 3, mtime: "" },
  ];
  for (const e of entries) index.add(e);
  index.finish();
  assert.deepEqual(
    index.rootRows().map((r) => [r.path, r.childCount, r.state]),
    [
      ["/gone", 0, "on"],
      ["/d", 1, "on"],
    ],
  );
  assert.equal(index.isEverything(), true);
  // Unticking x, the sole file in /d, leaves nothing selected there, so /d drops out of the
  // include paths. The empty root /gone keeps its tick and its path but adds no files or bytes.
  index.tick("/d/x", false);
  assert.deepEqual(index.includePaths(), ["/gone"]);
  assert.deepEqual(index.summary(), { files: 0, bytes: 0 });
});
