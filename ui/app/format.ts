// The text formatters every screen uses: relative dates, byte sizes, durations and counts.
import type { Translate } from "../kit/translate.ts";

const DAY_MS = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date as whole days since the epoch, so daylight-saving changes do not count. */
function localDayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

function dateParts(date: Date, locale: string): Record<string, string> {
  const options: Intl.DateTimeFormatOptions = {
    weekday: "short",
    day: "numeric",
    month: "short",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  };
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat(locale, options).formatToParts(date);
  } catch {
    parts = new Intl.DateTimeFormat("en", options).formatToParts(date);
  }
  const out: Record<string, string> = {};
  for (const p of parts) if (p.type !== "literal") out[p.type] = p.value;
  return out;
}

/** A timestamp relative to `now`: "today 14:05", "yesterday 23:59", "Mon 5 Jan 14:05" or "5 Jan 2025". */
export function formatWhen(
  timestamp: string | number | Date,
  now: Date,
  locale: string,
  t: Translate,
  capitalise = false,
): string {
  const date = timestamp instanceof Date ? timestamp : new Date(timestamp);
  if (Number.isNaN(date.getTime())) return "";
  const parts = dateParts(date, locale);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const daysAgo = localDayNumber(now) - localDayNumber(date);
  let text: string;
  if (daysAgo === 0) text = t("when.today", { time });
  else if (daysAgo === 1) text = t("when.yesterday", { time });
  else if (date.getFullYear() === now.getFullYear())
    text = [parts.weekday, parts.day, parts.month, time].filter(Boolean).join(" ");
  else text = [parts.day, parts.month, parts.year].filter(Boolean).join(" ");
  return capitalise && text ? text.charAt(0).toLocaleUpperCase(locale || "en") + text.slice(1) : text;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count as "0 B", "1023 B", "1.5 KB", "1 MB"; a point as the decimal sign in every language. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes < 1) return "0 B";
  let unit = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  // The logarithm can land just below a whole number at exact powers of 1024.
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  let value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  if (value >= 1024 && unit < UNITS.length - 1) {
    unit++;
    value = 1;
  }
  return `${String(value)} ${UNITS[unit]}`;
}

/** Milliseconds as "less than a minute", "5 min" or "2 h 5 min". */
export function formatDuration(ms: number, t: Translate): string {
  const minutes = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 60000) : 0;
  if (minutes < 1) return t("duration.underMinute");
  if (minutes < 60) return t("duration.minutes", { count: minutes });
  return t("duration.hours", { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

/** A number with the locale's digit grouping. */
export function formatCount(n: number, locale: string): string {
  try {
    return new Intl.NumberFormat(locale).format(n);
  } catch {
    return new Intl.NumberFormat("en").format(n);
  }
}
