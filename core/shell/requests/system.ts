// Requests about the window, dialogs, the system and the agreements, and the one-way and
// synchronous messages.
import * as v from "valibot";
import { isHostName } from "../../common/network-location.ts";
import { NETWORK_FIELD_MESSAGE, pageNetworkLocation } from "../../config/network-records.ts";
import { document, list, localPath, none, optional, password, text } from "./fields.ts";

/**
 * A whole number from 0 with no upper bound. It serves both the question's number and the chosen
 * button, and the schema cannot know how many buttons a question had, so that range is left to the
 * handler.
 */
const index = v.pipe(v.number(), v.integer(), v.minValue(0));

/**
 * The platform matters only to selectFolders and openPath, which take absolute local paths.
 * acceptServerKey wants a host name, a port from 1 to 65535 and a fingerprint of exactly 43
 * characters after "SHA256:", the unpadded base64 length of a 32-byte hash. The plain objects here
 * drop unknown keys, whereas the strict one in prepareTarget refuses them.
 */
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
    // A structured record only: no free text ever names a network location.
    testNetworkLocation: v.tuple([pageNetworkLocation, password, optional(password)]),
    acceptServerKey: v.tuple([
      v.pipe(v.string(), v.maxLength(253), v.check(isHostName, NETWORK_FIELD_MESSAGE)),
      v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535)),
      v.pipe(v.string(), v.regex(/^SHA256:[A-Za-z0-9+/]{43}$/)),
    ]),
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

/**
 * A constant, since no entry depends on the platform. Markdown to render uses the document bound
 * because a text stops at 4096 characters.
 */
export const oneWayMessages = {
  openExternal: v.tuple([text]),
  declineLicenseAgreement: none,
  readMarkdownFile: v.tuple([v.pipe(v.string(), v.maxLength(255))]),
  renderMarkdown: v.tuple([document]),
};

/**
 * tSync takes the same arguments as `t` in the settings requests, so change the two together.
 */
export const syncRequests = {
  tSync: v.tuple([text, optional(v.record(v.string(), v.unknown()))]),
  getLanguageSync: none,
};
