// The interface state shared by every screen: what the page last read from the core, and its flags.
// It lives in one observable store; a screen that shows a part of it subscribes for as long as it is
// open (a language or configuration change reaches it as a change of the state).
import type { AppSettings, BackupGroup, KeepPresetName } from "../../core/common/config.ts";
import { Store, type Unsubscribe } from "../kit/store.ts";

/** The interface's copy of the keep preset codes, in the order they are offered. */
export const KEEP_PRESET_CODES: readonly KeepPresetName[] = Object.freeze(["1m", "3m", "6m", "1y", "2y", "forever"]);

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: "dark",
  minimizeToTray: false,
  showDesktopShortcut: false,
  language: "en",
});

export interface InterfaceState {
  groups: readonly BackupGroup[];
  appSettings: Readonly<AppSettings>;
  keepPreset: KeepPresetName;
  isBackingUp: boolean;
  platform: string;
}

export function initialState(): InterfaceState {
  return {
    groups: [],
    appSettings: { ...DEFAULT_APP_SETTINGS },
    keepPreset: "1y",
    isBackingUp: false,
    platform: "",
  };
}

/** The page's one state store. */
export const appState = new Store<InterfaceState>(initialState());

/** Any value other than a known preset code is taken as "1y". */
export function validKeepPreset(value: unknown): KeepPresetName {
  return KEEP_PRESET_CODES.includes(value as KeepPresetName) ? (value as KeepPresetName) : "1y";
}

/** The interface's language, for dates and numbers. */
export function languageOf(state: Readonly<InterfaceState>): string {
  return state.appSettings.language || "en";
}

/** Calls `listener` whenever the interface's language changes. */
export function onLanguageChange(listener: (language: string) => void, store = appState): Unsubscribe {
  return store.watch(languageOf, listener);
}

/** Takes a language the core now speaks into the state (the texts follow through the store). */
export function takeLanguage(code: unknown, store = appState): void {
  if (typeof code !== "string" || !code) return;
  const settings = store.get().appSettings;
  store.set({ appSettings: { ...settings, language: code as AppSettings["language"] } });
}
