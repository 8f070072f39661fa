// The keep presets: one choice for the whole application whose counts are copied into every group's retention.
import type { KeepPresetName, Retention } from "./config.ts";

export interface KeepPreset {
  name: KeepPresetName;
  /** English label; the interface shows the translation under `labelKey`. */
  label: string;
  labelKey: string;
  retention: Readonly<Retention>;
}

function preset(
  name: KeepPresetName,
  label: string,
  keepDaily: number,
  keepWeekly: number,
  keepMonthly: number,
  keepYearly: number,
): Readonly<KeepPreset> {
  return Object.freeze({
    name,
    label,
    labelKey: `settings.keep.${name}`,
    retention: Object.freeze({ keepDaily, keepWeekly, keepMonthly, keepYearly }),
  });
}

/** In the order the user is offered them. */
export const KEEP_PRESET_NAMES: readonly KeepPresetName[] = Object.freeze(["1m", "3m", "6m", "1y", "2y", "forever"]);

export const KEEP_PRESETS: Readonly<Record<KeepPresetName, Readonly<KeepPreset>>> = Object.freeze({
  "1m": preset("1m", "1 month", 30, 4, 1, 0),
  "3m": preset("3m", "3 months", 30, 12, 3, 0),
  "6m": preset("6m", "6 months", 7, 8, 6, 0),
  "1y": preset("1y", "1 year", 7, 4, 12, 1),
  "2y": preset("2y", "2 years", 7, 4, 12, 2),
  forever: preset("forever", "Forever", 0, 0, 0, 0),
});

export const DEFAULT_KEEP_PRESET: KeepPresetName = "1y";

/** The counts of "1y"; also what an attached backup starts with. */
export const DEFAULT_RETENTION: Readonly<Retention> = KEEP_PRESETS["1y"].retention;

export function isKeepPresetName(value: unknown): value is KeepPresetName {
  return typeof value === "string" && Object.hasOwn(KEEP_PRESETS, value);
}

/** The value when it names a preset, else the default preset. */
export function parseKeepPreset(value: unknown): KeepPresetName {
  return isKeepPresetName(value) ? value : DEFAULT_KEEP_PRESET;
}

/** A fresh, changeable copy of a preset's counts. */
export function retentionFor(name: KeepPresetName): Retention {
  return { ...KEEP_PRESETS[name].retention };
}

function sameCounts(a: Readonly<Retention>, b: Readonly<Retention>): boolean {
  return (
    a.keepDaily === b.keepDaily &&
    a.keepWeekly === b.keepWeekly &&
    a.keepMonthly === b.keepMonthly &&
    a.keepYearly === b.keepYearly
  );
}

/** Keep everything: all four counts are 0. */
export function isKeepForever(retention: Readonly<Retention>): boolean {
  return sameCounts(retention, KEEP_PRESETS.forever.retention);
}

const MATCHED_IN_ORDER: readonly KeepPresetName[] = ["1m", "3m", "6m", "1y", "2y"];

/** The preset whose counts a retention record holds; "1y" for counts that match none. */
export function presetFor(retention: Readonly<Retention> | undefined | null): KeepPresetName {
  if (typeof retention !== "object" || retention === null) return DEFAULT_KEEP_PRESET;
  const match = MATCHED_IN_ORDER.find((name) => sameCounts(retention, KEEP_PRESETS[name].retention));
  if (match) return match;
  return isKeepForever(retention) ? "forever" : DEFAULT_KEEP_PRESET;
}
