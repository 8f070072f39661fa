// The administration of the repositories behind a group's locations, apart from any run: whether a
// password opens one, a password change (a new key, then the old keys removed once the new password
// is stored) and the guarded reinitialisation of a configured location.
import { isAbsoluteBackupPath, isConfiguredLocation } from "../common/location-paths.ts";
import type { PasswordResult, SimpleResult } from "../common/records.ts";
import type { ConfigService } from "../config/config-service.ts";
import type { PasswordService } from "../config/password-service.ts";
import { type ReinitResult, reinitializeRepository } from "../engine/reinit.ts";
import type { RepositoryStatus, ResticService } from "../engine/restic-service.ts";
import { FOLDERS_ONLY, type LocationResolver } from "./location-repository.ts";
import { PasswordChange } from "./password-change.ts";

export interface RepositoryAdminOptions {
  restic: Pick<ResticService, "checkRepositoryDetailed" | "reinitRepository"> & PasswordChangeEngine;
  config: Pick<ConfigService, "getGroups" | "getGroup">;
  passwords: Pick<PasswordService, "setGroupPassword">;
  platform?: string;
  log?: (line: string) => void;
  /** The repository of each location; folders only when left out. */
  locations?: LocationResolver;
}

type PasswordChangeEngine = ConstructorParameters<typeof PasswordChange>[0]["engine"];

export class RepositoryAdmin {
  private readonly restic: RepositoryAdminOptions["restic"];
  private readonly config: RepositoryAdminOptions["config"];
  private readonly passwords: RepositoryAdminOptions["passwords"];
  private readonly platform: string;
  private readonly passwordChange: PasswordChange;
  private readonly locations: LocationResolver;

  constructor(options: RepositoryAdminOptions) {
    this.restic = options.restic;
    this.config = options.config;
    this.passwords = options.passwords;
    this.platform = options.platform ?? process.platform;
    const log = options.log ?? ((line: string) => console.log(line));
    this.passwordChange = new PasswordChange({ engine: this.restic, platform: this.platform, log });
    this.locations = options.locations ?? FOLDERS_ONLY;
  }

  /**
   * The repository the page names by a location's `path`: a network location's label names that
   * configured location (its repository built from its record); otherwise only an absolute folder
   * path counts. Any other text could name a remote back-end and never reaches the engine.
   */
  private async repositoryNamed(targetPath: unknown): Promise<string | undefined> {
    if (typeof targetPath !== "string") return undefined;
    const network = this.config
      .getGroups()
      .flatMap((g) => g.targets)
      .find((t) => t.network !== undefined && t.path === targetPath);
    if (network !== undefined) return this.locations.repositoryOf(network);
    return isAbsoluteBackupPath(targetPath, this.platform) ? targetPath : undefined;
  }

  /** Only an absolute folder path reaches the engine: any other text could name a remote backend. */
  async checkRepositoryPasswordStatus(targetPath: unknown, password: unknown): Promise<RepositoryStatus> {
    let repository: string | undefined;
    try {
      repository = await this.repositoryNamed(targetPath);
    } catch (err) {
      return { status: "error", error: err instanceof Error ? err.message : String(err) };
    }
    if (repository === undefined) return { status: "error", error: "Not a backup location path" };
    return this.restic.checkRepositoryDetailed(repository, typeof password === "string" ? password : "");
  }

  /**
   * Adds a key for the new password; the old password's key is removed once the new password is
   * stored (`setGroupPassword`). Only a configured location may be changed.
   */
  async migrateRepositoryPassword(
    targetPath: unknown,
    oldPassword: unknown,
    newPassword: unknown,
  ): Promise<SimpleResult> {
    const targets = this.config.getGroups().flatMap((g) => g.targets);
    const folders = targets.filter((t) => t.network === undefined).map((t) => t.path);
    const labels = targets.filter((t) => t.network !== undefined).map((t) => t.path);
    const configured =
      typeof targetPath === "string" &&
      (labels.includes(targetPath) || isConfiguredLocation(targetPath, folders, this.platform));
    if (!configured) {
      return { success: false, error: "This location is not one of your backups." };
    }
    if (typeof oldPassword !== "string" || typeof newPassword !== "string") {
      return { success: false, error: "The password must be a text." };
    }
    let repository: string | undefined;
    try {
      repository = await this.repositoryNamed(targetPath);
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (repository === undefined) return { success: false, error: "This location is not one of your backups." };
    return this.passwordChange.addNewKey(repository, oldPassword, newPassword);
  }

  /**
   * `setGroupPassword` of the bridge: stores the group's password and, only once it is stored, removes
   * from the group's locations the keys that a change to this password replaced.
   */
  async setGroupPassword(groupId: unknown, password: unknown): Promise<PasswordResult> {
    const id = typeof groupId === "string" ? groupId : "";
    // A network location whose record cannot be used keeps its old key: nothing is removed there.
    const resolved = await Promise.all(
      (this.config.getGroup(id)?.targets ?? []).map((t) => this.locations.repositoryOf(t).catch(() => undefined)),
    );
    const locations = resolved.filter((r): r is string => r !== undefined);
    return this.passwordChange.storeThenRemoveOldKeys(
      // The service answers a group id or password of the wrong type with its own refusal.
      () => this.passwords.setGroupPassword(groupId as string, password as string),
      locations,
      typeof password === "string" ? password : "",
    );
  }

  reinitializeRepository(targetPath: string, password: string): Promise<ReinitResult> {
    return reinitializeRepository(
      {
        getGroups: () => this.config.getGroups(),
        reinitRepository: (p, pw) => this.restic.reinitRepository(p, pw),
        platform: this.platform,
      },
      targetPath,
      password,
    );
  }
}
