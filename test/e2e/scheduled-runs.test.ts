// The system scheduler's starts against the real engine and real folders: `--scheduled-backup`
// without a window runs the group, writes its status, tells on the desktop and ends; a second start
// for the same planned time does nothing; a failed run tells; with the window open the run is
// handed over and shows in its progress view. `--check-due` shows the reminder through a stand-in
// notification service on a private session bus.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import {
  type NotificationStandIn,
  startNotificationStandIn,
} from "../../core/services/notification-standin.test-helper.ts";
import { readScheduleState } from "../../core/shell/background-runs.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { childEnv, REPO_ROOT, RESTIC, startHarness, tempDir, waitFor } from "./harness.ts";

/**
 * Shared by both places here that build a group. No assertion in this file depends on the four
 * counts.
 */
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };
const DAY = 24 * 60 * 60 * 1000;

/** A backup of a small real folder to an empty local folder, scheduled every day at midnight. */
function scheduledGroup(userData: string, root: string, name: string, o: { missingSource?: boolean } = {}) {
  fs.mkdirSync(userData, { recursive: true });
  // The platform is fixed, so the service does not go by the machine the test runs on.
  const config = new ConfigService(userData, { platform: "linux" });
  const source = path.join(root, `${name}-source`);
  fs.mkdirSync(source);
  for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(source, `file-${i}.txt`), `${name} ${i}\n`);
  // The folder exists but is empty, so a run has to create the restic repository in it before it
  // can write a snapshot.
  const target = path.join(root, `${name}-drive`, "Halvora");
  fs.mkdirSync(target, { recursive: true });
  // With `missingSource` the group points at `gone`, a path that is not created, so the run fails
  // on its source. The real source folder is still made, but the group does not use it.
  const group = config.createGroup({
    name,
    sources: [o.missingSource ? path.join(root, "gone") : source],
    targets: [{ id: `target-${name}`, name: `Drive ${name}`, path: target, required: false }],
    retention: RETENTION,
    encrypted: false,
    enabled: true,
  } as Parameters<ConfigService["createGroup"]>[0]);
  // A schedule set 48 hours ago has at least one midnight behind it at whatever hour the test
  // runs. Set on Monday at 10:00 and started on Wednesday at 10:00, it has missed Tuesday's and
  // Wednesday's midnight, so a run is due at once.
  config.updateGroup(group.id, {
    schedule: { kind: "daily", time: "00:00", setAt: new Date(Date.now() - 2 * DAY).toISOString() },
  });
  return { id: group.id, target };
}

/**
 * Runs the real entry point in a process of its own and resolves once it exits, with stdout and
 * stderr mixed into one text. A non-zero exit code resolves too, so each caller has to assert on
 * `code`; it is null when a signal ended the process.
 */
function start(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  // Node resolves the bare name `tsx` from the working directory, which is why `cwd` has to be the
  // repository root.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "core", "main.ts"), ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on("data", (c: Buffer) => {
    out += c.toString();
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

/**
 * Asks restic itself what the repository holds, so the result does not rest on what the
 * application reports about its own run.
 */
function snapshotsOf(repo: string): { tags?: string[] }[] {
  // The groups here are created with `encrypted: false`, so the repository has no password and
  // restic wants that said explicitly. `--no-lock` keeps this look from writing a lock into the
  // repository.
  const r = spawnSync(RESTIC, ["snapshots", "--json", "--insecure-no-password", "--no-lock", "-r", repo], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  // A failing restic call gives an empty list, so a repository that does not exist looks like one
  // without snapshots. A test that expects one snapshot fails either way.
  return r.status === 0 ? (JSON.parse(r.stdout) as { tags?: string[] }[]) : [];
}

describe("a scheduled backup without a window", () => {
  let bus: NotificationStandIn;
  before(async () => {
    bus = await startNotificationStandIn();
  });
  after(() => bus.stop());

  test("runs the group, writes its status, tells on the desktop, ends; the same time is not run twice", async () => {
    const root = tempDir("hlv-sched-");
    // The child is not told this path as an argument. It has to arrive at the same folder through
    // the environment that `childEnv(root)` builds, so the two must stay in step.
    const userData = path.join(root, "config", "Halvora");
    const { id, target } = scheduledGroup(userData, root, "Documents");
    const env = childEnv(root, { DBUS_SESSION_BUS_ADDRESS: bus.address });

    const first = await start(["--scheduled-backup", id], env);
    assert.equal(first.code, 0, first.out);
    // The child wrote its result from another process, so a new service is created to read the
    // stored state.
    const stored = new ConfigService(userData, { platform: "linux" }).getGroup(id);
    assert.ok(stored?.lastBackup, "the group's last backup was written");
    assert.equal(stored?.targets[0]?.lastStatus, "success");
    // One snapshot with exactly one tag: this checks the number of runs and the link back to the
    // group together.
    assert.deepEqual(
      snapshotsOf(target).map((s) => s.tags),
      [[`hlv-job:${id}`]],
    );
    const notice = await bus.next();
    assert.equal(notice.summary, "Scheduled backup started");
    assert.equal(notice.body, "Backing up “Documents”.");
    assert.ok(readScheduleState(userData).served[id], "the planned time it served is recorded");
    // No window was ever opened: no browser profile in the user data.
    assert.equal(fs.existsSync(path.join(userData, "browser-profile")), false);

    // No planned time is passed on the command line, so repeating the command stands for the same
    // midnight coming up again. This start also uses the `=` form of the switch, where the first
    // passed the id as a separate argument.
    const second = await start([`--scheduled-backup=${id}`], env);
    // Having nothing to do counts as success, so the scheduler does not see a failed job.
    assert.equal(second.code, 0);
    assert.match(second.out, /No scheduled run of .*: done/);
    assert.equal(snapshotsOf(target).length, 1, "the catch-up runs once");
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("a failed run tells so, in the user's language", async () => {
    const root = tempDir("hlv-sched-");
    const userData = path.join(root, "config", "Halvora");
    const { id } = scheduledGroup(userData, root, "Fotos", { missingSource: true });
    // The language has to be stored before the child starts, as the child takes it from the
    // settings on disk.
    new ConfigService(userData, { platform: "linux" }).setAppSettings({ language: "de" });
    const r = await start(["--scheduled-backup", id], childEnv(root, { DBUS_SESSION_BUS_ADDRESS: bus.address }));
    // The exit codes differ by outcome: 0 for a run that succeeded or was not needed, 1 for a
    // backup that failed, 2 for arguments that are refused.
    assert.equal(r.code, 1, r.out);
    // The start is announced even though the source is missing, so the failure is the second
    // notice and this one must be taken first.
    assert.equal((await bus.next()).summary, "Geplante Sicherung gestartet");
    const failed = await bus.next();
    assert.equal(failed.summary, "Geplante Sicherung fehlgeschlagen");
    // Only the opening sentence is fixed; the reason that follows it is left open.
    assert.match(failed.body, /^„Fotos“ wurde nicht gesichert\. /);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("an id that is not a backup's is refused before anything is read", async () => {
    const root = tempDir("hlv-sched-");
    // No group is set up here: the id is refused for its form, with code 2, not because a lookup
    // found nothing.
    const r = await start(["--scheduled-backup", "../../etc"], childEnv(root));
    assert.equal(r.code, 2);
    assert.match(r.out, /needs the id of a backup/);
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("a link from outside that smuggles in another start is refused before anything runs", async () => {
    const root = tempDir("hlv-uri-");
    const id = "0b6f3c1e-2d4a-4b8e-9c1f-5a6b7c8d9e0f";
    // The first case has a well-formed link with a second switch behind it, the second a link
    // whose id part is a path. Both must end with the same refusal.
    for (const args of [
      ["--open-uri", `halvora-open:backup/${id}`, "--check-due"],
      ["--open-uri", "halvora-open:backup/../../etc"],
    ]) {
      const r = await start(args, childEnv(root));
      assert.equal(r.code, 2, r.out);
      assert.match(r.out, /--open-uri was given a link Halvora does not open/);
      // Code 2 alone would not show that the extra `--check-due` stayed idle; the absence of its
      // output line does.
      assert.doesNotMatch(r.out, /\[Reminder\] No reminder/);
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  test("--check-due reminds of the overdue backup once a day, without a window", async () => {
    const root = tempDir("hlv-due-");
    const userData = path.join(root, "config", "Halvora");
    fs.mkdirSync(userData, { recursive: true });
    // The service's clock runs 30 days behind, so what it dates while creating the group lies
    // before the last backup, which is set to 10 days ago below.
    const config = new ConfigService(userData, { platform: "linux", now: () => new Date(Date.now() - 30 * DAY) });
    const group = config.createGroup({
      name: "Photos",
      sources: [root],
      targets: [],
      retention: RETENTION,
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
    // Ten days without a backup must exceed the reminder interval of the default settings, because
    // this test sets no interval.
    config.updateGroup(group.id, { lastBackup: new Date(Date.now() - 10 * DAY).toISOString() });
    const env = childEnv(root, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    // The promise is kept and not awaited yet, so that the notice can be read and closed while the
    // process may still be running.
    const done = start(["--check-due"], env);
    const notice = await bus.next();
    assert.equal(notice.summary, "Backup overdue");
    assert.match(notice.body, /^“Photos” has not been backed up since .+\.$/);
    // Desktop notifications carry their actions as a flat list of key and label in turn.
    // `slice(2)` skips the first pair and leaves the button under test.
    assert.deepEqual(notice.actions.slice(2), ["open", "Open backup"]);
    bus.close(notice.id);
    assert.equal((await done).code, 0);
    assert.ok(readScheduleState(userData).lastRemindedAt);
    // The time recorded by the first start is what makes this one answer `reminded-today`.
    const again = await start(["--check-due"], env);
    assert.match(again.out, /No reminder: reminded-today/);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

test("with the window open, the scheduled backup is handed over and runs in its progress view", async () => {
  const root = tempDir("hlv-sched-");
  const userData = path.join(root, "user-data");
  const { id, target } = scheduledGroup(userData, root, "Documents");
  const h = await startPage({ userDataDir: userData });
  try {
    await waitInitialized(h, 20000);
    // The observer is in place before the backup is handed over, so a view that shows only briefly
    // is still caught. It may log the line several times, which the `includes` below tolerates.
    await h.page.evaluate(() => {
      new MutationObserver(() => {
        const view = document.getElementById("view-progress");
        if (view && !view.hidden) console.log("[progress shown]");
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
    });
    // The second process gets the parent of the running application's runtime folder as
    // `XDG_RUNTIME_DIR`, so that it can find the open instance and pass the run on.
    const handed = await start(
      ["--scheduled-backup", id],
      childEnv(h.dir, { XDG_RUNTIME_DIR: path.dirname(h.runtimeDir) }),
    );
    // Code 0 here says only that the handover worked. Whether the backup succeeded is checked
    // after the summary has appeared.
    assert.equal(handed.code, 0);
    assert.match(handed.out, /handed to its window/);
    await waitFor(() => h.consoleLines.includes("[progress shown]"), 20000, "the progress view");
    await h.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
    assert.equal(snapshotsOf(target).length, 1);
    assert.ok(h.app.config.getGroup(id)?.lastBackup);
  } finally {
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("the scheduler's jobs follow the page's requests: a schedule, the reminders, the last backup deleted", async () => {
  const root = tempDir("hlv-jobs-");
  const userData = path.join(root, "user-data");
  const { id } = scheduledGroup(userData, root, "Documents");
  // The helper's daily schedule is taken away before the start, so the backup's timer awaited
  // further down can only come from the `setGroupSchedule` call.
  new ConfigService(userData, { platform: "linux" }).updateGroup(id, { schedule: undefined });
  const h = await startHarness({ userDataDir: userData });
  const jobs = path.join(userData, "scheduler-jobs");
  // The folder may not exist yet while the test polls, and that counts as no jobs.
  const files = () => (fs.existsSync(jobs) ? fs.readdirSync(jobs).sort() : []);
  try {
    // The start installs what the settings say: reminders are on by default.
    await waitFor(() => files().includes("halvora-check-due.timer"), 10000, "the reminder job");
    // Calls the handler behind a page request directly, with the arguments as the page would send
    // them.
    const call = (name: string, ...args: unknown[]) => h.app.registry.call("invoke", name, args);
    await call("setGroupSchedule", id, { kind: "weekly", day: "mon", time: "21:30" });
    await waitFor(() => files().includes(`halvora-backup-${id}.timer`), 10000, "the backup's job");
    const timer = fs.readFileSync(path.join(jobs, `halvora-backup-${id}.timer`), "utf8");
    // Monday at 21:30 becomes `Mon *-*-* 21:30:00` in systemd's calendar syntax. The `m` flag lets
    // the pattern match one whole line of the unit file.
    assert.match(timer, /^OnCalendar=Mon \*-\*-\* 21:30:00$/m);
    // Awaited separately, as the unit file can be on disk before the command that enables it is
    // recorded.
    await waitFor(
      () => h.app.schedulerCommands.includes(`systemctl --user enable halvora-backup-${id}.timer`),
      10000,
      "the timer enabled",
    );
    await assert.rejects(call("setGroupSchedule", id, { kind: "weekly", day: "someday", time: "21:30" }), /refused/);
    // Zero days switches the reminders off, and their job has to go while the backup's job stays.
    await call("setAppSettings", { reminderDays: 0 });
    await waitFor(() => !files().includes("halvora-check-due.timer"), 10000, "the reminder job removed");
    // Reminders are on again before the group goes, so the empty folder below comes from there
    // being no backup left to remind of, not from the setting.
    await call("setAppSettings", { reminderDays: 3 });
    await call("deleteGroup", id);
    await waitFor(() => files().length === 0, 10000, "every job removed with the last backup");
    assert.ok(h.app.schedulerCommands.includes(`systemctl --user disable --now halvora-backup-${id}.timer`));
    assert.ok(h.app.schedulerCommands.includes("systemctl --user disable --now halvora-check-due.timer"));
  } finally {
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
