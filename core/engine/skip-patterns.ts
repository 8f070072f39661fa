// Turns a group's skip folders into the engine's exclude entries. The engine matches excludes
// against each source as it was typed followed by the names the file system lists below it, so
// where letter case is folded (Windows, macOS) a stored skip folder is respelled the way the disk
// spells it below the source.
import { type ParsedPath, parse, validSkip } from "../config/skip-rules.ts";

/** Gives the entry names of a directory; may fail, which counts as "no listing". */
export type ReaddirNames = (dir: string) => Promise<readonly string[]> | readonly string[];

/** What the walk tests before and after each listing: a runner token, or anything with `aborted` (an AbortSignal). */
export type CancelCheck = { readonly cancelled: boolean } | { readonly aborted: boolean };

function fired(token: CancelCheck | undefined): boolean {
  if (token === undefined) return false;
  return "cancelled" in token ? token.cancelled : token.aborted;
}

class Cancelled extends Error {}

function folds(platform: string): boolean {
  return platform === "win32" || platform === "darwin";
}

function foldParts(parts: ParsedPath, platform: string): readonly string[] {
  return folds(platform) ? parts.map((p) => p.toLowerCase()) : parts;
}

function strictlyInside(inner: readonly string[], outer: readonly string[]): boolean {
  return inner.length > outer.length && outer.every((p, i) => inner[i] === p);
}

class Speller {
  private readonly listings = new Map<string, readonly string[] | null>();
  private readonly sep: string;

  constructor(
    private readonly readdirNames: ReaddirNames,
    private readonly platform: string,
    private readonly token: CancelCheck | undefined,
  ) {
    this.sep = platform === "win32" ? "\\" : "/";
  }

  private checkCancel(): void {
    if (fired(this.token)) throw new Cancelled();
  }

  private async list(dir: string): Promise<readonly string[] | null> {
    const known = this.listings.get(dir);
    if (known !== undefined) return known;
    this.checkCancel();
    let names: readonly string[] | null;
    try {
      names = await this.readdirNames(dir);
    } catch {
      names = null;
    }
    this.checkCancel();
    this.listings.set(dir, names);
    return names;
  }

  private join(dir: string, name: string): string {
    return dir.endsWith(this.sep) ? `${dir}${name}` : `${dir}${this.sep}${name}`;
  }

  private choose(wanted: string, listing: readonly string[] | null): string {
    if (listing === null) return wanted;
    if (listing.includes(wanted)) return wanted;
    if (!folds(this.platform)) return wanted;
    const lower = wanted.toLowerCase();
    const matches = listing.filter((n) => n.toLowerCase() === lower);
    return matches.length === 1 ? matches[0]! : wanted;
  }

  /** The parts of a path with every name below the root as the directory listings write it. */
  async spell(parts: ParsedPath): Promise<string[]> {
    const win = this.platform === "win32";
    const network = win && parts[0] === "//";
    const rootCount = network ? 3 : 1;
    let dir: string;
    if (!win) dir = "/";
    else if (network) dir = `\\\\${parts[1]}\\${parts[2]}`;
    else dir = `${parts[0]!.slice(0, 1).toUpperCase()}:\\`;
    const spelled = parts.slice(0, rootCount).map((p) => (win ? p.toLowerCase() : p));
    for (const wanted of parts.slice(rootCount)) {
      const chosen = this.choose(wanted, await this.list(dir));
      spelled.push(chosen);
      dir = this.join(dir, chosen);
    }
    return spelled;
  }
}

function entrySeparator(source: string, platform: string): string {
  if (platform !== "win32") return "/";
  return source.includes("\\") || !source.includes("/") ? "\\" : "/";
}

function withoutTrailingSeparator(source: string, platform: string): string {
  const last = source.at(-1);
  if (last === "/" || (platform === "win32" && last === "\\")) return source.slice(0, -1);
  return source;
}

/**
 * The exclude entries for the skip folders: each one written as its holding source was typed,
 * followed by the names below it as the disk spells them. Answers an empty list when a source
 * does not parse or the token fires.
 */
export async function resolveSkipPatterns(
  skips: readonly string[],
  sources: readonly string[],
  readdirNames: ReaddirNames,
  platform: string,
  token?: CancelCheck,
): Promise<string[]> {
  const parsedSources: ParsedPath[] = [];
  for (const s of sources) {
    const parts = parse(s, platform);
    if (!parts) return [];
    parsedSources.push(parts);
  }
  const foldedSources = parsedSources.map((p) => foldParts(p, platform));
  const speller = new Speller(readdirNames, platform, token);
  const spelledSources = new Map<number, string[]>();
  const entries: string[] = [];
  try {
    for (const skip of skips) {
      const parts = parse(skip, platform);
      if (!parts) continue;
      const folded = foldParts(parts, platform);
      const holders = foldedSources.flatMap((src, i) => (strictlyInside(folded, src) ? [i] : []));
      if (holders.length === 0) continue;
      const spelledSkip = await speller.spell(parts);
      for (const i of holders) {
        let spelledSource = spelledSources.get(i);
        if (!spelledSource) {
          spelledSource = await speller.spell(parsedSources[i]!);
          spelledSources.set(i, spelledSource);
        }
        if (!strictlyInside(spelledSkip, spelledSource)) continue;
        const source = sources[i]!;
        const sep = entrySeparator(source, platform);
        let entry = withoutTrailingSeparator(source, platform);
        for (const name of spelledSkip.slice(spelledSource.length)) entry += `${sep}${name}`;
        if (!entries.includes(entry) && validSkip(entry, sources, platform)) entries.push(entry);
      }
    }
  } catch (err) {
    if (err instanceof Cancelled) return [];
    throw err;
  }
  if (fired(token)) return [];
  return entries;
}
