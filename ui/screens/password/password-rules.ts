// The password rules shared by the sheets that set a password: whether two typed texts can be used,
// strong generated passwords, the saved password file, and what a location's password status asks for.
import type { RepoPasswordStatus } from "../../../core/common/records.ts";

export type PasswordProblem = "empty" | "mismatch" | undefined;

/** No password is "empty"; a confirmation that is not exactly the same is "mismatch"; nothing is trimmed. */
export function passwordProblem(password: string, confirm: string): PasswordProblem {
  if (password === "") return "empty";
  return confirm === password ? undefined : "mismatch";
}

/** A backup without the field counts as protected. */
export function isProtectedBackup(group: { encrypted?: boolean }): boolean {
  return group.encrypted !== false;
}

export const PASSWORD_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*";
export const GENERATED_LENGTH = 24;

/**
 * 24 characters, one random byte each, the byte modulo 70 picking the character. (256 is not a
 * multiple of 70, so the first 46 characters are a little more likely: about 5.9 bits a character,
 * still well over 130 bits in all.)
 */
export function generatePassword(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(GENERATED_LENGTH);
  let out = "";
  for (let i = 0; i < GENERATED_LENGTH; i++) out += PASSWORD_ALPHABET[(bytes[i] ?? 0) % PASSWORD_ALPHABET.length];
  return out;
}

/** The page's secure random source. */
export function cryptoRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** "Ann's Photos" gives "Ann-s-Photos-password.txt". */
export function passwordFileName(backupName: string): string {
  return `${backupName.replace(/[^A-Za-z0-9_-]/g, "-")}-password.txt`;
}

const RULE = "=".repeat(37);

/** The saved password file: fifteen lines, in English whatever the interface speaks. */
export function passwordFileContent(backupName: string, password: string, now: Date): string {
  const lines = [
    RULE,
    "Halvora - Encryption Password",
    RULE,
    "",
    `Group Name: ${backupName}`,
    `Generated: ${now.toISOString()}`,
    "",
    `Password: ${password}`,
    "",
    RULE,
    "IMPORTANT: Store this file securely!",
    "- Keep it in a safe location separate from your backup",
    "- Consider printing a copy and storing it in a safe place",
    "- Without this password, encrypted backups CANNOT be restored",
    RULE,
  ];
  return lines.map((line) => `${line}\n`).join("");
}

export type MismatchAction = "protect" | "ask" | "none";

export function passwordMismatchAction(status: RepoPasswordStatus): MismatchAction {
  if (status === "unprotected") return "protect";
  if (status === "wrong_password") return "ask";
  return "none";
}

export type MigrationChoice = "migrate" | "reinit" | "skip";

export function shouldStorePasswordAfterMismatch(choice: MigrationChoice): boolean {
  return choice !== "skip";
}
