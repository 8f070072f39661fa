// The Schedule section on the real page, by keyboard: each change is stored by the core at once, the
// system scheduler's job follows, and "Off" takes both away again. The Reminders choice of the
// settings sheet reaches the core on "Save".
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { tempDir, waitFor } from "./harness.ts";

/**
 * A page entry for tests. It puts __scheduleSection and __scheduleChanges on the page's global
 * object, which the first test uses to show the section on its own and to count the changes.
 */
const ENTRY = path.join(import.meta.dirname, "..", "..", "ui", "screens", "schedule", "schedule-page.test-helper.ts");

/**
 * Creates the one group to be scheduled and returns its id. It has no targets and its source is
 * just a folder that exists, because these tests never run a backup. It must be called before
 * startPage, so that the application finds the group.
 */
function oneBackup(userData: string): string {
  fs.mkdirSync(userData, { recursive: true });
  return new ConfigService(userData, { platform: "linux" }).createGroup({
    name: "Documents",
    sources: [userData],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    encrypted: false,
    enabled: true,
  } as Parameters<ConfigService["createGroup"]>[0]).id;
}

test("the Schedule section by keyboard: weekly on a day at a time, stored and scheduled; Off removes it", async () => {
  const root = tempDir("hlv-ui-sched-");
  const userData = path.join(root, "user-data");
  const id = oneBackup(userData);
  const h = await startPage({ userDataDir: userData, entry: ENTRY });
  // The job is a systemd timer file inside the test's own user data folder, with the group's id in
  // its name. Checking the schedule therefore means reading this file.
  const timer = path.join(userData, "scheduler-jobs", `halvora-backup-${id}.timer`);
  try {
    await waitInitialized(h, 20000);
    assert.equal(
      await h.page.evaluate(
        (g) => (globalThis as never as { __scheduleSection(id: string): boolean }).__scheduleSection(g),
        id,
      ),
      true,
    );
    await h.page.waitForSelector("#schedule-kind", { timeout: 5000 });
    // Off at first: neither the day nor the time is offered.
    assert.deepEqual(
      await h.page.evaluate(() => [
        document.getElementById("schedule-day")?.closest<HTMLElement>(".schedule-field")?.hidden,
        document.getElementById("schedule-time")?.closest<HTMLElement>(".schedule-field")?.hidden,
      ]),
      [true, true],
    );
    await h.page.focus("#schedule-kind");
    // Two steps down lead from "Off" through daily to weekly. The daily step is a change of its
    // own and counts in the total of five at the end.
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("ArrowDown");
    await waitFor(() => h.app.config.getGroup(id)?.schedule?.kind === "weekly", 5000, "weekly stored");
    await h.page.keyboard.press("Tab");
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "schedule-day");
    // One step up from the day offered first lands on Saturday, which the next wait confirms as
    // "sat".
    await h.page.keyboard.press("ArrowUp");
    await waitFor(
      () => {
        const s = h.app.config.getGroup(id)?.schedule;
        return s?.kind === "weekly" && s.day === "sat";
      },
      5000,
      "Saturday stored",
    );
    // The stored setting and the timer are awaited separately, as the file follows the setting.
    // 21:00 is the time offered by default, not yet touched here.
    await waitFor(
      () => fs.existsSync(timer) && /^OnCalendar=Sat \*-\*-\* 21:00:00$/m.test(fs.readFileSync(timer, "utf8")),
      5000,
      "the timer",
    );
    const toast = await h.page.evaluate(() => document.querySelector(".toast")?.textContent ?? "");
    assert.match(toast, /Schedule saved\./);
    // The time on the 24-hour clock, hours then minutes, whatever clock the browser's locale uses.
    await h.page.keyboard.press("Tab");
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "schedule-time");
    // Down moves the hour from 21 to 22, and End below picks the last minute, 59. The timer then
    // has to read 22:59 while Saturday stays.
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.press("Tab");
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "schedule-minute");
    await h.page.keyboard.press("End");
    await waitFor(
      () => fs.existsSync(timer) && /^OnCalendar=Sat \*-\*-\* 22:59:00$/m.test(fs.readFileSync(timer, "utf8")),
      5000,
      "the timer at 22:59",
    );
    assert.deepEqual(
      await h.page.evaluate(() =>
        [...document.querySelectorAll<HTMLSelectElement>(".schedule-clock select")].map(
          (s) => s.selectedOptions[0]?.textContent,
        ),
      ),
      ["22", "59"],
    );
    // Daily, then weekly (the arrow passes it), Saturday, the hour, the minute: each change was stored at once.
    assert.equal(
      await h.page.evaluate(() => (globalThis as never as { __scheduleChanges: unknown[] }).__scheduleChanges.length),
      5,
    );

    await h.page.focus("#schedule-kind");
    // Home selects the first choice, "Off". The schedule is then removed from the group
    // altogether, not stored as a kind of its own.
    await h.page.keyboard.press("Home");
    await waitFor(() => h.app.config.getGroup(id)?.schedule === undefined, 5000, "the schedule removed");
    await waitFor(() => !fs.existsSync(timer), 5000, "the timer removed");

    // The jobs follow the stored settings, not the page's requests: a schedule the core stores on
    // its own gets its timer too.
    h.app.config.updateGroup(id, {
      schedule: { kind: "daily", time: "06:15", setAt: new Date().toISOString() },
    });
    // A daily schedule has no weekday in front of the date pattern, unlike the "Sat" of the weekly
    // one.
    await waitFor(
      () => fs.existsSync(timer) && /^OnCalendar=\*-\*-\* 06:15:00$/m.test(fs.readFileSync(timer, "utf8")),
      5000,
      "the timer of a schedule stored by the core",
    );
  } finally {
    // The application is closed before its folder is deleted, and both happen even when a check
    // fails.
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("Reminders in the settings sheet: the choice is stored on Save, and off removes the reminder job", async () => {
  const root = tempDir("hlv-ui-sched-");
  const userData = path.join(root, "user-data");
  oneBackup(userData);
  const h = await startPage({ userDataDir: userData });
  const job = path.join(userData, "scheduler-jobs", "halvora-check-due.timer");
  try {
    await waitInitialized(h, 20000);
    // The job has to be there first; otherwise the check at the end that it is gone would prove
    // nothing.
    await waitFor(() => fs.existsSync(job), 10000, "the reminder job of the default setting");
    await h.page.click("#btn-settings");
    await h.page.waitForSelector("#settings-tab-backup", { timeout: 5000 });
    await h.page.click("#settings-tab-backup");
    assert.equal(await h.page.$eval("#settings-reminders", (s) => (s as HTMLSelectElement).value), "7");
    assert.deepEqual(await h.page.$$eval("#settings-reminders option", (os) => os.map((o) => o.textContent)), [
      "Off",
      "After 3 days",
      "After 7 days",
      "After 14 days",
    ]);
    // The option's value is the text "0", while the core stores the number 0, which stands for
    // "Off".
    await h.page.select("#settings-reminders", "0");
    await h.page.click("#settings-save");
    // Nothing is awaited before "Save" is pressed, since unlike the Schedule section this choice
    // reaches the core only then.
    await waitFor(() => h.app.config.getAppSettings().reminderDays === 0, 5000, "off stored");
    await waitFor(() => !fs.existsSync(job), 5000, "the reminder job removed");
  } finally {
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("in the backup's detail sheet: the Schedule section stores a daily time; a reminder's click opens that sheet", async () => {
  const root = tempDir("hlv-ui-sched-");
  const userData = path.join(root, "user-data");
  const id = oneBackup(userData);
  // Started without the test entry, so the section is used where the application itself shows it,
  // inside the backup's detail sheet.
  const h = await startPage({ userDataDir: userData });
  const timer = path.join(userData, "scheduler-jobs", `halvora-backup-${id}.timer`);
  try {
    await waitInitialized(h, 20000);
    await h.page.click(`button.backup-row[data-group-id="${id}"]`);
    await h.page.waitForSelector("#modal-detail.active #schedule-kind", { timeout: 10000 });
    // Choosing the kind is enough: the time stays at the default of 21:00, which the timer file
    // has to contain.
    await h.page.select("#schedule-kind", "daily");
    await waitFor(() => h.app.config.getGroup(id)?.schedule?.kind === "daily", 5000, "daily stored");
    await waitFor(() => fs.existsSync(timer), 5000, "the timer");
    assert.match(fs.readFileSync(timer, "utf8"), /^OnCalendar=\*-\*-\* 21:00:00$/m);
    await h.page.keyboard.press("Escape");
    // The sheet must be closed before the next step. Otherwise the later wait for an open sheet
    // would be met by this one and not by the reminder's argument.
    await h.page.waitForSelector("#modal-detail.active", { hidden: true, timeout: 5000 });

    // A later start with the reminder's argument is handed to this window, which shows the backup.
    const { spawn } = await import("node:child_process");
    const { childEnv, REPO_ROOT } = await import("./harness.ts");
    // The child shares the running application's directories through its environment, which it
    // needs to reach the open window.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(REPO_ROOT, "core", "main.ts"), `--open-backup=${id}`],
      {
        cwd: REPO_ROOT,
        env: childEnv(h.dir, { XDG_RUNTIME_DIR: path.dirname(h.runtimeDir) }),
        stdio: "ignore",
      },
    );
    assert.equal(await new Promise((r) => child.on("exit", r)), 0);
    await h.page.waitForSelector("#modal-detail.active", { timeout: 10000 });
    // The sheet has been opened anew, so the value shown comes from the stored schedule and not
    // from the earlier selection.
    assert.equal(await h.page.$eval("#schedule-kind", (s) => (s as HTMLSelectElement).value), "daily");
  } finally {
    await h.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
