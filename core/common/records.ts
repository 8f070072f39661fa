// The answers about repositories, folders, passwords and shortcuts that core and page both read.
import type { BackupGroup } from "./config.ts";

export interface PasswordResult {
  success: boolean;
  error?: string;
}

export interface SimpleResult {
  success: boolean;
  error?: string;
}

/** The engine's own snapshot object, passed on unchanged; these are the members anyone reads. */
export interface SnapshotRecord {
  id: string;
  short_id?: string;
  time?: string;
  hostname?: string;
  paths?: string[];
  tags?: string[];
  [member: string]: unknown;
}

export interface FileEntry {
  name: string;
  path: string;
  type: "dir" | "file";
  size: number;
  mtime: string;
}

/** The kinds of rebuildable folder the skip scanner recognises. */
export type SkipKind = "npm" | "composer" | "target" | "python" | "gradle" | "next" | "dotnet" | "cocoapods";

export interface SkipSuggestion {
  path: string;
  /** The source folder under which it was found, as the caller wrote it. */
  source: string;
  kind: SkipKind;
  bytes: number;
  sizePartial: boolean;
}

export interface SkipScanDone {
  cancelled: false;
  suggestions: SkipSuggestion[];
  cacheTagged: number;
  partial: boolean;
  unavailable: string[];
}

export type SkipScanResult = { cancelled: true } | SkipScanDone;

export interface ExistingJob {
  groupId: string;
  latestTime: string;
  hostname: string;
  paths: string[];
}

/**
 * One series of versions no Halvora group wrote, grouped as the engine groups them: the same host
 * and the same backed-up paths.
 */
export interface ElsewhereSeries {
  /** Names the series in the attach request; the same host and paths always give the same id. */
  seriesId: string;
  hostname: string;
  /** The backed-up paths in the host's form, in the engine's (sorted) order. */
  paths: string[];
  versions: number;
  /** The newest version's time as the engine wrote it, and the oldest one's. */
  latestTime: string;
  oldestTime: string;
  /** Bytes the newest version read, when the engine recorded it. */
  latestBytes?: number;
  /** Read from standard input: its path names no folder, and it never becomes one. */
  fromStdin: boolean;
  /** Its paths that are folders on this computer: what a continued series backs up. */
  folders: string[];
}

export type ProbeAnswer =
  | { ok: true; jobs: ExistingJob[]; series?: ElsewhereSeries[] }
  | { ok: false; error: "not-hlv" }
  | { ok: false; error: "failed"; message: string };

/** The attach choice that opens a repository made elsewhere only to browse and restore its versions. */
export const BROWSE_ONLY = "browse";
/** Series ids are this prefix and 16 lower-case hexadecimal digits. */
export const SERIES_ID = /^series-[0-9a-f]{16}$/;

export type AttachAnswer = { success: true; group: BackupGroup } | { success: false; error: string };

export type RepoPasswordStatus = "ok" | "not_found" | "wrong_password" | "unprotected" | "error";

export interface RepoPasswordStatusAnswer {
  status: RepoPasswordStatus;
  error?: string;
}

export interface ReinitAnswer {
  success: boolean;
  foreignFiles?: boolean;
  error?: string;
}

export type TargetKind = "missing" | "empty" | "backup" | "occupied" | "unavailable";

export interface PrepareTargetOptions {
  useBackup?: boolean;
  preview?: boolean;
}

export type PrepareTargetAnswer = { ok: true; path: string } | { ok: false; error: "backup" | "unavailable" };

export interface ShortcutResult {
  success: boolean;
  path?: string;
  error?: string;
}

export interface KnownFolder {
  id: "documents" | "pictures" | "desktop";
  path: string;
}

export interface PathProbe {
  path: string;
  reachable: boolean;
  freeBytes?: number;
}
