// The operating system's credential-encryption facility: one random 256-bit key per user, kept in the
// system keyring (Windows Credential Manager, macOS Keychain, Linux Secret Service), and AES-256-GCM
// with that key. The keyring only ever holds the key; the encrypted texts live in the configuration.
import crypto from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";

/** What the password service needs from the facility. */
export interface CredentialFacility {
  /** True when the keyring answers now; never throws. */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  /** Throws when the bytes are damaged or were made with another key. */
  decrypt(data: Buffer): Promise<string>;
}

/** The smallest view of a keyring entry: the key is kept as Base64 text. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(value: string): Promise<void>;
}

export const KEYRING_SERVICE = "Halvora";
export const KEYRING_ACCOUNT = "credential-key";
export const FORMAT_VERSION = 1;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;

export interface CredentialStoreOptions {
  /** Keyring service name; tests pass their own so they never touch the real entry. */
  service?: string;
  account?: string;
  /** Opens the keyring entry; the default is the system keyring. */
  openEntry?: (service: string, account: string) => KeyringEntry;
}

function systemEntry(service: string, account: string): KeyringEntry {
  // On Linux the library would fall back to the kernel keyring, which forgets the key at logout and
  // so would make every stored password unreadable after a restart; only the Secret Service counts.
  return new AsyncEntry(service, account, { linux: { store: "secret-service" } });
}

export class CredentialStore implements CredentialFacility {
  private readonly service: string;
  private readonly account: string;
  private readonly openEntry: (service: string, account: string) => KeyringEntry;
  /** Serialises key creation, so two first uses at once never make two different keys. */
  private pending: Promise<unknown> = Promise.resolve();

  constructor(options: CredentialStoreOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.account = options.account ?? KEYRING_ACCOUNT;
    this.openEntry = options.openEntry ?? systemEntry;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(plain: string): Promise<Buffer> {
    const key = await this.key();
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", key, nonce);
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]);
  }

  async decrypt(data: Buffer): Promise<string> {
    if (data.length < HEADER_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new Error("Unrecognised encrypted data");
    }
    const key = await this.key();
    const nonce = data.subarray(1, HEADER_BYTES);
    const body = data.subarray(HEADER_BYTES, data.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }

  /** Reads the key from the keyring each time (it is not kept in memory), creating it on first use. */
  private key(): Promise<Buffer> {
    const next = this.pending.then(() => this.loadOrCreateKey());
    this.pending = next.catch(() => undefined);
    return next;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    // Opening the entry itself throws when there is no session bus at all.
    const entry = this.openEntry(this.service, this.account);
    const stored = await entry.getPassword();
    if (stored) {
      const key = Buffer.from(stored, "base64");
      if (key.length === KEY_BYTES && key.toString("base64") === stored) return key;
      // A damaged key cannot open anything it sealed; replacing it at least lets new passwords be kept.
      console.warn("[Credentials] The stored key is damaged; a new key replaces it");
    }
    const key = crypto.randomBytes(KEY_BYTES);
    await entry.setPassword(key.toString("base64"));
    return key;
  }
}
