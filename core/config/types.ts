// The records of the configuration document, shared by every core module and (as types only) by the page.

export type TargetStatus = "success" | "incomplete" | "failed" | "skipped";

/**
 * Each count becomes a keep option of its own in the forget arguments, and a 0 is written out as
 * well: keepYearly 0 gives "--keep-yearly 0".
 */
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
}

export interface BackupGroup {
  /**
   * Becomes the tag "hlv-job:<id>" that marks a backup and by which forget later selects versions,
   * so under a changed id the earlier versions would no longer be matched.
   */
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
}

/**
 * "auto" adds nothing to the backup arguments; "max" and "off" are passed on word for word after
 * "--compression".
 */
export type Compression = "auto" | "max" | "off";

export interface ResticSettings {
  /**
   * Has an effect only on Windows with an elevated core; elsewhere the backup arguments leave the
   * flag out.
   */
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
}

export interface Stats {
  totalBackups: number;
  totalBytesBackedUp: number;
  lastBackupDate?: string;
}

export interface PendingPruneItem {
  groupId: string;
  repoPath: string;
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
