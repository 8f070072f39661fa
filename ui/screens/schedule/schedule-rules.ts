// The Schedule section's pure rules: the form's values for a stored schedule, and the choice the
// form's values ask the core for (an unusable time keeps the form from asking anything).
import type { GroupSchedule, ScheduleChoice, Weekday } from "../../../core/common/schedule.ts";
import { isWeekday, parseTime, readSchedule } from "../../../core/common/schedule.ts";

export interface ScheduleForm {
  kind: string;
  day: string;
  time: string;
}

export const DEFAULT_TIME = "21:00";
export const DEFAULT_DAY: Weekday = "sun";

/** The form as a stored schedule fills it; a missing or damaged one shows off, with the defaults ready. */
export function formOf(stored: GroupSchedule | unknown): ScheduleForm {
  const s = readSchedule(stored);
  if (!s) return { kind: "off", day: DEFAULT_DAY, time: DEFAULT_TIME };
  return { kind: s.kind, day: s.kind === "weekly" ? s.day : DEFAULT_DAY, time: s.time };
}

/** What the form asks the core to store, or undefined when its values make no schedule. */
export function choiceOf(form: ScheduleForm): ScheduleChoice | undefined {
  if (form.kind === "off") return { kind: "off" };
  // A time field may answer "21:00:00" when seconds are shown; only hours and minutes count.
  const time = form.time.slice(0, 5);
  if (!parseTime(time)) return undefined;
  if (form.kind === "daily") return { kind: "daily", time };
  if (form.kind === "weekly" && isWeekday(form.day)) return { kind: "weekly", day: form.day, time };
  return undefined;
}

/** Whether the choice differs from what is stored (so an unchanged form sends nothing). */
export function changed(choice: ScheduleChoice, stored: unknown): boolean {
  const s = readSchedule(stored);
  if (choice.kind === "off") return s !== undefined;
  if (!s || s.kind !== choice.kind || s.time !== choice.time) return true;
  return choice.kind === "weekly" && s.kind === "weekly" && s.day !== choice.day;
}
