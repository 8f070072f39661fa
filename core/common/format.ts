// The one formatter of sizes, counts, durations and dates, for the core's activity lines and the
// page alike, in the interface language. Pure: everything it needs is passed in.
import type { Translate } from "./translate.ts";

/**
 * The conventions each interface language is written in. The English tables are British English
 * ("licence"), so English dates read "Mon 14 Dec" rather than "Mon, Dec 14".
 */
const LOCALES: Readonly<Record<string, string>> = { en: "en-GB", de: "de-DE" };
const FALLBACK_LOCALE = "en-GB";

/** The locale of an interface language; a tag Intl does not know falls back to British English. */
export function localeOf(language: string): string {
  const mapped = typeof language === "string" ? (LOCALES[language] ?? language) : FALLBACK_LOCALE;
  try {
    return Intl.getCanonicalLocales(mapped)[0] ?? FALLBACK_LOCALE;
  } catch {
    return FALLBACK_LOCALE;
  }
}

// Intl formatters are costly to build and a page formats hundreds of values per render.
const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(language: string, kind: "count" | "size"): Intl.NumberFormat {
  const id = `${kind} ${language}`;
  let format = numberFormats.get(id);
  if (!format) {
    const locale = localeOf(language);
    // A size is short and read at a glance: "1023 B", never "1,023 B".
    format = new Intl.NumberFormat(locale, kind === "size" ? { maximumFractionDigits: 1, useGrouping: false } : {});
    numberFormats.set(id, format);
  }
  return format;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/**
 * A byte count in powers of 1024 with one decimal in the language's decimal sign ("1.5 KB", "1,5 KB"),
 * a trailing zero decimal dropped. What rounds up to 1024 of a unit is 1 of the next one, so
 * 1,048,575 bytes are "1 MB"; anything not a size of at least one byte is "0 B".
 */
export function formatBytes(bytes: number, language: string): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 1) return "0 B";
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  let value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  if (value >= 1024 && unit < UNITS.length - 1) {
    unit++;
    value = 1;
  }
  return `${numberFormat(language, "size").format(value)} ${UNITS[unit]}`;
}

/** A number with the language's digit grouping ("1,234", "1.234"); what is not a number reads "0". */
export function formatCount(n: number, language: string): string {
  return numberFormat(language, "count").format(typeof n === "number" && Number.isFinite(n) ? n : 0);
}

/** Milliseconds in whole minutes: "less than a minute", "5 min", "2 h 5 min" (texts from the tables). */
export function formatDuration(ms: number, t: Translate): string {
  const minutes = typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60000) : 0;
  if (minutes < 1) return t("duration.underMinute");
  if (minutes < 60) return t("duration.minutes", { count: minutes });
  return t("duration.hours", { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

const DAY_MS = 86_400_000;

/** The local calendar date as whole days since the epoch, so daylight-saving changes do not count. */
function localDayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(language: string, kind: "thisYear" | "otherYear"): Intl.DateTimeFormat {
  const id = `${kind} ${language}`;
  let format = dateFormats.get(id);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === "thisYear"
        ? { weekday: "short", day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" }
        : { day: "numeric", month: "short", year: "numeric" };
    format = new Intl.DateTimeFormat(localeOf(language), options);
    dateFormats.set(id, format);
  }
  return format;
}

/**
 * A moment relative to `now`, in local time: "today 14:05", "yesterday 23:59"; earlier (or later) in
 * the same year weekday, day, month and time as the language writes them ("Mon 5 Jan, 14:05",
 * "Mo., 5. Jan., 14:05"); in another year day, month and year ("20 Dec 2025", "20. Dez. 2025").
 * An unreadable timestamp gives the empty text.
 */
export function formatWhen(
  timestamp: string | number | Date,
  now: Date,
  language: string,
  t: Translate,
  capitalise = false,
): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (Number.isNaN(date.getTime())) return "";
  const time = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
  const daysAgo = localDayNumber(now) - localDayNumber(date);
  let text: string;
  if (daysAgo === 0) text = t("when.today", { time });
  else if (daysAgo === 1) text = t("when.yesterday", { time });
  else text = dateFormat(language, date.getFullYear() === now.getFullYear() ? "thisYear" : "otherYear").format(date);
  return capitalise && text ? text.charAt(0).toLocaleUpperCase(localeOf(language)) + text.slice(1) : text;
}
