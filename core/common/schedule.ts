// Reminders and scheduled runs as core and page both see them: the reminder setting's choices and a
// backup's schedule record, with the one reading of a stored value that both sides use.

/** Days without a successful backup before a reminder; 0 means no reminders. */
export type ReminderDays = 0 | 3 | 7 | 14;

/** The choices of the settings, in the order they are offered. */
export const REMINDER_CHOICES: readonly [ReminderDays, ...ReminderDays[]] = [0, 3, 7, 14];
export const DEFAULT_REMINDER_DAYS: ReminderDays = 7;

/** Monday first, as the weekly choice lists them; the short names are those systemd and the files use. */
export const WEEKDAYS = ["mon", "tue", "wed", "thu", "fri", "sat", "sun"] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** What the page asks for: no schedule, every day at a time, or one day of the week at a time. */
export type ScheduleChoice =
  { kind: "off" } | { kind: "daily"; time: string } | { kind: "weekly"; day: Weekday; time: string };

/**
 * A backup's stored schedule: the choice and when it was made (`setAt`, ISO 8601), so a planned time
 * that lay before the choice never counts as missed.
 */
export type GroupSchedule = Exclude<ScheduleChoice, { kind: "off" }> & { setAt: string };

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" on a 24-hour clock, or undefined. */
export function parseTime(text: unknown): { hour: number; minute: number } | undefined {
  const m = typeof text === "string" ? TIME.exec(text) : null;
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined;
}

export function isWeekday(value: unknown): value is Weekday {
  return typeof value === "string" && (WEEKDAYS as readonly string[]).includes(value);
}

/** The stored schedule when it is a sound one; anything else (absent, hand-edited, damaged) is off. */
export function readSchedule(value: unknown): GroupSchedule | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const s = value as Record<string, unknown>;
  if (typeof s.setAt !== "string" || Number.isNaN(Date.parse(s.setAt)) || !parseTime(s.time)) return undefined;
  if (s.kind === "daily") return { kind: "daily", time: s.time as string, setAt: s.setAt };
  if (s.kind === "weekly" && isWeekday(s.day))
    return { kind: "weekly", day: s.day, time: s.time as string, setAt: s.setAt };
  return undefined;
}

/** The stored reminder setting, or the default for anything the settings do not offer. */
export function readReminderDays(value: unknown): ReminderDays {
  return REMINDER_CHOICES.find((d) => d === value) ?? DEFAULT_REMINDER_DAYS;
}

/**
 * A group id that may go into a scheduler job's name and command line: the core's own UUID form.
 * An id read from an older repository's tag may have another form; such a group gets no job.
 */
export function isSchedulableGroupId(id: unknown): id is string {
  return typeof id === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);
}
