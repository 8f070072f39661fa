// The decisions behind reminders and scheduled runs, with the clock passed in: which backup is
// overdue, whether to remind today, when a schedule's planned times fall, and whether a start of
// the system's scheduler runs a backup now. Pure; the callers read the settings and the drives.
import type { BackupGroup } from "../common/config.ts";
import { type GroupSchedule, parseTime, type ReminderDays, readSchedule, WEEKDAYS } from "../common/schedule.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

function time(iso: unknown): number | undefined {
  if (typeof iso !== "string") return undefined;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? undefined : ms;
}

export interface OverdueGroup {
  groupId: string;
  groupName: string;
  /** The last successful backup; absent when the group never had one. */
  lastBackup?: string;
}

/**
 * The enabled groups without a successful backup for longer than `days`, most overdue first. A group
 * that never succeeded counts from when it was set up, so a backup made a minute ago is not overdue.
 */
export function overdueGroups(groups: readonly BackupGroup[], days: ReminderDays, now: Date): OverdueGroup[] {
  if (days === 0) return [];
  const limit = now.getTime() - days * DAY_MS;
  const found: { group: OverdueGroup; since: number }[] = [];
  for (const g of groups) {
    if (g.enabled !== true) continue;
    const last = time(g.lastBackup);
    const since = last ?? time(g.createdAt);
    if (since === undefined || since >= limit) continue;
    const group: OverdueGroup = { groupId: g.id, groupName: g.name };
    if (last !== undefined && typeof g.lastBackup === "string") group.lastBackup = g.lastBackup;
    found.push({ group, since });
  }
  return found.sort((a, b) => a.since - b.since).map((f) => f.group);
}

/** Whether two instants fall on the same day of the local calendar. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export type ReminderDecision =
  | { remind: false; reason: "off" | "none-overdue" | "reminded-today" }
  | { remind: true; group: OverdueGroup; more: number };

export interface ReminderFacts {
  groups: readonly BackupGroup[];
  days: ReminderDays;
  /** When the last reminder was shown (ISO 8601), if ever. */
  lastRemindedAt?: string;
  now: Date;
}

/** At most one reminder a calendar day, naming the most overdue backup and how many more are. */
export function decideReminder(f: ReminderFacts): ReminderDecision {
  if (f.days === 0) return { remind: false, reason: "off" };
  const overdue = overdueGroups(f.groups, f.days, f.now);
  const [first] = overdue;
  if (!first) return { remind: false, reason: "none-overdue" };
  const last = time(f.lastRemindedAt);
  if (last !== undefined && sameLocalDay(new Date(last), f.now)) return { remind: false, reason: "reminded-today" };
  return { remind: true, group: first, more: overdue.length - 1 };
}

/** JavaScript's day number (0 Sunday) of each weekday name. */
function jsDay(schedule: GroupSchedule): number | undefined {
  if (schedule.kind !== "weekly") return undefined;
  return (WEEKDAYS.indexOf(schedule.day) + 1) % 7;
}

/** The planned time on the local day of `day`, or undefined when that day has none. */
function plannedOn(schedule: GroupSchedule, day: Date): Date | undefined {
  const t = parseTime(schedule.time);
  if (!t) return undefined;
  const weekday = jsDay(schedule);
  if (weekday !== undefined && day.getDay() !== weekday) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute, 0, 0);
}

/**
 * The latest planned time at or before `now` that lies after the schedule was chosen; undefined
 * when none has come yet.
 */
export function lastPlannedTime(schedule: GroupSchedule, now: Date): Date | undefined {
  const setAt = time(schedule.setAt);
  if (setAt === undefined) return undefined;
  for (let back = 0; back <= 7; back++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const planned = plannedOn(schedule, day);
    if (planned && planned.getTime() <= now.getTime()) return planned.getTime() >= setAt ? planned : undefined;
  }
  return undefined;
}

/** The first planned time after `now`. */
export function nextPlannedTime(schedule: GroupSchedule, now: Date): Date | undefined {
  for (let ahead = 0; ahead <= 7; ahead++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + ahead, 12);
    const planned = plannedOn(schedule, day);
    if (planned && planned.getTime() > now.getTime()) return planned;
  }
  return undefined;
}

export type ScheduledRunDecision =
  | { run: true; planned: Date }
  | {
      run: false;
      reason: "no-group" | "not-scheduled" | "not-due" | "done" | "up-to-date" | "busy" | "drive-missing";
      /** The planned time this start was for, to be recorded as served (a missing drive waits for the next). */
      served?: Date;
    };

export interface ScheduledRunFacts {
  group: BackupGroup | undefined;
  now: Date;
  /** The planned time a start last served for this group (ISO 8601), if any. */
  lastServed?: string;
  /** A backup run is going, in this process or in the open window. */
  runGoing: boolean;
  /** Whether any location of the group is connected; asked only when the rest says "run". */
  reachable: () => boolean;
}

/**
 * Whether this start of the scheduler runs the group's backup. The latest planned time is served
 * once: a start after a missed time (the computer was off) catches up once, a second start for the
 * same time does nothing, and a backup made since that time (by hand) makes the catch-up needless.
 * A missing drive serves the time without a run and without an error: the next time tries again. A
 * run already going starts no second one, and leaves the time unserved.
 */
export function decideScheduledRun(f: ScheduledRunFacts): ScheduledRunDecision {
  if (!f.group) return { run: false, reason: "no-group" };
  const schedule = readSchedule((f.group as { schedule?: unknown }).schedule);
  if (!schedule) return { run: false, reason: "not-scheduled" };
  const planned = lastPlannedTime(schedule, f.now);
  if (!planned) return { run: false, reason: "not-due" };
  const served = time(f.lastServed);
  if (served !== undefined && served >= planned.getTime()) return { run: false, reason: "done" };
  const last = time(f.group.lastBackup);
  if (last !== undefined && last >= planned.getTime()) return { run: false, reason: "up-to-date", served: planned };
  if (f.runGoing) return { run: false, reason: "busy" };
  if (!f.reachable()) return { run: false, reason: "drive-missing", served: planned };
  return { run: true, planned };
}
