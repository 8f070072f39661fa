// Requests that change settings: the application's, the engine's, the keep preset and the generic
// key writer, each limited to the keys and values the settings file documents.
import * as v from "valibot";
import {
  appSettingsChange,
  keepPreset,
  language,
  resticSettingsChange,
  themeSource,
} from "../../config/settings-records.ts";
import { none, optional, text } from "./fields.ts";

/**
 * The generic writer reaches only the settings records the page owns; groups, their password
 * references, the stored agreements and everything else have operations of their own.
 */
export const configWrite = v.union([
  v.tuple([v.literal("keepPreset"), keepPreset]),
  v.tuple([v.literal("app"), appSettingsChange]),
  v.tuple([v.literal("restic"), resticSettingsChange]),
]);

export const settingsRequests = {
  getConfig: none,
  setConfig: configWrite,
  getKeepPreset: none,
  setKeepPreset: v.tuple([keepPreset]),
  getAppSettings: none,
  setAppSettings: v.tuple([appSettingsChange]),
  getResticSettings: none,
  setResticSettings: v.tuple([resticSettingsChange]),
  getStats: none,
  t: v.tuple([text, optional(v.record(v.string(), v.unknown()))]),
  changeLanguage: v.tuple([language]),
  getLanguage: none,
  getAvailableLanguages: none,
  getTheme: none,
  setTheme: v.tuple([themeSource]),
  getEffectiveTheme: none,
};
