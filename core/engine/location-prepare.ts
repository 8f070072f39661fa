// Chooses the folder that will hold a backup's repository. An empty pick is used as it is; a pick
// holding other files gets its own sub-folder under "Halvora", so a repository never mixes with the
// user's files. Every failure of a file step answers "unavailable".
import path from "node:path";
import { errorCode, type LocationFs, nodeLocationFs } from "./location-fs.ts";
import { inspectTarget } from "./location-inspect.ts";
import { safeFolderName } from "./safe-folder-name.ts";

export const SUBFOLDER = "Halvora";
export const MAX_CANDIDATES = 99;

export interface PrepareOptions {
  /** Accept a folder that already holds a repository. */
  useBackup?: boolean;
  /** Answer the folder that would be used, creating nothing. */
  preview?: boolean;
}

export type PrepareAnswer = { ok: true; path: string } | { ok: false; error: "backup" | "unavailable" };

export interface PrepareDeps {
  fs?: LocationFs;
  /** Decides how real paths are compared: exactly on Linux, ignoring case on Windows and macOS. */
  platform?: string;
}

const UNAVAILABLE: PrepareAnswer = { ok: false, error: "unavailable" };

/** The base name, then "name (2)" to "name (99)". */
export function candidateNames(baseName: string): string[] {
  const names = [baseName];
  for (let n = 2; n <= MAX_CANDIDATES; n++) names.push(`${baseName} (${n})`);
  return names;
}

type Look = "dir" | "other" | "absent" | "error";

async function look(fs: LocationFs, target: string): Promise<Look> {
  try {
    return (await fs.lstat(target)).isDirectory() ? "dir" : "other";
  } catch (err) {
    return errorCode(err) === "ENOENT" ? "absent" : "error";
  }
}

async function isEmptyDir(fs: LocationFs, target: string): Promise<boolean> {
  return (await look(fs, target)) === "dir" && (await inspectTarget(target, fs)) === "empty";
}

function samePath(a: string, b: string, platform: string): boolean {
  if (platform === "win32" || platform === "darwin") return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

export async function prepareTarget(
  picked: string,
  name: string,
  options: PrepareOptions = {},
  deps: PrepareDeps = {},
): Promise<PrepareAnswer> {
  const fs = deps.fs ?? nodeLocationFs;
  const platform = deps.platform ?? process.platform;
  const preview = options.preview === true;

  const kind = await inspectTarget(picked, fs);
  if (kind === "empty") return { ok: true, path: picked };
  if (kind === "backup")
    return options.useBackup === true ? { ok: true, path: picked } : { ok: false, error: "backup" };
  if (kind !== "occupied") return UNAVAILABLE;

  const parent = path.join(picked, SUBFOLDER);
  const parentLook = await look(fs, parent);
  if (parentLook === "other" || parentLook === "error") return UNAVAILABLE;
  if (parentLook === "absent" && !preview) {
    try {
      await fs.mkdir(parent);
    } catch (err) {
      if (errorCode(err) !== "EEXIST" || (await look(fs, parent)) !== "dir") return UNAVAILABLE;
    }
  }

  // A candidate is only taken once its real path proves it sits where it was built, so a link
  // swapped in by someone else cannot send the repository elsewhere.
  const confirmed = async (candidate: string): Promise<PrepareAnswer> => {
    if (preview) return { ok: true, path: candidate };
    try {
      const [realCandidate, realPicked] = await Promise.all([fs.realpath(candidate), fs.realpath(picked)]);
      const expected = path.join(realPicked, SUBFOLDER, path.basename(candidate));
      return samePath(realCandidate, expected, platform) ? { ok: true, path: candidate } : UNAVAILABLE;
    } catch {
      return UNAVAILABLE;
    }
  };

  for (const candidateName of candidateNames(safeFolderName(name))) {
    const candidate = path.join(parent, candidateName);
    const state = await look(fs, candidate);
    if (state === "dir") {
      if ((await inspectTarget(candidate, fs)) === "empty") return confirmed(candidate);
      continue;
    }
    if (state !== "absent") continue;
    if (preview) return { ok: true, path: candidate };
    try {
      await fs.mkdir(candidate);
      return confirmed(candidate);
    } catch (err) {
      if (errorCode(err) !== "EEXIST") return UNAVAILABLE;
      if (await isEmptyDir(fs, candidate)) return confirmed(candidate);
    }
  }
  return UNAVAILABLE;
}
