// The interface state shared by every screen: what the page last read from the core, and its flags.
import type { AppSettings, BackupGroup, KeepPresetName } from "../../core/config/types.ts";

/** The interface's copy of the keep preset codes, in the order they are offered. */
export const KEEP_PRESET_CODES: readonly KeepPresetName[] = Object.freeze(["1m", "3m", "6m", "1y", "2y", "forever"]);

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: "dark",
  minimizeToTray: false,
  showDesktopShortcut: false,
  language: "en",
});

export interface InterfaceState {
  groups: BackupGroup[];
  appSettings: AppSettings;
  keepPreset: KeepPresetName;
  isBackingUp: boolean;
  platform: string;
}

export const state: InterfaceState = {
  groups: [],
  appSettings: { ...DEFAULT_APP_SETTINGS },
  keepPreset: "1y",
  isBackingUp: false,
  platform: "",
};

/** Any value other than a known preset code is taken as "1y". */
export function validKeepPreset(value: unknown): KeepPresetName {
  return KEEP_PRESET_CODES.includes(value as KeepPresetName) ? (value as KeepPresetName) : "1y";
}
