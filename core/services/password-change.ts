// Moving a repository to a new password without a moment in which it opens only with a password
// Halvora does not hold: the key for the new password is added first; the key that the old password
// opened is removed only once the new password is stored, and only that key.

import { normalizeBackupPath } from "../common/location-paths.ts";
import type { PasswordResult, SimpleResult } from "../common/records.ts";
import type { ResticService } from "../engine/restic-service.ts";

export type KeyEngine = Pick<ResticService, "keyList" | "keyAdd" | "keyRemove">;

/** A key change waiting for its new password to be stored. */
interface HeldOverKey {
  /** The key that the old password opened; removed once the new password is stored. */
  oldKeyId: string;
  /** The key added for the new password, when the engine named it. */
  newKeyId?: string;
}

export interface PasswordChangeDeps {
  engine: KeyEngine;
  platform: string;
  log: (line: string) => void;
}

export class PasswordChange {
  /** Normalised repository path → the old key that stays until the new password is stored. */
  private readonly heldOver = new Map<string, HeldOverKey>();

  constructor(private readonly deps: PasswordChangeDeps) {}

  /**
   * Adds a key for the new password, authorised by the old one (empty: an unprotected repository).
   * The old password keeps opening the repository until `storeThenRemoveOldKeys` has stored the new one.
   */
  async addNewKey(repoPath: string, oldPassword: string, newPassword: string): Promise<SimpleResult> {
    const before = await this.deps.engine.keyList(repoPath, oldPassword);
    if (!before.success || !before.keys) return { success: false, error: before.error || "Failed to list keys" };
    const oldKeyId = before.keys.find((k) => k.current === true)?.id;
    const added = await this.deps.engine.keyAdd(repoPath, oldPassword, newPassword);
    if (!added.success) return { success: false, error: added.error || "Failed to add new key" };
    const key = normalizeBackupPath(repoPath, this.deps.platform);
    if (oldKeyId === undefined) this.heldOver.delete(key);
    else this.heldOver.set(key, { oldKeyId, ...(added.keyId === undefined ? {} : { newKeyId: added.keyId }) });
    return { success: true };
  }

  /**
   * Stores the password, and only when that worked removes the old keys held over for these
   * repositories. A removal that fails leaves both passwords working, which is logged; the stored
   * password opens the repository either way.
   */
  async storeThenRemoveOldKeys(
    store: () => Promise<PasswordResult>,
    repoPaths: readonly string[],
    password: string,
  ): Promise<PasswordResult> {
    const stored = await store();
    if (!stored.success) return stored;
    for (const repoPath of repoPaths) await this.removeOldKey(repoPath, password);
    return stored;
  }

  private async removeOldKey(repoPath: string, password: string): Promise<void> {
    const key = normalizeBackupPath(repoPath, this.deps.platform);
    const held = this.heldOver.get(key);
    if (!held) return;
    const listed = await this.deps.engine.keyList(repoPath, password);
    // Not opened by the stored password (another change was stored): the old key is still needed.
    if (!listed.success || !listed.keys) return;
    const current = listed.keys.find((k) => k.current === true)?.id;
    if (current === undefined || current === held.oldKeyId) return;
    if (held.newKeyId !== undefined && current !== held.newKeyId) return;
    if (!listed.keys.some((k) => k.id === held.oldKeyId)) {
      this.heldOver.delete(key);
      return;
    }
    const removed = await this.deps.engine.keyRemove(repoPath, password, held.oldKeyId);
    if (removed.success) {
      this.heldOver.delete(key);
      return;
    }
    this.deps.log(
      `[Backup] The old password still opens ${repoPath}: removing its key failed: ${removed.error ?? "unknown error"}`,
    );
  }
}
