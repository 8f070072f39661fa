// Private temporary files that carry secrets and exclude lists to the engine: created with mode 0600
// from the first moment, deleted after use, and swept when a crash left some behind.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const TEMP_FILE_PREFIX = "hlv-restic-";
export type TempFileEnding = ".pwd" | ".exclude";

const TEMP_NAME = /^hlv-restic-[0-9a-f]+\.(?:pwd|exclude)$/;

/** True for the names that the engine runner gives its temporary files, and nothing else. */
export function isResticPasswordTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** "hlv-restic-", 24 lower-case hexadecimal digits (12 random bytes) and the ending. */
export function newTempFileName(ending: TempFileEnding, random: (size: number) => Buffer = randomBytes): string {
  return `${TEMP_FILE_PREFIX}${random(12).toString("hex")}${ending}`;
}

/**
 * Writes `content` exactly (no line end added) into a new file in `dir` and returns its path. The
 * file is created exclusively with mode 0600, so no other user can open it even for an instant and
 * a planted file or link of the same name makes the write fail instead of being followed.
 */
export function writePrivateTempFile(dir: string, ending: TempFileEnding, content: string): string {
  const file = path.join(dir, newTempFileName(ending));
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.writeSync(fd, content);
  } catch (err) {
    fs.closeSync(fd);
    removeQuietly(file);
    throw err;
  }
  fs.closeSync(fd);
  return file;
}

export function writePasswordFile(dir: string, password: string): string {
  return writePrivateTempFile(dir, ".pwd", password);
}

/** Deletes a file; a failure is ignored because the next sweep removes what is left. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left for the sweep
  }
}

/** Deletes every leftover temporary file of the runner in `dir` and returns the paths deleted. */
export function sweepResticPasswordTempFiles(dir: string = os.tmpdir()): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const deleted: string[] = [];
  for (const entry of entries) {
    if (!isResticPasswordTempName(entry.name)) continue;
    const file = path.join(dir, entry.name);
    try {
      fs.rmSync(file, { force: false, recursive: false });
      deleted.push(file);
    } catch {
      // in use or not ours to delete; the next sweep tries again
    }
  }
  return deleted;
}

export type PasswordDelivery = "none" | "stdin" | "file";

/**
 * How the engine gets a password. On Linux and macOS it reads it from standard input, so no file
 * ever holds it, even after a crash; Windows (and a password that standard input could not carry
 * whole: the engine reads only its first line) keeps the private temporary file.
 */
export function passwordDelivery(platform: string, password: string): PasswordDelivery {
  if (password === "") return "none";
  if (platform === "win32" || /[\r\n]/.test(password.trim())) return "file";
  return "stdin";
}

/**
 * The text for the engine's standard input. A password file is read with its surrounding white space
 * trimmed while standard input is not, so the same trim keeps every repository keyed through a file
 * opening with the same password.
 */
export function stdinPasswordText(password: string): string {
  return `${password.trim()}\n`;
}

/**
 * The password flags of every engine command: "--insecure-no-password" for a repository without a
 * password; nothing otherwise, because the runner hands the password on standard input or in its file.
 */
export function passwordFlags(password: string): string[] {
  return password === "" ? ["--insecure-no-password"] : [];
}
