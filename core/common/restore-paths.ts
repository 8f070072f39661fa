// Path forms of a restore: the engine's form (forward slashes, a Windows drive as "/C"), the form shown
// to the user, and the small comparisons the planner and the core's guards share. Pure text rules.

const DRIVE_ENGINE = /^\/([A-Za-z])(\/|$)/;
const DRIVE_HOST = /^([A-Za-z]):[\\/]?/;

/** The path in the engine's form: on Windows C:\Users becomes /C/Users; elsewhere "\" becomes "/". */
export function toEnginePath(p: string, windows: boolean): string {
  if (!windows) return p.replaceAll("\\", "/");
  if (DRIVE_ENGINE.test(p)) return p;
  const m = DRIVE_HOST.exec(p);
  if (m === null) return p;
  const rest = p.slice(m[0].length).replaceAll("\\", "/");
  const letter = (m[1] as string).toUpperCase();
  return rest === "" ? `/${letter}` : `/${letter}/${rest}`;
}

/** An engine path as the user knows it: on Windows /C/Users gives C:\Users and /C gives C:. */
export function displayPath(enginePath: string, windows: boolean): string {
  if (!windows) return enginePath;
  const m = DRIVE_ENGINE.exec(enginePath);
  if (m === null) return enginePath;
  return `${(m[1] as string).toUpperCase()}:${enginePath.slice(2).replaceAll("/", "\\")}`;
}

/** The last non-empty part between slashes, or the path itself when it has none. */
export function lastSegment(enginePath: string): string {
  const parts = enginePath.split("/").filter((s) => s !== "");
  return parts.length === 0 ? enginePath : (parts[parts.length - 1] as string);
}

/** The text before the last "/", or "/" when that is the first character or there is none. */
export function parentPath(enginePath: string): string {
  const at = enginePath.lastIndexOf("/");
  return at <= 0 ? "/" : enginePath.slice(0, at);
}

/** Two separators of either kind, then something that is not one: a network share (\\nas\share). */
export function isUncSourcePath(p: string): boolean {
  return /^[\\/]{2}[^\\/]/.test(p);
}

/** Whether an engine path lies on a drive: "/", one letter, then "/" or the end. */
export function isDrivePath(enginePath: string): boolean {
  return DRIVE_ENGINE.test(enginePath);
}

export interface DriveParts {
  /** The drive root, as in C:\ */
  destination: string;
  /** A slash and the upper-case letter, as in /C */
  snapshotDir: string;
  /** The rest of the path, at least "/" */
  include: string;
}

export function windowsDrive(enginePath: string): DriveParts | undefined {
  const m = DRIVE_ENGINE.exec(enginePath);
  if (m === null) return undefined;
  const letter = (m[1] as string).toUpperCase();
  const rest = enginePath.slice(2);
  return { destination: `${letter}:\\`, snapshotDir: `/${letter}`, include: rest === "" ? "/" : rest };
}

/** A destination folded for comparison: every "/" a "\" and every letter lower case. */
export function foldDest(p: string): string {
  return p.replaceAll("/", "\\").toLowerCase();
}

/** The folder, without trailing separators, joined with a name by the folder's own kind of separator. */
export function joinDest(folder: string, name: string): string {
  const base = folder.replace(/[\\/]+$/, "");
  const sep = folder.includes("\\") || /^[A-Za-z]:/.test(folder) ? "\\" : "/";
  return `${base}${sep}${name}`;
}

/** Whether `p` is `root` itself or lies below it (engine form). The root "/" holds every absolute path. */
export function isWithin(p: string, root: string): boolean {
  if (root === "/") return p.startsWith("/");
  return p === root || p.startsWith(`${root}/`);
}

/** `p` (within `root`) relative to it, beginning with "/": the root itself gives "/". */
export function relativeTo(p: string, root: string): string {
  if (root === "/") return p;
  const rest = p.slice(root.length);
  return rest === "" ? "/" : rest;
}
