// Counts of marked items over ranges, kept up to date as single marks change (a Fenwick tree):
// both the page's small selection and the core's index of a whole version count ticked files so.

export class RangeCounts {
  private readonly tree: Int32Array;
  constructor(private readonly size: number) {
    this.tree = new Int32Array(size + 1);
  }

  /** Changes the mark count of item `at` by `delta`. */
  add(at: number, delta: number): void {
    for (let i = at + 1; i <= this.size; i += i & -i) this.tree[i] = (this.tree[i] as number) + delta;
  }

  /** Marked items numbered below `end`. */
  below(end: number): number {
    let sum = 0;
    for (let i = end; i > 0; i -= i & -i) sum += this.tree[i] as number;
    return sum;
  }
}
