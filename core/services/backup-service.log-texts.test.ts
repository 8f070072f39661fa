// The run's log entries that carry a translation key read in English exactly as the message the log
// file keeps, so the page's rows and the log file say the same; a real run with one location missing.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { logMessage } from "../common/log-text.ts";
import { createTranslator } from "../common/translate.ts";
import { loadTables } from "../shell/i18n.ts";
import { TEXT } from "./backup-rules.ts";
import { runFixture } from "./backup-run.test-helper.ts";

test("every keyed log entry of a run reads in English as its message, and in German otherwise", async (t) => {
  const fx = runFixture(t);
  const docs = fx.dir("Docs");
  fx.write(docs, { "a.txt": "a", "b/c.txt": "cc" });
  fx.addGroup({
    name: "Docs",
    sources: [docs, path.join(fx.root, "gone")],
    targets: [
      { name: "Stick", path: fx.dir("stick") },
      { name: "Away", path: path.join(fx.root, "not-plugged-in") },
      { name: "Busy", path: fx.dir("busy") },
    ],
  });
  // A restore holds the third location: the run names its own reason for leaving it.
  const restore = fx.restic.beginJob("restore");
  // The claim has to be in place before the run starts, and undefined is the answer expected when
  // nothing stands in its way. Without it "Busy" would be an ordinary empty folder and the last
  // assertion would have no entry to find.
  assert.equal(restore.claim(path.join(fx.root, "busy")), undefined);
  // The finally ends the restore job even when the run throws, so the claim does not outlive the
  // run.
  const run = await fx.backup.runBackup().finally(() => restore.end());
  // Of the three locations just "Stick" can complete: "Away" points to a folder that was not
  // created, and "Busy" is held by the restore.
  assert.ok(run.targetsCompleted.length === 1, run.errors.join("\n"));
  const tables = loadTables();
  const en = createTranslator("en", tables);
  const de = createTranslator("de", tables);
  const keyed = fx.window.logs().filter((e) => e.text !== undefined);
  // A lower bound, because the loop below would pass without checking anything if the list were
  // empty.
  assert.ok(keyed.length >= 10, `the run's own entries carry keys: ${keyed.length}`);
  for (const entry of keyed) {
    assert.equal(
      logMessage(entry, (k, o) => en(k, o), "en"),
      entry.message,
      entry.text?.key,
    );
    // A German text equal to the stored message would mean that the key had not been translated.
    assert.notEqual(
      logMessage(entry, (k, o) => de(k, o), "de"),
      entry.message,
      `${entry.text?.key} in German`,
    );
  }
  const keys = new Set(keyed.map((e) => e.text?.key));
  for (const k of [
    "runLog.foldersMissing",
    "runLog.skipping",
    "runLog.copying",
    "runLog.complete",
    "runLog.files",
    "runLog.notStarted",
  ])
    assert.ok(keys.has(k), `${k} among ${[...keys].join(", ")}`);
  // If no entry matches, busy is undefined and the comparison fails as an ordinary assertion
  // instead of throwing inside logMessage.
  const busy = keyed.find((e) => e.text?.key === "runLog.notStarted");
  assert.equal(
    busy && logMessage(busy, (k, o) => de(k, o), "de"),
    "Sicherung nach „Busy“ nicht gestartet: Von diesem Speicherort wird gerade wiederhergestellt. Sichern Sie hier erneut, sobald das beendet ist.",
  );
});

test("each of the run's own reasons reads in English exactly as the text the run writes", () => {
  const prefix = "runLog.reason.";
  const reasons = Object.entries(loadTables().en ?? {}).filter(([key]) => key.startsWith(prefix));
  assert.ok(reasons.length >= 10);
  // Slicing off the prefix leaves the name to look up, so "runLog.reason.x" is compared with
  // TEXT.x, and a key without a counterpart in TEXT fails against undefined.
  for (const [key, text] of reasons) assert.equal(text, TEXT[key.slice(prefix.length) as keyof typeof TEXT], key);
});
