// Rules that decide which folders a backup group may skip and when two skip folders are the same.
// Pure functions of texts and a platform name ("win32", "darwin", anything else counts as Linux);
// nothing here touches the file system.

/** A root ("/", a drive such as "C:", or "//" for a network path) followed by folder names. */
export type ParsedPath = readonly string[];

const LONG_PATH_PREFIX = /^[\\/]{2}\?[\\/](UNC[\\/])?/i;
const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;
const NETWORK_ROOT = /^[\\/]{2}[^\\/?]/;

function splitNames(rest: string, separator: RegExp): string[] | undefined {
  const names = rest.split(separator).filter((n) => n !== "");
  return names.some((n) => n === "." || n === "..") ? undefined : names;
}

function parseWindows(input: string): ParsedPath | undefined {
  let p = input;
  const prefix = LONG_PATH_PREFIX.exec(p);
  if (prefix) p = (prefix[1] ? "\\\\" : "") + p.slice(prefix[0].length);
  if (DRIVE_ROOT.test(p)) {
    const names = splitNames(p.slice(2), /[\\/]/);
    return names && [p.slice(0, 2), ...names];
  }
  if (NETWORK_ROOT.test(p)) {
    const names = splitNames(p.slice(2), /[\\/]/);
    // A network path needs at least a server and a share.
    return names && names.length >= 2 ? ["//", ...names] : undefined;
  }
  return undefined;
}

function parsePosix(input: string): ParsedPath | undefined {
  if (!input.startsWith("/")) return undefined;
  const names = splitNames(input, /\//);
  return names && ["/", ...names];
}

/** The parts of an absolute path, or undefined for anything that is not one. */
export function parse(p: unknown, platform: string): ParsedPath | undefined {
  if (typeof p !== "string" || p === "") return undefined;
  return platform === "win32" ? parseWindows(p) : parsePosix(p);
}

/** Parts as compared for containment: Windows and macOS file systems ignore letter case. */
function fold(parts: ParsedPath, platform: string): ParsedPath {
  return platform === "win32" || platform === "darwin" ? parts.map((x) => x.toLowerCase()) : parts;
}

function startsWith(parts: ParsedPath, prefix: ParsedPath): boolean {
  if (prefix.length > parts.length) return false;
  return prefix.every((x, i) => parts[i] === x);
}

function equalParts(a: ParsedPath, b: ParsedPath): boolean {
  return a.length === b.length && startsWith(a, b);
}

/** Parses every source; undefined when one of them is no absolute path. */
function parseSources(sources: unknown, platform: string): ParsedPath[] | undefined {
  if (!Array.isArray(sources)) return undefined;
  const parsed: ParsedPath[] = [];
  for (const s of sources) {
    const parts = parse(s, platform);
    if (!parts) return undefined;
    parsed.push(fold(parts, platform));
  }
  return parsed;
}

function validParsed(raw: ParsedPath, folded: readonly ParsedPath[], platform: string): boolean {
  const parts = fold(raw, platform);
  let deepest = -1;
  for (const src of folded) {
    // A source at or inside the skip folder would be left out whole.
    if (startsWith(src, parts)) return false;
    if (parts.length > src.length && startsWith(parts, src)) deepest = Math.max(deepest, src.length);
  }
  if (deepest < 0) return false;
  // Names that begin or end with white space are almost always a mistyped path, never a real folder.
  return raw.slice(deepest).every((name) => name.trim() === name);
}

function parseCandidate(p: unknown, platform: string): ParsedPath | undefined {
  if (typeof p !== "string" || p.includes("\r") || p.includes("\n")) return undefined;
  return parse(p, platform);
}

/** May this path be a skip folder of a group with these sources? */
export function validSkip(p: unknown, sources: unknown, platform: string): boolean {
  const raw = parseCandidate(p, platform);
  if (!raw) return false;
  const folded = parseSources(sources, platform);
  if (!folded || folded.length === 0) return false;
  return validParsed(raw, folded, platform);
}

/** The valid skip folders among the paths, in their order, each folder once, as they were written. */
export function filterSkips(paths: unknown, sources: unknown, platform: string): string[] {
  if (!Array.isArray(paths)) return [];
  const folded = parseSources(sources, platform);
  if (!folded || folded.length === 0) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const p of paths) {
    const raw = parseCandidate(p, platform);
    if (!raw || !validParsed(raw, folded, platform)) continue;
    const key = JSON.stringify(raw);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(p as string);
  }
  return kept;
}

/** Both paths parse to exactly the same parts (letter case counts, separators and prefixes do not). */
export function sameSkipPath(a: unknown, b: unknown, platform: string): boolean {
  const pa = parse(a, platform);
  const pb = parse(b, platform);
  return pa !== undefined && pb !== undefined && equalParts(pa, pb);
}
