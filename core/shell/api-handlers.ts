// Registers the core's operations on the bridge by name, each delegating to the service that owns
// it. Operations whose service is not part of the core yet stay on the allow-list unregistered, so a
// call fails plainly instead of answering something made up.
import fs from "node:fs";
import path from "node:path";
import type { AppInfo, LaunchIntentAnswer } from "../common/app.ts";
import type { AppSettings, ResticSettings, ThemeSource } from "../common/config.ts";
import type { SkipScanResult } from "../common/records.ts";
import type { ConfigService } from "../config/config-service.ts";
import type { PasswordService } from "../config/password-service.ts";
import { inspectTargetRequest, prepareTargetRequest } from "../engine/location-requests.ts";
import type { ResticService } from "../engine/restic-service.ts";
import { attachExistingBackup, probeExistingBackup } from "../services/attach-service.ts";
import { failedRestoreResult, type RestoreService } from "../services/restore-service.ts";
import type { ShortcutService } from "../services/shortcut-service.ts";
import type { ShutdownLatch } from "../services/shutdown-decision.ts";
import type { ShutdownService } from "../services/shutdown-service.ts";
import { emptyScanResult, isScannableSourceList, SkipScanner } from "../services/skip-scan.ts";
import type { ApiRegistry } from "./api.ts";
import { DEFAULT_DOCUMENTS_DIR, readMarkdownFile, renderMarkdown } from "./documents.ts";
import type { DialogProvider } from "./host/dialogs.ts";
import type { HostWindow } from "./host/types.ts";
import { TranslationService } from "./i18n.ts";
import { REFUSED_REQUEST } from "./requests/index.ts";
import { type Opener, openExternal, openPath } from "./shell-ops.ts";
import { agreementsSkipped, licenseNeedsAgreement, licenseVersionTitle } from "./startup.ts";

/**
 * What the handlers need from the host. The main window comes through a function, not as a value,
 * because it can be absent or destroyed at the time of a call; handlers ask for it each time they
 * use it.
 */
export interface CoreHandlerDeps {
  env: NodeJS.ProcessEnv;
  platform: string;
  isPackaged: boolean;
  config: ConfigService;
  passwords: PasswordService;
  restic: ResticService;
  restore: RestoreService;
  shutdown: ShutdownService;
  shortcuts: ShortcutService;
  latch: ShutdownLatch;
  getMainWindow: () => HostWindow | undefined;
  opener: Opener;
  quit: () => void;
  consumeIntent: () => LaunchIntentAnswer;
  appInfo: () => AppInfo;
  log: Pick<Console, "log" | "warn" | "error">;
  documentsDir?: string;
}

export const RESTORE_DESTINATION_MESSAGE = "The chosen destination is not an existing folder.";

/**
 * Answers false for a path that is missing or cannot be read, instead of throwing. stat follows
 * links, so a link to a folder counts as a folder.
 */
async function isFolder(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Anchored at the end, so dots inside a title stay. Just one ellipsis goes: "Choose..." becomes
 * "Choose", while four dots would leave one behind.
 */
const TRAILING_DOTS = /(\u2026|\.\.\.)$/;

/** A dialog title from a translation, with one trailing "…" or "..." taken off. */
export function dialogTitle(translated: string): string {
  return translated.replace(TRAILING_DOTS, "");
}

/**
 * A record from the page without the fields that only the core writes: the password reference
 * (a page naming another group's entry could make one group's deletion remove the other's
 * password), the identity and the skip folders, which have their own operations.
 */
export function pageRecord(value: unknown, coreOnly: readonly string[]): Record<string, unknown> {
  // Anything but a plain record becomes an empty one, so a malformed argument changes no fields
  // instead of failing halfway.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  // Only top-level keys are compared: with id reserved, { id: "x", name: "A" } becomes { name: "A"
  // }. Reserved fields are dropped silently and the rest of the change still goes through.
  return Object.fromEntries(Object.entries(value).filter(([key]) => !coreOnly.includes(key)));
}

/**
 * Applied to both creating and updating a group. A new field that the page must not set has to be
 * added here, or it passes straight through to the configuration.
 */
const GROUP_CORE_FIELDS = ["id", "passwordId", "skipFolders", "createdAt"] as const;
const TARGET_CORE_FIELDS = ["id"] as const;

/**
 * Turns a destroyed window into undefined, so callers can use optional chaining and need no second
 * check.
 */
function live(win: HostWindow | undefined): HostWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * Writes a file that only its owner may read: created 0600, and an existing file chosen for it is
 * narrowed to 0600 before the secret goes in.
 */
export async function writePrivateFile(target: string, content: string): Promise<void> {
  // The mode given to open counts only when the file is created; an existing file is emptied but
  // keeps its old permissions.
  const file = await fs.promises.open(target, "w", 0o600);
  try {
    // Must stay ahead of the write. In the other order the content would briefly sit in an
    // existing file under its former, possibly wider, permissions.
    await file.chmod(0o600);
    await file.writeFile(content, "utf8");
  } finally {
    // Runs after a failed chmod or write too, so the handle is not leaked; the error still reaches
    // the caller.
    await file.close();
  }
}

/** The four file dialogs; every one is tied to the main window and needs it. */
export function registerDialogHandlers(
  api: ApiRegistry,
  deps: { dialogs: DialogProvider; getMainWindow: () => HostWindow | undefined; t: (key: string) => string },
): void {
  // Without a live window the answer is an empty list, the same shape as a choice of no folders. A
  // start folder that is not a string is left out, and no defaultPath is passed.
  api.handle("selectFolders", async (startFolder) => {
    if (!live(deps.getMainWindow())) return [];
    return deps.dialogs.chooseFolders({
      title: dialogTitle(deps.t("action.addFolder")),
      ...(typeof startFolder === "string" ? { defaultPath: startFolder } : {}),
      multiple: true,
      createFolder: false,
    });
  });
  // Shared by the two single-folder dialogs, which differ only in their title. These allow
  // creating a folder, unlike the source dialog, since a destination may not exist yet.
  const oneFolder = async (key: string) => {
    if (!live(deps.getMainWindow())) return undefined;
    const chosen = await deps.dialogs.chooseFolders({
      title: dialogTitle(deps.t(key)),
      multiple: false,
      createFolder: true,
    });
    // An empty choice gives undefined here, the same answer as when there is no window.
    return chosen[0];
  };
  api.handle("selectTarget", () => oneFolder("setup.where.choose"));
  api.handle("selectRestoreDestination", () => oneFolder("restore.where.choose"));
  // Every outcome handled here comes back as a result object: no window, a cancelled dialog and a
  // failed write each give success false with a text, and the page gets the path only after the
  // file is written.
  api.handle("savePasswordFile", async (fileName, content) => {
    if (!live(deps.getMainWindow())) return { success: false, error: "No window available" };
    const target = await deps.dialogs.chooseSaveFile({
      title: dialogTitle(deps.t("passwordExport.fileDialogTitle")),
      defaultName: typeof fileName === "string" ? fileName : "",
      filters: [
        { name: deps.t("passwordExport.fileTypeText"), extensions: ["txt"] },
        { name: deps.t("passwordExport.fileTypeAll"), extensions: ["*"] },
      ],
    });
    if (!target) return { success: false, error: "Save cancelled" };
    try {
      await writePrivateFile(target, typeof content === "string" ? content : String(content));
      return { success: true, path: target };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

/** The translation service started with the stored language, and the translation operations registered. */
export async function startTranslations(
  api: ApiRegistry,
  config: Pick<ConfigService, "getAppSettings" | "setAppSettings">,
  getMainWindow: () => HostWindow | undefined,
): Promise<TranslationService> {
  const translations = new TranslationService({
    settings: config,
    announce: (language) => live(getMainWindow())?.send("languageChanged", language),
  });
  // The stored language is loaded before the operations are registered, so no translation request
  // can be answered from a service that has not started.
  await translations.start();
  api.handle("t", (key, options) => translations.t(String(key), options));
  api.handleSync("tSync", (key, options) => translations.tSync(String(key), options));
  // Passed on as it came, so that the service refuses a missing or blank code instead of storing "undefined".
  api.handle("changeLanguage", (code) => translations.changeLanguage(code));
  api.handle("getLanguage", () => translations.getLanguage());
  api.handleSync("getLanguageSync", () => translations.getLanguageSync());
  api.handle("getAvailableLanguages", () => translations.getAvailableLanguages());
  return translations;
}

/**
 * Each registration is checked against the allow-list for both name and kind, so a misspelt name
 * throws here at start-up and not on the page's first call. Registering a name again replaces the
 * earlier handler.
 */
export function registerCoreHandlers(api: ApiRegistry, d: CoreHandlerDeps): void {
  const { config, passwords, restic } = d;

  // Configuration.
  api.handle("getConfig", () => config.getAll());
  // The arguments were checked against the three records the page may write; each goes through
  // its own operation, which merges a partial change instead of replacing the record.
  api.handle("setConfig", (key, value) => {
    if (key === "keepPreset") config.setKeepPreset(value);
    else if (key === "app") config.setAppSettings(value as Partial<AppSettings>);
    else if (key === "restic") {
      // The partial change is stored first and the complete settings are then read back for the
      // engine. Handing the engine the partial itself would pass on only the changed fields.
      config.setResticSettings(value as Partial<ResticSettings>);
      restic.setConfig(config.getResticSettings());
    } else throw new Error(REFUSED_REQUEST);
    return true;
  });
  api.handle("getKeepPreset", () => config.getKeepPreset());
  api.handle("setKeepPreset", (preset) => config.setKeepPreset(preset));
  api.handle("getAppSettings", () => config.getAppSettings());
  api.handle("setAppSettings", (partial) => {
    config.setAppSettings(partial);
    return true;
  });
  api.handle("getResticSettings", () => config.getResticSettings());
  api.handle("setResticSettings", (partial) => {
    config.setResticSettings(partial);
    // Keeps the running engine in step with the stored settings; without this line a change would
    // be saved but not passed to the engine.
    restic.setConfig(config.getResticSettings());
    return true;
  });
  api.handle("getStats", () => config.getStats());

  // Groups, folders, skip folders, locations and passwords.
  api.handle("getGroups", () => config.getGroups());
  api.handle("getGroup", (id) => config.getGroup(id));
  api.handle("createGroup", (group) =>
    config.createGroup(pageRecord(group, GROUP_CORE_FIELDS) as Parameters<ConfigService["createGroup"]>[0]),
  );
  // The id is a separate argument, and any id inside the record is dropped, so an update cannot
  // rename the group it addresses.
  api.handle("updateGroup", (id, partial) => config.updateGroup(id, pageRecord(partial, GROUP_CORE_FIELDS)));
  // Removes the group's password entry along with the group.
  api.handle("deleteGroup", (id) => config.deleteGroup(id));
  api.handle("getGroupSources", (id) => config.getGroupSources(id));
  api.handle("addGroupSource", (id, folder) => config.addGroupSource(id, folder));
  api.handle("removeGroupSource", (id, folder) => config.removeGroupSource(id, folder));
  api.handle("addSkipFolders", (id, paths) => config.addSkipFolders(id, paths));
  api.handle("removeSkipFolder", (id, p) => config.removeSkipFolder(id, p));
  api.handle("getGroupTargets", (id) => config.getGroupTargets(id));
  api.handle("addGroupTarget", (id, target) => config.addGroupTarget(id, target));
  api.handle("removeGroupTarget", (id, targetId) => config.removeGroupTarget(id, targetId));
  api.handle("updateGroupTarget", (id, targetId, partial) =>
    config.updateGroupTarget(id, targetId, pageRecord(partial, TARGET_CORE_FIELDS)),
  );
  api.handle("hasGroupPassword", (id) => passwords.isGroupPasswordSet(id));

  // Skip-folder scans: one at a time, a new one stops the previous.
  const scanner = new SkipScanner({ platform: d.platform });
  // Scans a saved group with its own skip folders; an unknown id gives an empty result, not an
  // error. Both scan operations share one scanner, so cancelling or starting a scan affects
  // whichever of them is running.
  api.handle("scanSkipFolders", async (id): Promise<SkipScanResult> => {
    const group = config.getGroup(id);
    if (!group) return emptyScanResult();
    return scanner.runSkipScan(group.sources, group.skipFolders);
  });
  // Here the folders come from the page and not from a saved group, so the list is checked before
  // anything is scanned, and there are no skip folders to take into account.
  api.handle("scanSkipFoldersFor", async (folders): Promise<SkipScanResult> => {
    if (!isScannableSourceList(folders, d.platform)) return emptyScanResult();
    return scanner.runSkipScan(folders, []);
  });
  api.handle("cancelSkipScan", () => scanner.cancelSkipScan());

  // Shutdown.
  api.handle("checkShutdownPermission", () => d.shutdown.checkShutdownPermission());

  // Existing backups and repository passwords.
  const listSnapshots = (repoPath: string, password: string) => restic.listSnapshots(repoPath, password);
  // A missing password is passed on as an empty string, so the service always receives text.
  api.handle("probeExistingBackup", (repoPath, password) =>
    probeExistingBackup(listSnapshots, repoPath, typeof password === "string" ? password : "", d.platform),
  );
  api.handle("attachExistingBackup", (repoPath, password, groupId) =>
    attachExistingBackup(
      {
        listSnapshots,
        configuration: config,
        // The password is stored through the password service, separately from the configuration
        // object handed over beside it.
        savePassword: (id, pw) => passwords.setGroupPassword(id, pw),
        platform: d.platform,
      },
      repoPath,
      typeof password === "string" ? password : "",
      groupId,
    ),
  );

  // Restore.
  const { restore } = d;
  api.handle("listGroupSnapshots", (g, t, pw) => restore.listGroupSnapshots(g, t, pw));
  api.handle("listSnapshotFiles", (g, t, snap, pw) => restore.listGroupSnapshotFiles(g, t, snap, pw));
  api.handle("startGroupRestore", async (g, t, snap, dest, pw, include, overwrite, dir) => {
    // Checked before the restore service is called. A missing folder, or a file in its place,
    // gives a failed restore result, so the page handles it like any other failed restore and not
    // as a rejected call.
    if (!(await isFolder(dest))) return failedRestoreResult(RESTORE_DESTINATION_MESSAGE);
    return restore.startGroupRestore(g, t, snap, dest, pw, include, overwrite, dir);
  });
  // The answer true confirms that the request was passed on; it does not say whether a restore was
  // running or has already stopped.
  api.handle("cancelRestore", () => {
    restore.cancelRestore();
    return true;
  });
  api.handle("verifyGroupPassword", (g, t, pw) => restore.verifyGroupTargetPassword(g, t, pw));

  // Locations and system.
  api.handle("inspectTarget", (p) => inspectTargetRequest(p, { platform: d.platform }));
  api.handle("prepareTarget", (p, name, options) => prepareTargetRequest(p, name, options, { platform: d.platform }));
  const { shortcuts } = d;
  api.handle("createShortcut", () => shortcuts.createBackupShutdownShortcut());
  api.handle("removeShortcut", () => shortcuts.removeShortcut());
  api.handle("shortcutExists", () => shortcuts.shortcutExists());
  api.handle("getAppInfo", () => d.appInfo());
  api.handle("getLaunchIntent", () => d.consumeIntent());
  api.handle("openPath", (p) => openPath(p, d.opener));
  api.handleOneWay("openExternal", (url) => openExternal(url, d.opener));
  api.handle("openDevTools", () => live(d.getMainWindow())?.openDevTools());
  api.handle("reload", async () => {
    // Reloading does nothing in a packaged app, yet the call still succeeds, so the page needs no
    // check of its own.
    if (d.isPackaged) return;
    await live(d.getMainWindow())?.reload();
  });

  // Agreements.
  const documentsDir = d.documentsDir ?? DEFAULT_DOCUMENTS_DIR;
  // Reads the licence file afresh on every call and gives an empty title when that fails. The two
  // handlers below treat this differently: the check passes the empty title on, and acceptance
  // refuses it.
  const shippedLicenseTitle = () => {
    try {
      return licenseVersionTitle(fs.readFileSync(path.join(documentsDir, "license.md"), "utf8"));
    } catch {
      return "";
    }
  };
  api.handle("needsLicenseAgreement", () => {
    if (agreementsSkipped(d.env)) return false;
    return licenseNeedsAgreement(config.getLicenseAgreed(), shippedLicenseTitle());
  });
  api.handle("acceptLicenseAgreement", () => {
    const title = shippedLicenseTitle();
    // Stops an empty title from being stored as the agreed version, which would record consent to
    // a text that could not be read.
    if (!title) throw new Error("The licence agreement could not be read");
    // Stores the title and not a plain yes, so that the check above can compare what was agreed
    // with what is shipped now.
    config.setLicenseAgreed(title);
  });
  api.handleOneWay("declineLicenseAgreement", () => d.quit());
  // The same environment switch that skips the licence also skips this page; otherwise the
  // configuration decides.
  api.handle("needsBackupBasics", () => (agreementsSkipped(d.env) ? false : config.needsBackupBasics()));
  api.handle("acceptBackupBasics", () => config.acceptBackupBasics());

  // Documents: the answer goes to the page as the Markdown content event.
  api.handleOneWay("readMarkdownFile", async (name) => {
    // One-way messages have no reply, so the text goes back as an event. The window is looked up
    // only after the read, because it may have closed in the meantime; the content is then
    // dropped.
    const content = await readMarkdownFile(String(name), documentsDir);
    live(d.getMainWindow())?.send("markdownContent", content);
  });
  api.handleOneWay("renderMarkdown", (text) => {
    live(d.getMainWindow())?.send("markdownContent", renderMarkdown(String(text)));
  });
}

/**
 * Passes the type on for importers of this module; being type-only, it leaves nothing at run time.
 */
export type { ThemeSource };
