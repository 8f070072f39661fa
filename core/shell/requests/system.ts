// Requests about the window, dialogs, the system and the agreements, and the one-way and
// synchronous messages.
import * as v from "valibot";
import { document, list, localPath, none, optional, text } from "./fields.ts";

const index = v.pipe(v.number(), v.integer(), v.minValue(0));

export function systemRequests(platform: string) {
  return {
    minimize: none,
    maximize: none,
    close: none,
    zoom: none,
    setFullscreen: v.tuple([v.object({ fullscreen: v.boolean() })]),
    getWindowState: none,
    selectFolders: v.tuple([optional(localPath(platform))]),
    selectTarget: none,
    selectRestoreDestination: none,
    savePasswordFile: v.tuple([v.pipe(v.string(), v.maxLength(255)), document]),
    getKnownFolders: none,
    probePaths: v.tuple([list(text)]),
    // A typed path that is not absolute is answered as unavailable, not refused.
    inspectTarget: v.tuple([text]),
    prepareTarget: v.tuple([
      text,
      text,
      optional(v.strictObject({ useBackup: v.optional(v.boolean()), preview: v.optional(v.boolean()) })),
    ]),
    createShortcut: none,
    removeShortcut: none,
    shortcutExists: none,
    getAppInfo: none,
    getStartupNotices: none,
    getLaunchIntent: none,
    openPath: v.tuple([localPath(platform)]),
    openDevTools: none,
    reload: none,
    needsLicenseAgreement: none,
    acceptLicenseAgreement: none,
    needsBackupBasics: none,
    acceptBackupBasics: none,
    answerMessageBox: v.tuple([index, v.object({ response: index, checkboxChecked: v.boolean() })]),
  };
}

export const oneWayMessages = {
  openExternal: v.tuple([text]),
  declineLicenseAgreement: none,
  readMarkdownFile: v.tuple([v.pipe(v.string(), v.maxLength(255))]),
  renderMarkdown: v.tuple([document]),
};

export const syncRequests = {
  tSync: v.tuple([text, optional(v.record(v.string(), v.unknown()))]),
  getLanguageSync: none,
};
