// SSH host keys of network locations, kept in Halvora's own known-hosts file (never the user's).
// A server's key is fetched with ssh-keyscan and compared with the file: a known key passes, an
// unknown one is shown to the user by its fingerprint and written only when the user accepts that
// very fingerprint, and a changed one is refused. Engine runs check strictly against the file.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isHostName, isPort } from "../common/network-location.ts";

export interface HostKey {
  /** The key type as ssh names it ("ssh-ed25519", "ecdsa-sha2-nistp256", "ssh-rsa"). */
  type: string;
  /** The public key, Base64 as in known-hosts files. */
  key: string;
  /** "SHA256:" and the unpadded Base64 of the key's SHA-256, as ssh shows it. */
  fingerprint: string;
}

export type HostKeyState = "known" | "unknown" | "changed";

export interface HostKeyCheck {
  state: HostKeyState;
  /** The server's keys now, for the question to the user. */
  keys: HostKey[];
}

/** Fetches a server's public keys in the known-hosts form; resolves with the tool's output. */
export type KeyScanner = (host: string, port: number) => Promise<string>;

export const KEYSCAN_TIMEOUT_S = 5;
export const HOST_KEY_UNREACHABLE = "The server did not answer, so its identity could not be checked.";
export const HOST_KEY_NOT_OFFERED = "The key shown is no longer the one the server offers; check the connection again.";
const INVALID_SERVER = "This server is not named by a valid host name and port.";

const KEY_TYPE = /^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-nistp(?:256|384|521)|sk-ssh-ed25519@openssh\.com)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The name a known-hosts line gives a server: plain on port 22, "[host]:port" otherwise. */
export function knownHostsName(host: string, port?: number): string {
  return port === undefined || port === 22 ? host : `[${host}]:${port}`;
}

export function fingerprintOf(base64Key: string): string {
  const digest = createHash("sha256").update(Buffer.from(base64Key, "base64")).digest("base64");
  return `SHA256:${digest.replace(/=+$/, "")}`;
}

/** The keys in known-hosts text that belong to `name`; comments, hashed and unusual lines are skipped. */
export function keysFor(text: string, name: string): HostKey[] {
  const keys: HostKey[] = [];
  for (const line of text.split("\n")) {
    const [names = "", type = "", key = ""] = line.trim().split(/\s+/);
    if (names.startsWith("#") || !names.split(",").includes(name) || !KEY_TYPE.test(type) || !BASE64.test(key))
      continue;
    keys.push({ type, key, fingerprint: fingerprintOf(key) });
  }
  return keys;
}

/**
 * Known when a key the server offers is in the file under the server's name; changed when the file
 * holds a key of the same type that is not the offered one (the reason ssh would refuse); unknown
 * otherwise.
 */
export function hostKeyState(stored: readonly HostKey[], offered: readonly HostKey[]): HostKeyState {
  if (offered.some((o) => stored.some((s) => s.type === o.type && s.key === o.key))) return "known";
  if (offered.some((o) => stored.some((s) => s.type === o.type))) return "changed";
  return stored.length > 0 ? "changed" : "unknown";
}

export const defaultKeyScanner: KeyScanner = (host, port) =>
  new Promise((resolve, reject) => {
    execFile(
      "ssh-keyscan",
      ["-T", String(KEYSCAN_TIMEOUT_S), "-p", String(port), "--", host],
      { timeout: (KEYSCAN_TIMEOUT_S + 2) * 1000, windowsHide: true },
      (err, stdout) => (err && stdout === "" ? reject(err) : resolve(stdout)),
    );
  });

export interface HostKeyServiceOptions {
  /** Halvora's known-hosts file. */
  file: string;
  scan?: KeyScanner;
}

/** The checks and the one accepting write of Halvora's known-hosts file. */
export class HostKeyService {
  private readonly file: string;
  private readonly scan: KeyScanner;

  constructor(options: HostKeyServiceOptions) {
    this.file = options.file;
    this.scan = options.scan ?? defaultKeyScanner;
  }

  getFile(): string {
    return this.file;
  }

  private stored(): string {
    try {
      return fs.readFileSync(this.file, "utf8");
    } catch {
      return "";
    }
  }

  private async offered(host: string, port: number): Promise<HostKey[]> {
    if (!isHostName(host) || !isPort(port)) throw new Error(INVALID_SERVER);
    let out: string;
    try {
      out = await this.scan(host, port);
    } catch {
      throw new Error(HOST_KEY_UNREACHABLE);
    }
    const keys = keysFor(out, knownHostsName(host, port));
    if (keys.length === 0) throw new Error(HOST_KEY_UNREACHABLE);
    return keys;
  }

  async check(host: string, port = 22): Promise<HostKeyCheck> {
    const keys = await this.offered(host, port);
    const stored = keysFor(this.stored(), knownHostsName(host, port));
    return { state: hostKeyState(stored, keys), keys };
  }

  /**
   * Records the key the user accepted by its fingerprint: the server is asked again, and only a key
   * it still offers, for a server not known with another key, is written. A changed key is never
   * replaced here.
   */
  async accept(host: string, port: number, fingerprint: string): Promise<void> {
    const { state, keys } = await this.check(host, port);
    if (state === "known") return;
    const accepted = keys.find((k) => k.fingerprint === fingerprint);
    if (state === "changed" || accepted === undefined) throw new Error(HOST_KEY_NOT_OFFERED);
    const line = `${knownHostsName(host, port)} ${accepted.type} ${accepted.key}\n`;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    fs.appendFileSync(this.file, line, { mode: 0o600 });
  }
}
