/*
 * Checks the health rules from the bottom up: first the questions about a single group, then the
 * ranking over all groups, and last the sentence and row text built from them. Small builders make
 * groups and targets with only the fields a case needs, dated backwards from one fixed `NOW`. The
 * translator echoes its key and options, so the assertions show which text was chosen and with
 * which values, independent of any language.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup, BackupTarget, TargetStatus } from "../../core/common/config.ts";
import {
  canRunAll,
  failedEverywhere,
  incompleteAnywhere,
  isDue,
  isReady,
  lastSuccess,
  overallStatus,
  rowInfo,
  statusSentence,
} from "./health.ts";

/**
 * Options are appended as JSON. A `when` value is itself an echoed text, so its quotes appear
 * escaped inside the outer JSON in the expectations below.
 */
const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}${JSON.stringify(o)}` : key);
/**
 * Local noon on 10 March, as months count from zero. Noon leaves room on both sides: an offset of
 * whole days stays on the expected calendar date even if a one-hour clock change lies in between.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const DAY = 86_400_000;
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

/**
 * Shared by both builders, so ids do not repeat between targets and groups.
 */
let n = 0;
/**
 * Fields not given are left out entirely, not set to undefined, like a target that has not
 * recorded a run.
 */
function target(lastBackup?: string, lastStatus?: TargetStatus): BackupTarget {
  n++;
  return {
    id: `t${n}`,
    name: `T${n}`,
    path: `/m/${n}`,
    required: false,
    ...(lastBackup ? { lastBackup } : {}),
    ...(lastStatus ? { lastStatus } : {}),
  };
}
/**
 * `enabled` is typed unknown so that a case can pass a value that is no boolean, such as "yes",
 * and check that only true itself includes a group.
 */
function group(targets: BackupTarget[], enabled: unknown = true, sources = ["/home/a"]): BackupGroup {
  n++;
  return {
    id: `g${n}`,
    name: `G${n}`,
    sources,
    targets,
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: "",
    enabled: enabled as boolean,
    createdAt: ago(100 * DAY),
    skipFolders: [],
  };
}

test("lastSuccess compares points in time, not texts, and ignores targets without one", () => {
  // The same instant written in two zones: the later text is the earlier time.
  const g = group([target("2026-03-09T23:00:00.000+02:00"), target(), target("2026-03-09T22:30:00.000Z")]);
  // 23:00 at +02:00 is 21:00 UTC, so 22:30 UTC is newer although its text sorts first. The winner
  // comes back as the original string.
  assert.equal(lastSuccess(g), "2026-03-09T22:30:00.000Z");
  assert.equal(lastSuccess(group([target(), target()])), undefined);
});

test("failed everywhere needs at least one target, all failed; incomplete needs any one", () => {
  // `every` is true for an empty list, so a group without targets would count as failed if the
  // length were not tested as well.
  assert.equal(failedEverywhere(group([])), false);
  assert.equal(failedEverywhere(group([target(undefined, "failed"), target(undefined, "failed")])), true);
  assert.equal(failedEverywhere(group([target(undefined, "failed"), target(ago(DAY), "success")])), false);
  assert.equal(incompleteAnywhere(group([target(ago(DAY), "success"), target(ago(DAY), "incomplete")])), true);
  assert.equal(incompleteAnywhere(group([target(undefined, "failed")])), false);
});

// The pair of cases one millisecond apart pins the strict comparison: exactly seven days is still
// in time.
test("due: strictly more than 7 days of 24 hours after the last success, or never backed up", () => {
  const cases: [string, BackupGroup, boolean][] = [
    ["exactly 7 days", group([target(ago(7 * DAY))]), false],
    ["7 days and 1 ms", group([target(ago(7 * DAY + 1))]), true],
    ["never", group([target()]), true],
    ["no targets", group([]), true],
  ];
  for (const [name, g, want] of cases) assert.equal(isDue(g, NOW), want, name);
});

test("ready and the enable rule need one group that is both included and ready", () => {
  assert.equal(isReady(group([target()], true, [])), false);
  assert.equal(isReady(group([], true)), false);
  assert.equal(isReady(group([target()])), true);
  // One group is included but has no target, the other has a target but is not included. Together
  // they meet both conditions, yet neither does alone, so nothing can run.
  assert.equal(canRunAll([group([], true), group([target()], false)]), false);
  assert.equal(canRunAll([group([], true), group([target()], true)]), true);
  assert.equal(canRunAll([group([target()], "yes")]), false);
});

test("overall state: ranking, included groups only, and the newest success among them", () => {
  // The first target failed but still carries a `lastBackup` from a day ago. That time counts as
  // the newest success, which is why the "failed" row below expects it.
  const failed = group([target(ago(DAY), "failed"), target(undefined, "failed")]);
  const incomplete = group([target(ago(2 * DAY), "incomplete")]);
  const due = group([target(ago(8 * DAY), "success")]);
  const ok = group([target(ago(3 * DAY), "success")]);
  // This is the newest backup of all, one second old. If excluded groups leaked into the result,
  // the "ok" case would report this time instead of three days ago.
  const excludedFresh = group([target(ago(1000), "success")], false);
  const excludedFailed = group([target(undefined, "failed")], false);
  // Each row gives the label, the groups, the expected state and the expected newest success. In
  // the "due" case one group is eight days old and another three: the old one sets the state while
  // the fresh one supplies the time.
  const cases: [string, BackupGroup[], string, string | undefined][] = [
    ["no groups", [], "none", undefined],
    ["all excluded", [excludedFresh, excludedFailed], "noneIncluded", undefined],
    ["failed outranks incomplete", [incomplete, failed], "failed", ago(DAY)],
    ["incomplete outranks due", [due, incomplete], "incomplete", ago(2 * DAY)],
    ["due", [ok, due], "due", ago(3 * DAY)],
    ["ok, excluded ignored", [ok, excludedFailed, excludedFresh], "ok", ago(3 * DAY)],
    ["included group without targets is due", [ok, group([])], "due", ago(3 * DAY)],
  ];
  for (const [name, groups, state, last] of cases) {
    const s = overallStatus(groups, NOW);
    assert.equal(s.state, state, name);
    assert.equal(s.lastSuccess, last, name);
  }
  assert.deepEqual(
    { icon: overallStatus([failed], NOW).icon, tone: overallStatus([failed], NOW).tone },
    { icon: "alert-triangle", tone: "danger" },
  );
  assert.equal(overallStatus([ok], NOW).icon, "circle-check");
  assert.equal(overallStatus([due], NOW).icon, "clock");
});

test("status sentence: never backed up, due and ok name the last success uncapitalised", () => {
  const when = new Date(2026, 2, 10, 9, 30).toISOString();
  assert.equal(statusSentence({ state: "due", icon: "clock", tone: "warning" }, NOW, "en", t), "status.dueNever");
  // The state "ok" without a time gets the same "never" sentence, so no text is built around a
  // missing date.
  assert.equal(statusSentence({ state: "ok", icon: "", tone: "success" }, NOW, "en", t), "status.dueNever");
  assert.equal(
    statusSentence({ state: "ok", icon: "", tone: "success", lastSuccess: when }, NOW, "en", t),
    `status.ok{"when":"when.today{\\"time\\":\\"09:30\\"}"}`,
  );
  assert.match(
    statusSentence({ state: "due", icon: "", tone: "warning", lastSuccess: when }, NOW, "en", t),
    /^status\.due\{/,
  );
  // A failure names the backup, or counts them when there are several.
  const failed = (names: string[]) =>
    statusSentence({ state: "failed", icon: "", tone: "danger", lastSuccess: when, failed: names }, NOW, "en", t);
  assert.equal(failed(["Photos"]), 'status.failedOne{"name":"Photos"}');
  assert.equal(failed(["Photos", "Music"]), 'status.failedMany{"count":2}');
  // An empty list of names is still counted as one, so the sentence does not speak of zero
  // failures.
  assert.equal(failed([]), 'status.failedMany{"count":1}');
});

test("row info in its order of tests", () => {
  // The cases follow the order of the tests in `rowInfo`. The first would be "danger" by its
  // targets, but being excluded is checked earlier and wins.
  const cases: [string, BackupGroup, string, string][] = [
    ["excluded, even when failed", group([target(undefined, "failed")], false), "muted", "row.notIncluded"],
    ["failed everywhere", group([target(ago(DAY), "failed")]), "danger", "row.failed"],
    ["incomplete", group([target(ago(DAY), "incomplete")]), "warning", "row.incomplete"],
    ["never", group([target()]), "warning", "row.never"],
  ];
  for (const [name, g, dot, text] of cases) assert.deepEqual(rowInfo(g, NOW, "en", t), { dot, text }, name);

  // One failed location and one good one: not failed; "up to date" with the good one's time.
  const mixed = rowInfo(group([target(undefined, "failed"), target(ago(2 * 3600_000), "success")]), NOW, "en", t);
  // Two hours before noon gives 10:00, taken from the good target, since the failed one has no
  // time of its own.
  assert.deepEqual(mixed, { dot: "success", text: 'row.ok{"when":"when.today{\\"time\\":\\"10:00\\"}"}' });
  // A due backup says so in words, with its age in days.
  assert.deepEqual(rowInfo(group([target(ago(8 * DAY), "success")]), NOW, "en-GB", t), {
    dot: "warning",
    text: 'row.due{"count":8}',
  });
});
