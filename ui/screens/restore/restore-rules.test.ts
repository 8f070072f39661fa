/*
 * Runs the wizard's pure rules on hand-built data, without a page or an engine. Many tests loop
 * over a table whose rows hold the input and the expected answer, and the row's name or input
 * becomes the assertion message, so a failing row identifies itself. The location tests share two
 * helpers that build the same path from an id, and a location left out of the probe record stands
 * for one not probed. The tests about places run the real `planRestore` first, so a change in its
 * outcomes shows here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupTarget } from "../../../core/common/config.ts";
import type { SnapshotRecord } from "../../../core/common/records.ts";
import { planRestore } from "../../../core/common/restore-plan.ts";
import {
  addResult,
  canGoNext,
  elsewhereNote,
  folderLabel,
  type LeaveState,
  locationNeedsRetry,
  NO_RESULT,
  newestFirst,
  originalPlaceMissing,
  originalPlaces,
  placeBlock,
  preselectLocation,
  type Question,
  questionsFor,
  restoredFiles,
  versionNotes,
} from "./restore-rules.ts";

/**
 * The path must keep the same shape as in `probes`, because the rules look a location up by path.
 * Without a time the `lastBackup` key is left out altogether.
 */
const target = (id: string, lastBackup?: string): BackupTarget => ({
  id,
  name: id,
  path: `/media/${id}/Halvora`,
  required: false,
  ...(lastBackup ? { lastBackup } : {}),
});
/**
 * Turns ids into the paths `target` gives them: `{ a: false }` becomes one entry,
 * `/media/a/Halvora` → false, and a location "b" has no entry at all.
 */
const probes = (entries: Record<string, boolean>) =>
  new Map(Object.entries(entries).map(([id, ok]) => [`/media/${id}/Halvora`, ok]));

test("questions asked for a backup", () => {
  const one = [target("a")];
  const two = [target("a"), target("b")];
  // "location" is expected with more than one location or with none reached, so `{ a: false }` and
  // `{}` lead to the same list. The other questions keep their order whatever comes before them.
  const cases: [string, BackupTarget[], boolean | undefined, Record<string, boolean>, Question[]][] = [
    ["one reachable location, no password: three", one, false, { a: true }, ["when", "what", "where"]],
    ["with a password: four", one, true, { a: true }, ["password", "when", "what", "where"]],
    ["a missing mark counts as protected", one, undefined, { a: true }, ["password", "when", "what", "where"]],
    [
      "a password and two locations: five",
      two,
      true,
      { a: true, b: true },
      ["location", "password", "when", "what", "where"],
    ],
    ["its one location unplugged", one, false, { a: false }, ["location", "when", "what", "where"]],
    ["its one location not answered", one, false, {}, ["location", "when", "what", "where"]],
  ];
  for (const [name, targets, encrypted, p, want] of cases) {
    // For undefined the key is left out, so the row tests a group that carries no mark.
    const group = { targets, ...(encrypted === undefined ? {} : { encrypted }) };
    assert.deepEqual(questionsFor(group, probes(p)), want, name);
  }
});

test("the location read from: the reachable one with the newest last backup, compared as instants", () => {
  const cases: [string, BackupTarget[], Record<string, boolean>, string | undefined][] = [
    ["the newer of two", [target("a", "2026-01-01T10:00:00Z"), target("b", "2026-02-01T10:00:00Z")], {}, "b"],
    [
      "an unreachable newer one is passed over",
      [target("a", "2026-01-01T10:00:00Z"), target("b", "2026-02-01T10:00:00Z")],
      { b: false },
      "a",
    ],
    ["equal times keep the first", [target("a", "2026-01-01T10:00:00Z"), target("b", "2026-01-01T10:00:00Z")], {}, "a"],
    ["never backed up counts as earliest", [target("a"), target("b", "2020-01-01T00:00:00Z")], {}, "b"],
    // 12:00+02:00 is 10:00Z, earlier than 11:00Z though its text sorts later.
    ["offsets", [target("a", "2026-06-01T11:00:00Z"), target("b", "2026-06-01T12:00:00+02:00")], {}, "a"],
    ["not probed counts as usable", [target("a", "2026-01-01T00:00:00Z")], {}, "a"],
    ["none usable", [target("a"), target("b")], { a: false, b: false }, undefined],
  ];
  // `?.id` turns "no location" into undefined, which lets the row without a usable location share
  // this assertion.
  for (const [name, targets, p, want] of cases) assert.equal(preselectLocation({ targets }, probes(p))?.id, want, name);
});

test("Try again is offered only when every probed location is out of reach", () => {
  const targets = [target("a"), target("b")];
  // With nothing probed the filtered list is empty, and `every` alone would answer true; the
  // length check in the rule prevents that.
  assert.equal(locationNeedsRetry({ targets }, probes({})), false, "nothing probed yet");
  assert.equal(locationNeedsRetry({ targets }, probes({ a: false })), true);
  assert.equal(locationNeedsRetry({ targets }, probes({ a: false, b: true })), false);
  assert.equal(locationNeedsRetry({ targets }, probes({ a: false, b: false })), true);
});

test("versions newest first as instants; equal times in the engine's order", () => {
  const snap = (id: string, time?: string): SnapshotRecord => ({ id, ...(time ? { time } : {}) });
  const list = [
    snap("summer", "2026-07-01T12:00:00+02:00"), // 10:00Z
    snap("utc", "2026-07-01T11:00:00Z"),
    snap("tie-1", "2026-05-01T00:00:00Z"),
    snap("tie-2", "2026-05-01T02:00:00+02:00"),
    snap("no-time"),
    snap("old", "2025-01-01T00:00:00.123456789Z"),
  ];
  // "summer" is 10:00Z and follows "utc" at 11:00Z, although its text reads 12:00. "tie-2" is the
  // same instant as "tie-1", so the list order decides. "old" ahead of "no-time" shows that nine
  // fraction digits are still read: as an unreadable time it would tie with "no-time" and come
  // after it.
  assert.deepEqual(
    newestFirst(list).map((s) => s.id),
    ["utc", "summer", "tie-1", "tie-2", "old", "no-time"],
  );
});

/**
 * Every question may be left in this state, so a row names just the fields it changes.
 * `selectedFiles` can be 0 here because `everything` is true.
 */
const ready: LeaveState = {
  busy: false,
  targetId: "a",
  targetUsable: true,
  password: "pw",
  wrongPassword: false,
  snapshotId: "s1",
  filesLoaded: true,
  everything: true,
  selectedFiles: 0,
  where: "original",
  folder: "",
  originalMissing: false,
  foreignSource: false,
  uncSource: false,
};

test("when a question may be left", () => {
  const cases: [Question, Partial<LeaveState>, boolean][] = [
    ["location", {}, true],
    ["location", { targetId: "" }, false],
    ["location", { targetUsable: false }, false],
    ["password", {}, true],
    ["password", { password: "" }, false],
    ["password", { wrongPassword: true }, false],
    ["when", {}, true],
    ["when", { snapshotId: "" }, false],
    ["what", {}, true],
    ["what", { filesLoaded: false }, false],
    ["what", { everything: false, selectedFiles: 0 }, false],
    ["what", { everything: false, selectedFiles: 1 }, true],
    ["where", {}, true],
    ["where", { originalMissing: true }, false],
    ["where", { foreignSource: true }, false],
    ["where", { where: "choose" }, false],
    ["where", { where: "choose", folder: "/tmp/x" }, true],
    ["where", { where: "choose", folder: "/tmp/x", originalMissing: true }, true],
    ["where", { uncSource: true }, false],
    ["where", { uncSource: true, where: "choose", folder: "/tmp/x" }, false],
  ];
  for (const [q, change, want] of cases)
    assert.equal(canGoNext(q, { ...ready, ...change }), want, `${q} ${JSON.stringify(change)}`);
  // Being busy overrides every other condition, so even the otherwise complete state is held back
  // on each question.
  for (const q of ["location", "password", "when", "what", "where"] as const)
    assert.equal(canGoNext(q, { ...ready, busy: true }), false, `${q} while busy`);
});

test("what a plan says about the original place", () => {
  const posix = planRestore({ where: "original", folder: "", roots: ["/home/ann/Documents"], windows: false });
  // The strict comparison also checks that `originalMissing` is absent: a plan that works leaves
  // that answer to the probe of the original place.
  assert.deepEqual(placeBlock(posix), { uncSource: false, foreignSource: false, toChoose: false });
  const foreign = planRestore({ where: "original", folder: "", roots: ["/home/ann"], windows: true });
  assert.deepEqual(placeBlock(foreign), {
    uncSource: false,
    foreignSource: true,
    originalMissing: true,
    toChoose: true,
  });
  const unc = planRestore({ where: "original", folder: "", roots: ["\\\\nas\\share"], windows: true });
  // The answer does not move to "choose" here, since `canGoNext` refuses a UNC source with a
  // chosen folder as well.
  assert.deepEqual(placeBlock(unc), { uncSource: true, foreignSource: false, originalMissing: false, toChoose: false });
});

test("the places a restore back into place needs: the drive roots on Windows, else /", () => {
  const win = planRestore({
    where: "original",
    folder: "",
    roots: ["C:\\Users\\Ann", "D:\\Photos", "C:\\Work"],
    windows: true,
  });
  assert.ok(win.ok);
  // The two folders on C: share one entry, and the drives come in the order in which they first
  // appear.
  assert.deepEqual(originalPlaces(win.steps, true), ["C:\\", "D:\\"]);
  const posix = planRestore({ where: "original", folder: "", roots: ["/home/ann/gone"], windows: false });
  assert.ok(posix.ok);
  // The backed-up folder itself may be gone: the engine makes it again.
  assert.deepEqual(originalPlaces(posix.steps, false), ["/"]);
  // No answer counts as missing here, whereas `preselectLocation` still accepts a location that
  // was not probed.
  assert.equal(originalPlaceMissing(["C:\\", "D:\\"], new Map([["C:\\", true]])), true, "D: not answered");
  assert.equal(
    originalPlaceMissing(
      ["C:\\", "D:\\"],
      new Map([
        ["C:\\", true],
        ["D:\\", false],
      ]),
    ),
    true,
  );
  assert.equal(originalPlaceMissing(["C:\\"], new Map([["C:\\", true]])), false);
});

test("the folder named in the progress line and the summary", () => {
  const cases: [string, Parameters<typeof folderLabel>, string][] = [
    ["the chosen folder", ["choose", "/tmp/out", ["/home/ann/Documents"], false], "/tmp/out"],
    ["one backed-up folder", ["original", "", ["/home/ann/Documents"], false], "/home/ann/Documents"],
    [
      "the folder that holds several",
      ["original", "", ["/home/ann/Documents", "/home/ann/Pictures"], false],
      "/home/ann",
    ],
    ["nothing in common but /", ["original", "", ["/home/ann", "/srv/data"], false], "/"],
    [
      "Windows, one drive",
      ["original", "", ["C:\\Users\\Ann\\Documents", "C:\\Users\\Ann\\Music"], true],
      "C:\\Users\\Ann",
    ],
    ["Windows, a whole drive", ["original", "", ["C:\\"], true], "C:"],
  ];
  // Paths are compared part by part: `/home/ann/Documents` and `/home/ann/Pictures` share "",
  // "home" and "ann", giving `/home/ann`. `/home/ann` and `/srv/data` share just the empty first
  // part, which is shown as `/`.
  for (const [name, args, want] of cases) assert.equal(folderLabel(...args), want, name);
});

test("several steps as one result, and the files the summary names", () => {
  const ok = { success: true, filesRestored: 7, bytesRestored: 10, duration: 5, errors: [] };
  const failed = { success: false, filesRestored: 1, bytesRestored: 2, duration: 3, errors: ["disk full"] };
  // The start value gets its own `errors` array because freezing `NO_RESULT` does not freeze the
  // array inside it. The sums are 7+1+7 files, 10+2+10 bytes and 5+3+5 for the duration.
  const total = [ok, failed, ok].reduce(addResult, { ...NO_RESULT, errors: [] });
  assert.deepEqual(total, {
    success: false,
    filesRestored: 15,
    bytesRestored: 22,
    duration: 13,
    errors: ["disk full"],
  });
  // The engine counted the folders it made on the way; the user brought back the files selected.
  assert.equal(restoredFiles(addResult({ ...NO_RESULT, errors: [] }, ok), 2), 2);
  // One failed step makes the total a failure, so the engine's count of 15 is used instead of the
  // selection's 2.
  assert.equal(restoredFiles(total, 2), 15);
});

test("versions within the same minute are told apart by their seconds", () => {
  assert.deepEqual(
    versionNotes(["Today 10:16", "Today 10:16", "Yesterday 09:00"], ["10:16:40", "10:16:05", "09:00:00"]),
    ["10:16:40", "10:16:05", ""],
  );
});

test("a version no Halvora group wrote is marked made elsewhere, with its host when it has one", () => {
  const G = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
  // Puts the key and the host into the returned text, so the assertion sees both which key was
  // chosen and what was passed to it.
  const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}(${String(o.host)})` : key);
  const cases: [{ tags?: string[]; hostname?: string }, string][] = [
    [{ tags: [`hlv-job:${G}`], hostname: "pc" }, ""],
    [{ hostname: "laptop" }, "restore.when.elsewhere(laptop)"],
    [{ tags: ["mine"], hostname: "" }, "restore.when.elsewhereNoHost"],
    [{ tags: ["mine"] }, "restore.when.elsewhereNoHost"],
  ];
  for (const [snap, want] of cases) assert.equal(elsewhereNote(snap, G, t), want, JSON.stringify(snap));
});
