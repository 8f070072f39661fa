/*
 * Checks how command line arguments turn into a background mode or a backup id, and how the
 * reminder check behaves from settings on disk to its result. Each scene writes a real
 * configuration into a fresh temporary folder, and checkDue reads that folder back, so the two
 * sides meet only through files. A recording notifier stands in for the desktop and decides at
 * once whether the notice was clicked. Repeated checks on one folder share its state file, which
 * is how the once-a-day rule comes into play.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { ConfigService } from "../config/config-service.ts";
import type { DesktopNotice, NoticeOutcome, Notifier } from "../services/notifier.ts";
import { backgroundMode, checkDue, openBackupArg, readScheduleState, reminderNotice } from "./background-runs.ts";
import { TranslationService } from "./i18n.ts";

/**
 * Lower-case with hex letters in it, so that its upper-case form is a different string for the
 * refusal row below.
 */
const ID = "0b6f3c1e-2d4a-4b8e-9c1f-5a6b7c8d9e0f";
const DAY = 24 * 60 * 60 * 1000;

/**
 * The stub supplies just the language setting. The service is started before its t is handed out,
 * and the result has the shape checkDue expects of its t option.
 */
async function translator(language: string) {
  const s = new TranslationService({
    settings: { getAppSettings: () => ({ language }) as never, setAppSettings: () => undefined },
  });
  await s.start();
  return (key: string, o?: Record<string, unknown>) => s.t(key, o);
}

describe("the scheduler's command lines", () => {
  // An expected undefined means the arguments are no scheduler start at all, while refused means
  // the flag was there but its id did not pass. With the bare flag, the id is read from the
  // position after it, which is undefined, and that is refused too.
  const rows: [string[], unknown][] = [
    [["--check-due"], { kind: "check-due" }],
    [["--scheduled-backup", ID], { kind: "scheduled-backup", groupId: ID }],
    [[`--scheduled-backup=${ID}`], { kind: "scheduled-backup", groupId: ID }],
    [["--scheduled-backup"], { kind: "refused", message: "--scheduled-backup needs the id of a backup" }],
    [["--scheduled-backup", "../x"], { kind: "refused", message: "--scheduled-backup needs the id of a backup" }],
    [
      ["--scheduled-backup", ID.toUpperCase()],
      { kind: "refused", message: "--scheduled-backup needs the id of a backup" },
    ],
    [["--backup-and-shutdown"], undefined],
    [[], undefined],
  ];
  for (const [args, want] of rows) {
    test(args.join(" ") || "(none)", () => assert.deepEqual(backgroundMode(args), want));
  }
  test("a reminder's click names a backup only by a checked id", () => {
    assert.equal(openBackupArg([`--open-backup=${ID}`]), ID);
    assert.equal(openBackupArg(["--open-backup=../../etc"]), undefined);
    // Only the form joined by "=" is looked for, so a flag followed by a separate id gives
    // undefined even though the id is good.
    assert.equal(openBackupArg(["--open-backup", ID]), undefined);
  });
});

describe("the reminder look", () => {
  function scene(o: { days?: number; language?: "de" } = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-due-"));
    // This clock runs 60 days behind, so what the service stamps from it is older than the backups
    // of 9 and 20 days ago set below.
    const config = new ConfigService(dir, { platform: "linux", now: () => new Date(Date.now() - 60 * DAY) });
    // Compared with undefined because 0 is a meaningful value here: it turns reminders off, and a
    // truthiness test would drop it.
    if (o.days !== undefined) config.setAppSettings({ reminderDays: o.days as 0 });
    if (o.language) config.setAppSettings({ language: o.language });
    const make = (name: string, lastDaysAgo: number) => {
      const g = config.createGroup({
        name,
        sources: [dir],
        targets: [],
        retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
        encrypted: false,
        enabled: true,
      } as Parameters<ConfigService["createGroup"]>[0]);
      config.updateGroup(g.id, { lastBackup: new Date(Date.now() - lastDaysAgo * DAY).toISOString() });
      return g.id;
    };
    // Photos is created first, so a reminder that names Documents must come from its age of 20
    // days against 9, not from creation order.
    return { dir, photos: make("Photos", 9), docs: make("Documents", 20) };
  }

  // Answers immediately with the given outcome, so no test sits through the click wait.
  function fakeNotifier(outcome: NoticeOutcome) {
    const shown: DesktopNotice[] = [];
    const notifier: Notifier = {
      notify: async (n) => {
        shown.push(n);
        return outcome;
      },
    };
    return { shown, notifier };
  }

  test("a click opens Halvora at the most overdue backup; the same day stays quiet", async () => {
    const s = scene();
    const opened: string[] = [];
    const n = fakeNotifier({ shown: true, clicked: true });
    const options = {
      userDataDir: s.dir,
      now: () => new Date(),
      notifier: n.notifier,
      t: translator,
      openBackup: (id: string) => opened.push(id),
      log: () => {},
    };
    assert.equal(await checkDue(options), "clicked");
    assert.deepEqual(opened, [s.docs]);
    assert.equal(n.shown[0]?.title, "Backup overdue");
    // The date depends on the day of the run, so the pattern leaves it open. Two backups are
    // overdue and one is named, which leaves a count of 1.
    assert.match(
      n.shown[0]?.body ?? "",
      /^“Documents” has not been backed up since .+\. 1 more backup is overdue too\.$/,
    );
    assert.ok(readScheduleState(s.dir).lastRemindedAt);
    // The first call stored its time in the same folder, so this one ends at the decision and
    // never reaches the notifier.
    assert.equal(await checkDue(options), "reminded-today");
    assert.equal(n.shown.length, 1);
  });

  test("a notice left alone opens nothing; reminders off show none", async () => {
    const s = scene();
    const opened: string[] = [];
    const alone = fakeNotifier({ shown: true, clicked: false });
    const base = {
      userDataDir: s.dir,
      now: () => new Date(),
      t: translator,
      openBackup: (id: string) => opened.push(id),
      log: () => {},
    };
    assert.equal(await checkDue({ ...base, notifier: alone.notifier }), "reminded");
    assert.deepEqual(opened, []);
    // A new folder is needed: the first one already records a reminder from today, which could
    // keep the check quiet by itself.
    const off = scene({ days: 0 });
    const none = fakeNotifier({ shown: true, clicked: true });
    assert.equal(await checkDue({ ...base, userDataDir: off.dir, notifier: none.notifier }), "off");
    assert.equal(none.shown.length, 0);
  });

  test("the texts in German, and for a backup that never ran", async () => {
    const de = await translator("de");
    // The date is formatted in the local time zone; noon UTC stays on 10 December for offsets from
    // -12 to just under +12 hours.
    const n = reminderNotice(
      { group: { groupId: ID, groupName: "Fotos", lastBackup: "2026-12-10T12:00:00.000Z" }, more: 2 },
      de,
      "de",
    );
    assert.deepEqual(n, {
      title: "Sicherung überfällig",
      body: "„Fotos“ wurde seit dem 10. Dezember 2026 nicht gesichert. 2 weitere Sicherungen sind ebenfalls überfällig.",
      action: { key: "open", label: "Sicherung öffnen", backupId: ID },
    });
    const en = await translator("en");
    // Without a lastBackup the "never" text is chosen, and a count of 0 adds no trailing sentence.
    assert.equal(
      reminderNotice({ group: { groupId: ID, groupName: "Photos" }, more: 0 }, en, "en").body,
      "“Photos” has never been backed up.",
    );
  });
});
