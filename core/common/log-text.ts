// The text of a run's log entry for its reader: the application's own entries carry a translation key
// and are read in the language of the moment (so rows already shown follow a language change); the
// engine's messages carry none and are shown as they came.
import { formatBytes, formatCount } from "./format.ts";
import type { LogEntryRecord } from "./run.ts";
import type { Translate } from "./translate.ts";

/**
 * What a log row says: an application text in the language of the moment, counts and sizes in its
 * number forms; an entry without one (an engine message) as it came.
 */
export function logMessage(entry: Pick<LogEntryRecord, "message" | "text">, t: Translate, language: string): string {
  const text = entry.text;
  if (!text || typeof text.key !== "string") return String(entry.message ?? "");
  const values: Record<string, unknown> = { ...text.values };
  for (const [name, n] of Object.entries(text.counts ?? {})) values[name] = formatCount(n, language);
  for (const [name, n] of Object.entries(text.sizes ?? {})) values[name] = formatBytes(n, language);
  if (typeof text.count === "number") values.count = text.count;
  // A key the tables do not know comes back as itself: the English text is better than that.
  const unknown = (key: string, shown: string) => shown === "" || shown === key;
  for (const [name, key] of Object.entries(text.texts ?? {})) {
    const inner = typeof key === "string" ? t(key) : "";
    if (unknown(String(key), inner)) return String(entry.message ?? "");
    values[name] = inner;
  }
  const shown = t(text.key, values);
  return unknown(text.key, shown) ? String(entry.message ?? "") : shown;
}
