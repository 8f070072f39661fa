// The passwords of protected backup groups: encrypted with the system's credential facility, stored
// in the configuration's password map, and held in plain form only in this service's memory. No
// operation hands a stored password to the interface; it can only set one or ask whether one is kept.
import type { PasswordResult } from "../common/records.ts";
import type { ConfigService } from "./config-service.ts";
import type { CredentialFacility } from "./credential-store.ts";

/**
 * Reading a stored password. "missing": none is stored, or the stored text does not open (damaged,
 * or sealed on another computer or by another user), so setting it again is the remedy.
 * "keyring-unavailable": an entry is stored but the system keyring is locked or does not answer, so
 * the password is there and only the keyring stands in the way.
 */
export type PasswordRead =
  { status: "ok"; password: string } | { status: "missing" } | { status: "keyring-unavailable" };

export const MISSING_PASSWORD_ID = "Missing passwordId";
export const ENCRYPTION_NOT_AVAILABLE = "Encryption not available on this system";
export const GROUP_NOT_FOUND = "Group not found";
export const GROUP_WITHOUT_PASSWORD_ID = "Group has no passwordId (is it unencrypted?)";
export const PASSWORD_NOT_TEXT = "The password must be a text.";

/** What the service reads and writes in the configuration. */
export type PasswordConfig = Pick<
  ConfigService,
  "getGroup" | "getEncryptedPassword" | "setEncryptedPassword" | "deleteEncryptedPassword" | "hasPassword"
>;

export interface PasswordServiceOptions {
  config: PasswordConfig;
  facility: CredentialFacility;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64: node's own decoder skips bad characters instead of refusing them. */
function decodeBase64(text: string): Buffer | undefined {
  return BASE64.test(text) ? Buffer.from(text, "base64") : undefined;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class PasswordService {
  private readonly config: PasswordConfig;
  private readonly facility: CredentialFacility;
  /** passwordId → plain password; never written anywhere. */
  private readonly cache = new Map<string, string>();

  constructor(options: PasswordServiceOptions) {
    this.config = options.config;
    this.facility = options.facility;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      return await this.facility.isAvailable();
    } catch {
      return false;
    }
  }

  /** Whether `setPassword` would find the facility it needs; the same refusal text when not. */
  async canStorePasswords(): Promise<PasswordResult> {
    return (await this.isEncryptionAvailable())
      ? { success: true }
      : { success: false, error: ENCRYPTION_NOT_AVAILABLE };
  }

  async setPassword(password: string, passwordId: string): Promise<PasswordResult> {
    if (!passwordId) return { success: false, error: MISSING_PASSWORD_ID };
    if (!(await this.isEncryptionAvailable())) return { success: false, error: ENCRYPTION_NOT_AVAILABLE };
    // The cipher's own complaint about a number or a boolean would quote the value in the error text.
    if (typeof password !== "string") return { success: false, error: PASSWORD_NOT_TEXT };
    try {
      const sealed = (await this.facility.encrypt(password)).toString("base64");
      // Storing and caching happen together after the only wait, so a concurrent reader sees
      // either the old password in both places or the new one in both.
      this.config.setEncryptedPassword(sealed, passwordId);
      this.cache.set(passwordId, password);
      return { success: true };
    } catch (err) {
      return { success: false, error: failureText(err) };
    }
  }

  async getPassword(passwordId: string): Promise<string | undefined> {
    const read = await this.readPassword(passwordId);
    return read.status === "ok" ? read.password : undefined;
  }

  /** As `getPassword`, and when there is none, why. */
  async readPassword(passwordId: string): Promise<PasswordRead> {
    if (!passwordId) return { status: "missing" };
    const stored = this.config.getEncryptedPassword(passwordId);
    // An entry deleted by the configuration itself (a removed network location's secret) is gone
    // here too, not kept alive by the cache.
    if (!stored) {
      this.cache.delete(passwordId);
      return { status: "missing" };
    }
    const cached = this.cache.get(passwordId);
    if (cached !== undefined) return { status: "ok", password: cached };
    if (!(await this.isEncryptionAvailable())) return this.newerOr(passwordId, { status: "keyring-unavailable" });
    const sealed = decodeBase64(stored);
    if (!sealed) return { status: "missing" };
    let plain: string;
    try {
      plain = await this.facility.decrypt(sealed);
    } catch {
      // The keyring may have gone away meanwhile; otherwise the text is damaged, or sealed by another
      // user's or computer's key, and the password counts as missing.
      const why: PasswordRead = (await this.isEncryptionAvailable())
        ? { status: "missing" }
        : { status: "keyring-unavailable" };
      return this.newerOr(passwordId, why);
    }
    // While decrypting, the password may have been replaced or cleared; the newer state wins.
    const newer = this.cache.get(passwordId);
    if (newer !== undefined) return { status: "ok", password: newer };
    if (this.config.getEncryptedPassword(passwordId) !== stored) return { status: "missing" };
    this.cache.set(passwordId, plain);
    return { status: "ok", password: plain };
  }

  /** A password stored while the keyring was asked wins over the failure of that question. */
  private newerOr(passwordId: string, failure: PasswordRead): PasswordRead {
    const newer = this.cache.get(passwordId);
    return newer === undefined ? failure : { status: "ok", password: newer };
  }

  isPasswordSet(passwordId: string): boolean {
    return Boolean(passwordId) && this.config.hasPassword(passwordId);
  }

  clearPassword(passwordId: string): void {
    if (!passwordId) return;
    this.config.deleteEncryptedPassword(passwordId);
    this.cache.delete(passwordId);
  }

  async getGroupPassword(groupId: string): Promise<string | undefined> {
    const passwordId = this.config.getGroup(groupId)?.passwordId;
    return passwordId ? this.getPassword(passwordId) : undefined;
  }

  async readGroupPassword(groupId: string): Promise<PasswordRead> {
    const passwordId = this.config.getGroup(groupId)?.passwordId;
    return passwordId ? this.readPassword(passwordId) : { status: "missing" };
  }

  async setGroupPassword(groupId: string, password: string): Promise<PasswordResult> {
    const group = this.config.getGroup(groupId);
    if (!group) return { success: false, error: GROUP_NOT_FOUND };
    if (!group.passwordId) return { success: false, error: GROUP_WITHOUT_PASSWORD_ID };
    return this.setPassword(password, group.passwordId);
  }

  isGroupPasswordSet(groupId: string): boolean {
    const passwordId = this.config.getGroup(groupId)?.passwordId;
    return passwordId ? this.isPasswordSet(passwordId) : false;
  }
}
