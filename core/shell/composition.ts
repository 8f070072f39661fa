// The composition root: the one place where the core's services are built, each over the others it
// needs and over the user-data folder it is given. The accessors hand out what was composed and never
// build a service of their own, so there is one engine runner (whose children the close guard waits
// for), one configuration and one password cache in the process.
import { ConfigService } from "../config/config-service.ts";
import { type CredentialFacility, CredentialStore } from "../config/credential-store.ts";
import { PasswordService } from "../config/password-service.ts";
import { ResticService, type ResticServiceOptions } from "../engine/restic-service.ts";
import { prepareSshFolder } from "../engine/ssh-files.ts";
import { HostKeyService } from "../engine/ssh-host-keys.ts";
import { BackupService } from "../services/backup-service.ts";
import type { DriveSystem } from "../services/drive-lookup.ts";
import type { Drive } from "../services/eject-rules.ts";
import { EjectService } from "../services/eject-service.ts";
import { xdgUserDirRunner } from "../services/known-folders.ts";
import { storedKnownRepositories } from "../services/known-repositories.ts";
import { NetworkLocationService } from "../services/network-locations.ts";
import { RepositoryAdmin } from "../services/repository-admin.ts";
import { RestoreService } from "../services/restore-service.ts";
import { platformDesktopDir, ShortcutService } from "../services/shortcut-service.ts";
import { createShutdownLatch, type ShutdownLatch } from "../services/shutdown-decision.ts";
import { ShutdownService } from "../services/shutdown-service.ts";
import { type AwakeWork, SleepGuard, type SleepHoldSpawner, spawnSleepHold } from "../services/sleep-guard.ts";
import { SnapshotTreeService } from "../services/snapshot-tree-service.ts";

export interface CompositionInput {
  /** The folder of the configuration file (and of everything else the core keeps per user). */
  userDataDir: string;
  platform: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** How the engine is found and where its temporary files go. */
  engine: Omit<ResticServiceOptions, "platform" | "isPackaged" | "env" | "config">;
  /** The system's credential facility; tests hand in their own keyring entry. */
  credentials?: CredentialFacility;
  /**
   * How the runs keep the computer awake: the reason in the user's language (English where it gives
   * none, as before the translations have started), the log, the spawn.
   */
  awake?: { reason?: (work: AwakeWork) => string | undefined; log?: (line: string) => void; spawn?: SleepHoldSpawner };
  /** How drives are found and ejected: the system's own tools unless a test hands in its own. */
  eject?: { system?: DriveSystem; isRemovable?: (drive: Drive) => boolean; log?: (line: string) => void };
}

const AWAKE_REASONS: Record<AwakeWork, string> = {
  backup: "Halvora is backing up your files",
  restore: "Halvora is restoring your files",
  prune: "Halvora is cleaning up your backups",
};

export interface Services {
  config: ConfigService;
  passwords: PasswordService;
  restic: ResticService;
  latch: ShutdownLatch;
  shutdown: ShutdownService;
  backup: BackupService;
  restore: RestoreService;
  trees: SnapshotTreeService;
  shortcuts: ShortcutService;
  repositories: RepositoryAdmin;
  awake: SleepGuard;
  eject: EjectService;
  network: NetworkLocationService;
}

let composed: Services | undefined;

/** Builds the core's services in their fixed order; they are what the accessors answer from then on. */
export function composeServices(input: CompositionInput): Services {
  const { platform, isPackaged, env } = input;
  const config = new ConfigService(input.userDataDir, { platform });
  const passwords = new PasswordService({ config, facility: input.credentials ?? new CredentialStore() });
  const restic = new ResticService({ ...input.engine, platform, isPackaged, env });
  // The SSH settings of engine runs are written afresh at every start, beside the known-hosts file.
  const ssh = prepareSshFolder(input.userDataDir, platform);
  const network = new NetworkLocationService({
    engine: restic,
    secrets: passwords,
    hostKeys: new HostKeyService({ file: ssh.knownHostsFile }),
    ssh,
  });
  const latch = createShutdownLatch();
  const shutdown = new ShutdownService({ platform, isPackaged, env });
  const known = storedKnownRepositories(input.userDataDir, platform);
  const awake = new SleepGuard({
    platform,
    spawn: input.awake?.spawn ?? spawnSleepHold,
    log: input.awake?.log ?? ((line) => console.warn(line)),
    reason: (work) => input.awake?.reason?.(work) ?? AWAKE_REASONS[work],
  });
  const holdAwake = (work: AwakeWork) => awake.hold(work);
  const backup = new BackupService({
    restic,
    config,
    passwords,
    shutdown,
    latch,
    isPackaged,
    platform,
    known,
    holdAwake,
    locations: network,
  });
  const restore = new RestoreService(restic, config, { platform, holdAwake, locations: network });
  const trees = new SnapshotTreeService({
    engine: restic,
    target: (groupId, targetId) => restore.getGroupTarget(groupId, targetId),
    platform,
    locations: network,
  });
  // The desktop is looked up in the environment the core was started with, like every other folder
  // of the user's, not in whatever environment the process happens to carry.
  const shortcuts = new ShortcutService({
    platform,
    isPackaged,
    desktopDir: () =>
      platformDesktopDir(platform, {
        ...(platform !== "win32" && env.HOME ? { homeDir: env.HOME } : {}),
        xdgUserDir: xdgUserDirRunner(env),
      }),
  });
  const repositories = new RepositoryAdmin({ restic, config, passwords, platform, locations: network });
  const eject = new EjectService({
    platform,
    groups: () => config.getGroups(),
    // A running backup reads its sources, which may be on the drive too; a restore's destination is
    // not known here, so while one runs every drive counts as in use.
    inUse: () => ({
      paths: [
        ...restic.repositoriesInUse(),
        ...(backup.isBackupRunning() ? config.getGroups().flatMap((g) => g.sources) : []),
      ],
      everywhere: restore.isRestoreRunning(),
    }),
    beginJob: () => restic.beginJob("eject"),
    env,
    ...(input.eject?.system ? { system: input.eject.system } : {}),
    ...(input.eject?.isRemovable ? { isRemovable: input.eject.isRemovable } : {}),
    ...(input.eject?.log ? { log: input.eject.log } : {}),
  });
  composed = {
    config,
    passwords,
    restic,
    latch,
    shutdown,
    backup,
    restore,
    trees,
    shortcuts,
    repositories,
    awake,
    eject,
    network,
  };
  return composed;
}

function part<K extends keyof Services>(name: K): Services[K] {
  if (!composed) throw new Error(`The ${name} service was asked for before the core composed its services`);
  return composed[name];
}

export const getConfigService = (): ConfigService => part("config");
export const getPasswordService = (): PasswordService => part("passwords");
export const getResticService = (): ResticService => part("restic");
export const getBackupService = (): BackupService => part("backup");
export const getRestoreService = (): RestoreService => part("restore");
export const getSnapshotTreeService = (): SnapshotTreeService => part("trees");
export const getShutdownService = (): ShutdownService => part("shutdown");
export const getShortcutService = (): ShortcutService => part("shortcuts");
export const getEjectService = (): EjectService => part("eject");
