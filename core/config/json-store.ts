// The core's settings file store: one JSON object held in memory and mirrored, whole, into one file.
// Every change is written through at once and atomically (temporary file, flushed, then renamed over),
// so the file on disk is always either the previous or the new complete document.
import fs from "node:fs";
import path from "node:path";
import { ensurePrivateDir, ensurePrivateFile, PRIVATE_FILE_MODE } from "./private-paths.ts";

export type JsonObject = Record<string, unknown>;

export interface JsonStoreLogger {
  error(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export interface JsonStoreOptions {
  /** Base name of the file, without ".json". */
  name: string;
  /** Folder that holds the file; the user-data folder when left out. */
  cwd: string;
  defaults?: JsonObject;
  /** Overwrite a file that cannot be parsed with the defaults. */
  clearInvalidConfig?: boolean;
  logger?: JsonStoreLogger;
  /** Platform name; decides whether the folder is flushed after a rename. */
  platform?: string;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Lays a file value over the defaults: nested objects merge, everything else replaces wholesale. */
export function deepMerge(defaults: JsonObject, file: JsonObject): JsonObject {
  const out: JsonObject = structuredClone(defaults);
  for (const [key, value] of Object.entries(file)) {
    const current = out[key];
    const merged = isJsonObject(value) && isJsonObject(current) ? deepMerge(current, value) : value;
    // defineProperty so a key named "__proto__" stays an ordinary key instead of changing the prototype.
    Object.defineProperty(out, key, { value: merged, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Serialised form of a document: two-space indentation, no trailing newline. */
export function serialize(data: JsonObject): string {
  return JSON.stringify(data, null, 2);
}

function setKey(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function cloneValue<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

class UnreadableFileError extends Error {}

export class JsonStore {
  readonly #path: string;
  readonly #tmpPath: string;
  readonly #defaults: JsonObject;
  readonly #logger: JsonStoreLogger;
  readonly #platform: string;
  #data: JsonObject;
  readonly #listeners = new Set<(keys: readonly string[]) => void>();
  /** The file's bytes exactly as the last load read them (undefined: there was no file to read). */
  #loadedBytes: Buffer | undefined;
  /** Where the last load kept a copy of a file it could not use. */
  #damagedCopy: string | undefined;

  constructor(options: JsonStoreOptions) {
    const dir = options.cwd;
    this.#path = path.join(dir, `${options.name}.json`);
    this.#tmpPath = `${this.#path}.tmp`;
    this.#defaults = structuredClone(options.defaults ?? {});
    this.#logger = options.logger ?? console;
    this.#platform = options.platform ?? process.platform;
    ensurePrivateDir(dir, this.#platform);
    ensurePrivateFile(this.#path, this.#platform);
    this.#data = this.#load(options.clearInvalidConfig === true);
  }

  get path(): string {
    return this.#path;
  }

  /** The copy of an unusable file that loading (or `keepLoadedCopy`) kept, if any. */
  get damagedCopy(): string | undefined {
    return this.#damagedCopy;
  }

  /**
   * Keeps the file as it was loaded, byte for byte, beside it: for a caller about to drop parts of
   * it that it cannot use. Answers the copy's path (the earlier one when a copy was already kept).
   */
  keepLoadedCopy(): string | undefined {
    if (this.#damagedCopy === undefined && this.#loadedBytes !== undefined) this.#keepDamagedCopy(this.#loadedBytes);
    return this.#damagedCopy;
  }

  /** The stored value; the fallback (or else the default) when the key has no value. A stored null stays null. */
  get<T = unknown>(key: string, fallback?: T): T {
    if (this.has(key)) return cloneValue(this.#data[key]) as T;
    if (fallback !== undefined) return fallback;
    return cloneValue(Object.hasOwn(this.#defaults, key) ? this.#defaults[key] : undefined) as T;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.#data, key) && this.#data[key] !== undefined;
  }

  set(key: string, value: unknown): void {
    setKey(this.#data, key, cloneValue(value));
    this.#save(this.#data);
    this.#changed([key]);
  }

  setMultiple(values: JsonObject): void {
    for (const [key, value] of Object.entries(values)) setKey(this.#data, key, cloneValue(value));
    this.#save(this.#data);
    this.#changed(Object.keys(values));
  }

  delete(key: string): void {
    delete this.#data[key];
    this.#save(this.#data);
    this.#changed([key]);
  }

  clear(): void {
    const before = Object.keys(this.#data);
    this.#data = structuredClone(this.#defaults);
    this.#save(this.#data);
    this.#changed([...new Set([...before, ...Object.keys(this.#data)])]);
  }

  /**
   * Calls `listener` with the keys of every change once it is on disk (a write that failed throws
   * before any listener hears of it). Answers the function that stops the calls.
   */
  onChange(listener: (keys: readonly string[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(keys: readonly string[]): void {
    for (const listener of [...this.#listeners]) {
      // The change is stored: a follower's fault must not turn it into a failed write for the caller.
      try {
        listener(keys);
      } catch (err) {
        this.#logger.error("[JsonStore] A follower of the settings failed:", err);
      }
    }
  }

  /** A copy of the data; changing it, at any depth, does not change the store. */
  store(): JsonObject {
    return structuredClone(this.#data);
  }

  /** Reads the file again; never writes, even for a file that cannot be parsed. */
  reload(): void {
    this.#data = this.#load(false);
  }

  #load(clearInvalid: boolean): JsonObject {
    let text: string;
    this.#loadedBytes = undefined;
    try {
      this.#loadedBytes = fs.readFileSync(this.#path);
      text = this.#loadedBytes.toString("utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return structuredClone(this.#defaults);
      // A file that exists but cannot be read (no permission, locked) may still be intact: run on the
      // defaults, but never overwrite it here.
      this.#logger.error(`[JsonStore] Failed to load ${this.#path}:`, err);
      return structuredClone(this.#defaults);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) {
        const kind = Array.isArray(parsed) ? "an array" : parsed === null ? "null" : typeof parsed;
        throw new UnreadableFileError(`the file holds ${kind}, not a JSON object`);
      }
      return deepMerge(this.#defaults, parsed);
    } catch (err) {
      this.#logger.error(`[JsonStore] Failed to load ${this.#path}:`, err);
      const data = structuredClone(this.#defaults);
      if (clearInvalid) {
        this.#logger.log("[JsonStore] Clearing invalid config and using defaults");
        this.#keepDamagedCopy(this.#loadedBytes ?? Buffer.from(text));
        this.#save(data);
      }
      return data;
    }
  }

  /**
   * The defaults are about to replace a file that may still hold the user's groups and encrypted
   * passwords (a hand edit gone wrong, a truncated copy): keep its text beside it so nothing is lost.
   */
  #keepDamagedCopy(bytes: Buffer): void {
    if (bytes.toString("utf8").trim() === "") return;
    const copy = `${this.#path}.invalid-${Date.now()}`;
    try {
      fs.writeFileSync(copy, bytes, { flag: "wx", mode: PRIVATE_FILE_MODE });
      this.#damagedCopy = copy;
      this.#logger.log(`[JsonStore] Kept the unreadable file as ${copy}`);
    } catch (err) {
      this.#logger.error(`[JsonStore] Could not keep a copy of the unreadable file:`, err);
    }
  }

  #save(data: JsonObject): void {
    const text = serialize(data);
    try {
      // Private from its first byte; the rename keeps the mode.
      const fd = fs.openSync(this.#tmpPath, "w", PRIVATE_FILE_MODE);
      try {
        fs.writeFileSync(fd, text, "utf8");
        // Flush before the rename: otherwise a power cut can leave the renamed file empty.
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(this.#tmpPath, this.#path);
      ensurePrivateFile(this.#path, this.#platform);
    } catch (err) {
      try {
        fs.rmSync(this.#tmpPath, { force: true });
      } catch {
        // The first failure is the one worth reporting.
      }
      throw err;
    }
    this.#syncFolder();
  }

  /** Makes the rename itself durable; not possible (nor needed) on Windows. */
  #syncFolder(): void {
    if (this.#platform === "win32") return;
    try {
      const fd = fs.openSync(path.dirname(this.#path), "r");
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // The document is already in place; a folder that cannot be flushed costs only durability.
    }
  }
}
