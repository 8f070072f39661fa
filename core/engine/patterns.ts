// Escaping for the engine's include and exclude patterns, and the exclude file of a backup.
// The engine reads "*", "?" and "[" as wildcards, a backslash as an escape on systems other than
// Windows, and expands "$" in exclude files as an environment variable.

export function escapeResticInclude(entry: string, platform: string): string {
  let out = "";
  for (const ch of entry) {
    if (ch === "*" || ch === "?" || ch === "[") out += `[${ch}]`;
    else if (ch === "\\" && platform !== "win32") out += "\\\\";
    else out += ch;
  }
  return out;
}

export function buildExcludeFileContent(entries: readonly string[], platform: string): string {
  let out = "";
  for (const entry of entries) out += `${escapeResticInclude(entry, platform).replaceAll("$", "$$$$")}\n`;
  return out;
}
