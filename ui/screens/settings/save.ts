// Committing the settings sheet's drafts, in a fixed order: theme, desktop shortcut, the backup
// panel (keep preset and compression, always sent), the shutdown countdown, language. A failed shortcut change is reported
// and the rest is still saved; any other failure stops the saving and is reported, so the sheet
// never says "Settings saved." for settings the core did not take.
import type {
  AppSettings,
  BackupGroup,
  Compression,
  KeepPresetName,
  ShutdownCountdownSeconds,
  ThemeSource,
} from "../../../core/common/config.ts";
import { parseKeepPreset } from "../../../core/common/keep-presets.ts";
import type { ShortcutResult } from "../../../core/common/records.ts";
import { REMINDER_CHOICES, type ReminderDays, readReminderDays } from "../../../core/common/schedule.ts";
import type { ToastType } from "../../kit/toast.ts";
import type { Translate } from "../../kit/translate.ts";

/** What the controls hold when "Save" is pressed; empty texts read as the defaults. */
export interface SettingsDrafts {
  theme: string;
  language: string;
  shortcutOn: boolean;
  keepPreset: string;
  compression: string;
  /** The seconds of the countdown before a shutdown; left out or unknown keeps the stored length. */
  shutdownCountdown?: string;
  /** Days before a reminder ("0" for none); left out or unknown keeps the stored setting. */
  reminderDays?: string;
}

/** The core operations the saving uses. */
export interface SaveApi {
  setTheme(theme: ThemeSource): Promise<unknown>;
  createShortcut(): Promise<ShortcutResult>;
  removeShortcut(): Promise<ShortcutResult>;
  setKeepPreset(preset: string): Promise<KeepPresetName>;
  setResticSettings(partial: { compression: Compression }): Promise<unknown>;
  getGroups(): Promise<BackupGroup[]>;
  setAppSettings(
    partial: { shutdownCountdownSeconds: ShutdownCountdownSeconds } | { reminderDays: ReminderDays },
  ): Promise<unknown>;
  changeLanguage(code: string): Promise<unknown>;
}

/** The interface side: its settings, keep preset and groups, the theme look and the toasts. */
export interface SaveEffects {
  api: SaveApi;
  settings(): Readonly<AppSettings>;
  storeSettings(patch: Partial<AppSettings>): void;
  storeKeepPreset(preset: KeepPresetName): void;
  storeGroups(groups: readonly BackupGroup[]): void;
  applyTheme(theme: ThemeSource): void;
  toast(message: string, type: ToastType): void;
  t: Translate;
}

export interface SaveOutcome {
  /** Everything but possibly the shortcut was stored; the sheet may close. */
  saved: boolean;
  /** The shortcut state after saving (the new state after a successful change, else the old one). */
  shortcutWasOn: boolean;
}

const THEMES: readonly ThemeSource[] = ["system", "light", "dark"];
const COMPRESSIONS: readonly Compression[] = ["auto", "max", "off"];
export const COUNTDOWN_CHOICES: readonly ShutdownCountdownSeconds[] = [30, 60, 120];

/** The countdown length the draft names, or undefined for anything the settings do not offer. */
export function parseCountdown(draft: string | undefined): ShutdownCountdownSeconds | undefined {
  const seconds = Number(draft);
  return COUNTDOWN_CHOICES.find((choice) => choice === seconds);
}

/** The reminder setting the draft names, or undefined for anything the settings do not offer. */
export function parseReminderDays(draft: string | undefined): ReminderDays | undefined {
  const days = draft === undefined || draft === "" ? Number.NaN : Number(draft);
  return REMINDER_CHOICES.find((choice) => choice === days);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? "");
}

/** Changes the desktop shortcut when the switch differs from what it was; answers the state it is now in. */
export async function saveShortcut(wanted: boolean, wasOn: boolean, fx: SaveEffects): Promise<boolean> {
  if (wanted === wasOn) return wasOn;
  let result: ShortcutResult;
  try {
    result = await (wanted ? fx.api.createShortcut() : fx.api.removeShortcut());
  } catch (err) {
    result = { success: false, error: messageOf(err) };
  }
  if (result.success) return wanted;
  fx.toast(fx.t("toast.shortcutFailed", { error: result.error ?? "" }), "error");
  return wasOn;
}

/** Sends the keep preset and the compression (changed or not), then reloads the groups for the dashboard. */
export async function saveBackupPanel(drafts: SettingsDrafts, fx: SaveEffects): Promise<void> {
  const preset = parseKeepPreset(drafts.keepPreset);
  const stored = await fx.api.setKeepPreset(preset);
  fx.storeKeepPreset(parseKeepPreset(stored ?? preset));
  const compression = COMPRESSIONS.includes(drafts.compression as Compression)
    ? (drafts.compression as Compression)
    : "auto";
  await fx.api.setResticSettings({ compression });
  const groups = await fx.api.getGroups();
  fx.storeGroups(Array.isArray(groups) ? groups : []);
}

export async function saveSettings(
  drafts: SettingsDrafts,
  shortcutWasOn: boolean,
  fx: SaveEffects,
): Promise<SaveOutcome> {
  let shortcut = shortcutWasOn;
  try {
    const theme = THEMES.includes(drafts.theme as ThemeSource) ? (drafts.theme as ThemeSource) : "dark";
    if (theme !== fx.settings().theme) {
      fx.storeSettings({ theme });
      await fx.api.setTheme(theme);
      fx.applyTheme(theme);
    }

    shortcut = await saveShortcut(drafts.shortcutOn, shortcutWasOn, fx);

    await saveBackupPanel(drafts, fx);

    const countdown = parseCountdown(drafts.shutdownCountdown);
    if (countdown !== undefined && countdown !== fx.settings().shutdownCountdownSeconds) {
      await fx.api.setAppSettings({ shutdownCountdownSeconds: countdown });
      fx.storeSettings({ shutdownCountdownSeconds: countdown });
    }

    const reminders = parseReminderDays(drafts.reminderDays);
    if (reminders !== undefined && reminders !== readReminderDays(fx.settings().reminderDays)) {
      await fx.api.setAppSettings({ reminderDays: reminders });
      fx.storeSettings({ reminderDays: reminders });
    }

    const language = drafts.language || "en";
    if (language !== fx.settings().language) {
      // The core switches first: the page's texts are asked of the core, so translating again
      // before it speaks the new language would redraw everything in the old one.
      await fx.api.changeLanguage(language);
      fx.storeSettings({ language: language as AppSettings["language"] });
    }
  } catch (err) {
    fx.toast(fx.t("toast.settingsSaveFailed", { error: messageOf(err) }), "error");
    return { saved: false, shortcutWasOn: shortcut };
  }
  fx.toast(fx.t("toast.saved"), "success");
  return { saved: true, shortcutWasOn: shortcut };
}
