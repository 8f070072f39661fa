// How a folder to skip is named on screen: by the source that holds it, so a long absolute path
// reads as the part the user recognises ("code\app\build" rather than "C:\Users\Ann\code\app\build").
// Drive letters and folder names are compared without regard to case on every platform, because the
// sources and the found folders may come from different spellings of the same place.

function parts(path: string): string[] {
  return path.split(/[/\\]+/).filter((p) => p !== "");
}

/** The label of `path` against the innermost source that holds it strictly inside; else the full path. */
export function skipLabel(path: string, sources: readonly string[]): string {
  const own = parts(path);
  let best: string[] | undefined;
  for (const source of sources) {
    const theirs = parts(source);
    if (theirs.length === 0 || theirs.length >= own.length) continue;
    if (!theirs.every((p, i) => p.toLowerCase() === own[i]?.toLowerCase())) continue;
    if (!best || theirs.length > best.length) best = theirs;
  }
  if (!best) return path;
  const separator = path.includes("\\") ? "\\" : "/";
  return [best[best.length - 1], ...own.slice(best.length)].join(separator);
}
