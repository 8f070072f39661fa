// What a failed restore leaves behind: the files the engine names in its error lines, where they lie
// in the destination, and the removal of those this restore made itself (never a file that was there
// before), so that no partial or empty file passes for a restored one.
import fs from "node:fs";
import path from "node:path";
import { isRecord } from "./parse.ts";

/** The snapshot paths of the files the engine failed to restore, each once, in order of appearance. */
export function failedRestoreItems(stderr: string): string[] {
  const items = new Set<string>();
  for (const line of stderr.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed.startsWith("{")) continue;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      continue;
    }
    if (!isRecord(value) || value.message_type !== "error" || value.during !== "restore") continue;
    if (typeof value.item === "string" && value.item !== "") items.add(value.item);
  }
  return [...items];
}

/** Where the engine puts a snapshot item: below the destination, relative to the restored folder when one is given. */
export function restoredPathOf(destination: string, item: string, snapshotDir?: string): string {
  let rel = item;
  if (snapshotDir !== undefined && snapshotDir !== "") {
    const base = snapshotDir.endsWith("/") ? snapshotDir : `${snapshotDir}/`;
    if (item.startsWith(base)) rel = item.slice(base.length);
  }
  return path.join(destination, ...rel.split("/").filter((p) => p !== ""));
}

/**
 * Removes the failed items' files that this restore created: with "never" the engine leaves every
 * existing file alone, so a failed file is its own; with another mode only a file born after the
 * restore began. Answers the paths removed.
 */
export async function removeUnfinishedFiles(
  destination: string,
  items: readonly string[],
  options: { overwrite: string; startedMs: number; snapshotDir?: string },
): Promise<string[]> {
  const removed: string[] = [];
  for (const item of items) {
    const file = restoredPathOf(destination, item, options.snapshotDir);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.lstat(file);
    } catch {
      continue;
    }
    if (!stat.isFile()) continue;
    const ours = options.overwrite === "never" || (stat.birthtimeMs > 0 && stat.birthtimeMs >= options.startedMs);
    if (!ours) continue;
    try {
      await fs.promises.unlink(file);
      removed.push(file);
    } catch {
      // left in place; the result still counts it as not restored
    }
  }
  return removed;
}

/** Free bytes for an unprivileged writer at `target`, or at its nearest existing parent; undefined when unknown. */
export async function freeSpaceAt(target: string): Promise<number | undefined> {
  let current = path.resolve(target);
  for (;;) {
    try {
      const s = await fs.promises.statfs(current);
      return s.bavail * s.bsize;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return undefined;
      current = parent;
    }
  }
}
