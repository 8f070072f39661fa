// The exact argument list of every engine command. A non-empty password is not part of these
// lists: the runner hands it over on standard input (or, on Windows, adds "--password-file" and its
// temporary file with `withOptions`). Every positional argument (folders, snapshot ids, key ids)
// follows "--", so no value the engine receives can be read as an option of its own.
import type { Compression, Retention } from "../common/config.ts";
import { jobTag } from "./job-tag.ts";
import { passwordFlags } from "./password-files.ts";
import { escapeResticInclude } from "./patterns.ts";

/** Snapshot and key ids as the engine prints them: 8 to 64 lower-case hexadecimal digits. */
export const SNAPSHOT_ID = /^[0-9a-f]{8,64}$/;
const INVALID_ID = "This saved version is not named by a valid id.";

function checkedSnapshotId(id: string): string {
  if (!SNAPSHOT_ID.test(id)) throw new Error(INVALID_ID);
  return id;
}

/**
 * Adds options to a built argument list: before its "--", so they stay options, or at the end of a
 * list that has no positional arguments.
 */
export function withOptions(args: readonly string[], options: readonly string[]): string[] {
  const end = args.indexOf("--");
  if (end < 0) return [...args, ...options];
  return [...args.slice(0, end), ...options, ...args.slice(end)];
}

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
  args.push("--tag", jobTag(input.groupId), "--group-by", "host,tags", "--", ...input.folders);
  return args;
}

export function buildInitArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "init", "--json", ...passwordFlags(password)];
}

export function buildSnapshotsArgs(repoPath: string, password: string, groupId?: string): string[] {
  const tag = groupId === undefined ? [] : ["--tag", jobTag(groupId)];
  return ["-r", repoPath, "snapshots", "--json", ...tag, ...passwordFlags(password)];
}

/**
 * The cheapest command that opens the repository: proves that it exists and the password fits, and
 * names the repository's id, which tells one repository from another at the same path.
 */
export function buildProbeArgs(repoPath: string, password: string): string[] {
  return ["-r", repoPath, "cat", "config", "--json", ...passwordFlags(password)];
}

export function buildStatsArgs(repoPath: string, password: string, snapshotId: string): string[] {
  return [
    "-r",
    repoPath,
    "stats",
    "--mode",
    "restore-size",
    "--json",
    ...passwordFlags(password),
    "--",
    checkedSnapshotId(snapshotId),
  ];
}

/** The whole snapshot, or with `paths` (snapshot paths) only the entries at and below them. */
export function buildLsArgs(
  repoPath: string,
  password: string,
  snapshotId: string,
  paths: readonly string[] = [],
): string[] {
  return [
    "-r",
    repoPath,
    "ls",
    "--json",
    "--recursive",
    ...passwordFlags(password),
    "--",
    checkedSnapshotId(snapshotId),
    ...paths,
  ];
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
  const id = checkedSnapshotId(input.snapshotId);
  const ref = input.snapshotDir === undefined ? id : `${id}:${input.snapshotDir}`;
  const args = [
    "-r",
    input.repoPath,
    "restore",
    "--target",
    input.targetPath,
    "--json",
    "--verbose=2",
    "--overwrite",
    input.overwrite ?? "never",
    ...passwordFlags(input.password),
  ];
  for (const p of input.includePaths) args.push("--include", escapeResticInclude(p, input.platform));
  args.push("--", ref);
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

/**
 * The keep counts and then the prune of what they dropped, in one engine start (the engine prunes
 * only when the keep counts removed a version). `keepPartlyUsedPacks` leaves every pack that still
 * holds used data as it is: only packs nothing uses any more are deleted.
 */
export function buildForgetPruneArgs(
  repoPath: string,
  password: string,
  retention: Retention,
  groupId: string,
  options: { keepPartlyUsedPacks?: boolean } = {},
): string[] {
  const prune = options.keepPartlyUsedPacks === true ? ["--prune", "--max-unused", "unlimited"] : ["--prune"];
  return withOptions(buildForgetArgs(repoPath, password, retention, groupId), prune);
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
  if (!SNAPSHOT_ID.test(keyId)) throw new Error(INVALID_ID);
  return ["-r", repoPath, "key", "remove", ...passwordFlags(password), "--", keyId];
}

export const VERSION_ARGS: readonly string[] = ["version"];
