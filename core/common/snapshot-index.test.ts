// The index's search over one text of every name: hits stay within the backed-up folders and in
// their order, a name counts once however often it holds the text, and no hit spans two names.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FileEntry } from "./records.ts";
import { SnapshotIndex } from "./snapshot-index.ts";

const dir = (path: string): FileEntry => ({ path, name: "", type: "dir", size: 0, mtime: "" });
const file = (path: string): FileEntry => ({ path, name: "", type: "file", size: 1, mtime: "" });

// Listing order puts /a before /b; the version names /b first, and /top lies above both.
function index(): SnapshotIndex {
  const ix = new SnapshotIndex();
  ix.setRoots(["/top/b", "/top/a"]);
  for (const e of [
    dir("/top"),
    file("/top/abba-above.txt"),
    dir("/top/a"),
    file("/top/a/Abba Abba.txt"),
    file("/top/a/xy"),
    file("/top/a/İstanbul.txt"),
    dir("/top/b"),
    file("/top/b/ab"),
    file("/top/b/ba"),
    file("/top/b/z"),
  ])
    ix.add(e);
  ix.finish();
  return ix;
}

test("search counts names, not places, in the version's order and within its folders", () => {
  const ix = index();
  const names = (q: string, limit = 10) => {
    const r = ix.search(q, limit);
    return [r.hits.map((h) => h.name), r.total];
  };
  const cases: [string, number, [string[], number]][] = [
    ["ABBA", 10, [["Abba Abba.txt"], 1]],
    ["b", 10, [["b", "ab", "ba", "Abba Abba.txt", "İstanbul.txt"], 5]],
    ["b", 2, [["b", "ab"], 5]],
    // The last name of a folder and the first of the next never make one hit together.
    ["yi", 10, [[], 0]],
    ["z", 10, [["z"], 1]],
    ["above", 10, [[], 0]],
    ["\0", 10, [[], 0]],
    // A lower case longer than its name ("İ" is two letters in lower case) shifts no later name.
    ["i̇stan", 10, [["İstanbul.txt"], 1]],
    ["b\0", 10, [[], 0]],
    ["", 10, [[], 0]],
  ];
  for (const [q, limit, want] of cases) assert.deepEqual(names(q, limit), want, JSON.stringify(q));
  const [hit] = ix.search("xy", 1).hits;
  assert.equal(hit?.path, "/top/a/xy");
  assert.equal(hit?.parent, "/top/a");
});
