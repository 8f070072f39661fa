// Folders and files that only their user may read: the user-data folder, the settings files, the
// log folder and its logs list the user's folders and locations. Created private, and made private
// again when an earlier start (or another program) left them wider. Does nothing on Windows, whose
// profile folders carry their own access lists.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The home folder and the folders above it: a user-data folder set to one of them is left as it is. */
function isHomeOrAbove(target: string): boolean {
  const home = path.resolve(os.homedir());
  const t = path.resolve(target);
  return home === t || home.startsWith(t.endsWith(path.sep) ? t : `${t}${path.sep}`);
}

function narrow(target: string, mode: number, platform: string): void {
  if (platform === "win32" || isHomeOrAbove(target)) return;
  try {
    const st = fs.statSync(target);
    // Never a shared folder such as the system's temporary one (sticky), and never another user's.
    if (st.mode & 0o1000) return;
    if (typeof process.getuid === "function" && st.uid !== process.getuid()) return;
    if ((st.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // Missing or not ours to change: the write that follows reports what matters.
  }
}

/** Creates the folder (and its parents) private, or narrows an existing one to its owner. */
export function ensurePrivateDir(dir: string, platform: string = process.platform): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrow(dir, PRIVATE_DIR_MODE, platform);
}

/** Narrows an existing file to its owner. */
export function ensurePrivateFile(file: string, platform: string = process.platform): void {
  narrow(file, PRIVATE_FILE_MODE, platform);
}
