// The shapes of the application's and the engine's settings records: what the page may change and
// what a read of the settings file keeps (a value of another shape there is left out).
import * as v from "valibot";
import type { KeepPresetName, Language, ShutdownCountdownSeconds } from "../common/config.ts";
import { KEEP_PRESET_NAMES } from "../common/keep-presets.ts";
import { REMINDER_CHOICES } from "../common/schedule.ts";

export const themeSource = v.picklist(["light", "dark", "system"]);
/** The languages with a translation table, in the order the settings offer them. */
export const LANGUAGES: readonly [Language, ...Language[]] = ["en", "de"];
export const language = v.picklist(LANGUAGES);
export const keepPreset = v.picklist(KEEP_PRESET_NAMES as unknown as [KeepPresetName, ...KeepPresetName[]]);

/** The lengths the settings offer for the countdown before a shutdown, shortest first. */
export const SHUTDOWN_COUNTDOWN_CHOICES: readonly [ShutdownCountdownSeconds, ...ShutdownCountdownSeconds[]] = [
  30, 60, 120,
];
export const shutdownCountdownSeconds = v.picklist(SHUTDOWN_COUNTDOWN_CHOICES);

export const appSettingsChange = v.strictObject({
  theme: v.optional(themeSource),
  minimizeToTray: v.optional(v.boolean()),
  showDesktopShortcut: v.optional(v.boolean()),
  language: v.optional(language),
  moveToApplicationsDeclined: v.optional(v.boolean()),
  shutdownCountdownSeconds: v.optional(shutdownCountdownSeconds),
  reminderDays: v.optional(v.picklist(REMINDER_CHOICES)),
});

export const resticSettingsChange = v.strictObject({
  useVss: v.optional(v.boolean()),
  compression: v.optional(v.picklist(["auto", "max", "off"])),
});

/**
 * The stored record's members that have a known key and the right shape, over the defaults.
 */
export function readRecord<T extends object>(
  schema: v.StrictObjectSchema<v.ObjectEntries, undefined>,
  stored: Record<string, unknown>,
  defaults: T,
): T {
  const out = { ...defaults } as Record<string, unknown>;
  for (const [key, entry] of Object.entries(schema.entries)) {
    if (!Object.hasOwn(stored, key)) continue;
    const r = v.safeParse(entry, stored[key]);
    if (r.success && r.output !== undefined) out[key] = r.output;
  }
  return out as T;
}
