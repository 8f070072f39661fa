// The index of one backed-up version, built from the engine's listing as it streams in and held by
// the core, so the page can open one folder at a time whatever the version's size. Entries are kept
// in listing order, which is depth first with a folder before what it holds: every folder's contents
// are then one run of entries, and a tick or a count over a folder is a range.

import { RangeCounts } from "./range-counts.ts";
import type { FileEntry } from "./records.ts";
import { lastSegment, parentPath } from "./restore-paths.ts";
import type {
  SelectionAnswer,
  SelectionSummary,
  SnapshotSearchHit,
  SnapshotTreeRow,
  TickState,
} from "./snapshot-tree.ts";

const DIR = 1;
/** Between the names in the search text: no file name on any platform holds it. */
const SEPARATOR = "\0";

/** The entry in [from, stop) whose name holds text position `at`, by bisection of the start offsets. */
function entryAt(starts: Int32Array, at: number, from: number, stop: number): number {
  let lo = from;
  let hi = stop - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((starts[mid] as number) <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

class Column<T extends Int32Array | Float64Array | Uint8Array> {
  data: T;
  constructor(private readonly make: (n: number) => T) {
    this.data = make(1024);
  }
  ensure(n: number): void {
    if (n <= this.data.length) return;
    const next = this.make(Math.max(n, this.data.length * 2));
    next.set(this.data);
    this.data = next;
  }
}

export class SnapshotIndex {
  private count = 0;
  private readonly names: string[] = [];
  private readonly parent = new Column((n) => new Int32Array(n));
  /** One past the last entry below this one (for a file: itself plus one). */
  private readonly end = new Column((n) => new Int32Array(n));
  private readonly kind = new Column((n) => new Uint8Array(n));
  private readonly size = new Column((n) => new Float64Array(n));
  /** Files below a folder and their bytes. */
  private readonly files = new Column((n) => new Float64Array(n));
  private readonly bytes = new Column((n) => new Float64Array(n));
  private readonly children = new Column((n) => new Int32Array(n));
  private readonly dirIndex = new Map<string, number>();
  private readonly dirPaths = new Map<number, string>();
  /** Folders whose contents are still being listed, innermost last. */
  private readonly open: number[] = [];
  private rootPaths: string[] = [];
  private roots: number[] = [];
  private childLists = new Map<number, Int32Array>();
  private sealed = false;
  private marks = new Uint8Array(0);
  private counts = new RangeCounts(0);
  private leaves = new Column((n) => new Float64Array(n));
  private onFiles = 0;
  private onBytes = 0;
  private lowerText: { text: string; starts: Int32Array } | undefined;

  get entries(): number {
    return this.count;
  }

  /** The version's backed-up folders, in engine form and in the version's order. */
  setRoots(paths: readonly string[]): void {
    this.rootPaths = [...paths];
  }

  add(entry: FileEntry): void {
    if (this.sealed) throw new Error("The listing was already finished.");
    const i = this.count++;
    const n = this.count;
    for (const c of [this.parent, this.end, this.kind, this.size, this.files, this.bytes, this.children]) c.ensure(n);
    const parentIndex = this.dirIndex.get(parentPath(entry.path));
    const at = parentIndex ?? -1;
    // Close the folders this entry is not inside: their contents are complete.
    while (this.open.length > 0 && this.open[this.open.length - 1] !== at) {
      const closed = this.open.pop() as number;
      this.end.data[closed] = i;
    }
    this.names.push(entry.name === "" ? lastSegment(entry.path) : entry.name);
    this.parent.data[i] = at;
    this.end.data[i] = i + 1;
    if (at >= 0) this.children.data[at] = (this.children.data[at] as number) + 1;
    if (entry.type === "dir") {
      this.kind.data[i] = DIR;
      this.dirIndex.set(entry.path, i);
      this.dirPaths.set(i, entry.path);
      this.open.push(i);
    } else {
      this.size.data[i] = entry.size;
      this.files.data[i] = 1;
      this.bytes.data[i] = entry.size;
      for (let p = at; p >= 0; p = this.parent.data[p] as number) {
        this.files.data[p] = (this.files.data[p] as number) + 1;
        this.bytes.data[p] = (this.bytes.data[p] as number) + entry.size;
      }
    }
  }

  /** Ends the listing: backed-up folders without entries become empty folders, and everything is ticked. */
  finish(): void {
    if (this.sealed) return;
    while (this.open.length > 0) this.end.data[this.open.pop() as number] = this.count;
    for (const p of this.rootPaths) {
      if (this.find(p) === undefined) this.add({ path: p, name: lastSegment(p), type: "dir", size: 0, mtime: "" });
    }
    while (this.open.length > 0) this.end.data[this.open.pop() as number] = this.count;
    this.sealed = true;
    this.roots = [];
    for (const p of this.rootPaths) {
      const i = this.find(p);
      if (i !== undefined && !this.roots.includes(i)) this.roots.push(i);
    }
    this.marks = new Uint8Array(this.count);
    this.counts = new RangeCounts(this.count);
    this.countLeaves();
    this.tickAll(true);
  }

  /** The entry at an engine path, or undefined. */
  find(path: string): number | undefined {
    const dir = this.dirIndex.get(path);
    if (dir !== undefined) return dir;
    const parent = this.dirIndex.get(parentPath(path));
    if (parent === undefined) return undefined;
    const name = lastSegment(path);
    for (const c of this.childrenOf(parent)) if (this.names[c] === name && this.pathOf(c) === path) return c;
    return undefined;
  }

  pathOf(i: number): string {
    const dir = this.dirPaths.get(i);
    if (dir !== undefined) return dir;
    const p = this.parent.data[i] as number;
    const base = p < 0 ? "" : (this.dirPaths.get(p) as string);
    return base === "/" ? `/${this.names[i]}` : `${base}/${this.names[i]}`;
  }

  private childrenOf(dir: number): Int32Array {
    let list = this.childLists.get(dir);
    if (list !== undefined) return list;
    list = new Int32Array(this.children.data[dir] as number);
    let k = 0;
    const stop = this.end.data[dir] as number;
    for (let c = dir + 1; c < stop && k < list.length; c = this.end.data[c] as number) list[k++] = c;
    // Only finished folders keep their list; one still being listed may grow.
    if (this.sealed) this.childLists.set(dir, list);
    return list;
  }

  private leafCount(i: number): number {
    // Leaves are the entries without children; a folder's leaves are those of its run of entries.
    return this.leaves.data[i] as number;
  }

  private rangeState(i: number): TickState {
    const on = this.counts.below(this.end.data[i] as number) - this.counts.below(i);
    if (on === 0) return "off";
    return on === this.leafCount(i) ? "on" : "mixed";
  }

  private setRange(i: number, on: boolean): void {
    const stop = this.end.data[i] as number;
    const want = on ? 1 : 0;
    for (let k = i; k < stop; k++) {
      if (this.children.data[k] !== 0 || this.marks[k] === want) continue;
      this.marks[k] = want;
      this.counts.add(k, on ? 1 : -1);
      if (this.kind.data[k] !== DIR) {
        this.onFiles += on ? 1 : -1;
        this.onBytes += on ? (this.size.data[k] as number) : -(this.size.data[k] as number);
      }
    }
  }

  row(i: number): SnapshotTreeRow {
    const dir = this.kind.data[i] === DIR;
    return {
      path: this.pathOf(i),
      name: this.names[i] as string,
      type: dir ? "dir" : "file",
      size: dir ? 0 : (this.size.data[i] as number),
      childCount: this.children.data[i] as number,
      files: this.files.data[i] as number,
      bytes: this.bytes.data[i] as number,
      state: this.sealed ? this.rangeState(i) : "on",
    };
  }

  rootRows(): SnapshotTreeRow[] {
    return this.roots.map((i) => this.row(i));
  }

  /** One page of a folder's children; undefined when the path is no folder of the tree. */
  childRows(path: string, offset: number, limit: number): { rows: SnapshotTreeRow[]; total: number } | undefined {
    const dir = this.dirIndex.get(path);
    if (dir === undefined || !this.inTree(dir)) return undefined;
    const list = this.childrenOf(dir);
    const rows: SnapshotTreeRow[] = [];
    const stop = Math.min(list.length, offset + limit);
    for (let k = Math.max(0, offset); k < stop; k++) rows.push(this.row(list[k] as number));
    return { rows, total: list.length };
  }

  /** Ticks or unticks everything below a path of the tree; false for a path outside it. */
  tick(path: string, on: boolean): boolean {
    const i = this.find(path);
    if (i === undefined || !this.inTree(i)) return false;
    this.setRange(i, on);
    return true;
  }

  tickAll(on: boolean): void {
    if (!this.sealed) return;
    for (const r of this.roots) this.setRange(r, on);
  }

  private countLeaves(): void {
    this.leaves.ensure(this.count);
    const data = this.leaves.data;
    // Children come after their folder, so a backward pass sums each folder's leaves.
    for (let i = this.count - 1; i >= 0; i--) {
      if (this.children.data[i] === 0) data[i] = 1;
      const p = this.parent.data[i] as number;
      if (p >= 0) data[p] = (data[p] as number) + (data[i] as number);
    }
  }

  private inTree(i: number): boolean {
    for (let p: number = i; p >= 0; p = this.parent.data[p] as number) if (this.roots.includes(p)) return true;
    return false;
  }

  state(path: string): TickState {
    const i = this.find(path);
    return i === undefined || !this.inTree(i) ? "off" : this.rangeState(i);
  }

  isEverything(): boolean {
    return this.roots.length > 0 && this.roots.every((r) => this.rangeState(r) === "on");
  }

  summary(): SelectionSummary {
    return { files: this.onFiles, bytes: this.onBytes };
  }

  selection(): SelectionAnswer {
    return { summary: this.summary(), everything: this.isEverything() };
  }

  /** Undefined when everything is selected; else the fewest fully selected subtrees, in tree order. */
  includePaths(): string[] | undefined {
    if (this.isEverything()) return undefined;
    const out: string[] = [];
    const stack = [...this.roots].reverse();
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const st = this.rangeState(i);
      if (st === "on") out.push(this.pathOf(i));
      else if (st === "mixed") {
        const list = this.childrenOf(i);
        for (let k = list.length - 1; k >= 0; k--) stack.push(list[k] as number);
      }
    }
    return out;
  }

  /** Entries of the tree whose name holds the text, ignoring case, in tree order; the first `limit` of them. */
  search(query: string, limit: number): { hits: SnapshotSearchHit[]; total: number } {
    const needle = query.toLowerCase();
    // No name holds the separator, so a query with it finds nothing (and cannot span two names).
    if (needle === "" || needle.includes(SEPARATOR)) return { hits: [], total: 0 };
    const { text, starts } = this.searchText();
    const hits: SnapshotSearchHit[] = [];
    let total = 0;
    for (const r of this.roots) {
      let i = r;
      const stop = this.end.data[r] as number;
      const last = (starts[stop] as number) - 1;
      for (let at = text.indexOf(needle, starts[i]); at >= 0 && at < last; at = text.indexOf(needle, starts[i])) {
        i = entryAt(starts, at, i, stop);
        total++;
        if (hits.length < limit) {
          const p = this.parent.data[i] as number;
          hits.push({ ...this.row(i), parent: p < 0 ? "" : this.pathOf(p) });
        }
        // A name that holds the text twice is one hit: go on from the next name.
        i++;
      }
    }
    return { hits, total };
  }

  /**
   * Every name in lower case in one text, in entry order, each followed by the separator, and where
   * each starts: a search is then a run of the engine's substring search over one flat text rather
   * than a test of every name on its own.
   */
  private searchText(): { text: string; starts: Int32Array } {
    if (this.lowerText !== undefined) return this.lowerText;
    const lower = this.names.map((n) => n.toLowerCase());
    const starts = new Int32Array(lower.length + 1);
    let at = 0;
    for (let i = 0; i < lower.length; i++) {
      starts[i] = at;
      at += (lower[i] as string).length + 1;
    }
    starts[lower.length] = at;
    this.lowerText = { text: lower.length === 0 ? "" : `${lower.join(SEPARATOR)}${SEPARATOR}`, starts };
    return this.lowerText;
  }
}
