// The user's Documents, Pictures and Desktop folders as the operating system names them, offered by
// the set-up wizard as the first folders to back up.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KnownFolder } from "../common/records.ts";

export type { KnownFolder } from "../common/records.ts";
export type KnownFolderId = KnownFolder["id"];

export interface KnownFolderCandidate {
  id: KnownFolderId;
  /** Absent when the system names no such folder. */
  path?: string;
}

/** Answers what a command prints, or nothing when it cannot start, fails or times out. */
export type CommandOutput = (file: string, args: readonly string[]) => Promise<string | undefined>;

export function commandOutput(env: NodeJS.ProcessEnv = process.env, timeout = 10000): CommandOutput {
  return (file, args) =>
    new Promise((resolve) => {
      try {
        execFile(file, [...args], { timeout, env, windowsHide: true }, (error, stdout) => {
          resolve(error ? undefined : String(stdout ?? ""));
        });
      } catch {
        resolve(undefined);
      }
    });
}

/** Answers the folder `xdg-user-dir` prints for a name, or nothing when it fails or prints nothing. */
export type XdgUserDir = (name: string) => Promise<string | undefined>;

/** Runs the system's `xdg-user-dir` with the given environment (its HOME and XDG_CONFIG_HOME decide). */
export function xdgUserDirRunner(env: NodeJS.ProcessEnv = process.env): XdgUserDir {
  const run = commandOutput(env, 5000);
  return async (name) => {
    const text = (await run("xdg-user-dir", [name]))?.trim();
    return text === undefined || text === "" ? undefined : text;
  };
}

/**
 * Asks Windows itself, one line per folder in the candidates' order: the folders may have been moved
 * (OneDrive folder backup moves all three), so the standard names in the profile can be empty stand-ins.
 * An empty line is a folder Windows cannot name.
 */
export const WINDOWS_KNOWN_FOLDERS_COMMAND = {
  file: "powershell.exe",
  args: [
    "-NoProfile",
    "-NonInteractive",
    "-Command",
    // UTF-8 without a byte-order mark, so that names outside the console's code page survive.
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; " +
      "'MyDocuments','MyPictures','DesktopDirectory' | ForEach-Object { [Environment]::GetFolderPath($_) }",
  ],
} as const;

const ORDER: readonly { id: KnownFolderId; xdg: string; folder: string }[] = [
  { id: "documents", xdg: "DOCUMENTS", folder: "Documents" },
  { id: "pictures", xdg: "PICTURES", folder: "Pictures" },
  { id: "desktop", xdg: "DESKTOP", folder: "Desktop" },
];

export interface CandidateOptions {
  platform?: string;
  homeDir?: string;
  xdgUserDir?: XdgUserDir;
  /** Runs the Windows folder query. */
  runCommand?: CommandOutput;
}

async function windowsCandidates(home: string, run: CommandOutput): Promise<KnownFolderCandidate[]> {
  const output = await run(WINDOWS_KNOWN_FOLDERS_COMMAND.file, WINDOWS_KNOWN_FOLDERS_COMMAND.args);
  // Without an answer (no PowerShell), the profile's standard names are the best guess there is.
  if (output === undefined) return ORDER.map(({ id, folder }) => ({ id, path: path.win32.join(home, folder) }));
  const lines = output
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((l) => l.trim());
  return ORDER.map(({ id }, i) => {
    const answer = lines[i];
    return answer && path.win32.isAbsolute(answer) ? { id, path: answer } : { id };
  });
}

/**
 * macOS keeps these folders under fixed names in the home folder; Windows is asked where they are.
 * On Linux the user's own names come from `xdg-user-dir`, which answers the home folder itself for a
 * folder that is not set up; offering the whole home folder as "Documents" would be wrong, so that
 * answer names nothing.
 */
export async function knownFolderCandidates(options: CandidateOptions = {}): Promise<KnownFolderCandidate[]> {
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  if (platform === "win32") return windowsCandidates(home, options.runCommand ?? commandOutput());
  if (platform === "darwin") {
    return ORDER.map(({ id, folder }) => ({ id, path: path.posix.join(home, folder) }));
  }
  const ask = options.xdgUserDir ?? xdgUserDirRunner();
  const named = await Promise.all(ORDER.map(({ xdg }) => ask(xdg)));
  const homeNorm = path.posix.resolve(home);
  return ORDER.map(({ id }, i) => {
    const answer = named[i];
    if (answer === undefined || !path.posix.isAbsolute(answer) || path.posix.resolve(answer) === homeNorm)
      return { id };
    return { id, path: answer };
  });
}

export type IsDirectory = (target: string) => Promise<boolean>;

const isDirectory: IsDirectory = async (target) => {
  try {
    return (await fs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
};

/** The candidates that are named and exist as directories, in the order given. */
export async function existingKnownFolders(
  candidates: readonly KnownFolderCandidate[],
  isDir: IsDirectory = isDirectory,
): Promise<KnownFolder[]> {
  const checked = await Promise.all(
    candidates.map(async (c) =>
      c.path !== undefined && (await isDir(c.path)) ? { id: c.id, path: c.path } : undefined,
    ),
  );
  return checked.filter((c): c is KnownFolder => c !== undefined);
}

export async function getKnownFolders(options: CandidateOptions = {}): Promise<KnownFolder[]> {
  return existingKnownFolders(await knownFolderCandidates(options));
}
