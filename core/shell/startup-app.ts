// The core's main sequence: single instance, launch intent, environment, services in their fixed
// order, the bridge handlers, the main window, the close confirmation and quitting. Every outside
// effect (folders, browser, dialogs, opener, message boxes, exit) comes in through `AppOptions`.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppInfo, MessageBoxAnswer, MessageBoxRequest } from "../common/app.ts";
import { readReminderDays } from "../common/schedule.ts";
import type { ConfigService } from "../config/config-service.ts";
import type { ResticService } from "../engine/restic-service.ts";
import type { DriveSystem } from "../services/drive-lookup.ts";
import type { Drive } from "../services/eject-rules.ts";
import { anyLocationReachable } from "../services/location-repository.ts";
import { probePaths } from "../services/path-probe.ts";
import type { Command } from "../services/scheduler-files.ts";
import { type CommandExecutor, jobFolder, SchedulerService } from "../services/scheduler-service.ts";
import { defaultExecPath } from "../services/shortcut-service.ts";
import type { ShutdownLatch } from "../services/shutdown-decision.ts";
import { ApiRegistry } from "./api.ts";
import { chooseUserDataDir, defaultUserDataDir } from "./app-paths.ts";
import { backgroundMode, decideAndRecord, openBackupArg } from "./background-runs.ts";
import { ClosePolicy } from "./close-policy.ts";
import { composeServices } from "./composition.ts";
import { FirstStartTrace } from "./first-start-trace.ts";
import { registerBackupHandlers } from "./handlers/backup.ts";
import { registerEjectHandlers } from "./handlers/eject.ts";
import { registerCoreHandlers, registerDialogHandlers, startTranslations } from "./handlers/index.ts";
import { registerRepositoryHandlers } from "./handlers/repositories.ts";
import { applyWindowIdentity, windowIdentity } from "./host/app-identity.ts";
import { findBrowser, missingBrowserMessage } from "./host/browser-discovery.ts";
import { BrowserStartError, ChromiumWindow } from "./host/chromium-window.ts";
import { type DialogProvider, nativeDialogs } from "./host/dialogs.ts";
import { requestSingleInstanceLock, runtimeDir } from "./host/single-instance.ts";
import type { HostWindow } from "./host/types.ts";
import { moveAppBundle, offerMoveToApplications, relaunchMovedCopy, runCommand } from "./move-to-applications.ts";
import { reportToLog, reportToPage } from "./run-reporters.ts";
import { type Opener, systemOpener } from "./shell-ops.ts";
import {
  createLaunchIntent,
  handOverLine,
  hasBackupAndShutdownFlag,
  type LaunchIntent,
  parseTestTimeout,
  type RunMode,
  runModeOf,
  secondInstanceBackupAction,
} from "./startup.ts";
import type { EarlyStart } from "./startup-early.ts";
import { loadingBackground, registerThemeHandlers, startTheme, ThemeService } from "./theme.ts";
import { createWindowControls, registerWindowHandlers, type WindowControls } from "./window-controls.ts";
import { guardNavigation } from "./window-navigation.ts";
import { createWindowStateManager, MIN_HEIGHT, MIN_WIDTH, type WindowStateManager } from "./window-state.ts";

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Asks the user a question of the core and answers which button was chosen. */
export type MessageBoxes = (win: HostWindow, question: Omit<MessageBoxRequest, "id">) => Promise<MessageBoxAnswer>;

export interface AppOptions {
  /** The command line after the executable and script. */
  args: string[];
  env?: NodeJS.ProcessEnv;
  platform?: string;
  /** An installed build; a development build honours `HLV_USER_DATA_DIR`. */
  isPackaged?: boolean;
  /** Use this user-data folder (whole-application tests); otherwise the default one, or the variable. */
  userDataDir?: string;
  /** Folder of the single-instance socket. */
  runtimeDir?: string;
  headless?: boolean;
  browserPath?: string;
  dialogs?: DialogProvider;
  opener?: Opener;
  messageBoxes?: MessageBoxes;
  resticPath?: string;
  /**
   * Folder of the engine's password and exclude files, swept at start and end (default: the
   * system's temporary folder). Tests give each core its own, so one core's sweep never takes
   * another's live file.
   */
  tempDir?: string;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  log?: Pick<Console, "log" | "warn" | "error">;
  /** The lock already taken and the browser already started by `earlyStart`. */
  early?: EarlyStart;
  /** Folder of the application log (default: "logs" in the default user-data folder). */
  logDir?: string;
  /** Folders the page is served from (default: the built bundle, then the templates). */
  assetRoots?: string[];
  /** A test drives the page: the window's protocol library connects before the page loads. */
  pageDriven?: boolean;
  /** How drives are found and ejected (tests make a loop device stand in for a removable drive). */
  eject?: { system?: DriveSystem; isRemovable?: (drive: Drive) => boolean };
  /** Where the scheduler's jobs are written (default: the system's place; in the test run mode a folder of the user data). */
  schedulerFolder?: string;
  /** Runs the scheduler's commands (default: the system's; the test run mode records them). */
  schedulerRun?: CommandExecutor;
}

/** How long the last look before a shutdown may hold up the command when the page does not answer. */
export const LAST_LOOK_WAIT_MS = 2000;

/** Tells the page that the computer shuts down now; settles once it has taken it, or after the wait. */
function lastLook(win: HostWindow | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LAST_LOOK_WAIT_MS);
  });
  // The window host answers with a promise that settles once the page has run its handlers.
  let taken: Promise<unknown>;
  try {
    taken = Promise.resolve(win.send("shutdownStarting", undefined) as unknown).catch(() => undefined);
  } catch {
    taken = Promise.resolve();
  }
  return Promise.race([taken.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

export interface RunningApp {
  readonly registry: ApiRegistry;
  readonly config: ConfigService;
  readonly restic: ResticService;
  readonly intent: LaunchIntent;
  readonly latch: ShutdownLatch;
  /** The shutdown command lines the test run mode recorded instead of running them. */
  readonly shutdownCommands: readonly string[];
  /** The scheduler command lines the test run mode recorded instead of running them. */
  readonly schedulerCommands: readonly string[];
  /** What the test run mode recorded instead of ejecting a drive. */
  readonly ejectCommands: readonly string[];
  readonly controls: WindowControls;
  readonly theme: ThemeService;
  readonly userData: string;
  mainWindow(): HostWindow | undefined;
  isInterfaceReady(): boolean;
  /** Closes the window without asking and quits. */
  quit(code?: number): Promise<void>;
  /** Settles once the application has quit. */
  readonly finished: Promise<number>;
}

export type StartResult =
  { kind: "running"; app: RunningApp } | { kind: "handed-over" } | { kind: "failed"; code: number };

/** Runs a question in the page as a modal: the `messageBox` event out, the `answerMessageBox` request back. */
export function pageMessageBoxes(api: ApiRegistry): MessageBoxes {
  let nextId = 1;
  const waiting = new Map<number, (a: MessageBoxAnswer) => void>();
  api.handle("answerMessageBox", (id, answer) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    const a = (typeof answer === "object" && answer !== null ? answer : {}) as Partial<MessageBoxAnswer>;
    resolve?.({
      response: typeof a.response === "number" ? a.response : -1,
      checkboxChecked: a.checkboxChecked === true,
    });
  });
  return (win, question) =>
    new Promise((resolve) => {
      const id = nextId++;
      const finish = (a: MessageBoxAnswer) => {
        win.off("closed", onClosed);
        resolve(a.response < 0 ? { response: question.cancelId, checkboxChecked: a.checkboxChecked } : a);
      };
      const onClosed = () => {
        waiting.delete(id);
        resolve({ response: question.cancelId, checkboxChecked: false });
      };
      waiting.set(id, finish);
      win.on("closed", onClosed);
      win.send("messageBox", { id, ...question });
    });
}

export async function startApp(o: AppOptions): Promise<StartResult> {
  const env = o.env ?? process.env;
  // HLV_STARTUP_TRACE=1 prints how long each start-up step took since the process began.
  const trace =
    env.HLV_STARTUP_TRACE === "1"
      ? (step: string) => console.log(`[Startup] ${performance.now().toFixed(0)} ms ${step}`)
      : () => {};
  trace("start");
  const platform = o.platform ?? process.platform;
  const log = o.log ?? console;
  const mode: RunMode = runModeOf(env);
  const isPackaged = o.isPackaged ?? mode !== "development";
  const exit = o.exit ?? ((code: number) => process.exit(code));

  // The application log starts in the default user-data folder, before any redirection. The
  // installer/update framework has no start-up hook here, and the Windows application identity
  // belongs to the browser that hosts the window.
  // Noted before the log and the settings are written: a first start that is declined takes back
  // what it created. The log starts in the default user-data folder unless a folder is given.
  const firstStart = o.early?.trace ?? new FirstStartTrace();
  if (o.logDir) firstStart.note(o.logDir);
  else firstStart.noteUserData(defaultUserDataDir(), platform, env);
  const logger = await import("./logger.ts").then((m) =>
    m.createAppLogger({ runMode: env.HLV_RUN_MODE, ...(o.logDir ? { dir: o.logDir } : {}) }),
  );

  let interfaceReady = false;
  let moveOffered = false;
  let mainWindow: HostWindow | undefined;
  const backupFlag = hasBackupAndShutdownFlag(o.args);
  const intent = createLaunchIntent(backupFlag);

  // A click on a reminder names a backup to show: at once in a ready page, else when it asks.
  let pendingOpen: string | undefined = openBackupArg(o.args);
  const onSecondInstance = (argv: string[]) => {
    const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    const scheduled = backgroundMode(argv);
    if (scheduled?.kind === "scheduled-backup") {
      void runScheduledInWindow(scheduled.groupId);
      return;
    }
    const open = openBackupArg(argv);
    if (open) pendingOpen = open;
    if (open && win && interfaceReady) {
      pendingOpen = undefined;
      win.send("openBackup", { groupId: open });
    }
    const action = secondInstanceBackupAction(argv, win !== undefined, interfaceReady);
    if (action === "note") intent.note(true);
    if (win) {
      void (async () => {
        if (win.isMinimized()) await win.restore();
        await win.focus();
        // During the countdown the run is over: a second launch must not start it over.
        if (action === "send" && !backup.isCountingDown()) win.send("startBackupAndShutdown", undefined);
      })();
    }
  };
  let lock: EarlyStart["lock"];
  if (o.early) {
    lock = o.early.lock;
    o.early.setSecondInstanceHandler(onSecondInstance);
  } else {
    const taken = await requestSingleInstanceLock(o.args, {
      dir: o.runtimeDir ?? runtimeDir(env),
      platform,
      onSecondInstance,
    });
    if (!taken.primary) {
      log.log(handOverLine(taken.handedOver));
      return { kind: "handed-over" };
    }
    lock = taken;
  }
  trace("lock taken");

  const userData = chooseUserDataDir(o.userDataDir ?? o.early?.userDataDir, isPackaged, env);
  // The engine cache folder reaches every engine child as RESTIC_CACHE_DIR through the runner.
  let cacheDir: string | undefined;
  if (env.HLV_RESTIC_CACHE_DIR?.trim()) {
    cacheDir = path.resolve(env.HLV_RESTIC_CACHE_DIR);
    fs.mkdirSync(cacheDir, { recursive: true });
  }
  firstStart.noteUserData(userData, platform, env);

  const browserPath = o.browserPath ?? o.early?.browserPath ?? findBrowser({ platform, env });
  if (!browserPath) {
    log.error(`[Startup] ${missingBrowserMessage(platform)}`);
    lock.release();
    return { kind: "failed", code: 1 };
  }

  // The reason a hold shows is looked up when the hold starts, in the language chosen by then.
  let translateReason: ((key: string) => string) | undefined;
  const {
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
    eject,
    network,
  } = composeServices({
    userDataDir: userData,
    platform,
    isPackaged,
    env,
    eject: { ...o.eject, log: (line) => logger.warn(line) },
    awake: {
      log: (line) => logger.warn(line),
      reason: (work) => translateReason?.(`awake.${work}`),
    },
    engine: {
      tempDir: o.tempDir ?? os.tmpdir(),
      resourcesDir: path.join(APP_ROOT, "resources"),
      ...(cacheDir ? { cacheDir } : {}),
      ...(o.resticPath ? { resticPath: o.resticPath } : {}),
    },
  });
  trace("services created");
  // The system scheduler's jobs follow the settings: checked at every start, and whenever the
  // backups or the application settings are stored (a schedule, the reminders, a backup added or
  // deleted), whoever stored them.
  const schedulerCommands: string[] = [];
  const recordScheduler: CommandExecutor = async (cmd: Command) => {
    schedulerCommands.push([cmd.file, ...cmd.args].join(" "));
    return { code: 0, stdout: "", stderr: "" };
  };
  // The jobs' names are the same for every copy of Halvora: a test run, or a development build on
  // a user-data folder of its own, keeps them in that folder and only records the commands, so it
  // never replaces the jobs of the installed application.
  const privateJobs = mode === "test" || (!isPackaged && Boolean(env.HLV_USER_DATA_DIR?.trim()));
  const scheduler = new SchedulerService({
    platform,
    folder:
      o.schedulerFolder ?? (privateJobs ? path.join(userData, "scheduler-jobs") : jobFolder(platform, env, userData)),
    program: [defaultExecPath(platform, APP_ROOT)],
    run: o.schedulerRun ?? (privateJobs ? recordScheduler : runSchedulerCommand),
    log: (line) => log.log(line),
  });
  const wantedJobs = () => ({
    reminderDays: readReminderDays(config.getAppSettings().reminderDays),
    groups: config.getGroups(),
  });
  const reconcileJobs = (force = false) =>
    void scheduler
      .reconcile(wantedJobs(), force)
      .catch((err) => log.error("[Scheduler] Updating the jobs failed:", err));
  reconcileJobs(true);
  config.onChange((keys) => {
    if (keys.includes("groups") || keys.includes("app")) reconcileJobs();
  });
  // A start of the scheduler handed over by a later launch: the run appears in the window like
  // any run (the page's run gate starts it), or runs in the core while no page is ready.
  const runScheduledInWindow = async (groupId: string) => {
    const decided = await decideAndRecord(groupId, {
      getGroup: (id) => config.getGroup(id),
      isRunning: () => backup.isBackupRunning() || backup.isCountingDown(),
      reachable: (group) => anyLocationReachable(group.targets, network, probePaths),
      userDataDir: userData,
      now: () => new Date(),
      log: (line) => log.log(line),
    });
    if (!decided.run) return;
    const win = mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
    if (win && interfaceReady) win.send("startScheduledBackup", { groupId });
    else
      await backup.runGroupBackupById(groupId).catch((err) => log.error("[Schedule] The scheduled run failed:", err));
  };
  // The runs report to the window at a bounded rate and to the log file.
  const stopReporters = [backup.events, restore.events].flatMap((events) => [
    reportToPage(events, () => mainWindow, { log: (line) => log.warn(line) }),
    reportToLog(events, logger),
  ]);
  // The page shows its last look and drops Cancel before the shutdown command runs and the window goes.
  backup.setShutdownAnnouncer(() => lastLook(mainWindow));
  // Before any run can start: a copy cut off when the core last ended no longer counts as a success.
  const interrupted = backup.resolveInterruptedRuns();
  restic.setConfig(config.getResticSettings());
  const windowState: WindowStateManager = createWindowStateManager(userData);

  const registry = new ApiRegistry(platform);
  const getMainWindow = () => mainWindow;
  // The page's modals answer the core's questions; a test hands in its own answers instead.
  const pageBoxes = pageMessageBoxes(registry);
  const messageBoxes = o.messageBoxes ?? pageBoxes;
  const opener = o.opener ?? systemOpener;
  const theme = new ThemeService({ getMainWindow, settings: config });
  const controls = createWindowControls({ getMainWindow, platform });
  let resticVersion = "unknown";
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((r) => {
    finish = r;
  });

  const sweep = () => {
    try {
      restic.sweepTempFiles();
    } catch (err) {
      log.error("[Startup] Sweeping engine temporary files failed:", err);
    }
  };

  const closing = new ClosePolicy({ backup, restore, restic, log, sweep });

  let lastWindow: HostWindow | undefined;
  let windowCreation: Promise<unknown> | undefined;
  let stopThemeListener: (() => void) | undefined;
  let quitting = false;
  const quit = async (code = 0, afterRelease?: () => void) => {
    if (quitting) return;
    quitting = true;
    closing.allowClosing();
    stopThemeListener?.();
    // A window still being created is waited for, then closed like any other.
    await windowCreation?.catch(() => undefined);
    // Every way out (a signal, the test timeout, the declined licence, the last window gone) stops
    // the engine's children and waits for them: an orphaned engine would go on writing to the
    // repository after its temporary files were swept. Ending the core is not optional here, so a
    // child that outlived the first wait (it is being ended forcibly by now) gets one more.
    if (!(await closing.stopWork())) {
      log.warn("[Startup] The engine did not stop in time; waiting once more before quitting.");
      if (!(await restic.waitUntilIdle())) log.error("[Startup] An engine child is still running at quit.");
    }
    for (const stop of stopReporters) stop();
    // Also when the window is already gone: wait until its browser has ended.
    await mainWindow?.destroy();
    await lastWindow?.destroy();
    sweep();
    lock.release();
    afterRelease?.();
    finish(code);
    exit(code);
  };
  shutdown.setQuitApp(() => quit(0));
  // The countdown before a shutdown is the core's: a window closed or crashed during it still lets
  // the computer switch off on time, and the application quits with the command (or right after).
  const quitWhenSettled = () => {
    if (!backup.isCountingDown()) return quit(0);
    log.log("[Shutdown] The window closed during the countdown; shutting down when it ends.");
    return backup.whenSettled().then(() => quit(0));
  };

  const appInfo = (): AppInfo => ({
    version: readVersion(),
    platform,
    arch: process.arch,
    isPackaged,
    paths: { userData, logs: path.join(defaultUserDataDir(platform), "logs") },
    resticVersion,
  });

  registerCoreHandlers(registry, {
    env,
    platform,
    isPackaged,
    config,
    passwords,
    restic,
    network,
    restore,
    trees,
    shutdown,
    shortcuts,
    latch,
    getMainWindow,
    opener,
    quit: () => void quit(0),
    declined: () =>
      void quit(0, () => {
        if (!firstStart.firstStart) return;
        for (const p of firstStart.removeCreated((p, err) => log.error(`[Startup] Could not remove ${p}:`, err)))
          log.log(`[Startup] Declined on a first start: removed ${p}`);
      }),
    consumeIntent: () => {
      if (!interfaceReady) {
        trace("interface ready");
        log.log("[Startup] Interface ready");
        mainWindow?.pageReady?.();
        if (!moveOffered && platform === "darwin") {
          moveOffered = true;
          void offerMove();
        }
      }
      interfaceReady = true;
      const open = pendingOpen;
      pendingOpen = undefined;
      return { ...intent.consume(), ...(open ? { openGroupId: open } : {}) };
    },
    appInfo,
    log,
  });

  // Told once on the dashboard: the page asks after its consents.
  const settingsDamage = config.getLoadDamage();
  registry.handle("getStartupNotices", () => ({
    ...(settingsDamage ? { settingsDamaged: { copyPath: settingsDamage.copyPath } } : {}),
    interrupted,
  }));
  trace("handlers registered");
  // Host ready.
  const timeout = parseTestTimeout(o.args);
  if (timeout !== undefined) {
    log.log(`[TEST] Auto-quit scheduled in ${timeout}ms`);
    setTimeout(() => {
      log.log("[TEST] Timeout reached, quitting...");
      void quit(0);
    }, timeout).unref();
  }
  sweep();
  await theme.set(startTheme(config.getAppSettings().theme));
  trace("theme set");
  const translations = await startTranslations(registry, config, getMainWindow);
  translateReason = (key) => translations.t(key);
  registerDialogHandlers(registry, {
    dialogs: o.dialogs ?? nativeDialogs(platform),
    getMainWindow,
    t: (key) => translations.t(key),
  });

  // macOS: the move to Applications is offered once the page can show the question (it asks for the
  // launch intent when it is ready), never on a backup-and-shutdown launch.
  const offerMove = async () => {
    const win = mainWindow;
    if (!win) return;
    const moved = await offerMoveToApplications({
      platform,
      backupLaunch: backupFlag,
      isPackaged,
      declined: config.getAppSettings().moveToApplicationsDeclined,
      home: os.homedir(),
      appRoot: APP_ROOT,
      t: (key) => translations.t(key),
      ask: (question) => messageBoxes(win, question),
      declineForever: () => config.setAppSettings({ moveToApplicationsDeclined: true }),
      move: (bundle) => moveAppBundle(bundle, { run: runCommand, log: (l) => log.log(l) }),
      log: (line) => log.error(line),
    });
    if (moved === undefined) return;
    // The lock goes first, so the moved copy becomes the running instance instead of handing over.
    await quit(0, () => relaunchMovedCopy(moved));
  };

  // The browser started early serves the first window only; a later window starts its own.
  let spawned = o.early?.browser;
  const createWindow = async (): Promise<HostWindow> => {
    const dark = (await theme.effective()) === "dark";
    const initial = windowState.get([{ x: -1e6, y: -1e6, width: 2e6, height: 2e6 }]);
    const win = await ChromiumWindow.open({
      browserPath,
      profileDir: path.join(userData, "browser-profile"),
      platform: controls.snapshot()?.platform ?? (platform === "darwin" || platform === "win32" ? platform : "linux"),
      runsAsRoot: process.getuid?.() === 0,
      headless: o.headless ?? false,
      assetRoots: o.assetRoots ?? [path.join(APP_ROOT, "dist"), path.join(APP_ROOT, "templates")],
      endpoint: registry.endpoint(),
      width: initial.width,
      height: initial.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: loadingBackground(dark ? "dark" : "light"),
      loadingTheme: dark ? "dark" : "light",
      developer: mode === "development",
      libraryFirst: o.pageDriven === true,
      log,
      ...(spawned ? { spawned } : {}),
      ...iconFile(platform),
      trace,
      beforeLoad: async (w) => {
        // The stored position counts only when it lies on a display the window can now reach.
        const [, displays] = await Promise.all([w.setColorScheme(theme.get()), w.getDisplays()]);
        const placed = windowState.get(displays);
        if (placed.x !== undefined && placed.y !== undefined) await w.setBounds({ x: placed.x, y: placed.y });
        if (placed.isMaximized) await w.maximize();
      },
    });
    spawned = undefined;
    const icon = iconFile(platform).iconFile ?? "";
    void applyWindowIdentity(
      platform,
      win.browserPid,
      windowIdentity(APP_ROOT, env.SystemRoot ?? "C:\\Windows", icon),
    ).then(
      (ok) => platform === "win32" && !ok && log.warn("[Startup] The window did not take the application identity."),
    );
    mainWindow = win;
    lastWindow = win;
    guardNavigation(win, opener);
    win.on("did-start-loading", () => {
      interfaceReady = false;
    });
    const detach = windowState.attach(win);
    win.on("closed", () => {
      detach();
      if (mainWindow === win) mainWindow = undefined;
    });
    // All windows closed: stop listening, sweep and quit, on every system.
    closing.guard(win, { ask: messageBoxes, t: (key) => translations.t(key), onGone: () => quitWhenSettled() });
    controls.push();
    return win;
  };

  // Before the window: the page may ask any of them from its first line.
  registerWindowHandlers(registry, controls);
  registerThemeHandlers(registry, theme);
  registerBackupHandlers(registry, backup, { platform });
  registerRepositoryHandlers(registry, repositories);
  registerEjectHandlers(registry, eject);
  trace("translations ready");
  windowCreation = createWindow();
  try {
    await windowCreation;
  } catch (err) {
    // Without its window the application cannot be used: say why, give the lock back so that a
    // later start can work, and end instead of waiting for a window that cannot come.
    if (!(err instanceof BrowserStartError)) throw err;
    log.error(`[Startup] ${err.message}`);
    quitting = true;
    stopThemeListener?.();
    sweep();
    lock.release();
    finish(1);
    return { kind: "failed", code: 1 };
  }
  trace("window created");
  stopThemeListener = theme.setupThemeListener();

  const versionQuery = restic
    .getVersion()
    .then((v) => {
      resticVersion = v;
    })
    .catch(() => {});
  if (config.isFirstRun()) config.setFirstRunComplete();
  // After the start's own short engine query; from then on it waits whenever other engine work runs.
  void versionQuery
    .then(() => backup.runDeferredPrune(backupFlag))
    .catch((err) => log.error("[Startup] Deferred prune failed:", err));
  logger.info("Halvora started", { version: readVersion(), platform, isPackaged });

  const app: RunningApp = {
    registry,
    config,
    restic,
    intent,
    latch,
    shutdownCommands: shutdown.recordedCommands,
    schedulerCommands,
    ejectCommands: eject.recordedCommands,
    controls,
    theme,
    userData,
    mainWindow: getMainWindow,
    isInterfaceReady: () => interfaceReady,
    quit,
    finished,
  };
  return { kind: "running", app };
}

/** Runs one command of the system scheduler (systemctl, launchctl, schtasks) with an argument vector. */
const runSchedulerCommand: CommandExecutor = (cmd) =>
  new Promise((resolve) => {
    execFile(cmd.file, cmd.args, { windowsHide: true, timeout: 60_000 }, (err, stdout, stderr) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === "number"
          ? (err as { code: number }).code
          : 1
        : 0;
      resolve({ code, stdout: String(stdout), stderr: String(stderr || (err ? err.message : "")) });
    });
  });

/** The window icon from the application's image folder: "icon.ico" on Windows, else the 256-pixel PNG. */
function iconFile(platform: string): { iconFile?: string } {
  const img = path.join(APP_ROOT, "assets", "img");
  const candidates =
    platform === "win32"
      ? [path.join(img, "icon.ico"), path.join(img, "shortcut", "icon.ico")]
      : [path.join(img, "icon_256x256.png"), path.join(img, "shortcut", "icon.png")];
  const found = candidates.find((f) => fs.existsSync(f));
  return found ? { iconFile: found } : {};
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { version?: string };
    return pkg.version ?? "0.0.0";
  } catch {
    return "0.0.0";
  }
}
