/*
 * Checks which drives the summary may offer to eject and what it says after each answer of the
 * core. A fixed run goes through ejectTargetIds under each shutdown decision, then each kind of
 * answer goes through ejectView. The messages come from the application's own translation tables,
 * so a changed wording in either language can fail a pattern here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { EjectAnswer } from "../../../core/common/eject.ts";
import type { RunSummary, ShutdownDecision } from "../../../core/common/run.ts";
import { createTranslator, type Translate } from "../../../core/common/translate.ts";
import { loadTables } from "../../../core/shell/i18n.ts";
import { ejectTargetIds, ejectView } from "./eject-rules.ts";

const tables = loadTables();
const en = createTranslator("en", tables) as Translate;
const de = createTranslator("de", tables) as Translate;

/**
 * Location "a" completes twice, "c" fails and "d" is skipped. Joining completed and failed gives
 * a, b, a, c, which must shrink to a, b, c. Without a decision the `shutdown` key is left out
 * altogether.
 */
function run(shutdown: ShutdownDecision | undefined): RunSummary {
  const done = (id: string) => ({
    id,
    name: id,
    filesNew: 0,
    filesChanged: 0,
    filesUnmodified: 0,
    bytesAdded: 0,
    duration: 0,
  });
  return {
    success: true,
    groupResults: [],
    targetsCompleted: [done("a"), done("b"), done("a")],
    targetsFailed: [{ id: "c", name: "c", error: "x" }],
    targetsSkipped: [{ id: "d", name: "d", reason: "not plugged in" }],
    totalFiles: 0,
    totalBytes: 0,
    bytesAdded: 0,
    filesNew: 0,
    filesChanged: 0,
    filesUnmodified: 0,
    duration: 0,
    errors: [],
    ...(shutdown ? { shutdown } : {}),
  };
}

test("only a plain backup offers its reached locations' drives; one meant to shut down offers none", () => {
  // "cancelled" and "failed" expect an empty list too: what counts is that a shutdown was asked
  // for, not that it happened.
  const cases: [ShutdownDecision | undefined, string[]][] = [
    ["not-requested", ["a", "b", "c"]],
    // A single backup from its sheet carries no decision at all.
    [undefined, ["a", "b", "c"]],
    ["cancelled", []],
    ["failed", []],
    ["incomplete", []],
    ["live-restic", []],
    ["skipped-dev", []],
    ["shutdown", []],
  ];
  for (const [shutdown, want] of cases) assert.deepEqual(ejectTargetIds(run(shutdown)), want, String(shutdown));
});

test("each answer of the core in plain words, in English and German", () => {
  // Each row holds the answer, the expected state, then patterns for the English label, the
  // English message and the German message.
  const cases: [EjectAnswer, "safe" | "retry", RegExp, RegExp, RegExp][] = [
    [{ outcome: "ejected", name: "BACKUP" }, "safe", /“BACKUP” is safe to remove/, /unplug “BACKUP” now/, /abziehen/],
    [
      { outcome: "engineBusy", name: "BACKUP" },
      "retry",
      /Eject drive “BACKUP”/,
      /still working on “BACKUP” \(a backup, a restore, or tidying up old versions\)/,
      /arbeitet noch mit „BACKUP“/,
    ],
    [
      { outcome: "inUse", name: "BACKUP", programs: ["nautilus", "bash"] },
      "retry",
      /Eject drive/,
      /in use by nautilus and bash\. Close it there/,
      /von nautilus und bash benutzt/,
    ],
    [{ outcome: "inUse", name: "BACKUP" }, "retry", /Eject drive/, /another program/, /anderen Programm/],
    [{ outcome: "gone" }, "retry", /Eject drive “Stick”/, /“Stick” is no longer connected/, /nicht mehr angeschlossen/],
    [{ outcome: "notEjectable" }, "retry", /Eject drive/, /cannot be ejected from here/, /nicht auswerfen/],
    [{ outcome: "unavailable" }, "retry", /Eject drive/, /udisksctl/, /udisks2/],
    [
      { outcome: "failed", detail: "GDBus.Error" },
      "retry",
      /Eject drive/,
      /could not be ejected/,
      /ließ sich nicht auswerfen/,
    ],
  ];
  for (const [answer, state, label, message, german] of cases) {
    // "Stick" is the name the page already had. It shows up when the answer carries no name, as
    // with "gone"; an answer naming "BACKUP" overrides it.
    const view = ejectView(answer, "Stick", en, "en");
    assert.equal(view.state, state, answer.outcome);
    assert.match(view.label, label, answer.outcome);
    assert.match(view.message, message, answer.outcome);
    // The "failed" answer carries "GDBus.Error" as its detail, which must not reach the user's
    // sentence.
    assert.doesNotMatch(view.message, /GDBus/, "the system's words stay in the log");
    assert.match(ejectView(answer, "Stick", de, "de").message, german, `${answer.outcome} (de)`);
  }
});
