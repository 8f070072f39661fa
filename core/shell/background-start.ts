// A start of the system's scheduler, from its command line to its exit code: no window, no browser.
// A scheduled backup takes the single-instance lock, so that it hands its run to an open window
// instead of writing the settings beside it; the reminder look only reads them.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { anyLocationReachable } from "../services/location-repository.ts";
import { platformNotifier } from "../services/notifier.ts";
import { probePaths } from "../services/path-probe.ts";
import { defaultExecPath } from "../services/shortcut-service.ts";
import { WINDOWS_APP_ID } from "../services/windows-app-id.ts";
import { chooseUserDataDir } from "./app-paths.ts";
import { type BackgroundMode, checkDue, launchDetached, OPEN_BACKUP_FLAG, scheduledBackup } from "./background-runs.ts";
import { composeServices } from "./composition.ts";
import { requestSingleInstanceLock, runtimeDir } from "./host/single-instance.ts";
import { TranslationService } from "./i18n.ts";
import { runModeOf } from "./startup.ts";
import type { AppOptions } from "./startup-app.ts";

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

async function translator(language: string) {
  const service = new TranslationService({
    settings: { getAppSettings: () => ({ language }) as never, setAppSettings: () => undefined },
  });
  await service.start();
  return (key: string, options?: Record<string, unknown>) => service.t(key, options);
}

/** Runs the scheduler's start; answers the process's exit code. */
export async function runBackground(
  mode: BackgroundMode,
  args: string[],
  o: Partial<AppOptions> = {},
): Promise<number> {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console;
  const isPackaged = o.isPackaged ?? runModeOf(env) !== "development";
  const userData = chooseUserDataDir(o.userDataDir, isPackaged, env);
  const notifier = platformNotifier(platform, WINDOWS_APP_ID);
  const program = defaultExecPath(platform, APP_ROOT);
  if (mode.kind === "refused") {
    log.error(`[Schedule] ${mode.message}`);
    return 2;
  }
  if (mode.kind === "check-due") {
    await checkDue({
      userDataDir: userData,
      now: () => new Date(),
      notifier,
      t: translator,
      openBackup: (id) => launchDetached(program, [`${OPEN_BACKUP_FLAG}=${id}`]),
      log: (line) => log.log(line),
    });
    return 0;
  }

  // A later start while this run holds the lock: Halvora opens once the run is over.
  let openAfter = false;
  const lock = await requestSingleInstanceLock(args, {
    dir: o.runtimeDir ?? runtimeDir(env),
    platform,
    onSecondInstance: () => {
      openAfter = true;
    },
  });
  if (!lock.primary) {
    log.log(
      lock.handedOver
        ? "[Schedule] Halvora is open; the scheduled backup was handed to its window."
        : "[Schedule] Halvora is running but did not answer; nothing was started.",
    );
    return 0;
  }
  try {
    const services = composeServices({
      userDataDir: userData,
      platform,
      isPackaged,
      env,
      engine: {
        tempDir: o.tempDir ?? os.tmpdir(),
        resourcesDir: path.join(APP_ROOT, "resources"),
        ...(o.resticPath ? { resticPath: o.resticPath } : {}),
      },
    });
    const { config, backup, restic } = services;
    backup.resolveInterruptedRuns();
    restic.setConfig(config.getResticSettings());
    const t = await translator(config.getAppSettings().language);
    const result = await scheduledBackup(mode.groupId, {
      getGroup: (id) => config.getGroup(id),
      isRunning: () => backup.isBackupRunning(),
      reachable: (group) => anyLocationReachable(group.targets, services.network, probePaths),
      // The single-backup road of the core: no shutdown is ever asked for.
      run: (id) => backup.runGroupBackupById(id),
      notifier,
      t,
      userDataDir: userData,
      now: () => new Date(),
      log: (line) => log.log(line),
    });
    log.log(`[Schedule] Scheduled backup ${mode.groupId}: ${result}`);
    restic.sweepTempFiles();
    return result === "failed" ? 1 : 0;
  } finally {
    lock.release();
    if (openAfter) launchDetached(program, []);
  }
}
