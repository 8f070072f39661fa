// The exact argument list of every engine command. A non-empty password is not part of these
// lists: the runner appends "--password-file" and its temporary file at the very end.
import type { Compression, Retention } from "../config/types.ts";
import { jobTag } from "./job-tag.ts";
import { passwordFlags } from "./password-files.ts";
import { escapeResticInclude } from "./patterns.ts";

/** Files that are never worth keeping, left out of every backup. */
export const CONSUMER_EXCLUDES = ["Thumbs.db", ".DS_Store", "*.tmp", "*.temp"] as const;

export interface BackupArgsInput {
  repoPath: string;
  password: string;
  folders: readonly string[];
  groupId: string;
  verbose: number;
  compression: Compression;
  /** Path of the written exclude file, when there are exclude entries. */
  excludeFile?: string;
  platform: string;
  useVss: boolean;
  /** Whether the core runs elevated (only asked on Windows). */
  elevated: boolean;
}

export function buildBackupArgs(input: BackupArgsInput): string[] {
  const args = [
    "-r",
    input.repoPath,
    "backup",
    "--json",
    `--verbose=${input.verbose}`,
    ...passwordFlags(input.password),
  ];
  if (input.compression !== "auto") args.push("--compression", input.compression);
  args.push("--exclude-caches");
  for (const pattern of CONSUMER_EXCLUDES) args.push("--exclude", pattern);
  if (input.excludeFile !== undefined) args.push("--exclude-file", input.excludeFile);
  // The file-system snapshot needs an elevated core; without it the engine would fail outright.
  if (input.platform === "win32" && input.useVss && input.elevated) args.push("--use-fs-snapshot");
  args.push("--tag", jobTag(input.groupId), "--group-by", "host,tags", ...input.folders);
  return args;
}

export function buildInitArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "init", ...passwordFlags(password)];
}

export function buildSnapshotsArgs(repoPath: string, password: string, groupId?: string): string[] {
  const tag = groupId === undefined ? [] : ["--tag", jobTag(groupId)];
  return ["-r", repoPath, "snapshots", "--json", ...tag, ...passwordFlags(password)];
}

/** The cheapest command that opens the repository: proves that it exists and the password fits. */
export function buildProbeArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "snapshots", "--json", "--latest", "1", ...passwordFlags(password)];
}

export function buildStatsArgs(repoPath: string, password: string, snapshotId: string): string[] {
  return ["-r", repoPath, "stats", snapshotId, "--mode", "restore-size", "--json", ...passwordFlags(password)];
}

export function buildLsArgs(repoPath: string, password: string, snapshotId: string): string[] {
  return ["-r", repoPath, "ls", "--json", "--recursive", snapshotId, ...passwordFlags(password)];
}

export interface RestoreArgsInput {
  repoPath: string;
  password: string;
  snapshotId: string;
  targetPath: string;
  includePaths: readonly string[];
  /** Overwrite mode; "never" when not given. */
  overwrite?: string;
  /** A folder of the snapshot (engine form): only what lies below it is restored. */
  snapshotDir?: string;
  platform: string;
}

export function buildRestoreArgs(input: RestoreArgsInput): string[] {
  const ref = input.snapshotDir === undefined ? input.snapshotId : `${input.snapshotId}:${input.snapshotDir}`;
  const args = [
    "-r",
    input.repoPath,
    "restore",
    ref,
    "--target",
    input.targetPath,
    "--json",
    "--verbose=2",
    "--overwrite",
    input.overwrite ?? "never",
    ...passwordFlags(input.password),
  ];
  for (const p of input.includePaths) args.push("--include", escapeResticInclude(p, input.platform));
  return args;
}

export function buildForgetArgs(repoPath: string, password: string, retention: Retention, groupId: string): string[] {
  return [
    "-r",
    repoPath,
    "forget",
    "--json",
    "--tag",
    jobTag(groupId),
    "--group-by",
    "host,tags",
    "--keep-daily",
    String(retention.keepDaily),
    "--keep-weekly",
    String(retention.keepWeekly),
    "--keep-monthly",
    String(retention.keepMonthly),
    "--keep-yearly",
    String(retention.keepYearly),
    ...passwordFlags(password),
  ];
}

export function buildPruneArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "prune", ...passwordFlags(password)];
}

export function buildUnlockArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "unlock", ...passwordFlags(password)];
}

export function buildKeyListArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "key", "list", "--json", ...passwordFlags(password)];
}

/** The current password's flags only; the runner appends both password files. */
export function buildKeyAddArgs(repoPath: string, currentPassword: string): string[] {
  return ["-r", repoPath, "key", "add", ...passwordFlags(currentPassword)];
}

export function buildKeyRemoveArgs(repoPath: string, password: string, keyId: string): string[] {
  return ["-r", repoPath, "key", "remove", keyId, ...passwordFlags(password)];
}

export const VERSION_ARGS: readonly string[] = ["version"];
