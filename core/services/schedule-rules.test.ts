/*
 * Runs the reminder and schedule decisions against fixed clocks, so no result depends on the day
 * the tests run. Most cases are rows of a table: a loop turns each row into its own test, passes
 * its facts to one decision function and compares the outcome with the row's expected value. The
 * reminder and scheduled-run tables flatten the returned decision into a short text first, so one
 * string checks both the reason and its details. Dates are built from local parts, because the
 * planned times and the once-a-day reminder follow the local calendar.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import type { GroupSchedule, ReminderDays } from "../common/schedule.ts";
import {
  decideReminder,
  decideScheduledRun,
  lastPlannedTime,
  nextPlannedTime,
  overdueGroups,
} from "./schedule-rules.ts";

/** A local time in December 2026 (the 21st is a Monday, the 24th a Thursday). */
const dec = (day: number, hour = 12, minute = 0) => new Date(2026, 11, day, hour, minute);
const iso = (d: Date) => d.toISOString();

/**
 * Defaults give an enabled group created at noon on 1 December, with no `lastBackup` and no
 * `schedule`. `extra` is spread last, so a row can override any default, even with damaged values.
 */
function group(id: string, extra: Partial<BackupGroup> = {}): BackupGroup {
  return {
    id,
    name: `Backup ${id}`,
    sources: ["/home/u"],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: "",
    encrypted: false,
    enabled: true,
    createdAt: iso(dec(1)),
    skipFolders: [],
    ...extra,
  };
}

describe("which backups are overdue", () => {
  // With 7 days the limit falls on 17 December 10:00. A backup at that very instant is not
  // overdue, one from 16 December 09:00 is. In the ordering row, `d` has no backup and counts from
  // its creation on 1 December, which puts it before `c` (3 December) and `b` (10 December).
  const now = dec(24, 10);
  const cases: { name: string; groups: BackupGroup[]; days: ReminderDays; want: string[] }[] = [
    { name: "off never reminds", groups: [group("a", { lastBackup: iso(dec(1)) })], days: 0, want: [] },
    {
      name: "a backup 8 days ago is overdue at 7 days",
      groups: [group("a", { lastBackup: iso(dec(16, 9)) })],
      days: 7,
      want: ["a"],
    },
    { name: "6 days ago is not", groups: [group("a", { lastBackup: iso(dec(18, 11)) })], days: 7, want: [] },
    {
      name: "exactly the limit is not yet overdue",
      groups: [group("a", { lastBackup: iso(dec(17, 10)) })],
      days: 7,
      want: [],
    },
    {
      name: "the same 8 days pass 3 but not 14",
      groups: [group("a", { lastBackup: iso(dec(16, 9)) })],
      days: 14,
      want: [],
    },
    { name: "3 days", groups: [group("a", { lastBackup: iso(dec(20, 9)) })], days: 3, want: ["a"] },
    {
      name: "a disabled backup is never named",
      groups: [group("a", { enabled: false, lastBackup: iso(dec(1)) })],
      days: 7,
      want: [],
    },
    {
      name: "never backed up counts from its creation",
      groups: [group("new", { createdAt: iso(dec(23)) }), group("old", { createdAt: iso(dec(2)) })],
      days: 3,
      want: ["old"],
    },
    {
      name: "most overdue first",
      groups: [group("b", { lastBackup: iso(dec(10)) }), group("c", { lastBackup: iso(dec(3)) }), group("d")],
      days: 7,
      want: ["d", "c", "b"],
    },
    {
      name: "an unreadable time never counts as overdue",
      groups: [group("x", { lastBackup: "yesterday", createdAt: "long ago" })],
      days: 3,
      want: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(
        overdueGroups(c.groups, c.days, now).map((g) => g.groupId),
        c.want,
      );
    });
  }

  test("the overdue record carries the last success, or none for a backup that never ran", () => {
    // Sorted by id because the function returns the most overdue first: `b`, counted from 1
    // December, would otherwise land in `seen` ahead of `a`.
    const [seen, never] = overdueGroups([group("a", { lastBackup: iso(dec(3)) }), group("b")], 7, now).sort((x, y) =>
      x.groupId.localeCompare(y.groupId),
    );
    assert.deepEqual(seen, { groupId: "a", groupName: "Backup a", lastBackup: iso(dec(3)) });
    // Strict deep equality tells a missing key from one set to undefined, so `lastBackup` has to
    // be left out entirely here.
    assert.deepEqual(never, { groupId: "b", groupName: "Backup b" });
  });
});

describe("whether to remind now", () => {
  // Both are past the 7-day limit at the times used below. `a` is two days older, so it is the one
  // named and `b` is the "+1".
  const overdue = [group("a", { lastBackup: iso(dec(10)) }), group("b", { lastBackup: iso(dec(12)) })];
  const cases: { name: string; last?: string; now: Date; days?: ReminderDays; groups?: BackupGroup[]; want: string }[] =
    [
      { name: "never reminded before", now: dec(24, 10), want: "remind a +1" },
      { name: "reminded earlier today", last: iso(dec(24, 8)), now: dec(24, 22), want: "reminded-today" },
      {
        name: "reminded late yesterday: a new day",
        last: iso(dec(23, 23, 50)),
        now: dec(24, 0, 5),
        want: "remind a +1",
      },
      { name: "a damaged record reminds", last: "soon", now: dec(24, 10), want: "remind a +1" },
      { name: "reminders off", now: dec(24, 10), days: 0, want: "off" },
      {
        name: "nothing overdue",
        now: dec(24, 10),
        groups: [group("c", { lastBackup: iso(dec(23)) })],
        want: "none-overdue",
      },
      { name: "no backups at all", now: dec(24, 10), groups: [], want: "none-overdue" },
    ];
  for (const c of cases) {
    test(c.name, () => {
      // `??` keeps a row's `days: 0` and its empty `groups`; `||` would turn the 0 into 7 and
      // break the "off" row. `lastRemindedAt` is left out when the row has none.
      const d = decideReminder({
        groups: c.groups ?? overdue,
        days: c.days ?? 7,
        now: c.now,
        ...(c.last ? { lastRemindedAt: c.last } : {}),
      });
      assert.equal(d.remind ? `remind ${d.group.groupId} +${d.more}` : d.reason, c.want);
    });
  }
});

describe("planned times of a schedule", () => {
  const daily: GroupSchedule = { kind: "daily", time: "21:30", setAt: iso(dec(1)) };
  const weekly: GroupSchedule = { kind: "weekly", day: "mon", time: "09:00", setAt: iso(dec(1)) };
  // A row without `last` or `next` expects undefined. When the schedule was chosen at 22:00 on the
  // 24th, that day's 21:30 lies before the choice, so there is no last time and the next is 21:30
  // on the 25th.
  const cases: { name: string; s: GroupSchedule; now: Date; last?: Date; next?: Date }[] = [
    { name: "daily, before today's time", s: daily, now: dec(24, 20), last: dec(23, 21, 30), next: dec(24, 21, 30) },
    { name: "daily, at the time itself", s: daily, now: dec(24, 21, 30), last: dec(24, 21, 30), next: dec(25, 21, 30) },
    { name: "daily, after it", s: daily, now: dec(24, 23), last: dec(24, 21, 30), next: dec(25, 21, 30) },
    { name: "weekly, later that week", s: weekly, now: dec(24, 10), last: dec(21, 9), next: dec(28, 9) },
    { name: "weekly, that Monday before nine", s: weekly, now: dec(21, 8), last: dec(14, 9), next: dec(21, 9) },
    {
      name: "chosen after today's time: nothing missed yet",
      s: { ...daily, setAt: iso(dec(24, 22)) },
      now: dec(24, 23),
      next: dec(25, 21, 30),
    },
    { name: "weekly Sunday", s: { ...weekly, day: "sun" }, now: dec(24, 10), last: dec(20, 9), next: dec(27, 9) },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The two searches split at `now`: the last time may equal it, the next must be later. At
      // exactly 21:30 on the 24th they give the 24th and the 25th.
      assert.deepEqual(lastPlannedTime(c.s, c.now), c.last);
      assert.deepEqual(nextPlannedTime(c.s, c.now), c.next);
    });
  }
});

describe("whether a start of the scheduler runs the backup", () => {
  const schedule: GroupSchedule = { kind: "daily", time: "21:00", setAt: iso(dec(1)) };
  // The last backup, 22 December 21:05, is older than the planned times in the rows that reach the
  // backup check, so it never makes a run needless by itself.
  const scheduled = group("a", { schedule, lastBackup: iso(dec(22, 21, 5)) });
  type Case = {
    name: string;
    g?: BackupGroup | undefined;
    now: Date;
    lastServed?: Date;
    runGoing?: boolean;
    reachable?: boolean;
    want: string;
  };
  // "served" appears in `want` only where the decision hands back a time to record. For several
  // missed days, 21:00 on the 28th is still ahead at 08:00, so the search steps back to the 27th;
  // the last served time, the 22nd, is older, and one run follows.
  const cases: Case[] = [
    { name: "at the planned time", now: dec(24, 21), want: "run 24 21:00" },
    {
      name: "catch-up: the computer was off at 21:00, started next morning",
      now: dec(25, 8),
      lastServed: dec(23, 21),
      want: "run 24 21:00",
    },
    {
      name: "catch-up once: a second start for the same missed time does nothing",
      now: dec(25, 9),
      lastServed: dec(24, 21),
      want: "done",
    },
    {
      name: "several missed days run once, for the latest",
      now: dec(28, 8),
      lastServed: dec(22, 21),
      want: "run 27 21:00",
    },
    {
      name: "backed up by hand since the missed time",
      g: { ...scheduled, lastBackup: iso(dec(25, 7)) },
      now: dec(25, 8),
      want: "up-to-date served 24 21:00",
    },
    {
      name: "drive missing: wait for the next time",
      now: dec(24, 21),
      reachable: false,
      want: "drive-missing served 24 21:00",
    },
    { name: "a run is already going", now: dec(24, 21), runGoing: true, want: "busy" },
    { name: "the group was deleted", g: undefined, now: dec(24, 21), want: "no-group" },
    { name: "the schedule was switched off", g: group("a"), now: dec(24, 21), want: "not-scheduled" },
    {
      name: "a damaged schedule counts as off",
      g: group("a", { schedule: { kind: "daily", time: "25:00", setAt: iso(dec(1)) } }),
      now: dec(24, 21),
      want: "not-scheduled",
    },
    {
      name: "chosen today after the time: not due before tomorrow",
      g: group("a", { schedule: { ...schedule, setAt: iso(dec(24, 21, 30)) } }),
      now: dec(24, 22),
      want: "not-due",
    },
  ];
  const hm = (d: Date) =>
    `${d.getDate()} ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  for (const c of cases) {
    test(c.name, () => {
      let asked = false;
      // `in` rather than `??`: the deleted-group row sets `g` to undefined on purpose, and `??`
      // would replace it with `scheduled`.
      const d = decideScheduledRun({
        group: "g" in c ? c.g : scheduled,
        now: c.now,
        ...(c.lastServed ? { lastServed: iso(c.lastServed) } : {}),
        runGoing: c.runGoing ?? false,
        // Notes that the drives were asked about, so the test can also check that earlier
        // refusals, such as "busy" or "done", return before this call.
        reachable: () => {
          asked = true;
          return c.reachable ?? true;
        },
      });
      const text = d.run ? `run ${hm(d.planned)}` : `${d.reason}${d.served ? ` served ${hm(d.served)}` : ""}`;
      assert.equal(text, c.want);
      // The drives are looked at only when everything else says run.
      assert.equal(asked, d.run || (!d.run && d.reason === "drive-missing"));
    });
  }
});
