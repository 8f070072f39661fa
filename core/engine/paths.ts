// The engine's way of writing Windows paths: C:\Users\Ann is stored as /C/Users/Ann. Listings and
// snapshot paths stay in that form inside the core; conversions to the host form are explicit.

const ENGINE_DRIVE_PATH = /^\/([A-Za-z])(?:\/(.*))?$/s;

export function hostPathFromResticPath(resticPath: string, platform: string): string {
  if (platform !== "win32") return resticPath;
  const m = ENGINE_DRIVE_PATH.exec(resticPath);
  if (!m) return resticPath;
  const drive = m[1]!.toUpperCase();
  const rest = m[2];
  if (rest === undefined || rest === "") return `${drive}:\\`;
  return `${drive}:\\${rest.replaceAll("/", "\\")}`;
}
