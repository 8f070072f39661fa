// The checks a restore makes before the engine writes anything: network sources, and on Windows a
// drive root destination that would receive another drive's files. Pure rules.

/** Two backslashes or two slashes and then a character that is not a separator: a network path. */
export function isUncSourcePath(p: string): boolean {
  return /^(?:\\\\|\/\/)[^\\/]/.test(p);
}

export function hasUncSource(paths: readonly string[]): boolean {
  return paths.some((p) => p !== "" && isUncSourcePath(p));
}

/**
 * The engine paths a drive check looks at: the chosen folder of the snapshot when there is one (the
 * selection is then relative to it, so /D/Work below a whole drive /C names no drive D), else the
 * selection, else the whole snapshot.
 */
export function pathsForDriveCheck(
  snapshotPaths: readonly string[],
  snapshotDir: string | undefined,
  includePaths: readonly string[],
): string[] {
  if (snapshotDir !== undefined && snapshotDir !== "") return [snapshotDir];
  const chosen = includePaths.filter((p) => p !== "");
  return chosen.length > 0 ? chosen : snapshotPaths.filter((p) => p !== "");
}

const DRIVE_ROOT = /^([A-Za-z]):\\$/;
const ENGINE_DRIVE = /^\/([A-Za-z])(?:\/|$)/;

/**
 * Whether a Windows restore would put one drive's files into another drive's root (C:\ receiving
 * /D/Photos), or into the bare root "/" or "\", which names no drive at all.
 */
export function restoreDriveRootMismatch(destination: string, examined: readonly string[], platform: string): boolean {
  if (platform !== "win32") return false;
  if (destination === "/" || destination === "\\") return true;
  const root = DRIVE_ROOT.exec(destination);
  if (!root) return false;
  const letter = (root[1] ?? "").toUpperCase();
  return examined.some((p) => {
    const m = ENGINE_DRIVE.exec(p);
    return m !== null && (m[1] ?? "").toUpperCase() !== letter;
  });
}
