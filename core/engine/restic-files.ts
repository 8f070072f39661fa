// Recognises a folder that holds nothing but an engine repository's own files, and empties it. Only
// entries with the engine's name form and kind are ever deleted; the first entry that does not fit
// stops the walk, so a user's file is never touched.
import type { Dirent } from "node:fs";
import path from "node:path";
import { errorCode, type LocationFs, nodeLocationFs } from "./location-fs.ts";

export const RESTIC_REPO_ENTRIES: readonly string[] = ["config", "data", "index", "keys", "locks", "snapshots"];
/** The repository's folders, in the order they are walked. */
const REPO_FOLDERS = ["data", "index", "keys", "locks", "snapshots"] as const;

/** An object file: 64 lower-case hex digits, optionally "-tmp-" and digits (an unfinished upload). */
export const OBJECT = /^[0-9a-f]{64}(?:-tmp-[0-9]+)?$/;
/** A pack directory inside "data": two lower-case hex digits. */
export const PACK_DIR = /^[0-9a-f]{2}$/;

export type WalkMode = "check" | "delete";

type Listing = { kind: "absent" } | { kind: "bad" } | { kind: "entries"; entries: Dirent[] };

async function listFolder(fs: LocationFs, dir: string): Promise<Listing> {
  try {
    const stat = await fs.lstat(dir);
    if (!stat.isDirectory()) return { kind: "bad" };
  } catch (err) {
    return errorCode(err) === "ENOENT" ? { kind: "absent" } : { kind: "bad" };
  }
  try {
    return { kind: "entries", entries: await fs.readdir(dir, { withFileTypes: true }) };
  } catch (err) {
    // A folder that vanished between the look and the listing holds nothing foreign.
    return errorCode(err) === "ENOENT" ? { kind: "absent" } : { kind: "bad" };
  }
}

async function removeFile(fs: LocationFs, file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (err) {
    if (errorCode(err) !== "ENOENT") throw err;
  }
}

async function removeFolder(fs: LocationFs, dir: string): Promise<boolean> {
  try {
    await fs.rmdir(dir);
    return true;
  } catch (err) {
    return errorCode(err) === "ENOENT";
  }
}

/**
 * Walks one folder of the layout: every entry must pass `admit` (which deletes what it admits when
 * deleting); the folder itself goes once its entries are gone.
 */
async function walkFolder(
  fs: LocationFs,
  dir: string,
  mode: WalkMode,
  admit: (entry: Dirent) => Promise<boolean>,
): Promise<boolean> {
  const listing = await listFolder(fs, dir);
  if (listing.kind === "absent") return true;
  if (listing.kind === "bad") return false;
  for (const entry of listing.entries) {
    if (!(await admit(entry))) return false;
  }
  return mode === "check" || removeFolder(fs, dir);
}

/** A folder that may hold only object files; each is deleted right after it passed when deleting. */
function walkObjects(fs: LocationFs, dir: string, mode: WalkMode): Promise<boolean> {
  return walkFolder(fs, dir, mode, async (entry) => {
    if (!entry.isFile() || !OBJECT.test(entry.name)) return false;
    if (mode === "delete") await removeFile(fs, path.join(dir, entry.name));
    return true;
  });
}

/** "data": only pack folders, each holding only object files. */
function walkData(fs: LocationFs, dir: string, mode: WalkMode): Promise<boolean> {
  return walkFolder(
    fs,
    dir,
    mode,
    async (entry) =>
      entry.isDirectory() && PACK_DIR.test(entry.name) && walkObjects(fs, path.join(dir, entry.name), mode),
  );
}

/**
 * True when the repository folder holds only engine files ("check"), or when they were all deleted
 * ("delete"). Other entries at the top level are neither examined nor deleted. A file that cannot be
 * deleted raises its failure.
 */
export async function walkRepo(repoPath: string, mode: WalkMode, fs: LocationFs = nodeLocationFs): Promise<boolean> {
  const config = path.join(repoPath, "config");
  try {
    if (!(await fs.lstat(config)).isFile()) return false;
  } catch {
    return false;
  }
  for (const folder of REPO_FOLDERS) {
    const dir = path.join(repoPath, folder);
    const ok = folder === "data" ? await walkData(fs, dir, mode) : await walkObjects(fs, dir, mode);
    if (!ok) return false;
  }
  if (mode === "delete") await removeFile(fs, config);
  return true;
}

export function onlyResticFiles(repoPath: string, fs: LocationFs = nodeLocationFs): Promise<boolean> {
  return walkRepo(repoPath, "check", fs);
}

export function removeResticFiles(repoPath: string, fs: LocationFs = nodeLocationFs): Promise<boolean> {
  return walkRepo(repoPath, "delete", fs);
}
