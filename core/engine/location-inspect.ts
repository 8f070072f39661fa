// What a picked backup folder is: missing, unlistable, empty (clutter aside), an engine repository,
// or occupied by other files.
import { errorCode, type LocationFs, nodeLocationFs } from "./location-fs.ts";

export type FolderKind = "missing" | "unavailable" | "empty" | "backup" | "occupied";

/** Files that file managers leave in every folder; they do not make a folder occupied. */
export const CLUTTER: readonly string[] = [".DS_Store", ".localized", "desktop.ini", "Thumbs.db"];

export async function inspectTarget(folder: string, fs: LocationFs = nodeLocationFs): Promise<FolderKind> {
  let entries: Awaited<ReturnType<LocationFs["readdir"]>>;
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch (err) {
    return errorCode(err) === "ENOENT" ? "missing" : "unavailable";
  }
  if (entries.every((e) => CLUTTER.includes(e.name))) return "empty";
  // Entry kinds come from the listing itself, so a symbolic link named "config" is not a file.
  const config = entries.find((e) => e.name === "config");
  const keys = entries.find((e) => e.name === "keys");
  if (config?.isFile() && keys?.isDirectory()) return "backup";
  return "occupied";
}
