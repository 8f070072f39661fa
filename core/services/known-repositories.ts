// Which locations still hold the very repository a run last opened there, told without opening it.
// Opening a repository costs the engine a key derivation (most of a second); the check before a
// copy would pay it once more on top of the backup's own. The repository's `config` file is written
// once, when the repository is made, and encrypted under that repository's own key, so its bytes
// differ between any two repositories: their digest, remembered beside the id the engine named for
// the repository, tells on the next run that the location holds the same one. Anything else (no
// entry, another digest, another id, no file) sends the run back to the full check.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isJsonObject, JsonStore } from "../config/json-store.ts";

/** Where the remembered digests live; the core keeps them in a small file of its own. */
export interface DigestStore {
  get<T = unknown>(key: string): T;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

interface Entry {
  digest: string;
  repoId: string;
}

function memoryStore(): DigestStore {
  const map = new Map<string, unknown>();
  return {
    get: <T>(key: string) => map.get(key) as T,
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
  };
}

export type ConfigReader = (file: string) => Promise<Buffer>;

export class KnownRepositories {
  readonly #store: DigestStore;
  readonly #read: ConfigReader;

  /** Without a store the digests last as long as the core runs. */
  constructor(store: DigestStore = memoryStore(), read: ConfigReader = (file) => fs.promises.readFile(file)) {
    this.#store = store;
    this.#read = read;
  }

  async #digest(repoPath: string): Promise<string | undefined> {
    try {
      return createHash("sha256")
        .update(await this.#read(path.join(repoPath, "config")))
        .digest("hex");
    } catch {
      return undefined;
    }
  }

  #entry(repoPath: string): Entry | undefined {
    const value = this.#store.get<unknown>(repoPath);
    if (!isJsonObject(value) || typeof value.digest !== "string" || typeof value.repoId !== "string") return undefined;
    return { digest: value.digest, repoId: value.repoId };
  }

  /** True only when the location's repository is the one remembered for it and carries `repoId`. */
  async holds(repoPath: string, repoId: string | undefined): Promise<boolean> {
    if (repoId === undefined) return false;
    const entry = this.#entry(repoPath);
    if (entry === undefined || entry.repoId !== repoId) return false;
    return (await this.#digest(repoPath)) === entry.digest;
  }

  /** After the full check opened the repository and found `repoId` there. */
  async remember(repoPath: string, repoId: string): Promise<void> {
    const digest = await this.#digest(repoPath);
    if (digest === undefined) this.forget(repoPath);
    else if (this.#entry(repoPath)?.digest !== digest || this.#entry(repoPath)?.repoId !== repoId) {
      this.#store.set(repoPath, { digest, repoId });
    }
  }

  forget(repoPath: string): void {
    if (this.#entry(repoPath) !== undefined) this.#store.delete(repoPath);
  }
}

/** The core's own: the digests in a file of the user-data folder, which may be lost without harm. */
export function storedKnownRepositories(userData: string, platform: string): KnownRepositories {
  return new KnownRepositories(
    new JsonStore({ name: "known-repositories", cwd: userData, clearInvalidConfig: true, platform }),
  );
}
