// The window's dialogs, locations, the launcher shortcut, the application, the agreements and the
// documents.
import fs from "node:fs";
import path from "node:path";
import { inspectTargetRequest, prepareTargetRequest } from "../../engine/location-requests.ts";
import type { ApiRegistry } from "../api.ts";
import { DEFAULT_DOCUMENTS_DIR, readMarkdownFile, renderMarkdown } from "../documents.ts";
import type { DialogProvider } from "../host/dialogs.ts";
import type { HostWindow } from "../host/types.ts";
import { openExternal, openPath } from "../shell-ops.ts";
import { agreementsSkipped, licenseIdentity, licenseNeedsAgreement } from "../startup.ts";
import { type HandlerDeps, live } from "./deps.ts";

/**
 * Matches the single ellipsis character or three full stops, only at the very end. "Add folder…"
 * becomes "Add folder"; of four full stops the last three go and one stays.
 */
const TRAILING_DOTS = /(\u2026|\.\.\.)$/;

/** A dialog title from a translation, with one trailing "…" or "..." taken off. */
export function dialogTitle(translated: string): string {
  return translated.replace(TRAILING_DOTS, "");
}

/**
 * Writes a file that only its owner may read: created 0600, and an existing file chosen for it is
 * narrowed to 0600 before the secret goes in.
 */
export async function writePrivateFile(target: string, content: string): Promise<void> {
  // The mode counts only when the file is created. For an existing file, "w" empties it at once
  // and leaves its permissions as they were, hence the separate step below.
  const file = await fs.promises.open(target, "w", 0o600);
  try {
    // Must come before the write: a file that was 0644 would otherwise hold the secret while
    // others can still read it. It works on the open handle, so it changes the same file that is
    // then written.
    await file.chmod(0o600);
    await file.writeFile(content, "utf8");
  } finally {
    // Runs after a failed step too. The error still reaches the caller, and `savePasswordFile`
    // turns it into its result.
    await file.close();
  }
}

/** The four file dialogs; every one is tied to the main window and needs it. */
/** The four file dialogs; every one is tied to the main window and needs it. */
export function registerDialogHandlers(
  api: ApiRegistry,
  deps: { dialogs: DialogProvider; getMainWindow: () => HostWindow | undefined; t: (key: string) => string },
): void {
  // Without a window the answer is an empty list, so the page can treat it like a choice of
  // nothing. `defaultPath` is left out altogether when no start folder is given, not passed as
  // undefined.
  api.handle("selectFolders", async (startFolder) => {
    if (!live(deps.getMainWindow())) return [];
    return deps.dialogs.chooseFolders({
      title: dialogTitle(deps.t("action.addFolder")),
      ...(startFolder !== undefined ? { defaultPath: startFolder } : {}),
      multiple: true,
      createFolder: false,
    });
  });
  // Shared by the two dialogs that pick a single folder; they differ only in the translation key
  // of the title. Unlike `selectFolders`, these let the user create the folder.
  const oneFolder = async (key: string) => {
    if (!live(deps.getMainWindow())) return undefined;
    const chosen = await deps.dialogs.chooseFolders({
      title: dialogTitle(deps.t(key)),
      multiple: false,
      createFolder: true,
    });
    // An empty list gives undefined here, the same answer as a missing window.
    return chosen[0];
  };
  api.handle("selectTarget", () => oneFolder("setup.where.choose"));
  api.handle("selectRestoreDestination", () => oneFolder("restore.where.choose"));
  // Failures come back as `success: false` with a message: no window, no file chosen, or an error
  // while writing. Only the write is inside the `try`, so an error from the dialog itself still
  // rejects.
  api.handle("savePasswordFile", async (fileName, content) => {
    if (!live(deps.getMainWindow())) return { success: false, error: "No window available" };
    const target = await deps.dialogs.chooseSaveFile({
      title: dialogTitle(deps.t("passwordExport.fileDialogTitle")),
      defaultName: fileName,
      filters: [
        { name: deps.t("passwordExport.fileTypeText"), extensions: ["txt"] },
        { name: deps.t("passwordExport.fileTypeAll"), extensions: ["*"] },
      ],
    });
    if (!target) return { success: false, error: "Save cancelled" };
    try {
      await writePrivateFile(target, content);
      return { success: true, path: target };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

export function registerSystemHandlers(api: ApiRegistry, d: HandlerDeps): void {
  const { config } = d;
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
    // In a packaged application the request succeeds without doing anything.
    if (d.isPackaged) return;
    await live(d.getMainWindow())?.reload();
  });

  // Agreements.
  const documentsDir = d.documentsDir ?? DEFAULT_DOCUMENTS_DIR;
  // Reads the licence again at each call. A file that cannot be read gives an empty version
  // instead of an error, and the handlers below have to deal with that.
  const shippedLicense = () => {
    try {
      return licenseIdentity(fs.readFileSync(path.join(documentsDir, "license.md"), "utf8"));
    } catch {
      return { version: "", title: "" };
    }
  };
  api.handle("needsLicenseAgreement", () => {
    // Checked first, so that when agreements are skipped the licence file is not even read.
    if (agreementsSkipped(d.env)) return false;
    return licenseNeedsAgreement(config.getLicenseAgreed(), shippedLicense());
  });
  api.handle("acceptLicenseAgreement", () => {
    // The version recorded is the one in the file at this moment; the page does not send one. An
    // empty version is refused, so an unreadable licence is never stored as agreed.
    const { version } = shippedLicense();
    if (!version) throw new Error("The licence agreement could not be read");
    config.setLicenseAgreed(version);
  });
  // `declined` is optional; without it, declining quits the application.
  api.handleOneWay("declineLicenseAgreement", () => (d.declined ?? d.quit)());
  api.handle("needsBackupBasics", () => (agreementsSkipped(d.env) ? false : config.needsBackupBasics()));
  api.handle("acceptBackupBasics", () => config.acceptBackupBasics());

  // Documents: the answer goes to the page as the Markdown content event.
  api.handleOneWay("readMarkdownFile", async (name) => {
    const content = await readMarkdownFile(name, documentsDir);
    // The window is looked up after the file has been read, since it may have closed in the
    // meantime; then the content is dropped.
    live(d.getMainWindow())?.send("markdownContent", content);
  });
  api.handleOneWay("renderMarkdown", (text) => {
    // Uses the same event as `readMarkdownFile`, so the page handles both answers in one place and
    // cannot tell them apart by the event name.
    live(d.getMainWindow())?.send("markdownContent", renderMarkdown(text));
  });
}
