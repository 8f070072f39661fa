// The file-system seam of the skip-folder scanner: what it may call, the real defaults, cancellation
// and a small limiter that bounds how many file operations are in flight at once.
import fs from "node:fs";

/** One directory entry as the lister reports it; node's Dirent fits. */
export interface ScanEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/** Lists a directory with entry kinds, never following links inside it. */
export type DirectoryLister = (dir: string) => Promise<readonly ScanEntry[]>;

export interface ScanFileAccess {
  /** Examines a path without following a final link. */
  lstat(p: string): Promise<{ isFile(): boolean; size: number }>;
  readFile(p: string): Promise<Uint8Array>;
  /** Reads at most `length` bytes from the start of a file. */
  readHead(p: string, length: number): Promise<Uint8Array>;
}

/** What the scan tests between its steps: a cancellation token of the engine runner fits. */
export interface CancelCheck {
  readonly cancelled: boolean;
}

export class ScanCancelled extends Error {
  constructor() {
    super("Skip scan cancelled");
  }
}

export function checkCancel(token: CancelCheck | undefined): void {
  if (token?.cancelled) throw new ScanCancelled();
}

// The callback form of readdir: on a large tree it takes about half the time of fs.promises.readdir,
// whose per-call bookkeeping dominates when each folder holds only a few entries.
export const realLister: DirectoryLister = (dir) =>
  new Promise((resolve, reject) => {
    fs.readdir(dir, { withFileTypes: true }, (error, entries) => (error ? reject(error) : resolve(entries)));
  });

async function readHead(p: string, length: number): Promise<Uint8Array> {
  const handle = await fs.promises.open(p, "r");
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export const realFileAccess: ScanFileAccess = {
  lstat: (p) =>
    new Promise((resolve, reject) => {
      fs.lstat(p, (error, stats) => (error ? reject(error) : resolve(stats)));
    }),
  readFile: (p) => fs.promises.readFile(p),
  readHead,
};

/** Runs at most `max` tasks at a time, in the order they were asked for. */
export class Limiter {
  private active = 0;
  // A queue with a moving head: a walk can park tens of thousands of waiters, and shift() on an
  // array that large copies it every time.
  private waiting: (() => void)[] = [];
  private head = 0;

  constructor(private readonly max: number) {}

  run<T>(task: () => Promise<T>): Promise<T> {
    // With a free slot the task starts at once, without an extra promise hop: the walk calls this per folder.
    if (this.active < this.max) {
      this.active++;
      return this.settle(task);
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => this.settle(task));
  }

  private settle<T>(task: () => Promise<T>): Promise<T> {
    let work: Promise<T>;
    try {
      work = task();
    } catch (error) {
      this.release();
      return Promise.reject(error);
    }
    work.then(
      () => this.release(),
      () => this.release(),
    );
    return work;
  }

  private release(): void {
    if (this.head < this.waiting.length) {
      // The slot passes straight to the next waiter, so `active` only drops when nobody waits.
      const next = this.waiting[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      next();
    } else {
      this.active--;
    }
  }
}

/** Joins a name to a folder in the folder's own style; on Windows a path typed with "/" keeps "/". */
export function joinPath(dir: string, name: string, platform: string): string {
  const last = dir.at(-1);
  if (last === "/" || (platform === "win32" && last === "\\")) return `${dir}${name}`;
  const sep = platform === "win32" && (dir.includes("\\") || !dir.includes("/")) ? "\\" : "/";
  return `${dir}${sep}${name}`;
}
