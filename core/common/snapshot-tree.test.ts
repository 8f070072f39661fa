/*
 * Checks the tree built from a flat listing, the three-state selection over it, paging and
 * keyboard movement, all on listings made in memory. buildTree turns entries and backed-up paths
 * into root items, createSelection takes those roots and holds the ticks, and the assertions read
 * states, include paths and totals back. The selection is mutable, and the steps of the state test
 * share one, so their order matters: a step starts from the ticks the one before it left.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { FileEntry } from "./records.ts";
import {
  arrowTarget,
  buildTree,
  createSelection,
  nextTreeFocus,
  PAGE_SIZE,
  type TreeItem,
  visibleChildren,
} from "./snapshot-tree.ts";

const dir = (path: string): FileEntry => ({
  path,
  name: path.split("/").pop() as string,
  type: "dir",
  size: 0,
  mtime: "",
});
const file = (path: string, size = 1): FileEntry => ({ ...dir(path), type: "file", size });

/** /home and /home/ann are ancestors of the backed-up folder; Documents holds a, sub/b, sub/c and empty/. */
const LISTING: FileEntry[] = [
  dir("/home"),
  dir("/home/ann"),
  dir("/home/ann/Documents"),
  file("/home/ann/Documents/a.txt", 10),
  dir("/home/ann/Documents/sub"),
  file("/home/ann/Documents/sub/b.txt", 20),
  file("/home/ann/Documents/sub/c.txt", 30),
  dir("/home/ann/Documents/empty"),
];
const ROOTS = ["/home/ann/Documents"];

/**
 * A childless item becomes its bare name, so an empty folder looks like a file here and its type
 * needs an assertion of its own.
 */
const shape = (items: TreeItem[]): unknown =>
  items.map((i) => (i.children.length > 0 ? { [i.name]: shape(i.children) } : i.name));

test("the tree holds only what lies below the backed-up folders, in listing order", () => {
  // /home and /home/ann become items too, but only backed-up folders are returned as roots, so the
  // ancestors drop out.
  assert.deepEqual(shape(buildTree(LISTING, ROOTS)), [{ Documents: ["a.txt", { sub: ["b.txt", "c.txt"] }, "empty"] }]);
  // Roots keep the order of the backed-up paths, and a path the listing lacks gets an empty folder
  // item.
  const missing = buildTree(LISTING, ["/srv/gone", "/home/ann/Documents/sub"]);
  assert.deepEqual(shape(missing), ["gone", { sub: ["b.txt", "c.txt"] }]);
  assert.equal(missing[0]?.type, "dir");
  const nameless = buildTree([{ ...file("/r/x.bin", 5), name: "" }], ["/r"]);
  assert.equal(nameless[0]?.children[0]?.name, "x.bin");
});

test("a folder's state follows its leaves, and the include paths are the fewest whole subtrees", () => {
  // In order: name, action, expected state by path, include paths (undefined means everything),
  // then files and bytes.
  type Step = [
    string,
    (s: ReturnType<typeof createSelection>) => void,
    Record<string, string>,
    string[] | undefined,
    [number, number],
  ];
  const D = "/home/ann/Documents";
  // Documents has four leaves: three files of 10, 20 and 30 bytes, and the empty folder, which
  // counts in no total. With b.txt off, two files and 40 bytes remain, and sub is mixed with one
  // of its two leaves on.
  const steps: Step[] = [
    ["fresh", () => {}, { [D]: "on", "/home": "off" }, undefined, [3, 60]],
    [
      "one file off",
      (s) => s.tick(`${D}/sub/b.txt`, false),
      { [D]: "mixed", [`${D}/sub`]: "mixed" },
      [`${D}/a.txt`, `${D}/sub/c.txt`, `${D}/empty`],
      [2, 40],
    ],
    ["mixed folder ticked again", (s) => s.tick(`${D}/sub`, true), { [D]: "on" }, undefined, [3, 60]],
    ["all off", (s) => s.tickAll(false), { [D]: "off", [`${D}/sub`]: "off" }, [], [0, 0]],
    [
      "one deep file",
      (s) => s.tick(`${D}/sub/c.txt`, true),
      { [D]: "mixed", [`${D}/sub/b.txt`]: "off" },
      [`${D}/sub/c.txt`],
      [1, 30],
    ],
    ["every child of sub", (s) => s.tick(`${D}/sub/b.txt`, true), { [`${D}/sub`]: "on" }, [`${D}/sub`], [2, 50]],
    ["an unknown path changes nothing", (s) => s.tick("/nowhere", false), { "/nowhere": "off" }, [`${D}/sub`], [2, 50]],
    [
      "only an empty folder",
      (s) => {
        // Clearing first leaves one ticked leaf of four: the totals are zero, yet the include
        // paths still name the folder.
        s.tickAll(false);
        s.tick(`${D}/empty`, true);
      },
      { [`${D}/empty`]: "on" },
      [`${D}/empty`],
      [0, 0],
    ],
  ];
  const sel = createSelection(buildTree(LISTING, ROOTS));
  for (const [name, act, states, includes, [files, bytes]] of steps) {
    act(sel);
    for (const [p, want] of Object.entries(states)) assert.equal(sel.state(p), want, `${name}: ${p}`);
    assert.deepEqual(sel.includePaths(), includes, name);
    // Nothing ticked gives an empty list, not undefined, so the two answers must stay distinct.
    assert.equal(sel.isEverything(), includes === undefined, name);
    assert.deepEqual(sel.summary(), { files, bytes }, name);
  }
});

test("a backed-up folder missing from the listing is one ticked empty root", () => {
  const sel = createSelection(buildTree([], ["/gone"]));
  assert.equal(sel.isEverything(), true);
  assert.deepEqual(sel.summary(), { files: 0, bytes: 0 });
  // Needs its own check, because a test of every root would pass on an empty list.
  assert.equal(createSelection([]).isEverything(), false);
});

test("a folder of 1,200 children pages by 500, and ticks beyond the page still count", () => {
  const entries = [dir("/big"), ...Array.from({ length: 1200 }, (_, i) => file(`/big/f${i}`, 2))];
  const [big] = buildTree(entries, ["/big"]) as [TreeItem];
  const pages = [PAGE_SIZE, 2 * PAGE_SIZE, 3 * PAGE_SIZE].map((n) => {
    const v = visibleChildren(big, n);
    return [v.children.length, v.remaining];
  });
  assert.deepEqual(pages, [
    [500, 700],
    [1000, 200],
    [1200, 0],
  ]);
  const sel = createSelection([big]);
  // The last child lies beyond the first page. Unticking it leaves 1199 files of 2 bytes, 2398 in
  // all, and the mixed folder is then listed file by file.
  sel.tick("/big/f1199", false);
  assert.equal(sel.state("/big"), "mixed");
  assert.deepEqual(sel.summary(), { files: 1199, bytes: 2398 });
  assert.equal(sel.includePaths()?.includes("/big/f1199"), false);
  assert.equal(sel.includePaths()?.length, 1199);
});

test("focus after drawing again and arrow keys at the ends", () => {
  const rows = ["", "/a", "/a/x"];
  const cases: [Parameters<typeof nextTreeFocus>[1], { index: number; focus: boolean }][] = [
    [
      { path: "/a/x", focusInTree: true },
      { index: 2, focus: true },
    ],
    [
      { path: "/gone", focusInTree: true },
      { index: 0, focus: true },
    ],
    [
      { path: "/a", focusInTree: false },
      { index: 0, focus: false },
    ],
  ];
  // A vanished path falls back to the first row but keeps the focus.
  for (const [before, want] of cases) assert.deepEqual(nextTreeFocus(rows, before), want);
  assert.deepEqual(
    [
      arrowTarget(0, 3, "ArrowUp"),
      arrowTarget(0, 3, "ArrowDown"),
      arrowTarget(2, 3, "ArrowDown"),
      arrowTarget(2, 3, "ArrowUp"),
    ],
    [0, 1, 2, 1],
  );
});
