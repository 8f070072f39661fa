// Location paths as the guard of destructive operations compares them: absolute by the platform's
// rules, trailing separators dropped, and on Windows without regard to letter case.

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;
const WINDOWS_BARE_DRIVE = /^[A-Za-z]:$/;

/** True for "C:\…" or "C:/…" and "\\server\…" on Windows, for "/…" elsewhere. */
export function isAbsoluteBackupPath(candidate: string, platform: string): boolean {
  if (platform === "win32") return WINDOWS_ABSOLUTE.test(candidate);
  return candidate.startsWith("/");
}

export function normalizeBackupPath(candidate: string, platform: string): string {
  if (platform === "win32") {
    const trimmed = candidate.replace(/[\\/]+$/, "");
    const rooted = WINDOWS_BARE_DRIVE.test(trimmed) ? `${trimmed}\\` : trimmed;
    return rooted.toLowerCase();
  }
  const trimmed = candidate.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/** Whether the candidate names one of the given location paths; a relative candidate never does. */
export function isConfiguredLocation(candidate: unknown, locations: readonly string[], platform: string): boolean {
  if (typeof candidate !== "string" || !isAbsoluteBackupPath(candidate, platform)) return false;
  const wanted = normalizeBackupPath(candidate, platform);
  return locations.some((location) => normalizeBackupPath(location, platform) === wanted);
}
