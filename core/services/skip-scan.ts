// The skip-folder scanner: walks source folders for rebuildable folders (installed packages, build
// output, virtual environments) that files beside them prove, measures each, and counts folders
// that a cache directory tag already keeps out of backups. It only reads; one scan runs at a time.
import type { SkipKind, SkipScanDone, SkipScanResult, SkipSuggestion } from "../common/records.ts";
import { filterSkips, parse, sameSkipPath, validSkip } from "../config/skip-rules.ts";
import { type CancellationToken, createCancellationToken } from "../engine/cancellation.ts";
import { resolveSkipPatterns } from "../engine/skip-patterns.ts";
import {
  type CancelCheck,
  checkCancel,
  type DirectoryLister,
  joinPath,
  Limiter,
  realFileAccess,
  realLister,
  ScanCancelled,
  type ScanEntry,
  type ScanFileAccess,
} from "./skip-scan-fs.ts";
import { CACHE_TAG, hasCacheTag, type ProbeAnswer, probe, RULES, type SkipRule } from "./skip-scan-rules.ts";

export type { CancelCheck, DirectoryLister, ScanEntry, ScanFileAccess } from "./skip-scan-fs.ts";
export { CACHE_SIGNATURE, CACHE_TAG, listsNext, MAX_PACKAGE_JSON, RULES } from "./skip-scan-rules.ts";

/**
 * Only the two lists are required. The Scan constructor fills in the real lister, the real file
 * access, the running platform and the default concurrency; without a token the scan simply has
 * none to look at.
 */
export interface SkipScanInput {
  sources: readonly string[];
  skipFolders: readonly string[];
  token?: CancelCheck;
  listDir?: DirectoryLister;
  files?: ScanFileAccess;
  platform?: string;
  /** File operations in flight at once. */
  concurrency?: number;
}

export const DEFAULT_SCAN_CONCURRENCY = 32;

export function emptyScanResult(): SkipScanDone {
  return { cancelled: false, suggestions: [], cacheTagged: 0, partial: false, unavailable: [] };
}

/** A wizard's list of folders is scanned only when it is non-empty and every entry is a non-blank absolute path. */
export function isScannableSourceList(sources: unknown, platform: string = process.platform): sources is string[] {
  // every() is true for an empty array, so the length test is what turns an empty list away.
  return (
    Array.isArray(sources) &&
    sources.length > 0 &&
    sources.every((s) => typeof s === "string" && s.trim() !== "" && parse(s, platform) !== undefined)
  );
}

interface Listing {
  folders: string[];
  /** The plain files, gathered only when a proof or the measuring asks for them. */
  files(): string[];
  /**
   * Says only that a plain file with the tag's name was listed; whether its content is valid is
   * settled later by tagAt.
   */
  hasTag: boolean;
}

interface Found {
  path: string;
  source: string;
  kind: SkipKind;
}

class Scan {
  private readonly limiter: Limiter;
  private readonly listDir: DirectoryLister;
  private readonly files: ScanFileAccess;
  private readonly platform: string;
  private readonly token: CancelCheck | undefined;
  private readonly sources: readonly string[];
  /**
   * A set of paths rather than a counter, so a tagged folder reached through two overlapping
   * sources counts once.
   */
  private readonly tagged = new Set<string>();
  /**
   * Set when a folder below a source cannot be listed. A source that fails itself goes to
   * `unavailable`, and failures while measuring go to that suggestion's `sizePartial`.
   */
  private partial = false;
  /** Already skipped folders by their last name, so most sub-folders need no path comparison. */
  private skippedByName = new Map<string, string[]>();

  constructor(private readonly input: SkipScanInput) {
    // A concurrency of 0 or less is raised to 1, so that work can still get a turn.
    this.limiter = new Limiter(Math.max(1, input.concurrency ?? DEFAULT_SCAN_CONCURRENCY));
    this.listDir = input.listDir ?? realLister;
    this.files = input.files ?? realFileAccess;
    this.platform = input.platform ?? process.platform;
    this.token = input.token;
    this.sources = input.sources;
  }

  private check(): void {
    checkCancel(this.token);
  }

  private list(dir: string): Promise<Listing> {
    this.check();
    return this.limiter
      .run(() => {
        // Checked again inside the slot, since the scan may have been cancelled while this listing
        // waited its turn.
        this.check();
        return this.listDir(dir);
      })
      .then((entries) => this.toListing(entries));
  }

  private toListing(entries: readonly ScanEntry[]): Listing {
    this.check();
    const folders: string[] = [];
    let hasTag = false;
    for (const entry of entries) {
      this.check();
      // Links are left alone completely: never walked, never proof, never measured.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) folders.push(entry.name);
      else if (entry.name === CACHE_TAG && entry.isFile()) hasTag = true;
    }
    // The index in this sorted list becomes part of a find's key, so the result order does not
    // depend on the order the lister answers in.
    folders.sort();
    const files = () => entries.filter((e) => e.isFile() && !e.isSymbolicLink()).map((e) => e.name);
    return { folders, files, hasTag };
  }

  /**
   * An arrow property, so tryRule can hand it to a rule as a plain function and `this` still
   * points at the scan.
   */
  private probe = (p: string): Promise<ProbeAnswer> => this.limiter.run(() => probe(this.files, p, this.token));

  /**
   * `knownPlainFile` is true when a listing has already seen the tag as a plain file, and false
   * when the folder has not been listed yet.
   */
  private tagAt(folder: string, knownPlainFile: boolean): Promise<boolean> {
    return this.limiter.run(() =>
      hasCacheTag(this.files, joinPath(folder, CACHE_TAG, this.platform), this.token, knownPlainFile),
    );
  }

  /**
   * Looks up the last name first and then compares whole paths, because a folder of the same name
   * elsewhere must still be walked.
   */
  private isSkipped(name: string, sub: string): boolean {
    const candidates = this.skippedByName.get(name);
    return candidates?.some((s) => sameSkipPath(sub, s, this.platform)) === true;
  }

  /**
   * The one place where a cancel turns from an exception into an answer; any other error rejects
   * the returned promise.
   */
  async run(): Promise<SkipScanResult> {
    try {
      return await this.scan();
    } catch (error) {
      if (error instanceof ScanCancelled) return { cancelled: true };
      throw error;
    }
  }

  private async scan(): Promise<SkipScanResult> {
    const readdirNames = async (dir: string) => (await this.listDir(dir)).map((e) => e.name);
    const skipped = await resolveSkipPatterns(
      this.input.skipFolders,
      this.sources,
      readdirNames,
      this.platform,
      this.token,
    );
    this.check();
    // Several skipped folders may share a last name: /a/dist and /b/dist both end up in the list
    // under "dist". A path without a last segment cannot match a sub-folder and is left out.
    for (const s of skipped) {
      const last = parse(s, this.platform)?.at(-1);
      if (last === undefined) continue;
      const list = this.skippedByName.get(last) ?? [];
      list.push(s);
      this.skippedByName.set(last, list);
    }

    const unavailable: string[] = [];
    const found: Found[] = [];
    // Sources are walked one after another, so `found` keeps their order; only the folders within
    // a source are walked in parallel.
    for (const source of this.sources) {
      let listing: Listing;
      try {
        listing = await this.list(source);
      } catch (error) {
        // Without this rethrow a cancel would be reported as a source that cannot be read, and the
        // loop would go on.
        if (error instanceof ScanCancelled) throw error;
        unavailable.push(source);
        continue;
      }
      found.push(...(await this.walkSource(source, listing)));
      this.check();
    }

    const kept = new Set(
      filterSkips(
        found.map((f) => f.path),
        this.sources,
        this.platform,
      ),
    );
    const chosen: Found[] = [];
    for (const f of found) {
      if (!kept.has(f.path)) continue;
      // Removing the path once it is taken drops duplicates. If sources /a and /a/b both yield
      // /a/b/dist, the find of the source listed first is kept and the second is passed over.
      kept.delete(f.path);
      chosen.push(f);
    }
    // Folders are measured side by side, sharing the one limiter, and Promise.all keeps the order
    // of `chosen`.
    const suggestions = await Promise.all(chosen.map((f) => this.suggest(f)));
    this.check();
    return { cancelled: false, suggestions, cacheTagged: this.tagged.size, partial: this.partial, unavailable };
  }

  /**
   * Walks one listed source. Several folders are listed at a time, so every find carries its
   * position (the indices of the sorted sub-folders leading to it) and the answer is put back into
   * walk order at the end.
   */
  private walkSource(source: string, sourceListing: Listing): Promise<Found[]> {
    return new Promise((resolve, reject) => {
      const found: { key: number[]; entry: Found }[] = [];
      // Counts unfinished work. New work must be tracked before the work that starts it settles;
      // otherwise the count could touch 0 early and the walk would resolve with finds missing.
      let pending = 0;
      let failed = false;
      // The first error settles the walk; later failures are swallowed here, and work still
      // running can no longer resolve it.
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      const finish = () => {
        pending--;
        if (pending === 0 && !failed) resolve(inWalkOrder(found));
      };
      const track = (work: Promise<unknown>) => {
        pending++;
        work.then(finish, fail);
      };

      // The error handler is the second argument of then, so it covers only the listing. An
      // unlistable folder costs its own branch and marks the scan partial, while errors from visit
      // still reach `fail`.
      const enter = (dir: string, key: number[]): Promise<void> =>
        this.list(dir).then(
          (listing) => visit(dir, listing, key),
          (error) => {
            if (error instanceof ScanCancelled) throw error;
            this.partial = true;
          },
        );

      const visitFolders = (dir: string, listing: Listing, key: number[]) => {
        let besideFiles: ReadonlySet<string> | undefined;
        for (let i = 0; i < listing.folders.length; i++) {
          this.check();
          const name = listing.folders[i]!;
          const sub = joinPath(dir, name, this.platform);
          if (this.isSkipped(name, sub)) continue;
          // The third sub-folder of a source has key [2], and its first sub-folder [2, 0]. Skipped
          // folders keep their index, which leaves gaps but does not disturb the order.
          const subKey = [...key, i];
          const rule = RULES.get(name);
          // A matching name alone proves nothing. Without a rule, or where the path would not be a
          // valid skip for these sources, the folder is walked like any other.
          if (rule && validSkip(sub, this.sources, this.platform)) {
            // Built at the first candidate in this folder and shared by the rest, so folders
            // without candidates never gather their files.
            besideFiles ??= new Set(listing.files());
            track(
              this.tryRule(rule, sub, dir, besideFiles).then((outcome) => {
                // The outcome "tagged" needs no step here: tryRule has counted the folder, and it
                // is not walked.
                if (outcome === "found") found.push({ key: subKey, entry: { path: sub, source, kind: rule.kind } });
                else if (outcome === "enter") track(enter(sub, subKey));
              }),
            );
          } else {
            track(enter(sub, subKey));
          }
        }
      };

      const visit = (dir: string, listing: Listing, key: number[]): void | Promise<void> => {
        this.check();
        // A valid tag ends the walk at this folder, even when it is the source itself; a file that
        // merely bears the name does not.
        if (!listing.hasTag) return visitFolders(dir, listing, key);
        return this.tagAt(dir, true).then((tagged) => {
          if (tagged) this.tagged.add(dir);
          else visitFolders(dir, listing, key);
        });
      };

      // Starting the first visit as tracked work holds the count at 1 until the top folders are
      // tracked, and lets a source without sub-folders resolve to an empty list.
      track(Promise.resolve().then(() => visit(source, sourceListing, [])));
    });
  }

  /** A proven folder is found or, holding a valid tag, only counted; an unproven one is walked into. */
  private async tryRule(
    rule: SkipRule,
    folder: string,
    parent: string,
    besideFiles: ReadonlySet<string>,
  ): Promise<"found" | "tagged" | "enter"> {
    let proven: boolean;
    try {
      proven = await rule.prove({
        folder,
        parent,
        besideFiles,
        probe: this.probe,
        files: this.files,
        platform: this.platform,
        token: this.token,
      });
    } catch (error) {
      if (error instanceof ScanCancelled) throw error;
      // A proof that fails counts as no proof, so the folder is walked into instead of being
      // suggested.
      proven = false;
    }
    this.check();
    if (!proven) return "enter";
    if (await this.tagAt(folder, false)) {
      this.tagged.add(folder);
      return "tagged";
    }
    return "found";
  }

  private async suggest(f: Found): Promise<SkipSuggestion> {
    const { bytes, partial } = await this.measure(f.path);
    return { path: f.path, source: f.source, kind: f.kind, bytes, sizePartial: partial };
  }

  /** Sums the plain files below a folder, depth first from an explicit stack; links are not followed. */
  private async measure(root: string): Promise<{ bytes: number; partial: boolean }> {
    let bytes = 0;
    let partial = false;
    const sizeOf = async (p: string) => {
      this.check();
      try {
        const info = await this.limiter.run(() => this.files.lstat(p));
        // The type is tested again on the fresh lstat, as the entry may have changed since it was
        // listed.
        if (info.isFile()) bytes += info.size;
      } catch {
        partial = true;
      }
      // The catch above takes every error, so this check is what lets a cancel out of the
      // measuring.
      this.check();
    };
    const stack = [root];
    while (stack.length > 0) {
      const dir = stack.pop()!;
      let listing: Listing;
      try {
        listing = await this.list(dir);
      } catch (error) {
        if (error instanceof ScanCancelled) throw error;
        partial = true;
        continue;
      }
      // Pushed in reverse so that pop takes them in sorted order: for a and b, b goes on first and
      // a comes off first.
      for (let i = listing.folders.length - 1; i >= 0; i--)
        stack.push(joinPath(dir, listing.folders[i]!, this.platform));
      await Promise.all(listing.files().map((name) => sizeOf(joinPath(dir, name, this.platform))));
    }
    return { bytes, partial };
  }
}

/**
 * Compares index by index as numbers, so [2] comes before [10]; when one key is the start of the
 * other, the shorter comes first, giving [0], [0, 2], [1].
 */
function compareKeys(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function inWalkOrder(found: { key: number[]; entry: Found }[]): Found[] {
  return found.sort((x, y) => compareKeys(x.key, y.key)).map((f) => f.entry);
}

/** Scans the sources for folders that can be rebuilt; a cancelled scan answers only `cancelled` true. */
export function scanSkipFolders(input: SkipScanInput): Promise<SkipScanResult> {
  return new Scan(input).run();
}

/**
 * What a scanner keeps for all its scans; the two lists come with each run, and the scanner makes
 * the token itself.
 */
export type SkipScanOptions = Omit<SkipScanInput, "sources" | "skipFolders" | "token">;

/** Holds the one current scan: starting another cancels it, and it stops being current when it ends. */
export class SkipScanner {
  private current: CancellationToken | undefined;

  constructor(private readonly options: SkipScanOptions = {}) {}

  async runSkipScan(sources: readonly string[], skipFolders: readonly string[]): Promise<SkipScanResult> {
    this.current?.cancel();
    const token = createCancellationToken();
    this.current = token;
    try {
      // The await matters: without it the finally block would run at once and the scan would stop
      // being current while still working.
      return await scanSkipFolders({ ...this.options, sources, skipFolders, token });
    } finally {
      // A cancelled older scan may end after a newer one has started; comparing tokens keeps it
      // from clearing the newer one.
      if (this.current === token) this.current = undefined;
    }
  }

  /**
   * Only signals the cancel. `scanning` stays true until the scan has noticed it and ended.
   */
  cancelSkipScan(): void {
    this.current?.cancel();
  }

  get scanning(): boolean {
    return this.current !== undefined;
  }
}

let instance: SkipScanner | undefined;

/**
 * Created on first use and then shared, so cancelSkipScan reaches a scan that another caller
 * started.
 */
export function getSkipScanner(): SkipScanner {
  instance ??= new SkipScanner();
  return instance;
}

export function runSkipScan(sources: readonly string[], skipFolders: readonly string[]): Promise<SkipScanResult> {
  return getSkipScanner().runSkipScan(sources, skipFolders);
}

export function cancelSkipScan(): void {
  getSkipScanner().cancelSkipScan();
}
