// How sizes and counts read in activity lines.

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** Powers of 1024, one decimal, a trailing ".0" dropped: 1536 gives "1.5 KB", 1048576 "1 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  const unit = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = Math.round((bytes / 1024 ** unit) * 10) / 10;
  return `${String(value).replace(/\.0$/, "")} ${UNITS[unit]}`;
}

/**
 * A count with the digit grouping of the interface language ("en" 1,234; "de" 1.234), so activity
 * lines read like the page around them; a code the formatter does not know falls back to English.
 */
export function formatCount(n: number, language: string): string {
  try {
    return new Intl.NumberFormat(language).format(n);
  } catch {
    return new Intl.NumberFormat("en").format(n);
  }
}
