// What a first start leaves on disk (settings, logs, the window's browser profile and its cache),
// noted before it is written, so that a first start whose consent is declined takes it back and
// leaves the computer as it found it. Only what did not exist when noted is removed: a folder that
// was not there at all goes as a whole, of one that was there only the entries that were not.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

interface Snapshot {
  existed: boolean;
  entries: ReadonlySet<string>;
  /** There, but its entries could not be read: nothing in it is ever taken for this start's. */
  unreadable: boolean;
}

export interface TraceFs {
  existsSync(p: string): boolean;
  readdirSync(p: string): string[];
  rmSync(p: string, o: { recursive: true; force: true }): void;
}

export class FirstStartTrace {
  readonly #snapshots = new Map<string, Snapshot>();
  readonly #fs: TraceFs;
  #firstStart: boolean | undefined;

  constructor(fsApi: TraceFs = fs) {
    this.#fs = fsApi;
  }

  /**
   * Notes the user-data folder, the cache its browser profile gets and whether this is a first
   * start (no settings file yet); a later call keeps the first answers.
   */
  noteUserData(dir: string, platform: string, env: NodeJS.ProcessEnv = process.env): void {
    this.#firstStart ??= !this.#fs.existsSync(path.join(dir, "config.json"));
    this.note(dir);
    const mirror = browserCacheMirror(dir, platform, env);
    if (mirror) this.note(mirror);
  }

  /** No settings file existed when the user-data folder was first noted. */
  get firstStart(): boolean {
    return this.#firstStart === true;
  }

  /** Notes a folder as it is now; a folder noted before keeps its first note. */
  note(dir: string): void {
    const at = path.resolve(dir);
    if (this.#snapshots.has(at)) return;
    const existed = this.#fs.existsSync(at);
    let entries: string[] = [];
    let unreadable = false;
    if (existed) {
      try {
        entries = this.#fs.readdirSync(at);
      } catch {
        unreadable = true;
      }
    }
    this.#snapshots.set(at, { existed, entries: new Set(entries), unreadable });
  }

  /** The paths this start created inside (or as) the noted folders, the outermost first. */
  created(): string[] {
    const out: string[] = [];
    const roots = [...this.#snapshots.keys()].sort((a, b) => a.length - b.length);
    for (const root of roots) {
      const snap = this.#snapshots.get(root);
      if (!snap || snap.unreadable) continue;
      // Inside a folder this start created as a whole, it is already listed.
      if (out.some((p) => isInside(root, p))) continue;
      if (!snap.existed) {
        if (this.#fs.existsSync(root)) out.push(root);
        continue;
      }
      let now: string[];
      try {
        now = this.#fs.readdirSync(root);
      } catch {
        continue;
      }
      for (const name of now) {
        const entry = path.join(root, name);
        // An entry that is itself a noted folder answers for itself.
        if (!snap.entries.has(name) && !this.#snapshots.has(entry)) out.push(entry);
      }
    }
    return out;
  }

  /** Removes what `created` lists; a path that cannot be removed is reported and left. */
  removeCreated(onError: (p: string, err: unknown) => void = () => {}): string[] {
    const removed: string[] = [];
    for (const p of this.created()) {
      try {
        this.#fs.rmSync(p, { recursive: true, force: true });
        removed.push(p);
      } catch (err) {
        onError(p, err);
      }
    }
    return removed;
  }
}

function isInside(p: string, parent: string): boolean {
  const rel = path.relative(parent, p);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * Where a Chromium-family browser on Linux keeps the cache of a profile inside `dir`: a profile
 * under the configuration home has its cache at the same place under the cache home; elsewhere
 * the cache stays inside the profile (and goes with it). Other systems keep it inside too.
 */
export function browserCacheMirror(
  dir: string,
  platform: string,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string | undefined {
  if (platform !== "linux") return undefined;
  const absolute = (v: string | undefined) => (v && path.isAbsolute(v) ? v : undefined);
  const configHome = absolute(env.XDG_CONFIG_HOME) ?? path.join(home, ".config");
  const cacheHome = absolute(env.XDG_CACHE_HOME) ?? path.join(home, ".cache");
  const target = path.resolve(dir);
  if (!isInside(target, configHome)) return undefined;
  return path.join(cacheHome, path.relative(configHome, target));
}
