/*
 * Checks the job text builders and the service that applies them, going from settings to jobs, to
 * file contents, to the commands a scheduler would be given. Most suites write into a fresh
 * temporary folder and hand the service a recording runner, so exact command lines and their order
 * are compared while the machine's own scheduler stays untouched. One suite uses the real user
 * systemd manager and is skipped where none runs. The longer tests call reconcile several times on
 * one folder, and each call builds on the files the previous one left, so their steps can't be
 * reordered. The recorded calls are emptied between steps so that an expected list covers one step
 * only.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import type { GroupSchedule, ReminderDays } from "../common/schedule.ts";
import {
  type Command,
  desiredJobs,
  jobFiles,
  quoteSystemdWord,
  quoteWindowsArg,
  windowsTaskXml,
} from "./scheduler-files.ts";
import { jobFolder, SchedulerService } from "./scheduler-service.ts";

/**
 * Lower-case hexadecimal in 8-4-4-4-12 groups, the form jobIdOfFile matches; an id in another form
 * would give the tests no job to look at.
 */
const A = "0b6f3c1e-2d4a-4b8e-9c1f-5a6b7c8d9e0f";
const B = "7e1d2c3b-4a59-4687-a6b5-c4d3e2f1a0b9";

/**
 * Without a schedule the key is left out altogether. Such a group adds no job of its own, but it
 * still counts as an existing backup, which is enough for the reminder job when reminders are on.
 */
function group(id: string, schedule?: GroupSchedule): BackupGroup {
  return {
    id,
    name: "Documents",
    sources: ["/home/u"],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: "",
    encrypted: false,
    enabled: true,
    createdAt: "2026-12-01T10:00:00.000Z",
    skipFolders: [],
    ...(schedule ? { schedule } : {}),
  };
}

/**
 * The first ten characters of setAt become the job's firstDay, so 2026-12-20 turns up again in the
 * Windows start boundary.
 */
const daily = (time: string): GroupSchedule => ({ kind: "daily", time, setAt: "2026-12-20T08:00:00.000Z" });
/**
 * Sunday and a time with a leading zero are the telling values: launchd's number for Sunday is 0,
 * and its hour has to come out as 9, while systemd and Windows keep the text 09:15.
 */
const weekly: GroupSchedule = { kind: "weekly", day: "sun", time: "09:15", setAt: "2026-12-20T08:00:00.000Z" };

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hlv-sched-"));
}

/** A program path with a blank, a specifier and a variable sign, which every format must keep. */
function oddProgram(root: string): string {
  // "$HOME" is a literal folder name here, not a variable. It shows whether a format leaves the
  // sign alone in the program's path.
  const dir = path.join(root, "Hal vora 100%", "$HOME");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "halvora");
  // The file has to exist and be executable, because systemd-analyze verify complains about an
  // ExecStart= program that is not.
  fs.writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return file;
}

/**
 * Stands in for running a command: it notes the command and answers with the given exit code.
 * Words are joined by one blank, so an empty argument shows as two blanks in a row. The closure
 * keeps pushing to the same array, which is why tests clear it by setting its length to 0.
 */
function recorder(code = 0) {
  const calls: string[] = [];
  const run = async (cmd: Command) => {
    calls.push([cmd.file, ...cmd.args].join(" "));
    return { code, stdout: "", stderr: code === 0 ? "" : "no user manager" };
  };
  return { calls, run };
}

/**
 * spawnSync doesn't throw when the program is missing; it returns a null status, which makes this
 * false.
 */
const hasAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

describe("which jobs the settings ask for", () => {
  // Days of 0 means reminders off. The wanted ids are compared in order: the reminder job first,
  // then the scheduled groups in the order of the settings.
  const cases: { name: string; days: ReminderDays; groups: BackupGroup[]; want: string[] }[] = [
    { name: "reminders on, one backup", days: 7, groups: [group(A)], want: ["check-due"] },
    { name: "reminders off", days: 0, groups: [group(A)], want: [] },
    { name: "no backup left: no reminder job", days: 3, groups: [], want: [] },
    {
      name: "scheduled backups, reminders off",
      days: 0,
      groups: [group(A, daily("21:00")), group(B, weekly)],
      want: [`backup-${A}`, `backup-${B}`],
    },
    {
      name: "an id that is not the core's UUID form gets no job",
      days: 0,
      groups: [group("old-tag.id", daily("21:00")), group(`${A}\nExecStart=/bin/evil`, daily("21:00"))],
      want: [],
    },
    {
      name: "a damaged schedule is no schedule",
      days: 0,
      groups: [group(A, { kind: "daily", time: "9pm", setAt: "x" } as unknown as GroupSchedule)],
      want: [],
    },
  ];
  // Each row is registered as a test of its own, so a failure names its case and the other rows
  // still run.
  for (const c of cases) {
    test(c.name, () => {
      assert.deepEqual(
        desiredJobs({ reminderDays: c.days, groups: c.groups }).map((j) => j.id),
        c.want,
      );
    });
  }
});

describe("quoting a word for each format", () => {
  test("systemd: quotes, backslashes, specifiers and variables come back as written", () => {
    // Each row is the word, whether variables are substituted, and the expected text. With false,
    // as for the program's path, "$HOME" keeps its single sign; with true, as for arguments, a$b
    // becomes a$$b. The percent sign is doubled in both modes.
    const rows: [string, boolean, string][] = [
      ["/opt/Halvora/bin/halvora", false, '"/opt/Halvora/bin/halvora"'],
      ['/a "b"\\c', false, '"/a \\"b\\"\\\\c"'],
      ["/x/100%/y", false, '"/x/100%%/y"'],
      ["/x/$HOME/y", false, '"/x/$HOME/y"'],
      ["a$b", true, '"a$$b"'],
    ];
    for (const [word, variables, want] of rows) assert.equal(quoteSystemdWord(word, variables), want, word);
  });

  test("a line break can never end a unit's line early", () => {
    // A raw line break would end ExecStart= and let the rest be read as a directive of its own, so
    // the word is refused rather than escaped.
    assert.throws(() => quoteSystemdWord("/bin/halvora\nExecStartPost=/bin/rm"), /control character/);
    assert.throws(() => quoteWindowsArg("a\r\nb"), /control character/);
  });

  test("Windows: the C runtime's splitting gets each argument back", () => {
    // In the row ending with a backslash, the blank forces quotes and the one trailing backslash
    // is doubled; left single, it would escape the closing quote. The backslash after C: stays
    // single because no quote follows it. The empty argument needs its pair of quotes, or it would
    // vanish from the command line.
    const rows: [string, string][] = [
      ["--check-due", "--check-due"],
      ["C:\\Program Files\\Halvora\\bin\\halvora.vbs", '"C:\\Program Files\\Halvora\\bin\\halvora.vbs"'],
      ['say "hi"', '"say \\"hi\\""'],
      ["C:\\dir with space\\", '"C:\\dir with space\\\\"'],
      ["", '""'],
    ];
    for (const [arg, want] of rows) assert.equal(quoteWindowsArg(arg), want, arg);
  });
});

describe("Linux: systemd user units in XDG_CONFIG_HOME", () => {
  test("the folder follows XDG_CONFIG_HOME, else ~/.config", () => {
    assert.equal(jobFolder("linux", { XDG_CONFIG_HOME: "/x/cfg" }, "/u"), "/x/cfg/systemd/user");
    // A relative XDG_CONFIG_HOME counts as not set, so the folder is built from HOME.
    assert.equal(
      jobFolder("linux", { XDG_CONFIG_HOME: "relative", HOME: "/home/u" }, "/u"),
      "/home/u/.config/systemd/user",
    );
    // A platform that is neither macOS nor Windows gets the systemd folder, in line with the
    // builders, where systemd is the last branch.
    assert.equal(jobFolder("freebsd", { HOME: "/home/u" }, "/u"), "/home/u/.config/systemd/user");
  });

  test("written, enabled, verified by systemd-analyze, updated and removed with the settings", async (t) => {
    const root = tempDir();
    const program = oddProgram(root);
    const folder = jobFolder("linux", { XDG_CONFIG_HOME: path.join(root, "config") }, root);
    const exec = recorder();
    const svc = new SchedulerService({ platform: "linux", folder, program: [program], run: exec.run, log: () => {} });

    // Group B has no schedule, so two jobs result, the weekly backup of A and the reminder look,
    // with two files each.
    const first = await svc.reconcile({ reminderDays: 7, groups: [group(A, weekly), group(B)] });
    assert.deepEqual(first.failed, []);
    // Sorted because the order in which a folder is listed is not guaranteed.
    assert.deepEqual(fs.readdirSync(folder).sort(), [
      `halvora-backup-${A}.service`,
      `halvora-backup-${A}.timer`,
      "halvora-check-due.service",
      "halvora-check-due.timer",
    ]);
    const service = fs.readFileSync(path.join(folder, `halvora-backup-${A}.service`), "utf8");
    const timer = fs.readFileSync(path.join(folder, `halvora-backup-${A}.timer`), "utf8");
    // The percent sign in the path is doubled and "$HOME" is not, since this is the first word of
    // ExecStart=. The m flag ties ^ and $ to one line, so nothing may stand before or after the
    // command.
    assert.match(
      service,
      new RegExp(`^ExecStart="${root}/Hal vora 100%%/\\$HOME/halvora" "--scheduled-backup" "${A}"$`, "m"),
    );
    assert.match(service, new RegExp(`^ConditionPathExists=${root}/Hal vora 100%%/\\$HOME/halvora$`, "m"));
    assert.match(timer, /^OnCalendar=Sun \*-\*-\* 09:15:00$/m);
    assert.match(timer, /^Persistent=true$/m);
    // Only the reminder job has atLogin set, and that is what adds this line to its timer.
    assert.match(fs.readFileSync(path.join(folder, "halvora-check-due.timer"), "utf8"), /^OnStartupSec=2min$/m);
    // The reload comes first because systemd has to read the new files before it can enable them.
    // Restart, not start, makes a timer that is already running take up a changed time.
    assert.deepEqual(exec.calls, [
      "systemctl --user daemon-reload",
      "systemctl --user enable halvora-check-due.timer",
      "systemctl --user restart halvora-check-due.timer",
      `systemctl --user enable halvora-backup-${A}.timer`,
      `systemctl --user restart halvora-backup-${A}.timer`,
    ]);

    // All units are verified in one run. The error output is searched as well as the status,
    // because verify can print a warning about a unit and still exit with 0.
    if (hasAnalyze) {
      const units = fs.readdirSync(folder).map((f) => path.join(folder, f));
      const r = spawnSync("systemd-analyze", ["verify", ...units], { encoding: "utf8" });
      assert.equal(r.status, 0, r.stderr);
      assert.doesNotMatch(r.stderr, /halvora/, r.stderr);
    } else {
      t.diagnostic("systemd-analyze is not installed here: the units were not verified by systemd");
    }

    // The same settings again: nothing written, nothing run.
    exec.calls.length = 0;
    assert.deepEqual(await svc.reconcile({ reminderDays: 7, groups: [group(A, weekly), group(B)] }), {
      written: [],
      removed: [],
      failed: [],
    });
    assert.deepEqual(exec.calls, []);

    // A new time rewrites only that timer and restarts it.
    const changed = await svc.reconcile({ reminderDays: 7, groups: [group(A, daily("06:45")), group(B)] });
    // The service file holds no time, so its text is the same as before; only OnCalendar= in the
    // timer differs.
    assert.deepEqual(changed.written, [`halvora-backup-${A}.timer`]);
    assert.deepEqual(exec.calls, [
      "systemctl --user daemon-reload",
      `systemctl --user enable halvora-backup-${A}.timer`,
      `systemctl --user restart halvora-backup-${A}.timer`,
    ]);

    // A file of another program in the folder is never touched.
    fs.writeFileSync(path.join(folder, "halvora-other.service"), "[Unit]\n");
    // The two names cover different cases: this one lacks the prefix, while halvora-other.service
    // has it but carries no job id that jobIdOfFile knows. The prefix alone must not be enough to
    // claim a file.
    fs.writeFileSync(path.join(folder, "backup.timer"), "[Unit]\n");

    // The last backup deleted: every job of Halvora goes, disabled first.
    exec.calls.length = 0;
    // Reminders are still on, but the reminder job also needs at least one backup, so it goes
    // together with the scheduled one.
    const gone = await svc.reconcile({ reminderDays: 7, groups: [] });
    assert.equal(gone.removed.length, 4);
    assert.deepEqual(fs.readdirSync(folder).sort(), ["backup.timer", "halvora-other.service"]);
    // Only the timers are disabled, as only they have an [Install] section. The reload comes last
    // so that systemd drops the removed files.
    assert.deepEqual(exec.calls, [
      `systemctl --user disable --now halvora-backup-${A}.timer`,
      "systemctl --user disable --now halvora-check-due.timer",
      "systemctl --user daemon-reload",
    ]);
  });

  test("the start puts back a unit that was deleted or edited by hand, and re-enables every timer", async () => {
    const root = tempDir();
    const folder = path.join(root, "systemd", "user");
    const exec = recorder();
    const svc = new SchedulerService({ platform: "linux", folder, program: ["/opt/h"], run: exec.run, log: () => {} });
    // "as const" keeps the type at 3; widened to number, it would not fit ReminderDays.
    const settings = { reminderDays: 3 as const, groups: [group(A, daily("21:00"))] };
    await svc.reconcile(settings);
    fs.rmSync(path.join(folder, `halvora-backup-${A}.timer`));
    fs.writeFileSync(path.join(folder, "halvora-check-due.service"), "edited");
    exec.calls.length = 0;
    // A new service object stands for a new start of the program, with nothing remembered from the
    // first reconcile. The second argument, true, asks for the check made at the start.
    const again = await new SchedulerService({
      platform: "linux",
      folder,
      program: ["/opt/h"],
      run: exec.run,
      log: () => {},
    }).reconcile(settings, true);
    assert.deepEqual(again.written.sort(), [`halvora-backup-${A}.timer`, "halvora-check-due.service"]);
    // The reminder's timer was left alone and only its service was edited, yet the timer has to be
    // enabled again too.
    assert.ok(exec.calls.includes("systemctl --user enable halvora-check-due.timer"));
    assert.ok(exec.calls.includes(`systemctl --user enable halvora-backup-${A}.timer`));
  });

  test("without a user manager the files stay and the failure is reported, and tried again next time", async () => {
    const root = tempDir();
    // Every command answers with exit code 1 and the text "no user manager".
    const exec = recorder(1);
    const lines: string[] = [];
    const svc = new SchedulerService({
      platform: "linux",
      folder: root,
      program: ["/opt/h"],
      run: exec.run,
      log: (l) => lines.push(l),
    });
    const r = await svc.reconcile({ reminderDays: 7, groups: [group(A)] });
    assert.ok(r.failed.includes("systemctl --user enable halvora-check-due.timer"));
    assert.ok(lines.some((l) => l.includes("no user manager")));
    exec.calls.length = 0;
    // The files already hold the right text from the first call, so commands run here can only
    // come from the load that failed before.
    await svc.reconcile({ reminderDays: 7, groups: [group(A)] });
    assert.ok(exec.calls.length > 0, "a failed load is not taken as done");
  });
});

describe("with a user systemd manager", () => {
  // The folder exists only where systemd is the init system. The printed state is tested rather
  // than the exit status, because a manager in the state "degraded" answers with a non-zero status
  // although it is usable.
  const running =
    fs.existsSync("/run/systemd/system") &&
    spawnSync("systemctl", ["--user", "is-system-running"], { encoding: "utf8" }).stdout.trim() !== "";
  test("the timer is listed and starting it runs the job", {
    skip: running ? false : "no user systemd manager runs here (the machine was not booted with systemd)",
  }, async () => {
    const root = tempDir();
    const mark = path.join(root, "ran");
    const program = path.join(root, "halvora");
    // The program writes its own arguments to the mark file, which shows what systemd passes after
    // undoing the unit's quoting.
    fs.writeFileSync(program, `#!/bin/sh\necho "$@" > '${mark}'\n`, { mode: 0o755 });
    // This takes the real environment because the user manager looks for units in its own folders,
    // not in a temporary one.
    const folder = jobFolder("linux", process.env, root);
    const run = async (cmd: Command) => {
      const r = spawnSync(cmd.file, cmd.args, { encoding: "utf8" });
      return { code: r.status, stdout: r.stdout, stderr: r.stderr };
    };
    const id = "3c2b1a09-8f7e-4d6c-b5a4-392817060504";
    const svc = new SchedulerService({ platform: "linux", folder, program: [program], run, log: () => {} });
    try {
      await svc.reconcile({ reminderDays: 0, groups: [group(id, daily("03:00"))] });
      const list = spawnSync("systemctl", ["--user", "list-timers", "--all", "--no-pager"], {
        encoding: "utf8",
      }).stdout;
      assert.match(list, new RegExp(`halvora-backup-${id}\\.timer`));
      // The service is started directly instead of waiting for 03:00. With --wait the call returns
      // after the service has ended, so the mark file is complete when it is read.
      spawnSync("systemctl", ["--user", "start", "--wait", `halvora-backup-${id}.service`]);
      assert.equal(fs.readFileSync(mark, "utf8").trim(), `--scheduled-backup ${id}`);
    } finally {
      // Settings that ask for no job disable and remove the test's timer, also when an assertion
      // above has failed.
      await svc.reconcile({ reminderDays: 0, groups: [] });
    }
  });
});

describe("macOS: a LaunchAgent", () => {
  test("the property list keeps the program path and arguments as written, and launchctl loads it", async () => {
    const root = tempDir();
    const folder = jobFolder("darwin", { HOME: root }, root);
    assert.equal(folder, path.join(root, "Library", "LaunchAgents"));
    const exec = recorder();
    // The ampersand and angle brackets would break the property list if written raw. They are
    // expected as decimal character references: 38, 60 and 62.
    const program = "/Applications/Halvora & Co.app/Contents/MacOS/<halvora>";
    const svc = new SchedulerService({
      platform: "darwin",
      folder,
      program: [program],
      run: exec.run,
      uid: 501,
      log: () => {},
    });
    await svc.reconcile({ reminderDays: 14, groups: [group(A, weekly)] });
    const file = path.join(folder, `org.halvora.backup-${A}.plist`);
    const plist = fs.readFileSync(file, "utf8");
    assert.match(plist, /<string>\/Applications\/Halvora &#38; Co\.app\/Contents\/MacOS\/&#60;halvora&#62;<\/string>/);
    assert.match(plist, new RegExp(`<string>--scheduled-backup</string>\\n\\s*<string>${A}</string>`));
    // "09:15" is split and turned into numbers, so the hour is 9 without its zero, and Sunday is
    // 0.
    assert.match(
      plist,
      /<key>Weekday<\/key><integer>0<\/integer><key>Hour<\/key><integer>9<\/integer><key>Minute<\/key><integer>15<\/integer>/,
    );
    assert.match(plist, /<key>RunAtLoad<\/key><true\/>/);
    assert.ok(fs.existsSync(path.join(folder, "org.halvora.check-due.plist")));
    // Each label is booted out before it is bootstrapped, because launchd refuses to load a label
    // that is already loaded. This holds for the first load too, when there is nothing to boot
    // out.
    assert.deepEqual(exec.calls, [
      "launchctl bootout gui/501/org.halvora.check-due",
      `launchctl bootstrap gui/501 ${path.join(folder, "org.halvora.check-due.plist")}`,
      `launchctl bootout gui/501/org.halvora.backup-${A}`,
      `launchctl bootstrap gui/501 ${file}`,
    ]);
    exec.calls.length = 0;
    // With reminders off and no schedule on the group, neither job is wanted any more, though the
    // backup itself still exists.
    await svc.reconcile({ reminderDays: 0, groups: [group(A)] });
    assert.deepEqual(
      exec.calls,
      [`launchctl bootout gui/501/org.halvora.backup-${A}`, "launchctl bootout gui/501/org.halvora.check-due"].sort(),
    );
    assert.deepEqual(fs.readdirSync(folder), []);
  });
});

describe("Windows: a Task Scheduler task", () => {
  test("the task runs as soon as possible after a missed start, through the windowless launcher", () => {
    // With reminders off the backup is the only job, so the first element is the weekly one.
    const [spec] = desiredJobs({ reminderDays: 0, groups: [group(A, weekly)] });
    // Narrows the type as well: an element taken from an array by position may be undefined.
    assert.ok(spec);
    const { content } = windowsTaskXml(spec, "C:\\Program Files\\Halvora\\bin\\halvora.vbs", "C:\\Windows");
    assert.match(content, /<StartWhenAvailable>true<\/StartWhenAvailable>/);
    assert.match(content, /<Command>C:\\Windows\\System32\\wscript\.exe<\/Command>/);
    // The launcher's path holds a blank, so it is quoted and its quotes are then escaped for XML
    // as &#34;. The flag and the id need no quotes. Four backslashes in this template make two in
    // the pattern, which match one in the text.
    assert.match(
      content,
      new RegExp(
        `<Arguments>&#34;C:\\\\Program Files\\\\Halvora\\\\bin\\\\halvora\\.vbs&#34; --scheduled-backup ${A}</Arguments>`,
      ),
    );
    assert.match(content, /<ScheduleByWeek><DaysOfWeek><Sunday \/><\/DaysOfWeek>/);
    // The date is the day of setAt and the time is the schedule's own, so writing the task on a
    // later day gives the same text.
    assert.match(content, /<StartBoundary>2026-12-20T09:15:00<\/StartBoundary>/);
    assert.match(content, /<MultipleInstancesPolicy>IgnoreNew<\/MultipleInstancesPolicy>/);
    assert.doesNotMatch(content, /LogonTrigger/);
    const [check] = desiredJobs({ reminderDays: 7, groups: [group(B)] });
    assert.ok(check);
    // A program that is not a .vbs file is the task's command itself, without wscript.
    assert.match(windowsTaskXml(check, "C:\\H\\halvora.exe", "C:\\Windows").content, /<LogonTrigger>/);
  });

  test("the XML is handed to schtasks in UTF-16, and the task deleted with the setting", async () => {
    const root = tempDir();
    const folder = jobFolder("win32", {}, root);
    const exec = recorder();
    const svc = new SchedulerService({
      platform: "win32",
      folder,
      program: ["C:\\H\\halvora.vbs"],
      run: exec.run,
      log: () => {},
    });
    await svc.reconcile({ reminderDays: 7, groups: [group(A)] });
    const file = path.join(folder, "check-due.xml");
    const bytes = fs.readFileSync(file);
    // 0xff 0xfe is the byte order mark of little-endian UTF-16. The builder returns a plain string
    // whose header declares UTF-16, so the bytes on disk have to agree with it.
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    assert.match(bytes.subarray(2).toString("utf16le"), /^<\?xml version="1.0" encoding="UTF-16"\?>/);
    const key = "HKCU\\Software\\Classes\\halvora-open";
    // The two blanks after /d in the second line are the empty value of "URL Protocol". In the
    // third, %1 stands in quotes so that the link reaches the program as one word.
    const registered = [
      `reg add ${key} /ve /t REG_SZ /d URL:Halvora /f`,
      `reg add ${key} /v URL Protocol /t REG_SZ /d  /f`,
      `reg add ${key}\\shell\\open\\command /ve /t REG_SZ /d "C:\\Windows\\System32\\wscript.exe" "C:\\H\\halvora.vbs" --open-uri "%1" /f`,
    ];
    assert.deepEqual(exec.calls, [`schtasks /Create /TN \\Halvora\\check-due /XML ${file} /F`, ...registered]);
    // Every start checks the scheme again with the task, also when nothing changed.
    exec.calls.length = 0;
    await svc.reconcile({ reminderDays: 7, groups: [group(A)] }, true);
    // The first call is the task's own schtasks command, so it is left out of the comparison.
    assert.deepEqual(exec.calls.slice(1), registered);
    exec.calls.length = 0;
    await svc.reconcile({ reminderDays: 0, groups: [group(A)] });
    // Turning reminders off removes the link scheme with the task, since the scheme belongs to the
    // reminder job alone.
    assert.deepEqual(exec.calls, ["schtasks /Delete /TN \\Halvora\\check-due /F", `reg delete ${key} /f`]);
    assert.deepEqual(fs.readdirSync(folder), []);
  });

  test("a scheduled backup's task registers no link", async () => {
    const exec = recorder();
    const svc = new SchedulerService({
      platform: "win32",
      folder: jobFolder("win32", {}, tempDir()),
      program: ["C:\\H\\halvora.vbs"],
      run: exec.run,
      log: () => {},
    });
    await svc.reconcile({ reminderDays: 0, groups: [group(A, daily("08:00"))] });
    // One call means the task and nothing else: the reg commands are added only for the job id
    // check-due.
    assert.equal(exec.calls.length, 1);
    assert.match(exec.calls[0] ?? "", /^schtasks \/Create /);
    exec.calls.length = 0;
    await svc.reconcile({ reminderDays: 0, groups: [] });
    assert.deepEqual(exec.calls, [`schtasks /Delete /TN \\Halvora\\backup-${A} /F`]);
  });

  test("each platform's files come from the same job", () => {
    // One spec goes through all three platforms, so the differences in file names and in the
    // number of files come from the platform alone.
    const [spec] = desiredJobs({ reminderDays: 7, groups: [group(A)] });
    assert.ok(spec);
    assert.deepEqual(
      jobFiles("linux", spec, ["/h"]).map((f) => f.name),
      ["halvora-check-due.service", "halvora-check-due.timer"],
    );
    assert.deepEqual(
      jobFiles("darwin", spec, ["/h"]).map((f) => f.name),
      ["org.halvora.check-due.plist"],
    );
    assert.deepEqual(
      jobFiles("win32", spec, ["C:\\h.exe"]).map((f) => f.name),
      ["check-due.xml"],
    );
  });
});
