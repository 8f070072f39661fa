/*
 * Checks the pure rules between a stored schedule and the section's form in both directions: what
 * the form shows, what choice its values make, and whether that choice is worth sending. The rules
 * keep no state, so each row stands alone.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { GroupSchedule } from "../../../core/common/schedule.ts";
import { changed, choiceOf, formOf } from "./schedule-rules.ts";

const setAt = "2026-12-20T08:00:00.000Z";

// A daily schedule has no day, so the form gets the default "sun" in case the user switches to
// weekly. An unknown weekday makes the whole schedule unreadable: its 19:00 is dropped too and the
// defaults appear.
test("the form as a stored schedule fills it", () => {
  const rows: [unknown, ReturnType<typeof formOf>][] = [
    [undefined, { kind: "off", day: "sun", time: "21:00" }],
    [
      { kind: "daily", time: "06:30", setAt },
      { kind: "daily", day: "sun", time: "06:30" },
    ],
    [
      { kind: "weekly", day: "wed", time: "19:00", setAt },
      { kind: "weekly", day: "wed", time: "19:00" },
    ],
    [
      { kind: "weekly", day: "someday", time: "19:00", setAt },
      { kind: "off", day: "sun", time: "21:00" },
    ],
  ];
  for (const [stored, want] of rows) assert.deepEqual(formOf(stored), want, JSON.stringify(stored));
});

// "off" is decided before the time is looked at, so an empty time does no harm there. "07:05:00"
// is cut to its first five characters, and "hourly" yields nothing although its time is valid.
test("what the form asks the core for; a time that is none asks nothing", () => {
  const rows: [ReturnType<typeof formOf>, unknown][] = [
    [{ kind: "off", day: "sun", time: "" }, { kind: "off" }],
    [
      { kind: "daily", day: "sun", time: "07:05" },
      { kind: "daily", time: "07:05" },
    ],
    [
      { kind: "daily", day: "sun", time: "07:05:00" },
      { kind: "daily", time: "07:05" },
    ],
    [
      { kind: "weekly", day: "fri", time: "18:00" },
      { kind: "weekly", day: "fri", time: "18:00" },
    ],
    [{ kind: "daily", day: "sun", time: "" }, undefined],
    [{ kind: "weekly", day: "fri", time: "24:00" }, undefined],
    [{ kind: "hourly", day: "sun", time: "07:00" }, undefined],
  ];
  for (const [form, want] of rows) assert.deepEqual(choiceOf(form), want, JSON.stringify(form));
});

test("only a real change is sent", () => {
  // `setAt` is stored but is not part of a choice, so it plays no role in the comparison.
  const weekly: GroupSchedule = { kind: "weekly", day: "mon", time: "09:00", setAt };
  assert.equal(changed({ kind: "off" }, undefined), false);
  assert.equal(changed({ kind: "off" }, weekly), true);
  assert.equal(changed({ kind: "weekly", day: "mon", time: "09:00" }, weekly), false);
  assert.equal(changed({ kind: "weekly", day: "tue", time: "09:00" }, weekly), true);
  assert.equal(changed({ kind: "daily", time: "09:00" }, weekly), true);
});
