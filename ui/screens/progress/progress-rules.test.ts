/*
 * Pins the texts and decisions of the progress view and of the summaries after a backup or a
 * restore. Plain objects go in and finished sentences, symbols, icon names or title keys come out,
 * with no page involved. The small builders below supply complete results, and each case overrides
 * just the fields it is about. Most expected lines are written out in full, so a change to a
 * translation table can fail these tests as well as a change to the rules.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import type { GroupResult, RunSummary } from "../../../core/common/run.ts";
import { createTranslator, type Translate } from "../../../core/common/translate.ts";
import { loadTables } from "../../../core/shell/i18n.ts";
import {
  backupSummaryModel,
  countedTotals,
  formatEta,
  logSymbol,
  logTime,
  progressLine,
  restoreSummaryModel,
  viewPhase,
  withTargetPaths,
} from "./progress-rules.ts";

// The shipped tables through the shared translator: the texts are the ones users read.
const tables = loadTables();
const en = createTranslator("en", tables) as Translate;
const de = createTranslator("de", tables) as Translate;

test("the engine's phases map to the view's; the final events have none", () => {
  // "toString" stands for a name that every plain object inherits: looked up carelessly in a table
  // of phases, it would yield a function instead of undefined.
  const cases: [unknown, string | undefined][] = [
    ["preparing", "preparing"],
    ["backing-up", "copying"],
    ["retention", "cleaning"],
    ["complete", undefined],
    ["failed", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ];
  for (const [phase, want] of cases) assert.equal(viewPhase(phase), want, String(phase));
});

test("the progress line says what happens now, with only the parts that are known", () => {
  const base = { language: "en" as const };
  // While copying, a line without name or location falls back to "Getting ready…", and zeros for
  // done, total and time left are dropped rather than shown. Sizes use 1024 as their step, so 1536
  // bytes is 1.5 KB and 1048576 is 1 MB. 3725 seconds is 1 h 2 min with the last 5 seconds left
  // out.
  const cases: [Parameters<typeof progressLine>[0], string][] = [
    [{ ...base, phase: "preparing", name: "Docs", location: "/m/a" }, "Getting ready…"],
    [{ ...base, phase: "copying" }, "Getting ready…"],
    [{ ...base, phase: "cleaning", name: "Docs", location: "/m/a" }, "Removing old versions…"],
    [{ ...base, phase: "copying", name: "Docs", location: "/m/a" }, "Docs → /m/a"],
    [{ ...base, phase: "copying", location: "/m/a", done: 0, total: 0, secondsLeft: 0 }, "/m/a"],
    [
      { ...base, phase: "copying", name: "Docs", location: "/m/a", done: 1536, total: 1048576, secondsLeft: 45 },
      "Docs → /m/a · 1.5 KB of 1 MB · less than a minute left",
    ],
    [{ ...base, phase: "copying", name: "Docs", secondsLeft: 3725 }, "Docs · about 1 h 2 min left"],
  ];
  for (const [parts, want] of cases) assert.equal(progressLine(parts, en), want, JSON.stringify(parts));
  // The German line needs both the translator and `language`: the words come from the one, while
  // the decimal comma in "1,5 KB" follows the language.
  assert.equal(
    progressLine({ phase: "copying", name: "Docs", location: "/m/a", done: 1536, total: 3072, language: "de" }, de),
    "Docs → /m/a · 1,5 KB von 3 KB",
  );
});

test("time left", () => {
  // 59 and 60 seconds sit on either side of the limit where the text changes from "less than a
  // minute" to counted minutes.
  assert.equal(formatEta(59, en), "less than a minute left");
  assert.equal(formatEta(60, en), "about 1 min left");
  assert.equal(formatEta(3725, de), "noch etwa 1 Std. 2 Min.");
});

test("log rows: a symbol per type and the local time on a 24-hour clock", () => {
  // "debug" and a missing type share the symbol of "info", so an unknown row still gets a mark.
  assert.deepEqual(["info", "success", "warning", "error", "debug", undefined].map(logSymbol), [
    "○",
    "✓",
    "⚠",
    "✗",
    "○",
    "○",
  ]);
  // The dates are built from local parts and read back as local time, so the result does not
  // depend on the machine's time zone. The hour 7 must be padded to "07".
  assert.equal(logTime(new Date(2026, 0, 2, 7, 5, 9).getTime()), "07:05:09");
  assert.equal(logTime(new Date(2026, 0, 2, 23, 59, 0).getTime()), "23:59:00");
});

/**
 * A successful run by default; `extra` is spread last and wins. The defaults explain the recurring
 * lines: 2048 bytes is 2 KB, 125,000 ms is 2 min with 5 seconds dropped, and 3 new plus 2 changed
 * files make the "5 files".
 */
function run(extra: Partial<RunSummary> = {}): RunSummary {
  return {
    success: true,
    targetsCompleted: [],
    targetsFailed: [],
    targetsSkipped: [],
    totalFiles: 1234,
    totalBytes: 2048,
    bytesAdded: 0,
    filesNew: 3,
    filesChanged: 2,
    filesUnmodified: 0,
    duration: 125_000,
    errors: [],
    groupResults: [],
    ...extra,
  };
}

const ctx = { t: en, locale: "en", isWindows: false, isDarwin: false };
/**
 * The summary prints a location's name, so cases that check lines pass a path as `name`; elsewhere
 * the id will do.
 */
const target = (id: string, name = id) => ({
  id,
  name,
  filesNew: 0,
  filesChanged: 0,
  filesUnmodified: 0,
  bytesAdded: 0,
  duration: 0,
});

test("backup summary: outcome, title and lines for the cases that matter", () => {
  // `title` is a translation key, while `lines` are finished sentences. `c` replaces the shared
  // context where the platform matters, as for the administrator hint on Windows. `success: true`
  // alone does not make a run "ok": a failed or skipped location, unreadable files or a bare entry
  // in `errors` each turn it into "warn". The advice depends on the error: "boom" gets the general
  // sentence, "wrong password or no key found" the one about entering the password.
  const cases: { name: string; run: RunSummary; c?: typeof ctx; outcome: string; title: string; lines: string[] }[] = [
    {
      name: "all fine",
      run: run(),
      outcome: "ok",
      title: "summary.title.ok",
      lines: ["Backed up 1,234 files (2 KB) in 2 min.", "5 files were new or changed since last time."],
    },
    {
      name: "one file, nothing changed",
      run: run({ totalFiles: 1, filesNew: 0, filesChanged: 0 }),
      outcome: "ok",
      title: "summary.title.ok",
      lines: ["Backed up 1 file (2 KB) in 2 min.", "Nothing had changed since last time."],
    },
    {
      name: "one failed location and nothing changed: three lines",
      run: run({ filesNew: 0, filesChanged: 0, targetsFailed: [{ id: "x", name: "/m/x", error: "boom" }] }),
      outcome: "warn",
      title: "summary.title.warn",
      lines: [
        "Backed up 1,234 files (2 KB) in 2 min.",
        "Nothing had changed since last time.",
        "/m/x: the backup did not finish. Look at the details below, then back up again.",
      ],
    },
    {
      name: "errors with only two lines still count as problems",
      run: run({ errors: ["restic: something"] }),
      outcome: "warn",
      title: "summary.title.warn",
      lines: ["Backed up 1,234 files (2 KB) in 2 min.", "5 files were new or changed since last time."],
    },
    {
      name: "skipped drive: plug it in",
      run: run({ targetsSkipped: [{ id: "s", name: "/media/usb", reason: "missing" }] }),
      outcome: "warn",
      title: "summary.title.warn",
      lines: [
        "Backed up 1,234 files (2 KB) in 2 min.",
        "5 files were new or changed since last time.",
        "/media/usb: not plugged in, skipped. Plug in the drive and back up again.",
      ],
    },
    {
      name: "unreadable files on Windows: the administrator hint and what to do",
      run: run({ incomplete: true }),
      c: { ...ctx, isWindows: true },
      outcome: "warn",
      title: "summary.title.warn",
      lines: [
        "Backed up 1,234 files (2 KB) in 2 min.",
        "5 files were new or changed since last time.",
        en("summary.skippedSome"),
        en("summary.skippedAdminHint"),
        en("summary.next.skipped"),
      ],
    },
    {
      name: "failed with nothing completed",
      run: run({ success: false, errors: ["Fatal: repository locked"] }),
      outcome: "failed",
      title: "summary.title.failed",
      lines: [en("summary.failed.line1")],
    },
    {
      name: "failed after one drive completed: not 'nothing changed', and per location what to do",
      run: run({
        success: false,
        targetsCompleted: [target("a", "/m/a")],
        targetsFailed: [{ id: "b", name: "/m/b", error: "wrong password or no key found" }],
      }),
      outcome: "failed",
      title: "summary.title.failed",
      lines: [
        "Some locations were backed up; the ones below were not.",
        "/m/b: the backup did not finish. Open the backup, enter its password, then back up again.",
      ],
    },
    {
      name: "failed before any location was tried: the backup by name",
      run: run({
        success: false,
        groupResults: [group({ groupName: "Photos", success: false, errors: ["No password set for encrypted group"] })],
      }),
      outcome: "failed",
      title: "summary.title.failed",
      lines: [
        en("summary.failed.line1"),
        "“Photos” was not backed up. Open the backup, enter its password, then back up again.",
      ],
    },
  ];
  for (const c of cases) {
    const model = backupSummaryModel(c.run, c.c ?? ctx);
    assert.equal(model.outcome, c.outcome, c.name);
    assert.equal(model.titleKey, c.title, c.name);
    assert.deepEqual(model.lines, c.lines, c.name);
    // The errors must come through unchanged even when no line mentions them, as in the case with
    // a bare restic error.
    assert.deepEqual(model.errors, c.run.errors, c.name);
    assert.equal(model.showOpenFolder, false, c.name);
    // The icon is looked up by the expected outcome, so each case checks that the two belong
    // together.
    assert.equal(model.icon, { ok: "circle-check", warn: "alert-triangle", failed: "circle-x" }[c.outcome], c.name);
  }
});

test("backup summary in German: counts with the German grouping and plural", () => {
  // One new file and none changed asks for the singular "1 Datei war", while 1234 files need the
  // plural and a point as the thousands separator.
  const model = backupSummaryModel(run({ filesNew: 1, filesChanged: 0 }), { ...ctx, t: de, locale: "de" });
  assert.deepEqual(model.lines, [
    "1.234 Dateien (2 KB) in 2 Min. gesichert.",
    "1 Datei war seit dem letzten Mal neu oder geändert.",
  ]);
});

/**
 * Used by the cases further up as well, which works because function declarations are hoisted.
 */
function group(extra: Partial<GroupResult> = {}): GroupResult {
  return {
    groupId: "g",
    groupName: "G",
    success: true,
    targetsCompleted: [],
    targetsFailed: [],
    targetsSkipped: [],
    totalFiles: 0,
    totalBytes: 0,
    bytesAdded: 0,
    filesNew: 0,
    filesChanged: 0,
    filesUnmodified: 0,
    duration: 0,
    errors: [],
    ...extra,
  };
}

test("a backup with two locations counts its files once", () => {
  // Both locations received the same 1000 files, so the group's totals of 2000 files and 4000
  // bytes are double what the user has.
  const twoDrives = group({
    totalFiles: 2000,
    totalBytes: 4000,
    filesNew: 1005,
    targetsCompleted: [
      { ...target("a"), filesNew: 5 },
      { ...target("b"), filesNew: 1000 },
    ],
  });
  const oneDrive = group({ totalFiles: 10, totalBytes: 100, filesChanged: 2, targetsCompleted: [target("c")] });
  // target() starts with zero counts, so the location is replaced by a copy whose 2 changed files
  // agree with the group's own figure.
  oneDrive.targetsCompleted[0] = { ...target("c"), filesChanged: 2 };
  // Files are 2000 / 2 + 10 = 1010 and bytes 4000 / 2 + 100 = 2100. For changed files the 1000 of
  // "b" counts, not the sum 1005, and the second backup adds 2. The totals that run() fills in,
  // 1234 and 2048, must not show up here.
  assert.deepEqual(countedTotals(run({ groupResults: [twoDrives, oneDrive] })), {
    files: 1010,
    bytes: 2100,
    changed: 1002,
  });
});

test("the summary names locations by their path; an unknown location keeps its name", () => {
  // The cast allows a group with no more than its locations' id, name and path. "gone" is absent
  // from it on purpose, like a location since removed from the settings.
  const groups = [{ targets: [{ id: "a", name: "Drive", path: "/media/a" }] }] as unknown as BackupGroup[];
  const renamed = withTargetPaths(
    run({
      targetsFailed: [
        { id: "a", name: "Drive", error: "e" },
        { id: "gone", name: "Old", error: "e" },
      ],
      targetsSkipped: [{ id: "a", name: "Drive", reason: "r" }],
      groupResults: [group({ targetsFailed: [{ id: "a", name: "Drive", error: "e" }] })],
    }),
    groups,
  );
  assert.deepEqual(
    renamed.targetsFailed.map((x) => x.name),
    ["/media/a", "Old"],
  );
  assert.equal(renamed.targetsSkipped[0]?.name, "/media/a");
  // The copies inside groupResults need the path too, not just the lists at the top of the run.
  assert.equal(renamed.groupResults[0]?.targetsFailed[0]?.name, "/media/a");
});

test("restore summary: 'Open folder' only on success", () => {
  const ok = restoreSummaryModel(
    { success: true, filesRestored: 1, errors: [] },
    { t: en, locale: "en", folder: "/home/u" },
  );
  assert.deepEqual(
    [ok.outcome, ok.titleKey, ok.icon, ok.showOpenFolder],
    ["restored", "summary.title.restored", "circle-check", true],
  );
  assert.deepEqual(ok.lines, ["Restored 1 file to /home/u."]);
  // Three files were restored before this failure, yet the folder button must stay away: success
  // decides, not the count.
  const failed = restoreSummaryModel(
    { success: false, filesRestored: 3, errors: ["x"] },
    { t: en, locale: "en", folder: "/h" },
  );
  assert.deepEqual(
    [failed.outcome, failed.icon, failed.showOpenFolder, failed.errors],
    ["restoreFailed", "circle-x", false, ["x"]],
  );
});
