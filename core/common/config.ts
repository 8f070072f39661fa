// The records of the configuration document, shared by every core module and (as types only) by the page.
import type { NetworkLocation } from "./network-location.ts";
import type { GroupSchedule, ReminderDays } from "./schedule.ts";

export type TargetStatus = "success" | "incomplete" | "failed" | "skipped";

export interface Retention {
  keepDaily: number;
  keepWeekly: number;
  keepMonthly: number;
  keepYearly: number;
}

export interface BackupTarget {
  id: string;
  name: string;
  path: string;
  required: boolean;
  lastBackup?: string;
  lastStatus?: TargetStatus;
  /** The engine's id of the repository this location holds, once Halvora has made or opened it. */
  repoId?: string;
  /** When the copy that is under way (or was cut off by a crash) began. */
  runningSince?: string;
  /**
   * The repository holds versions no Halvora group wrote (made by hand or by another tool): this
   * location shows them beside the group's own, and never changes them.
   */
  madeElsewhere?: boolean;
  /**
   * A location on another machine; absent for a folder. `path` then holds the location's label
   * (networkLocationLabel), for showing only: the engine's repository text is built from this record.
   */
  network?: NetworkLocation;
}

export interface BackupGroup {
  id: string;
  name: string;
  sources: string[];
  targets: BackupTarget[];
  retention: Retention;
  passwordId: string;
  /** false: unprotected; true or missing: protected. */
  encrypted?: boolean;
  enabled: boolean;
  lastBackup?: string;
  createdAt: string;
  skipFolders: string[];
  /** When the system's scheduler runs this backup on its own; absent: never. */
  schedule?: GroupSchedule;
}

export type Compression = "auto" | "max" | "off";

export interface ResticSettings {
  useVss: boolean;
  compression: Compression;
}

export type ThemeSource = "light" | "dark" | "system";
export type Language = "en" | "de";

export interface AppSettings {
  theme: ThemeSource;
  minimizeToTray: boolean;
  showDesktopShortcut: boolean;
  language: Language;
  moveToApplicationsDeclined?: boolean;
  /** How long the last chance before a shutdown lasts. */
  shutdownCountdownSeconds?: ShutdownCountdownSeconds;
  /** Days without a successful backup before a reminder; 0: none. */
  reminderDays?: ReminderDays;
}

export type ShutdownCountdownSeconds = 30 | 60 | 120;

export interface Stats {
  totalBackups: number;
  totalBytesBackedUp: number;
  lastBackupDate?: string;
}

export interface PendingPruneItem {
  groupId: string;
  /** The folder; for a network location its label, for the log only. */
  repoPath: string;
  /** A network location's id: the clean-up reaches it through the location's record. */
  targetId?: string;
}

export type KeepPresetName = "1m" | "3m" | "6m" | "1y" | "2y" | "forever";

export interface ConfigSnapshot {
  configVersion: number;
  groups: BackupGroup[];
  keepPreset: KeepPresetName;
  restic: ResticSettings;
  app: AppSettings;
  stats: Stats;
}

/** What a caller hands to `createGroup`: identity, creation time, password reference and skip folders are the core's. */
export type NewBackupGroup = Omit<BackupGroup, "id" | "createdAt" | "passwordId" | "skipFolders"> &
  Partial<Pick<BackupGroup, "id" | "createdAt" | "passwordId" | "skipFolders">>;

/** A backup found in an existing repository, recorded by `attachGroup`. */
export interface AttachGroupInput {
  /** The group id read from the repository's job tags. */
  id: string;
  name: string;
  sources: string[];
  /** The repository folder; for a network location its label. */
  repoPath: string;
  /** The location on another machine the repository is at. */
  network?: NetworkLocation;
  /** The newest snapshot's time as the engine reports it. */
  lastBackup?: string;
  encrypted: boolean;
  /** The repository holds versions no Halvora group wrote; the location is marked so. */
  madeElsewhere?: boolean;
  /** A new group takes part in runs of all groups unless this is false (one only to browse and restore). */
  enabled?: boolean;
}
