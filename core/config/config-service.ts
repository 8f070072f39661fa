// core/config holds the configuration store: this service, the settings file store under it, the
// skip-folder rules, the keep presets and password storage.
//
// The configuration service owns the configuration document (config.json): backup groups with their
// folders, locations, retention and password reference; engine and application settings; the encrypted
// password map; statistics; pending prunes; the agreement answers. It is the document's only writer.
import { randomUUID as cryptoRandomUUID } from "node:crypto";
import type {
  AppSettings,
  AttachGroupInput,
  BackupGroup,
  BackupTarget,
  ConfigSnapshot,
  KeepPresetName,
  NewBackupGroup,
  PendingPruneItem,
  ResticSettings,
  Stats,
} from "../common/config.ts";
import { DEFAULT_KEEP_PRESET, parseKeepPreset, presetFor, retentionFor } from "../common/keep-presets.ts";
import { isAbsoluteBackupPath } from "../common/location-paths.ts";
import type { NetworkLocation } from "../common/network-location.ts";
import {
  BACKUP_BASICS_VERSION,
  CONFIG_STORE_NAME,
  configDefaults,
  DEFAULT_APP_SETTINGS,
  DEFAULT_RESTIC,
  DEFAULT_STATS,
  LEGACY_SKIP_FOLDERS_KEY,
  RETIRED_KEYS,
  RETIRED_RESTIC_KEYS,
} from "./config-defaults.ts";
import { repairDocument } from "./config-repair.ts";
import { mergeGroup, normalizeGroups, passwordIdFor, sameLocationPath } from "./group-rules.ts";
import { isJsonObject, type JsonObject, JsonStore, type JsonStoreLogger } from "./json-store.ts";
import { appSettingsChange, readRecord, resticSettingsChange } from "./settings-records.ts";
import { filterSkips, sameSkipPath } from "./skip-rules.ts";

export {
  BACKUP_BASICS_VERSION,
  CONFIG_VERSION,
  DEFAULT_APP_SETTINGS,
  DEFAULT_RESTIC,
  DEFAULT_STATS,
  RETIRED_KEYS,
  RETIRED_RESTIC_KEYS,
} from "./config-defaults.ts";

export interface ConfigServiceOptions {
  /** The clock for creation and backup times. */
  now?: () => Date;
  /** Source of group, location and password ids. */
  randomUUID?: () => string;
  /** Platform name for the skip-folder and location rules. */
  platform?: string;
  logger?: JsonStoreLogger;
}

/** A settings file that could not be used as it was: where its exact copy was kept, and what was wrong. */
export interface SettingsDamage {
  copyPath: string;
  problems: string[];
}

function samePrune(a: PendingPruneItem, b: PendingPruneItem): boolean {
  return a.groupId === b.groupId && a.repoPath === b.repoPath && a.targetId === b.targetId;
}

function secretIdOf(target: BackupTarget): string | undefined {
  const loc = target.network;
  return loc === undefined || loc.kind === "sftp" ? undefined : loc.secretId;
}

/** The same place on the same server, whatever secret each record keeps. */
function samePlace(a: NetworkLocation | undefined, b: NetworkLocation | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  const bare = (loc: NetworkLocation) => {
    const { secretId: _s, ...rest } = loc as NetworkLocation & { secretId?: string };
    return JSON.stringify(Object.entries(rest).sort(([x], [y]) => x.localeCompare(y)));
  };
  return bare(a) === bare(b);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export class ConfigService {
  readonly #store: JsonStore;
  readonly #now: () => Date;
  readonly #uuid: () => string;
  readonly #platform: string;
  #damage: SettingsDamage | undefined;

  /** Loads (or starts) config.json in the folder and brings an older document up to date. */
  constructor(dir: string, options: ConfigServiceOptions = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#uuid = options.randomUUID ?? cryptoRandomUUID;
    this.#platform = options.platform ?? process.platform;
    this.#store = new JsonStore({
      name: CONFIG_STORE_NAME,
      cwd: dir,
      defaults: configDefaults(),
      clearInvalidConfig: true,
      platform: this.#platform,
      ...(options.logger ? { logger: options.logger } : {}),
    });
    this.#repairShape(options.logger ?? console);
    this.dropRetiredKeys();
    this.migrateGlobalSkipFolders();
  }

  /** Calls `listener` with the top-level keys of each stored change ("groups", "app", …); answers the unsubscriber. */
  onChange(listener: (keys: readonly string[]) => void): () => void {
    return this.#store.onChange(listener);
  }

  /**
   * Unusable parts of the loaded document are replaced (a malformed group or location left out, the
   * rest kept), but only after the file as it was has been kept beside it, byte for byte.
   */
  #repairShape(logger: JsonStoreLogger): void {
    const repair = repairDocument(
      (key) => this.#store.get<unknown>(key),
      (key) => this.#store.has(key),
    );
    if (repair.problems.length > 0) {
      const copy = this.#store.keepLoadedCopy();
      for (const problem of repair.problems) logger.error(`[Config] Settings file damaged: ${problem}`);
      logger.log(`[Config] The settings file as it was is kept as ${copy ?? "(no copy could be written)"}`);
      this.#store.setMultiple(repair.fixes);
      for (const [key, value] of Object.entries(repair.fixes)) if (value === undefined) this.#store.delete(key);
    }
    const copyPath = this.#store.damagedCopy;
    if (copyPath !== undefined) {
      this.#damage = {
        copyPath,
        problems: repair.problems.length > 0 ? repair.problems : ["the file is not valid JSON"],
      };
    }
  }

  /** What was wrong with the settings file at load, when something was; the start tells the user. */
  getLoadDamage(): SettingsDamage | undefined {
    return this.#damage === undefined ? undefined : { ...this.#damage, problems: [...this.#damage.problems] };
  }

  /** The path of config.json. */
  get path(): string {
    return this.#store.path;
  }

  #timestamp(): string {
    return this.#now().toISOString();
  }

  // ---- groups ----

  /** The groups, with password ids and skip-folder lists repaired (and stored) where needed. */
  getGroups(): BackupGroup[] {
    const stored = this.#store.get<unknown>("groups");
    if (!Array.isArray(stored)) return [];
    const { groups, changed } = normalizeGroups(stored, this.#uuid);
    if (changed) this.#store.set("groups", groups);
    return groups;
  }

  setGroups(groups: BackupGroup[]): void {
    this.#store.set("groups", groups);
  }

  getGroup(id: string): BackupGroup | undefined {
    return this.getGroups().find((g) => g.id === id);
  }

  createGroup(record: NewBackupGroup): BackupGroup {
    const group: BackupGroup = {
      ...record,
      id: this.#uuid(),
      createdAt: this.#timestamp(),
      passwordId: passwordIdFor(record, this.#uuid),
      skipFolders: [],
    };
    this.setGroups([...this.getGroups(), group]);
    return group;
  }

  /** Changes a group field by field; skip folders are changed only through their own operations. */
  updateGroup(id: string, changes: Partial<BackupGroup>): BackupGroup | undefined {
    return this.#writeGroup(id, changes);
  }

  #writeGroup(id: string, changes: Partial<BackupGroup>, skipFolders?: unknown): BackupGroup | undefined {
    const groups = this.getGroups();
    const index = groups.findIndex((g) => g.id === id);
    const stored = groups[index];
    if (!stored) return undefined;
    const updated = mergeGroup(stored, changes, {
      randomUUID: this.#uuid,
      platform: this.#platform,
      ...(skipFolders !== undefined ? { skipFolders } : {}),
    });
    groups[index] = updated;
    this.setGroups(groups);
    return updated;
  }

  /** Puts an exact earlier record back in place of the group with the same id. */
  restoreGroup(group: BackupGroup): void {
    const groups = this.getGroups();
    const index = groups.findIndex((g) => g.id === group.id);
    if (index < 0) return;
    groups[index] = group;
    this.setGroups(groups);
  }

  /** Removes the group and its stored password; its repositories stay on disk. */
  deleteGroup(id: string): boolean {
    const group = this.getGroup(id);
    if (!group) return false;
    this.deleteEncryptedPassword(group.passwordId);
    this.setGroups(this.getGroups().filter((g) => g.id !== id));
    this.#dropUnusedSecrets(group.targets);
    return true;
  }

  /** Deletes the stored secrets of these network locations that no location keeps any more. */
  #dropUnusedSecrets(gone: readonly BackupTarget[]): void {
    const ids = gone.map(secretIdOf).filter((x): x is string => x !== undefined);
    if (ids.length === 0) return;
    const used = new Set(
      this.getGroups()
        .flatMap((g) => g.targets.map(secretIdOf))
        .filter((x) => x !== undefined),
    );
    for (const secretId of ids) if (!used.has(secretId)) this.deleteEncryptedPassword(secretId);
  }

  /** Records a backup found in an existing repository, as a new group or as a location of a known one. */
  attachGroup(input: AttachGroupInput): BackupGroup {
    const groups = this.getGroups();
    const existing = groups.find((g) => g.id === input.id);
    const lastBackup = input.lastBackup !== undefined ? { lastBackup: input.lastBackup } : {};
    const newTarget = (): BackupTarget => ({
      id: this.#uuid(),
      name: input.name,
      path: input.repoPath,
      required: false,
      ...lastBackup,
      lastStatus: "success",
      ...(input.madeElsewhere === true ? { madeElsewhere: true } : {}),
      ...(input.network === undefined ? {} : { network: input.network }),
    });
    const isHere = (t: BackupTarget) =>
      input.network === undefined
        ? t.network === undefined && sameLocationPath(t.path, input.repoPath, this.#platform)
        : samePlace(t.network, input.network);
    if (!existing) {
      const group: BackupGroup = {
        id: input.id,
        name: input.name,
        sources: [...input.sources],
        targets: [newTarget()],
        // The chosen preset, as for every group: default counts here would thin a history the
        // user asked to keep forever at the first good run.
        retention: retentionFor(this.getKeepPreset()),
        passwordId: passwordIdFor({ encrypted: input.encrypted }, this.#uuid),
        encrypted: input.encrypted,
        enabled: input.enabled !== false,
        ...lastBackup,
        createdAt: this.#timestamp(),
        skipFolders: [],
      };
      this.setGroups([...groups, group]);
      return group;
    }

    let matched = false;
    const replaced: BackupTarget[] = [];
    const targets = existing.targets.map((t) => {
      if (matched || !isHere(t)) return t;
      matched = true;
      // The newly given login replaces the one the location kept.
      if (input.network !== undefined) replaced.push(t);
      // Once marked, a location keeps showing the user's own versions.
      return {
        ...t,
        ...lastBackup,
        lastStatus: "success" as const,
        ...(input.madeElsewhere === true ? { madeElsewhere: true } : {}),
        ...(input.network === undefined ? {} : { network: input.network }),
      };
    });
    if (!matched) targets.push(newTarget());
    const sources = [...existing.sources];
    for (const s of input.sources) {
      if (!sources.some((known) => sameLocationPath(known, s, this.#platform))) sources.push(s);
    }
    const updated = this.updateGroup(input.id, { sources, targets, ...lastBackup, encrypted: input.encrypted });
    if (!updated) throw new Error("Failed to attach existing backup");
    this.#dropUnusedSecrets(replaced);
    return updated;
  }

  // ---- sources, skip folders, locations ----

  getGroupSources(id: string): string[] {
    return this.getGroup(id)?.sources ?? [];
  }

  addGroupSource(id: string, folder: string): string[] {
    const group = this.getGroup(id);
    if (!group) return [];
    if (group.sources.includes(folder)) return group.sources;
    return this.updateGroup(id, { sources: [...group.sources, folder] })?.sources ?? [];
  }

  removeGroupSource(id: string, folder: string): string[] {
    const group = this.getGroup(id);
    if (!group) return [];
    return this.updateGroup(id, { sources: group.sources.filter((s) => s !== folder) })?.sources ?? [];
  }

  /** Adds the paths that are valid skip folders for the group; compare the answer to see which were refused. */
  addSkipFolders(id: string, paths: unknown): BackupGroup | undefined {
    const group = this.getGroup(id);
    if (!group) return undefined;
    const skipFolders = filterSkips([...group.skipFolders, ...texts(paths)], group.sources, this.#platform);
    return this.#writeGroup(id, {}, skipFolders);
  }

  removeSkipFolder(id: string, folder: string): BackupGroup | undefined {
    const group = this.getGroup(id);
    if (!group) return undefined;
    const skipFolders = group.skipFolders.filter((s) => !sameSkipPath(s, folder, this.#platform));
    return this.#writeGroup(id, {}, skipFolders);
  }

  getGroupTargets(id: string): BackupTarget[] {
    return this.getGroup(id)?.targets ?? [];
  }

  addGroupTarget(id: string, target: BackupTarget): BackupTarget[] {
    const group = this.getGroup(id);
    if (!group) return [];
    return this.updateGroup(id, { targets: [...group.targets, target] })?.targets ?? [];
  }

  /** Removes the location, and the stored secret of a network location that no other location keeps. */
  removeGroupTarget(id: string, targetId: string): BackupTarget[] {
    const group = this.getGroup(id);
    if (!group) return [];
    const targets = this.updateGroup(id, { targets: group.targets.filter((t) => t.id !== targetId) })?.targets ?? [];
    this.#dropUnusedSecrets(group.targets.filter((t) => t.id === targetId));
    return targets;
  }

  updateGroupTarget(id: string, targetId: string, changes: Partial<BackupTarget>): BackupTarget[] {
    const group = this.getGroup(id);
    if (!group) return [];
    // The location keeps its id: results are written by id, so re-keying one would lose them.
    // A change to undefined removes the field, as the stored document would once written.
    const merge = (t: BackupTarget): BackupTarget =>
      Object.fromEntries(
        Object.entries({ ...t, ...changes, id: t.id }).filter(([, v]) => v !== undefined),
      ) as unknown as BackupTarget;
    const targets = group.targets.map((t) => (t.id === targetId ? merge(t) : t));
    return this.updateGroup(id, { targets })?.targets ?? [];
  }

  // ---- keep presets ----

  getKeepPreset(): KeepPresetName {
    if (this.#store.has("keepPreset")) return parseKeepPreset(this.#store.get("keepPreset"));
    const first = this.getGroups()[0];
    return first ? presetFor(first.retention) : DEFAULT_KEEP_PRESET;
  }

  /** Stores the preset and gives every group its counts, in one save; answers the name stored. */
  setKeepPreset(name: unknown): KeepPresetName {
    const preset = parseKeepPreset(name);
    const groups = this.getGroups().map((g) => ({ ...g, retention: retentionFor(preset) }));
    this.#store.setMultiple({ keepPreset: preset, groups });
    return preset;
  }

  // ---- pending prunes ----

  getPendingPrune(): PendingPruneItem[] {
    // Each entry names a repository the engine will open: one that is not a group id and an
    // absolute local folder (a damaged or hand-edited file) is left out and never reaches it. A
    // network location's entry names the location by its id; the clean-up reaches the repository
    // only through that location's checked record.
    const list = this.#store.get<unknown>("pendingPrune");
    if (!Array.isArray(list)) return [];
    return list.filter(
      (p): p is PendingPruneItem =>
        isJsonObject(p) &&
        typeof p.groupId === "string" &&
        typeof p.repoPath === "string" &&
        (p.targetId === undefined
          ? isAbsoluteBackupPath(p.repoPath, this.#platform)
          : typeof p.targetId === "string" && p.targetId !== ""),
    );
  }

  /** Queues a repository for pruning, once per group and path. */
  enqueuePendingPrune(item: PendingPruneItem): void {
    const list = this.getPendingPrune();
    if (list.some((p) => samePrune(p, item))) return;
    const entry = { groupId: item.groupId, repoPath: item.repoPath };
    this.#store.set("pendingPrune", [
      ...list,
      item.targetId === undefined ? entry : { ...entry, targetId: item.targetId },
    ]);
  }

  removePendingPrune(item: PendingPruneItem): void {
    this.#store.set(
      "pendingPrune",
      this.getPendingPrune().filter((p) => !samePrune(p, item)),
    );
  }

  // ---- engine and application settings ----

  getResticSettings(): ResticSettings {
    const stored = this.#store.get<unknown>("restic");
    return isJsonObject(stored)
      ? readRecord(resticSettingsChange, stored, { ...DEFAULT_RESTIC })
      : { ...DEFAULT_RESTIC };
  }

  setResticSettings(changes: Partial<ResticSettings>): void {
    const clean: JsonObject = { ...changes };
    for (const key of RETIRED_RESTIC_KEYS) delete clean[key];
    this.#store.set("restic", { ...this.getResticSettings(), ...clean });
  }

  getAppSettings(): AppSettings {
    // Only known keys of the right shape count, so a damaged file cannot hand the page or the
    // translator a value of another kind (or a million keys).
    const stored = this.#store.get<unknown>("app");
    return isJsonObject(stored)
      ? readRecord(appSettingsChange, stored, { ...DEFAULT_APP_SETTINGS })
      : { ...DEFAULT_APP_SETTINGS };
  }

  setAppSettings(changes: Partial<AppSettings>): void {
    this.#store.set("app", { ...this.getAppSettings(), ...changes });
  }

  // ---- encrypted passwords ----

  getEncryptedPasswords(): Record<string, string> {
    const map = this.#store.get<unknown>("encryptedPasswords");
    return isJsonObject(map) ? (map as Record<string, string>) : {};
  }

  getEncryptedPassword(passwordId: string): string | undefined {
    if (!passwordId) return undefined;
    const map = this.getEncryptedPasswords();
    // Own keys only: an id such as "constructor" must not find something inherited.
    const value = Object.hasOwn(map, passwordId) ? map[passwordId] : undefined;
    return typeof value === "string" ? value : undefined;
  }

  setEncryptedPassword(encrypted: string, passwordId: string): void {
    if (!passwordId) return;
    const map = Object.fromEntries([...Object.entries(this.getEncryptedPasswords()), [passwordId, encrypted]]);
    this.#store.set("encryptedPasswords", map);
  }

  deleteEncryptedPassword(passwordId: string): void {
    if (!passwordId) return;
    const map = this.getEncryptedPasswords();
    if (!Object.hasOwn(map, passwordId)) return;
    this.#store.set("encryptedPasswords", Object.fromEntries(Object.entries(map).filter(([k]) => k !== passwordId)));
  }

  hasPassword(passwordId: string): boolean {
    const value = this.getEncryptedPassword(passwordId);
    return value !== undefined && value !== "";
  }

  // ---- statistics ----

  getStats(): Stats {
    const stored = this.#store.get<unknown>("stats");
    return { ...DEFAULT_STATS, ...(isJsonObject(stored) ? stored : {}) } as Stats;
  }

  updateStats(changes: Partial<Stats>): void {
    this.#store.set("stats", { ...this.getStats(), ...changes });
  }

  /** Counts one successful run and the bytes it added. */
  recordBackup(bytesAdded: number): void {
    const stats = this.getStats();
    this.updateStats({
      totalBackups: stats.totalBackups + 1,
      totalBytesBackedUp: stats.totalBytesBackedUp + bytesAdded,
      lastBackupDate: this.#timestamp(),
    });
  }

  // ---- first start and agreements ----

  isFirstRun(): boolean {
    const value = this.#store.get<unknown>("firstRun");
    return typeof value === "boolean" ? value : true;
  }

  setFirstRunComplete(): void {
    this.#store.set("firstRun", false);
  }

  needsBackupBasics(): boolean {
    return this.#store.get<unknown>("backupBasicsAgreed") !== BACKUP_BASICS_VERSION;
  }

  acceptBackupBasics(): void {
    this.#store.set("backupBasicsAgreed", BACKUP_BASICS_VERSION);
  }

  /** The version title of the licence the user accepted, if any. */
  getLicenseAgreed(): string | undefined {
    const value = this.#store.get<unknown>("licenseAgreed");
    return typeof value === "string" ? value : undefined;
  }

  setLicenseAgreed(version: string): void {
    this.#store.set("licenseAgreed", version);
  }

  // ---- the whole document ----

  getAll(): ConfigSnapshot {
    return {
      configVersion: this.#store.get<number>("configVersion"),
      groups: this.getGroups(),
      keepPreset: this.getKeepPreset(),
      restic: this.getResticSettings(),
      app: this.getAppSettings(),
      stats: this.getStats(),
    };
  }

  get<T = unknown>(key: string): T {
    return this.#store.get<T>(key);
  }

  has(key: string): boolean {
    return this.#store.has(key);
  }

  /** Stores any value under any top-level key, without the rules of the other operations. */
  set(key: string, value: unknown): void {
    this.#store.set(key, value);
  }

  setMultiple(values: JsonObject): void {
    this.#store.setMultiple(values);
  }

  // ---- migrations (run at every creation; each does nothing when there is nothing to do) ----

  /** Removes top-level keys and engine settings that older versions wrote and nothing reads now. */
  dropRetiredKeys(): void {
    for (const key of RETIRED_KEYS) {
      if (this.#store.has(key)) this.#store.delete(key);
    }
    const restic = this.#store.get<unknown>("restic");
    if (isJsonObject(restic) && RETIRED_RESTIC_KEYS.some((k) => Object.hasOwn(restic, k))) {
      this.#store.set(
        "restic",
        Object.fromEntries(Object.entries(restic).filter(([k]) => !RETIRED_RESTIC_KEYS.includes(k))),
      );
    }
  }

  /** Hands the old global skip list to each group, keeping only the folders inside that group's sources. */
  migrateGlobalSkipFolders(): void {
    if (!this.#store.has(LEGACY_SKIP_FOLDERS_KEY)) return;
    const legacy = texts(this.#store.get(LEGACY_SKIP_FOLDERS_KEY));
    const groups = this.getGroups().map((g) => ({
      ...g,
      skipFolders: filterSkips([...g.skipFolders, ...legacy], g.sources, this.#platform),
    }));
    this.setGroups(groups);
    this.#store.delete(LEGACY_SKIP_FOLDERS_KEY);
  }
}
