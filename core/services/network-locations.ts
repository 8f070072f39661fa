// Network locations as the rest of the core uses them: their secrets kept like backup passwords,
// what the engine needs to reach one (registered with the runner, so every command on it gets its
// credentials), whether one answers, and "Test connection".
import { randomUUID } from "node:crypto";
import type { ConnectionTest, NetworkLocation } from "../common/network-location.ts";

export type { ConnectionTest };

import { readNetworkLocation } from "../config/network-records.ts";
import { parseError } from "../engine/errors.ts";
import { buildNetworkAccess, endpointOf, type NetworkAccess, type SshFiles } from "../engine/network-repository.ts";
import { REACH_TIMEOUT_MS, type Reach, tcpReach } from "../engine/network-watch.ts";
import type { RepositoryStatus } from "../engine/restic-service.ts";
import type { HostKeyService } from "../engine/ssh-host-keys.ts";

/** The secrets of network locations, stored like backup passwords. */
export interface SecretStore {
  setPassword(secret: string, id: string): Promise<{ success: boolean; error?: string }>;
  getPassword(id: string): Promise<string | undefined>;
  clearPassword(id: string): void;
}

export interface NetworkEngine {
  useNetworkAccess(access: NetworkAccess): void;
  probeRepositoryAccess(repository: string, password: string): Promise<RepositoryStatus>;
}

export interface NetworkLocationServiceOptions {
  engine: NetworkEngine;
  secrets: SecretStore;
  hostKeys: HostKeyService;
  ssh: SshFiles;
  reach?: Reach;
  uuid?: () => string;
}

export const INVALID_LOCATION = "This network location has a field that is not valid.";
const NO_REPOSITORY_MARKERS = ["Is there a repository at the following location?", "repository does not exist"];

export { endpointOf };

/** The plain answer for an engine probe that failed. */
export function connectionAnswer(probe: RepositoryStatus): ConnectionTest {
  if (probe.status === "ok" || probe.status === "unprotected") return { status: "ok" };
  if (probe.status === "wrong_password") return { status: "wrong-password" };
  const text = probe.error ?? "";
  const friendly = parseError(text);
  if (friendly.title === "Sign-in refused") return { status: "sign-in-refused" };
  if (friendly.title === "Bucket not found") return { status: "no-bucket" };
  if (friendly.title === "Server not recognised") return { status: "changed-key", fingerprints: [] };
  if (probe.status === "not_found" || NO_REPOSITORY_MARKERS.some((m) => text.includes(m))) return { status: "empty" };
  return { status: "error", title: friendly.title, message: friendly.message };
}

export class NetworkLocationService {
  private readonly engine: NetworkEngine;
  private readonly secrets: SecretStore;
  private readonly hostKeys: HostKeyService;
  private readonly ssh: SshFiles;
  private readonly reach: Reach;
  private readonly uuid: () => string;

  constructor(options: NetworkLocationServiceOptions) {
    this.engine = options.engine;
    this.secrets = options.secrets;
    this.hostKeys = options.hostKeys;
    this.ssh = options.ssh;
    this.reach = options.reach ?? tcpReach;
    this.uuid = options.uuid ?? randomUUID;
  }

  /** Stores a REST password or S3 secret key encrypted and answers the id the record keeps. */
  async storeSecret(secret: string): Promise<string> {
    const id = this.uuid();
    const r = await this.secrets.setPassword(secret, id);
    if (!r.success) throw new Error(r.error ?? "The secret could not be stored.");
    return id;
  }

  /** Deletes a stored secret no location uses any more. */
  deleteSecret(id: string): void {
    this.secrets.clearPassword(id);
  }

  /**
   * Registers what the engine needs for the location and answers its repository text. `secret`
   * overrides the stored one (a form's value not yet saved).
   */
  async prepare(value: unknown, secret?: string): Promise<string> {
    const loc = readNetworkLocation(value);
    if (loc === undefined) throw new Error(INVALID_LOCATION);
    const stored =
      loc.kind !== "sftp" && loc.secretId !== undefined ? await this.secrets.getPassword(loc.secretId) : undefined;
    const access = buildNetworkAccess(loc, secret ?? stored, this.ssh);
    this.engine.useNetworkAccess(access);
    return access.repository;
  }

  /**
   * The engine's repository text for a group's location: a folder's own path, or for a network
   * location the text built from its record, with its access registered first.
   */
  repositoryOf(target: { path: string; network?: NetworkLocation }): Promise<string> {
    return target.network === undefined ? Promise.resolve(target.path) : this.prepare(target.network);
  }

  /** Available when the server accepts a connection within a few seconds, like a drive that is plugged in. */
  isAvailable(loc: NetworkLocation): Promise<boolean> {
    return this.reach(endpointOf(loc), REACH_TIMEOUT_MS);
  }

  /** Records the SSH server key the user accepted by its fingerprint. */
  acceptServerKey(host: string, port: number, fingerprint: string): Promise<void> {
    return this.hostKeys.accept(host, port, fingerprint);
  }

  /**
   * Whether the server answers, is the one Halvora knows (SFTP), lets Halvora in, and holds a backup
   * the password opens. Each step stops at the first plain answer.
   */
  async testConnection(value: unknown, password: string, secret?: string): Promise<ConnectionTest> {
    const loc = readNetworkLocation(value);
    if (loc === undefined) throw new Error(INVALID_LOCATION);
    if (!(await this.isAvailable(loc))) return { status: "unreachable" };
    if (loc.kind === "sftp") {
      let check: Awaited<ReturnType<HostKeyService["check"]>>;
      try {
        check = await this.hostKeys.check(loc.host, loc.port ?? 22);
      } catch {
        return { status: "unreachable" };
      }
      if (check.state !== "known") {
        return {
          status: check.state === "unknown" ? "unknown-key" : "changed-key",
          fingerprints: check.keys.map((k) => k.fingerprint),
        };
      }
    }
    const repository = await this.prepare(loc, secret);
    return connectionAnswer(await this.engine.probeRepositoryAccess(repository, password));
  }
}
