// The per-user jobs of the operating system's own scheduler that start Halvora without a window:
// which jobs the settings ask for, and the exact text of each job's files per platform (systemd
// user units on Linux, a LaunchAgent on macOS, a Task Scheduler task on Windows), with the
// command line built for the platform name. Pure text building, so every platform is checked on
// any system.
import path from "node:path";
import type { BackupGroup } from "../common/config.ts";
import { isSchedulableGroupId, type ReminderDays, readSchedule, type Weekday } from "../common/schedule.ts";
import { OPEN_URI_FLAG, OPEN_URI_SCHEME } from "./open-backup-uri.ts";

export const CHECK_DUE_FLAG = "--check-due";
export const SCHEDULED_BACKUP_FLAG = "--scheduled-backup";

/** When the daily look for overdue backups is planned; a login in between looks too. */
export const CHECK_DUE_TIME = "10:00";

export type JobWhen = { kind: "daily"; time: string } | { kind: "weekly"; day: Weekday; time: string };

export interface JobSpec {
  /** "check-due" or "backup-" and the group's UUID: part of every file and task name. */
  id: string;
  /** The arguments after the program. */
  args: string[];
  when: JobWhen;
  /** Also started at each login, so a look missed while the computer was off is made up at once. */
  atLogin: boolean;
  description: string;
  /** A fixed first day for the Windows trigger (YYYY-MM-DD), so the file stays the same day by day. */
  firstDay: string;
}

export interface DesiredSettings {
  reminderDays: ReminderDays;
  groups: readonly BackupGroup[];
}

/**
 * Exactly the jobs the settings say: the reminder look while reminders are on and a backup exists
 * (none once the last backup is deleted), and one job per backup with a schedule. A group whose id
 * is not the core's UUID form gets no job, so nothing but a checked id reaches a job's name or
 * command line.
 */
export function desiredJobs(s: DesiredSettings): JobSpec[] {
  const jobs: JobSpec[] = [];
  if (s.reminderDays !== 0 && s.groups.length > 0) {
    jobs.push({
      id: "check-due",
      args: [CHECK_DUE_FLAG],
      when: { kind: "daily", time: CHECK_DUE_TIME },
      atLogin: true,
      description: "Halvora: a reminder when a backup is overdue",
      firstDay: "2026-01-01",
    });
  }
  for (const g of s.groups) {
    const schedule = readSchedule(g.schedule);
    if (!schedule || !isSchedulableGroupId(g.id)) continue;
    const when: JobWhen =
      schedule.kind === "weekly"
        ? { kind: "weekly", day: schedule.day, time: schedule.time }
        : { kind: "daily", time: schedule.time };
    jobs.push({
      id: `backup-${g.id}`,
      args: [SCHEDULED_BACKUP_FLAG, g.id],
      when,
      atLogin: false,
      description: "Halvora: a scheduled backup",
      firstDay: schedule.setAt.slice(0, 10),
    });
  }
  return jobs;
}

export interface JobFile {
  /** The file's name inside the platform's job folder. */
  name: string;
  content: string;
}

/** A text that can stand in a one-line value of a job file; line breaks and NUL never can. */
function assertOneLine(text: string, what: string): void {
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error(`[Scheduler] The ${what} holds a control character`);
}

// --- Linux: systemd user units --------------------------------------------------------------------

export const SYSTEMD_PREFIX = "halvora-";

/**
 * One word of a unit's ExecStart=: double-quoted with the backslash and the double quote escaped
 * and "%" (a specifier) doubled, so systemd reads the text back exactly. "$" is doubled only where
 * systemd substitutes variables: in the arguments, not in the program's own path
 * (`systemd-analyze verify` reads a doubled one there as two).
 */
export function quoteSystemdWord(word: string, variables = true): string {
  assertOneLine(word, "command line");
  const escaped = word.replace(/[\\"]/g, (c) => `\\${c}`).replaceAll("%", "%%");
  return `"${variables ? escaped.replaceAll("$", "$$$$") : escaped}"`;
}

const SYSTEMD_DAY: Record<Weekday, string> = {
  mon: "Mon",
  tue: "Tue",
  wed: "Wed",
  thu: "Thu",
  fri: "Fri",
  sat: "Sat",
  sun: "Sun",
};

export function systemdCalendar(when: JobWhen): string {
  const at = `*-*-* ${when.time}:00`;
  return when.kind === "weekly" ? `${SYSTEMD_DAY[when.day]} ${at}` : at;
}

export function systemdUnitNames(spec: JobSpec): { service: string; timer: string } {
  return { service: `${SYSTEMD_PREFIX}${spec.id}.service`, timer: `${SYSTEMD_PREFIX}${spec.id}.timer` };
}

/** The .service that runs the command once and the .timer that starts it, catching up after a missed time. */
export function systemdUnits(spec: JobSpec, program: string[]): JobFile[] {
  const names = systemdUnitNames(spec);
  const words = [...program, ...spec.args].map((w, i) => quoteSystemdWord(w, i > 0));
  const service = [
    "[Unit]",
    `Description=${spec.description}`,
    // A unit left behind by an installation that was removed does nothing, instead of failing daily.
    `ConditionPathExists=${(program[0] ?? "").replaceAll("%", "%%")}`,
    "",
    "[Service]",
    "Type=oneshot",
    `ExecStart=${words.join(" ")}`,
    "",
  ];
  const timer = [
    "[Unit]",
    `Description=${spec.description} (timer)`,
    "",
    "[Timer]",
    `OnCalendar=${systemdCalendar(spec.when)}`,
    // A time missed while the computer was off or asleep is made up once, at the next start.
    "Persistent=true",
    ...(spec.atLogin ? ["OnStartupSec=2min"] : []),
    `Unit=${names.service}`,
    "",
    "[Install]",
    "WantedBy=timers.target",
    "",
  ];
  return [
    { name: names.service, content: service.join("\n") },
    { name: names.timer, content: timer.join("\n") },
  ];
}

// --- macOS: LaunchAgent ---------------------------------------------------------------------------

export const LAUNCHD_PREFIX = "org.halvora.";

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LAUNCHD_WEEKDAY: Record<Weekday, number> = { mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6, sun: 0 };

export function launchdLabel(spec: JobSpec): string {
  return `${LAUNCHD_PREFIX}${spec.id}`;
}

/**
 * The agent's property list. launchd passes ProgramArguments to the program as they are, without a
 * shell, so each is one XML-escaped string. RunAtLoad starts it at every login: launchd makes up a
 * time missed during sleep, not one missed while the computer was off, and the decision rules serve
 * each planned time only once.
 */
export function launchAgentPlist(spec: JobSpec, program: string[]): JobFile {
  for (const word of program) assertOneLine(word, "command line");
  const [hour, minute] = spec.when.time.split(":").map(Number);
  const calendar = [
    ...(spec.when.kind === "weekly" ? [`<key>Weekday</key><integer>${LAUNCHD_WEEKDAY[spec.when.day]}</integer>`] : []),
    `<key>Hour</key><integer>${hour}</integer>`,
    `<key>Minute</key><integer>${minute}</integer>`,
  ];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${xmlEscape(launchdLabel(spec))}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...[...program, ...spec.args].map((a) => `    <string>${xmlEscape(a)}</string>`),
    "  </array>",
    "  <key>StartCalendarInterval</key>",
    `  <dict>${calendar.join("")}</dict>`,
    "  <key>RunAtLoad</key><true/>",
    "  <key>ProcessType</key><string>Background</string>",
    "</dict>",
    "</plist>",
    "",
  ];
  return { name: `${launchdLabel(spec)}.plist`, content: lines.join("\n") };
}

// --- Windows: Task Scheduler ----------------------------------------------------------------------

export const WINDOWS_TASK_FOLDER = "Halvora";

export function windowsTaskName(spec: JobSpec): string {
  return `\\${WINDOWS_TASK_FOLDER}\\${spec.id}`;
}

/**
 * One argument of a Windows command line as the C runtime splits it (CommandLineToArgvW): quoted
 * when it holds a blank or a quote, backslashes doubled before a quote and at the end.
 */
export function quoteWindowsArg(arg: string): string {
  assertOneLine(arg, "command line");
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const c of arg) {
    if (c === "\\") {
      slashes++;
      continue;
    }
    out += c === '"' ? "\\".repeat(slashes * 2 + 1) + c : "\\".repeat(slashes) + c;
    slashes = 0;
  }
  return `${out + "\\".repeat(slashes * 2)}"`;
}

const TASK_DAY: Record<Weekday, string> = {
  mon: "Monday",
  tue: "Tuesday",
  wed: "Wednesday",
  thu: "Thursday",
  fri: "Friday",
  sat: "Saturday",
  sun: "Sunday",
};

/**
 * What the task starts: the VBScript launcher through wscript (no console window), or a program of
 * its own directly.
 */
export function windowsTaskAction(program: string, systemRoot: string): { command: string; leading: string[] } {
  if (/\.vbs$/i.test(program)) {
    return { command: path.win32.join(systemRoot, "System32", "wscript.exe"), leading: [program] };
  }
  return { command: program, leading: [] };
}

/**
 * The task's XML: a calendar trigger that, with StartWhenAvailable, runs as soon as possible after a
 * missed start; a logon trigger for the reminder look; only one instance at a time; no time limit
 * and no stop on battery, so a backup is never cut off by the scheduler.
 */
export function windowsTaskXml(spec: JobSpec, program: string, systemRoot: string): JobFile {
  const action = windowsTaskAction(program, systemRoot);
  const args = [...action.leading, ...spec.args].map(quoteWindowsArg).join(" ");
  const schedule =
    spec.when.kind === "weekly"
      ? `<ScheduleByWeek><DaysOfWeek><${TASK_DAY[spec.when.day]} /></DaysOfWeek><WeeksInterval>1</WeeksInterval></ScheduleByWeek>`
      : "<ScheduleByDay><DaysInterval>1</DaysInterval></ScheduleByDay>";
  const lines = [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    `  <RegistrationInfo><Description>${xmlEscape(spec.description)}</Description></RegistrationInfo>`,
    "  <Triggers>",
    "    <CalendarTrigger>",
    `      <StartBoundary>${spec.firstDay}T${spec.when.time}:00</StartBoundary>`,
    "      <Enabled>true</Enabled>",
    `      ${schedule}`,
    "    </CalendarTrigger>",
    ...(spec.atLogin ? ["    <LogonTrigger><Enabled>true</Enabled></LogonTrigger>"] : []),
    "  </Triggers>",
    '  <Principals><Principal id="Author"><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>',
    "  <Settings>",
    "    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>",
    "    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>",
    "    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>",
    "    <StartWhenAvailable>true</StartWhenAvailable>",
    "    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>",
    "    <Enabled>true</Enabled>",
    "  </Settings>",
    '  <Actions Context="Author">',
    "    <Exec>",
    `      <Command>${xmlEscape(action.command)}</Command>`,
    `      <Arguments>${xmlEscape(args)}</Arguments>`,
    `      <WorkingDirectory>${xmlEscape(path.win32.dirname(program))}</WorkingDirectory>`,
    "    </Exec>",
    "  </Actions>",
    "</Task>",
    "",
  ];
  return { name: `${spec.id}.xml`, content: lines.join("\r\n") };
}

// --- Windows: the link a reminder toast opens -------------------------------------------------------

/** The per-user class of the reminder's link scheme; HKCU needs no administrator. */
export const WINDOWS_URI_KEY = `HKCU\\Software\\Classes\\${OPEN_URI_SCHEME}`;

/**
 * The command the shell runs for a link of the scheme: the installed program through the same
 * launcher as the tasks, with the link as its last word after its own flag (the program reads it
 * strictly and refuses anything else).
 */
export function windowsUriCommand(program: string, systemRoot: string): string {
  const action = windowsTaskAction(program, systemRoot);
  const words = [action.command, ...action.leading].map((w) => {
    // A Windows path never holds a quote; one here would end the word early.
    if (w.includes('"')) throw new Error("[Scheduler] The program's path holds a quote");
    return `"${w}"`;
  });
  return [...words, OPEN_URI_FLAG, '"%1"'].join(" ");
}

/** The reg.exe lines that register the scheme for the reminder's job. */
export function windowsUriRegisterCommands(program: string, systemRoot: string): Command[] {
  assertOneLine(program, "command line");
  return [
    { file: "reg", args: ["add", WINDOWS_URI_KEY, "/ve", "/t", "REG_SZ", "/d", "URL:Halvora", "/f"] },
    { file: "reg", args: ["add", WINDOWS_URI_KEY, "/v", "URL Protocol", "/t", "REG_SZ", "/d", "", "/f"] },
    {
      file: "reg",
      args: [
        "add",
        `${WINDOWS_URI_KEY}\\shell\\open\\command`,
        "/ve",
        "/t",
        "REG_SZ",
        "/d",
        windowsUriCommand(program, systemRoot),
        "/f",
      ],
    },
  ];
}

export const WINDOWS_URI_UNREGISTER: Command = { file: "reg", args: ["delete", WINDOWS_URI_KEY, "/f"] };

/** The job whose notice carries the link; the scheme lives and goes with it. */
const URI_JOB = "check-due";

// --- the commands that load and unload a job ---------------------------------------------------------

export interface Command {
  file: string;
  args: string[];
}

/** The commands that make the scheduler take a job that was written or changed. */
export function loadCommands(
  platform: string,
  spec: JobSpec,
  file: string,
  uid: number,
  o: { program?: string; systemRoot?: string } = {},
): Command[] {
  if (platform === "darwin") {
    return [
      { file: "launchctl", args: ["bootout", `gui/${uid}/${launchdLabel(spec)}`] },
      { file: "launchctl", args: ["bootstrap", `gui/${uid}`, file] },
    ];
  }
  if (platform === "win32") {
    const task = { file: "schtasks", args: ["/Create", "/TN", windowsTaskName(spec), "/XML", file, "/F"] };
    if (spec.id !== URI_JOB) return [task];
    return [task, ...windowsUriRegisterCommands(o.program ?? "", o.systemRoot ?? "C:\\Windows")];
  }
  const { timer } = systemdUnitNames(spec);
  return [
    { file: "systemctl", args: ["--user", "enable", timer] },
    { file: "systemctl", args: ["--user", "restart", timer] },
  ];
}

/** The commands that make the scheduler drop a job, before its files are removed. */
export function unloadCommands(platform: string, id: string, uid: number): Command[] {
  if (platform === "darwin") return [{ file: "launchctl", args: ["bootout", `gui/${uid}/${LAUNCHD_PREFIX}${id}`] }];
  if (platform === "win32") {
    const task = { file: "schtasks", args: ["/Delete", "/TN", `\\${WINDOWS_TASK_FOLDER}\\${id}`, "/F"] };
    return id === URI_JOB ? [task, WINDOWS_URI_UNREGISTER] : [task];
  }
  return [{ file: "systemctl", args: ["--user", "disable", "--now", `${SYSTEMD_PREFIX}${id}.timer`] }];
}

/** The job id a file in the platform's job folder belongs to, when it is one of Halvora's. */
export function jobIdOfFile(platform: string, name: string): string | undefined {
  const id = "(check-due|backup-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})";
  const pattern =
    platform === "darwin"
      ? new RegExp(`^org\\.halvora\\.${id}\\.plist$`)
      : platform === "win32"
        ? new RegExp(`^${id}\\.xml$`)
        : new RegExp(`^halvora-${id}\\.(service|timer)$`);
  return pattern.exec(name)?.[1];
}

/** Every file of one job on the platform. */
export function jobFiles(
  platform: string,
  spec: JobSpec,
  program: string[],
  o: { systemRoot?: string } = {},
): JobFile[] {
  if (platform === "darwin") return [launchAgentPlist(spec, program)];
  if (platform === "win32") {
    // On Windows the launcher finds everything from its own folder; the program is one file.
    return [windowsTaskXml(spec, program[0] ?? "", o.systemRoot ?? "C:\\Windows")];
  }
  return systemdUnits(spec, program);
}
