// The file tree of one backed-up version and the three-state selection over it. The tree shows only
// what lies below the version's backed-up folders; the selection keeps one mark per leaf (every file
// and every empty folder) and derives every folder's state from its leaves, so ticks on children not
// shown yet still count.

import { RangeCounts } from "./range-counts.ts";
import type { FileEntry } from "./records.ts";
import { lastSegment, parentPath } from "./restore-paths.ts";

/** Children shown per folder, and per step of its "Show more" button. */
export const PAGE_SIZE = 500;

export interface TreeItem {
  enginePath: string;
  name: string;
  type: "dir" | "file";
  size: number;
  children: TreeItem[];
}

export type TickState = "on" | "off" | "mixed";

export function buildTree(entries: readonly FileEntry[], backedUp: readonly string[]): TreeItem[] {
  const index = new Map<string, TreeItem>();
  const items: TreeItem[] = [];
  for (const e of entries) {
    const item: TreeItem = {
      enginePath: e.path,
      name: e.name === "" ? lastSegment(e.path) : e.name,
      type: e.type,
      size: e.size,
      children: [],
    };
    index.set(e.path, item);
    items.push(item);
  }
  const roots: TreeItem[] = [];
  const rootPaths = new Set(backedUp);
  for (const p of backedUp) {
    let item = index.get(p);
    if (item === undefined) {
      item = { enginePath: p, name: lastSegment(p), type: "dir", size: 0, children: [] };
      index.set(p, item);
    }
    roots.push(item);
  }
  for (const item of items) {
    if (rootPaths.has(item.enginePath)) continue;
    const parent = index.get(parentPath(item.enginePath));
    if (parent !== undefined && parent !== item) parent.children.push(item);
  }
  return roots;
}

export function visibleChildren(item: TreeItem, shown: number): { children: TreeItem[]; remaining: number } {
  return { children: item.children.slice(0, shown), remaining: Math.max(0, item.children.length - shown) };
}

export interface SelectionSummary {
  files: number;
  bytes: number;
}

export interface Selection {
  tick(path: string, on: boolean): void;
  tickAll(on: boolean): void;
  state(path: string): TickState;
  isEverything(): boolean;
  /** Undefined when everything is selected; else the fewest fully selected subtrees, in tree order. */
  includePaths(): string[] | undefined;
  summary(): SelectionSummary;
}

interface Span {
  item: TreeItem;
  /** The item's leaves are those numbered lo to hi - 1, in tree order. */
  lo: number;
  hi: number;
}

export function createSelection(roots: readonly TreeItem[]): Selection {
  const spans = new Map<string, Span>();
  const leaves: TreeItem[] = [];
  const walk: { item: TreeItem; span?: Span; next: number }[] = [];
  for (const root of roots) {
    walk.push({ item: root, next: 0 });
    while (walk.length > 0) {
      const top = walk[walk.length - 1] as { item: TreeItem; span?: Span; next: number };
      if (top.span === undefined) {
        top.span = { item: top.item, lo: leaves.length, hi: leaves.length };
        if (!spans.has(top.item.enginePath)) spans.set(top.item.enginePath, top.span);
        if (top.item.children.length === 0) leaves.push(top.item);
      }
      if (top.next < top.item.children.length) {
        walk.push({ item: top.item.children[top.next++] as TreeItem, next: 0 });
      } else {
        top.span.hi = leaves.length;
        walk.pop();
      }
    }
  }
  const marks = new Uint8Array(leaves.length);
  const counts = new RangeCounts(leaves.length);
  let files = 0;
  let bytes = 0;
  const setRange = (lo: number, hi: number, on: boolean): void => {
    const want = on ? 1 : 0;
    for (let i = lo; i < hi; i++) {
      if (marks[i] === want) continue;
      marks[i] = want;
      counts.add(i, on ? 1 : -1);
      const leaf = leaves[i] as TreeItem;
      if (leaf.type === "file") {
        files += on ? 1 : -1;
        bytes += on ? leaf.size : -leaf.size;
      }
    }
  };
  const spanState = (s: Span): TickState => {
    const width = s.hi - s.lo;
    const on = counts.below(s.hi) - counts.below(s.lo);
    // Every item has at least one leaf: a leaf counts itself, and every folder with children ends in leaves.
    if (on === 0) return "off";
    return on === width ? "on" : "mixed";
  };
  setRange(0, leaves.length, true);
  const everything = (): boolean =>
    roots.length > 0 && roots.every((r) => spanState(spans.get(r.enginePath) as Span) === "on");

  return {
    tick(path, on) {
      const s = spans.get(path);
      if (s !== undefined) setRange(s.lo, s.hi, on);
    },
    tickAll(on) {
      setRange(0, leaves.length, on);
    },
    state(path) {
      const s = spans.get(path);
      return s === undefined ? "off" : spanState(s);
    },
    isEverything: everything,
    includePaths() {
      if (everything()) return undefined;
      const out: string[] = [];
      const stack: TreeItem[] = [...roots].reverse();
      while (stack.length > 0) {
        const item = stack.pop() as TreeItem;
        const st = spanState(spans.get(item.enginePath) as Span);
        if (st === "on") out.push(item.enginePath);
        else if (st === "mixed")
          for (let i = item.children.length - 1; i >= 0; i--) stack.push(item.children[i] as TreeItem);
      }
      return out;
    },
    summary: () => ({ files, bytes }),
  };
}

/**
 * Where the tab stop goes after the rows were drawn again: back to the row of the same path when the
 * keyboard focus was in the tree (the first row when that row is gone), else to the first row without
 * taking the focus.
 */
export function nextTreeFocus(
  rowPaths: readonly string[],
  before: { path: string | undefined; focusInTree: boolean },
): { index: number; focus: boolean } {
  if (rowPaths.length === 0) return { index: -1, focus: false };
  if (!before.focusInTree) return { index: 0, focus: false };
  const at = before.path === undefined ? -1 : rowPaths.indexOf(before.path);
  return { index: Math.max(at, 0), focus: true };
}

/** The row an arrow key moves to, staying on the first or last row at the ends. */
export function arrowTarget(index: number, rowCount: number, key: "ArrowUp" | "ArrowDown"): number {
  if (rowCount === 0) return -1;
  return key === "ArrowDown" ? Math.min(index + 1, rowCount - 1) : Math.max(index - 1, 0);
}

// ---------------------------------------------------------------------------------------------
// The tree of a large version, held by the core and asked for one folder at a time.

/** One row of a folder held by the core: its item, what lies below it, and its tick. */
export interface SnapshotTreeRow {
  path: string;
  name: string;
  type: "dir" | "file";
  /** Bytes of a file; 0 for a folder. */
  size: number;
  /** Direct children (0 for files and empty folders). */
  childCount: number;
  /** Files below a folder and their bytes (a file counts itself). */
  files: number;
  bytes: number;
  state: TickState;
}

export interface SelectionAnswer {
  summary: SelectionSummary;
  everything: boolean;
}

/** After a tick: the selection and the roots' rows with their new ticks. */
export interface TickAnswer extends SelectionAnswer {
  roots: SnapshotTreeRow[];
}

export interface SnapshotTreeOpened extends SelectionAnswer {
  /** Names this loaded version in every later request about it. */
  treeId: string;
  roots: SnapshotTreeRow[];
  /** Entries listed, shown or not. */
  entries: number;
}

export interface SnapshotTreePage {
  rows: SnapshotTreeRow[];
  /** Children of the folder in all. */
  total: number;
}

/** A search hit: the row and the folder where it lies. */
export interface SnapshotSearchHit extends SnapshotTreeRow {
  parent: string;
}

export interface SnapshotSearchAnswer {
  hits: SnapshotSearchHit[];
  /** Hits in all, of which the first ones are given. */
  total: number;
}
