/*
 * Runs the date, size, duration and count formatters over tables of inputs and expected texts,
 * mostly with the row's label or input as the failure message. A small translator fills real
 * placeholders, so the assertions compare finished sentences instead of keys. The date cases pass
 * their own fixed `now` and build times from local calendar parts, so neither the clock nor the
 * time zone of the machine decides the result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatBytes, formatCount, formatDuration, formatWhen } from "./format.ts";

// Stands in for the core's English table, so the placeholders can be seen in the result.
const TEXTS: Record<string, string> = {
  "when.today": "today {{time}}",
  "when.yesterday": "yesterday {{time}}",
  "duration.underMinute": "less than a minute",
  "duration.minutes": "{{count}} min",
  "duration.hours": "{{hours}} h {{minutes}} min",
};
/**
 * A key missing from the table comes back unchanged and a placeholder without a value becomes
 * "undefined", so either mistake shows in the compared text.
 */
const t = (key: string, o?: Record<string, unknown>) =>
  (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(o?.[name]));

// Local times, so the cases hold in every time zone the tests run in.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, 0, ms);

test("formatWhen: today, yesterday across midnight, this year, last year, future", () => {
  // Each row holds the label, the timestamp, `now`, the capitalise flag and the expected text. The
  // 23:59 case is only two minutes old yet reads "yesterday", because calendar dates are compared,
  // not elapsed hours. The future day gives a negative day count and so falls through to the
  // same-year form.
  const cases: [string, Date, Date, boolean, string][] = [
    ["same day", local(2026, 3, 10, 14, 5), local(2026, 3, 10, 18, 0), false, "today 14:05"],
    ["capitalised", local(2026, 3, 10, 8, 7), local(2026, 3, 10, 9, 0), true, "Today 08:07"],
    ["23:59 yesterday seen at 00:01", local(2026, 3, 9, 23, 59), local(2026, 3, 10, 0, 1), false, "yesterday 23:59"],
    ["two days, same year", local(2026, 1, 5, 14, 5), local(2026, 1, 7, 10, 0), false, "Mon 5 Jan 14:05"],
    ["last December seen in January", local(2025, 12, 20, 10, 0), local(2026, 1, 2, 10, 0), false, "20 Dec 2025"],
    ["a future day of this year", local(2026, 5, 1, 12, 0), local(2026, 3, 10, 12, 0), false, "Fri 1 May 12:00"],
    ["a future year", local(2027, 2, 1, 12, 0), local(2026, 3, 10, 12, 0), false, "1 Feb 2027"],
  ];
  for (const [name, when, now, cap, want] of cases) {
    assert.equal(formatWhen(when.toISOString(), now, "en-GB", t, cap), want, name);
  }
});

// The clock times lie 25 hours apart, but only 24 real hours pass where the clocks go forward that
// night. The dates differ by one in either case, so the test also holds in zones without the
// change.
test("formatWhen: a change to summer time between the two days still counts one day", () => {
  // Across the last Sunday of March (a daylight-saving change in much of Europe).
  assert.equal(
    formatWhen(local(2026, 3, 28, 22, 30).toISOString(), local(2026, 3, 29, 23, 30), "en-GB", t),
    "yesterday 22:30",
  );
});

test("formatWhen: German names of days and months, and an unreadable timestamp gives nothing", () => {
  const text = formatWhen(local(2026, 1, 5, 14, 5).toISOString(), local(2026, 1, 9), "de", t);
  // The full stops are optional because the runtime's locale data decides how German abbreviations
  // are written.
  assert.match(text, /^Mo\.? 5\.? Jan\.? 14:05$/);
  assert.equal(formatWhen("not a date", local(2026, 1, 9), "en", t), "");
});

test("formatBytes: boundaries of every unit", () => {
  // 1048575 bytes is 1023.999 KB, which rounds to 1024 and must carry over to "1 MB". 2.25 GB
  // rounds up to 2.3 at one decimal. TB is the last unit, so 1024 ** 5 stays at "1024 TB".
  const cases: [number, string][] = [
    [0, "0 B"],
    [0.5, "0 B"],
    [-5, "0 B"],
    [Number.NaN, "0 B"],
    [Number.POSITIVE_INFINITY, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "1.5 KB"],
    [1048575, "1 MB"],
    [1048576, "1 MB"],
    [1073741824 * 2.25, "2.3 GB"],
    [1024 ** 4, "1 TB"],
    [1024 ** 5, "1024 TB"],
  ];
  for (const [n, want] of cases) assert.equal(formatBytes(n), want, String(n));
});

test("formatDuration: minutes and hours", () => {
  const cases: [number, string][] = [
    [0, "less than a minute"],
    [59999, "less than a minute"],
    [60000, "1 min"],
    [59 * 60000 + 59999, "59 min"],
    [3600000, "1 h 0 min"],
    [3600000 * 2 + 5 * 60000, "2 h 5 min"],
    [Number.NaN, "less than a minute"],
  ];
  for (const [ms, want] of cases) assert.equal(formatDuration(ms, t), want, String(ms));
});

test("formatCount: the locale's digit grouping, English for an unknown locale", () => {
  assert.equal(formatCount(1234567, "en"), "1,234,567");
  assert.equal(formatCount(1234567, "de"), "1.234.567");
  // An invalid locale tag makes Intl throw a RangeError, which the formatter answers with English
  // grouping.
  assert.equal(formatCount(1234, "not a locale!"), "1,234");
});
