// The interface state shared by every screen: what the page last read from the core, and its flags.
// It lives in one observable store; a screen that shows a part of it subscribes for as long as it is
// open (a language or configuration change reaches it as a change of the state).
import type { AppSettings, BackupGroup, KeepPresetName } from "../../core/common/config.ts";
import { DEFAULT_APP_SETTINGS } from "../../core/common/defaults.ts";
import { DEFAULT_KEEP_PRESET } from "../../core/common/keep-presets.ts";
import { Store, type Unsubscribe } from "../kit/store.ts";

export interface InterfaceState {
  groups: readonly BackupGroup[];
  appSettings: Readonly<AppSettings>;
  keepPreset: KeepPresetName;
  isBackingUp: boolean;
  platform: string;
  /** The application's version, read once at start-up. */
  appVersion: string;
}

export function initialState(): InterfaceState {
  return {
    groups: [],
    appSettings: { ...DEFAULT_APP_SETTINGS },
    keepPreset: DEFAULT_KEEP_PRESET,
    isBackingUp: false,
    platform: "",
    appVersion: "",
  };
}

/** The page's one state store. */
export const appState = new Store<InterfaceState>(initialState());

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
