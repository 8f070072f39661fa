/*
 * Checks the texts users read for sizes, counts, durations and moments, in English and German side
 * by side. Most cases sit in tables whose rows hold one input and both expected texts, and each
 * loop runs a row through both languages with the row's input or name as the failure message.
 * Durations and moments also take a translator for their words, while sizes and counts need just
 * the language. Inputs that are no usable number or date must still give a text, never an
 * exception.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { loadTables } from "../shell/i18n.ts";
import { formatBytes, formatCount, formatDuration, formatWhen, localeOf } from "./format.ts";
import { createTranslator, type Translate } from "./translate.ts";

// The shipped tables through the shared translator, so the texts are the ones users read.
const tables = loadTables();
const translators: Record<string, Translate> = {
  en: createTranslator("en", tables),
  de: createTranslator("de", tables),
};
/**
 * The cast hides a missing entry: a language other than the two above would give undefined here
 * and fail later, at the call.
 */
const tr = (language: string): Translate => translators[language] as Translate;

// Local times, so the cases hold in every time zone the tests run in.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, 0, ms);

test("formatBytes in both languages: unit boundaries, the carry to the next unit, and what is no size", () => {
  // [bytes, English, German]
  const cases: [number, string, string][] = [
    [0, "0 B", "0 B"],
    [0.5, "0 B", "0 B"],
    [-5, "0 B", "0 B"],
    [Number.NaN, "0 B", "0 B"],
    [Number.POSITIVE_INFINITY, "0 B", "0 B"],
    [1, "1 B", "1 B"],
    [1023, "1023 B", "1023 B"],
    [1024, "1 KB", "1 KB"],
    [1536, "1.5 KB", "1,5 KB"],
    [1048575, "1 MB", "1 MB"],
    [1048576, "1 MB", "1 MB"],
    [52_428_800, "50 MB", "50 MB"],
    [1073741824 * 2.25, "2.3 GB", "2,3 GB"],
    [1.25 * 1024 ** 3, "1.3 GB", "1,3 GB"],
    [1024 ** 4, "1 TB", "1 TB"],
    [1024 ** 5, "1024 TB", "1024 TB"],
    [5 * 1024 ** 5, "5120 TB", "5120 TB"],
  ];
  for (const [n, en, de] of cases) {
    assert.equal(formatBytes(n, "en"), en, `en ${n}`);
    assert.equal(formatBytes(n, "de"), de, `de ${n}`);
  }
  // The cast gets a string past the compiler; it must not be converted, or the result would be 1
  // KB.
  assert.equal(formatBytes("1024" as unknown as number, "en"), "0 B", "a text is not a size");
});

test("formatCount in both languages: grouping above a thousand, negatives, and what is no number", () => {
  const cases: [number, string, string][] = [
    [0, "0", "0"],
    [999, "999", "999"],
    [1234, "1,234", "1.234"],
    [1_048_575, "1,048,575", "1.048.575"],
    [-1234, "-1,234", "-1.234"],
    [2.5, "2.5", "2,5"],
    [Number.NaN, "0", "0"],
    [Number.NEGATIVE_INFINITY, "0", "0"],
  ];
  for (const [n, en, de] of cases) {
    assert.equal(formatCount(n, "en"), en, `en ${n}`);
    assert.equal(formatCount(n, "de"), de, `de ${n}`);
  }
});

test("formatDuration in both languages: under a minute, minutes, hours", () => {
  // Durations are cut down, not rounded: 59 * 60000 + 59999 is one millisecond short of an hour
  // and still reads 59 min. Hours do not turn into days, so 30 hours stay 30 h.
  const cases: [number, string, string][] = [
    [0, "less than a minute", "weniger als eine Minute"],
    [59999, "less than a minute", "weniger als eine Minute"],
    [-60000, "less than a minute", "weniger als eine Minute"],
    [Number.NaN, "less than a minute", "weniger als eine Minute"],
    [60000, "1 min", "1 Min."],
    [59 * 60000 + 59999, "59 min", "59 Min."],
    [3600000, "1 h 0 min", "1 Std. 0 Min."],
    [3600000 * 2 + 5 * 60000, "2 h 5 min", "2 Std. 5 Min."],
    [3600000 * 30, "30 h 0 min", "30 Std. 0 Min."],
  ];
  for (const [ms, en, de] of cases) {
    assert.equal(formatDuration(ms, tr("en")), en, `en ${ms}`);
    assert.equal(formatDuration(ms, tr("de")), de, `de ${ms}`);
  }
});

test("formatWhen in both languages: today, yesterday, this week, earlier this year, another year", () => {
  // The calendar year, not the time passed, decides whether the year is shown: 20 December 2025 is
  // less than twelve months before this moment, yet loses its weekday and time and gains the year.
  const now = local(2026, 12, 17, 18, 0); // a Thursday
  // [case, moment, capitalised, English, German]
  const cases: [string, Date, boolean, string, string][] = [
    ["today", local(2026, 12, 17, 14, 5), false, "today 14:05", "heute 14:05"],
    ["today, capitalised", local(2026, 12, 17, 8, 7), true, "Today 08:07", "Heute 08:07"],
    ["yesterday", local(2026, 12, 16, 23, 59), false, "yesterday 23:59", "gestern 23:59"],
    ["this week", local(2026, 12, 14, 5, 3), false, "Mon 14 Dec, 05:03", "Mo., 14. Dez., 05:03"],
    ["this week, capitalised", local(2026, 12, 14, 5, 3), true, "Mon 14 Dec, 05:03", "Mo., 14. Dez., 05:03"],
    ["earlier this year", local(2026, 5, 1, 12, 0), false, "Fri 1 May, 12:00", "Fr., 1. Mai, 12:00"],
    ["later this year", local(2026, 12, 25, 9, 30), false, "Fri 25 Dec, 09:30", "Fr., 25. Dez., 09:30"],
    ["last year", local(2025, 12, 20, 10, 0), false, "20 Dec 2025", "20. Dez. 2025"],
    ["another year", local(2019, 3, 3, 10, 0), false, "3 Mar 2019", "3. März 2019"],
    ["a future year", local(2027, 2, 1, 12, 0), false, "1 Feb 2027", "1. Feb. 2027"],
  ];
  for (const [name, when, cap, en, de] of cases) {
    // English gets the moment as ISO text and German as milliseconds, so both input forms are
    // covered; the next test passes Date objects.
    assert.equal(formatWhen(when.toISOString(), now, "en", tr("en"), cap), en, `en ${name}`);
    assert.equal(formatWhen(when.getTime(), now, "de", tr("de"), cap), de, `de ${name}`);
  }
});

// "Yesterday" goes by calendar day: two minutes across midnight are enough. Where the clocks go
// forward on 29 March 2026, the second pair lies 24 hours apart, not the 25 the clock times
// suggest.
test("formatWhen: midnight, a change to summer time, last December seen in January, unreadable input", () => {
  assert.equal(formatWhen(local(2026, 3, 9, 23, 59), local(2026, 3, 10, 0, 1), "en", tr("en")), "yesterday 23:59");
  // Across the last Sunday of March (a daylight-saving change in much of Europe).
  assert.equal(formatWhen(local(2026, 3, 28, 22, 30), local(2026, 3, 29, 23, 30), "de", tr("de")), "gestern 22:30");
  // The year rule holds even for a moment under two days old.
  assert.equal(formatWhen(local(2025, 12, 31, 23, 0), local(2026, 1, 2, 10, 0), "en", tr("en")), "31 Dec 2025");
  assert.equal(formatWhen("not a date", local(2026, 1, 9), "en", tr("en")), "");
  assert.equal(formatWhen(Number.NaN, local(2026, 1, 9), "de", tr("de"), true), "");
});

test("a language without conventions of its own reads as English, and never throws", () => {
  assert.equal(localeOf("en"), "en-GB");
  assert.equal(localeOf("de"), "de-DE");
  // This is not a well-formed language tag, and Intl throws a RangeError for such a tag, so it has
  // to be mapped to a known locale before any formatter sees it.
  assert.equal(localeOf("not a tag!"), "en-GB");
  assert.equal(formatBytes(1536, "not a tag!"), "1.5 KB");
  assert.equal(formatCount(1234, ""), "1,234");
  assert.equal(formatWhen(local(2025, 12, 20), local(2026, 1, 2), "??", tr("en")), "20 Dec 2025");
});
