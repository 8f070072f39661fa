// What a backup or restore run reports while it works and when it ends, and the shutdown decision after it.

export type LogEntryType = "info" | "success" | "warning" | "error";

export interface LogEntryRecord {
  type: LogEntryType;
  /** The entry in English, as the log file keeps it. */
  message: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  /** The entry as an application text, so the page shows it in the language of the moment. */
  text?: LogText;
}

/** A translation key and what fills it: names as they are, counts and sizes formatted by the reader. */
export interface LogText {
  key: string;
  values?: Record<string, string>;
  counts?: Record<string, number>;
  sizes?: Record<string, number>;
  /** Values that are texts of their own (the application's reason for a failure): their keys. */
  texts?: Record<string, string>;
  /** Chooses the plural form. */
  count?: number;
}

export type BackupPhase = "preparing" | "backing-up" | "retention" | "complete" | "failed";

export interface BackupProgress {
  phase: BackupPhase;
  groupId?: string;
  groupName?: string;
  targetId: string;
  targetName: string;
  percent: number;
  filesProcessed: number;
  totalFiles: number;
  bytesProcessed: number;
  totalBytes: number;
  speed: number;
  currentFile?: string;
  eta?: number;
  filesNew?: number;
  filesChanged?: number;
  filesUnmodified?: number;
  bytesAdded?: number;
}

export interface CompletedTarget {
  id: string;
  name: string;
  snapshot?: string;
  filesNew: number;
  filesChanged: number;
  filesUnmodified: number;
  bytesAdded: number;
  duration: number;
}

export interface FailedTarget {
  id: string;
  name: string;
  error: string;
}

export interface SkippedTarget {
  id: string;
  name: string;
  reason: string;
}

/** The counts and location outcomes that a group result and a whole run both carry. */
export interface RunTotals {
  targetsCompleted: CompletedTarget[];
  targetsFailed: FailedTarget[];
  targetsSkipped: SkippedTarget[];
  totalFiles: number;
  totalBytes: number;
  bytesAdded: number;
  filesNew: number;
  filesChanged: number;
  filesUnmodified: number;
  duration: number;
  errors: string[];
  incomplete?: boolean;
}

export interface GroupResult extends RunTotals {
  groupId: string;
  groupName: string;
  success: boolean;
}

export type ShutdownDecision =
  "not-requested" | "cancelled" | "failed" | "incomplete" | "live-restic" | "skipped-dev" | "shutdown";

export interface RunSummary extends RunTotals {
  success: boolean;
  groupResults: GroupResult[];
  shutdown?: ShutdownDecision;
}

export interface RunAnswer {
  outcome: "ran";
  summary: RunSummary;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
}

export type ShutdownPermission = "granted" | "denied" | "unknown";

export type RestorePhase = "preparing" | "restoring" | "complete" | "failed";

export interface RestoreProgress {
  phase: RestorePhase;
  filesRestored: number;
  totalFiles: number;
  bytesRestored: number;
  totalBytes: number;
  percent: number;
  currentFile?: string;
}

export interface RestoreSummary {
  success: boolean;
  filesRestored: number;
  bytesRestored: number;
  duration: number;
  errors: string[];
}

export interface StartBackupOptions {
  groupIds?: string[];
  andShutdown?: boolean;
}

/** The events a backup or restore run pushes towards the page, each with its payload. */
export interface RunEvents {
  backupProgress: BackupProgress;
  backupLog: LogEntryRecord;
  backupComplete: RunSummary;
  backupError: string;
  restoreProgress: RestoreProgress;
  restoreLog: LogEntryRecord;
  restoreComplete: RestoreSummary;
  /** The core counts down before switching off; sent once a second while it does. */
  shutdownCountdown: ShutdownCountdownTick;
}

export interface ShutdownCountdownTick {
  secondsLeft: number;
  total: number;
}

export type RunEventName = keyof RunEvents;
