// The two starts of the system's scheduler, without a window: `--check-due` (is a backup overdue?
// then one notice a day, whose click opens Halvora at that backup) and `--scheduled-backup <id>`
// (run that backup when it is due, its drive is there and no run is going; never shut down). Both
// read what they need, act, record, and end. Every outside effect comes in through the options.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { BackupGroup, Language } from "../common/config.ts";
import { localeOf } from "../common/format.ts";
import type { RunSummary } from "../common/run.ts";
import { isSchedulableGroupId, readReminderDays } from "../common/schedule.ts";
import { isJsonObject } from "../config/json-store.ts";
import type { DesktopNotice, Notifier } from "../services/notifier.ts";
import { decideReminder, decideScheduledRun } from "../services/schedule-rules.ts";
import { CHECK_DUE_FLAG, SCHEDULED_BACKUP_FLAG } from "../services/scheduler-files.ts";

export const OPEN_BACKUP_FLAG = "--open-backup";

export type BackgroundMode =
  { kind: "check-due" } | { kind: "scheduled-backup"; groupId: string } | { kind: "refused"; message: string };

/** The scheduler's start this command line asks for, if any; a scheduled backup needs a checked id. */
export function backgroundMode(args: readonly string[]): BackgroundMode | undefined {
  if (args.includes(CHECK_DUE_FLAG)) return { kind: "check-due" };
  const i = args.findIndex((a) => a === SCHEDULED_BACKUP_FLAG || a.startsWith(`${SCHEDULED_BACKUP_FLAG}=`));
  if (i < 0) return undefined;
  const arg = args[i] ?? "";
  const id = arg.includes("=") ? arg.slice(arg.indexOf("=") + 1) : args[i + 1];
  return isSchedulableGroupId(id)
    ? { kind: "scheduled-backup", groupId: id }
    : { kind: "refused", message: `${SCHEDULED_BACKUP_FLAG} needs the id of a backup` };
}

/** The backup a click on a reminder asks to show (`--open-backup=<id>`), when its id has the core's form. */
export function openBackupArg(args: readonly string[]): string | undefined {
  const arg = args.find((a) => a.startsWith(`${OPEN_BACKUP_FLAG}=`));
  const id = arg?.slice(OPEN_BACKUP_FLAG.length + 1);
  return isSchedulableGroupId(id) ? id : undefined;
}

// ---- what the background starts remember between runs ----------------------------------------

/** Kept beside the settings, written only by the background starts (the window never writes it). */
export const SCHEDULE_STATE_FILE = "schedule-state.json";

export interface ScheduleState {
  lastRemindedAt?: string;
  /** Per group: the planned time the last start served. */
  served: Record<string, string>;
}

export function readScheduleState(userDataDir: string): ScheduleState {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(userDataDir, SCHEDULE_STATE_FILE), "utf8")) as unknown;
    if (!isJsonObject(v)) return { served: {} };
    const served = isJsonObject(v.served)
      ? Object.fromEntries(Object.entries(v.served).filter((e): e is [string, string] => typeof e[1] === "string"))
      : {};
    return { ...(typeof v.lastRemindedAt === "string" ? { lastRemindedAt: v.lastRemindedAt } : {}), served };
  } catch {
    return { served: {} };
  }
}

export function writeScheduleState(userDataDir: string, state: ScheduleState): void {
  const file = path.join(userDataDir, SCHEDULE_STATE_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(state, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * The groups and settings as config.json holds them, read without writing: the running window (if
 * any) is the document's only writer. A file that cannot be read gives no groups.
 */
export function readSettingsForCheck(userDataDir: string): {
  groups: BackupGroup[];
  reminderDays: ReturnType<typeof readReminderDays>;
  language: Language;
} {
  let doc: Record<string, unknown> = {};
  try {
    const v = JSON.parse(fs.readFileSync(path.join(userDataDir, "config.json"), "utf8")) as unknown;
    if (isJsonObject(v)) doc = v;
  } catch {
    // no settings: nothing to remind of
  }
  const app = isJsonObject(doc.app) ? doc.app : {};
  const groups = Array.isArray(doc.groups)
    ? (doc.groups.filter(
        (g) => isJsonObject(g) && typeof g.id === "string" && typeof g.name === "string",
      ) as unknown as BackupGroup[])
    : [];
  return {
    groups,
    reminderDays: readReminderDays(app.reminderDays ?? 7),
    language: app.language === "de" ? "de" : "en",
  };
}

type T = (key: string, options?: Record<string, unknown>) => string;

/** The reminder's texts: which backup, since when, and how many more are overdue. */
export function reminderNotice(
  d: { group: { groupId: string; groupName: string; lastBackup?: string }; more: number },
  t: T,
  language: string,
): DesktopNotice {
  const name = d.group.groupName;
  const since = d.group.lastBackup
    ? new Intl.DateTimeFormat(localeOf(language), { day: "numeric", month: "long", year: "numeric" }).format(
        new Date(d.group.lastBackup),
      )
    : undefined;
  const body = since ? t("notify.overdue.body", { name, date: since }) : t("notify.overdue.never", { name });
  const more = d.more > 0 ? ` ${t("notify.overdue.more", { count: d.more })}` : "";
  return {
    title: t("notify.overdue.title"),
    body: `${body}${more}`,
    action: { key: "open", label: t("notify.open"), backupId: d.group.groupId },
  };
}

/** How long a reminder waits for its click before the look ends (the notice itself may stay). */
export const REMINDER_CLICK_WAIT_MS = 30 * 60 * 1000;

export interface CheckDueOptions {
  userDataDir: string;
  now: () => Date;
  notifier: Notifier;
  t: (language: string) => Promise<T>;
  /** Opens Halvora at the backup (a new start that hands over to a running window). */
  openBackup: (groupId: string) => void;
  log: (line: string) => void;
  waitMs?: number;
}

export async function checkDue(o: CheckDueOptions): Promise<"reminded" | "clicked" | string> {
  const settings = readSettingsForCheck(o.userDataDir);
  const state = readScheduleState(o.userDataDir);
  const decision = decideReminder({
    groups: settings.groups,
    days: settings.reminderDays,
    now: o.now(),
    ...(state.lastRemindedAt ? { lastRemindedAt: state.lastRemindedAt } : {}),
  });
  if (!decision.remind) {
    o.log(`[Reminder] No reminder: ${decision.reason}`);
    return decision.reason;
  }
  const t = await o.t(settings.language);
  const notice = reminderNotice(decision, t, settings.language);
  const shown = o.notifier.notify(notice, o.waitMs ?? REMINDER_CLICK_WAIT_MS);
  // Recorded once the notice is on its way: a second look the same day stays quiet, click or not.
  writeScheduleState(o.userDataDir, { ...state, lastRemindedAt: o.now().toISOString() });
  const outcome = await shown;
  if (!outcome.shown) {
    o.log(`[Reminder] The notice could not be shown: ${outcome.error}`);
    return "not-shown";
  }
  if (!outcome.clicked) return "reminded";
  o.openBackup(decision.group.groupId);
  return "clicked";
}

// ---- the scheduled backup ------------------------------------------------------------------------

export interface ScheduledRunDeps {
  getGroup(id: string): BackupGroup | undefined;
  isRunning(): boolean;
  /** Whether any location of the group is connected. */
  reachable(group: BackupGroup): Promise<boolean>;
  run(groupId: string): Promise<RunSummary>;
  notifier: Notifier;
  t: T;
  userDataDir: string;
  now: () => Date;
  log: (line: string) => void;
}

/** How long a scheduled run waits for the desktop to take its start notice. */
export const NOTICE_WAIT_MS = 5000;

/** The scheduled backup's notices: on its start, and on a failure or an incomplete end. */
export function scheduledNotice(
  kind: "started" | "failed" | "incomplete",
  name: string,
  t: T,
  error = "",
): DesktopNotice {
  return { title: t(`notify.${kind}.title`), body: t(`notify.${kind}.body`, { name, error }) };
}

/**
 * Whether this start of the scheduler runs the backup, with the planned time it served recorded
 * (a missing drive serves it too, so only the next time tries again).
 */
export async function decideAndRecord(
  groupId: string,
  d: Pick<ScheduledRunDeps, "getGroup" | "isRunning" | "reachable" | "userDataDir" | "now" | "log">,
): Promise<{ group: BackupGroup; run: true } | { run: false; reason: string }> {
  const group = d.getGroup(groupId);
  const state = readScheduleState(d.userDataDir);
  const reachable = group ? await d.reachable(group) : false;
  const served = state.served[groupId];
  const decision = decideScheduledRun({
    group,
    now: d.now(),
    ...(served ? { lastServed: served } : {}),
    runGoing: d.isRunning(),
    reachable: () => reachable,
  });
  const at = decision.run ? decision.planned : decision.served;
  if (at) {
    const now = readScheduleState(d.userDataDir);
    writeScheduleState(d.userDataDir, { ...now, served: { ...now.served, [groupId]: at.toISOString() } });
  }
  if (!decision.run || !group) {
    const reason = decision.run ? "no-group" : decision.reason;
    d.log(`[Schedule] No scheduled run of ${groupId}: ${reason}`);
    return { run: false, reason };
  }
  return { group, run: true };
}

/**
 * One start of the scheduler for a backup: decides with the planned times, records the time it
 * served, runs, tells. A missing drive and a run already going end quietly.
 */
export async function scheduledBackup(groupId: string, d: ScheduledRunDeps): Promise<string> {
  const decided = await decideAndRecord(groupId, d);
  if (!decided.run) return decided.reason;
  const { group } = decided;
  // Shown before the run, not beside it: a run that fails at once would otherwise tell its failure
  // first, or end the process before the start was told at all. A service that does not answer
  // holds the run up for a few seconds at most.
  await Promise.race([
    d.notifier.notify(scheduledNotice("started", group.name, d.t)),
    new Promise((resolve) => setTimeout(resolve, NOTICE_WAIT_MS).unref()),
  ]);
  let summary: RunSummary;
  try {
    summary = await d.run(groupId);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    await d.notifier.notify(scheduledNotice("failed", group.name, d.t, message));
    return "failed";
  }
  if (!summary.success) {
    await d.notifier.notify(scheduledNotice("failed", group.name, d.t, summary.errors[0] ?? ""));
    return "failed";
  }
  if (summary.incomplete) {
    await d.notifier.notify(scheduledNotice("incomplete", group.name, d.t));
    return "incomplete";
  }
  return "ran";
}

/** Starts Halvora anew, detached, with the given arguments (a click on a reminder, a run's end). */
export function launchDetached(program: string, args: string[]): void {
  try {
    const child = spawn(program, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // nothing to start: the notice still said what it had to
  }
}
