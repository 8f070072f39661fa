import assert from "node:assert/strict";
import { test } from "node:test";
import { loadTables } from "../shell/i18n.ts";
import { logMessage } from "./log-text.ts";
import type { LogEntryRecord } from "./run.ts";
import { createTranslator } from "./translate.ts";

const tables = loadTables();
const read = (language: string) => {
  const t = createTranslator(language, tables);
  return (entry: Pick<LogEntryRecord, "message" | "text">) => logMessage(entry, (k, o) => t(k, o), language);
};

test("a log entry reads in the language asked for, counts and sizes in its number forms; others as they came", () => {
  const cases: [string, Pick<LogEntryRecord, "message" | "text">, string][] = [
    ["en", { message: "Ready to back up", text: { key: "runLog.ready" } }, "Ready to back up"],
    ["de", { message: "Ready to back up", text: { key: "runLog.ready" } }, "Bereit zur Sicherung"],
    [
      "de",
      {
        message: "Total: 1,234 files, 2 MB added",
        text: { key: "runLog.total", counts: { n: 1234 }, sizes: { size: 2_500_000 } },
      },
      "Insgesamt: 1.234 Dateien, 2,4 MB hinzugefügt",
    ],
    [
      "en",
      { message: "1 folder to back up", text: { key: "runLog.folders", counts: { n: 1 }, count: 1 } },
      "1 folder to back up",
    ],
    [
      "en",
      { message: "2 folders to back up", text: { key: "runLog.folders", counts: { n: 2 }, count: 2 } },
      "2 folders to back up",
    ],
    [
      "de",
      { message: 'Copying to "Stick"…', text: { key: "runLog.copying", values: { name: "Stick" } } },
      "Kopieren nach „Stick“…",
    ],
    [
      "de",
      {
        message:
          'Backup to "Stick" failed: The backup location became unavailable during the copy. Was the drive unplugged?',
        text: {
          key: "runLog.targetFailed",
          values: { name: "Stick" },
          texts: { reason: "runLog.reason.locationVanished" },
        },
      },
      "Sicherung nach „Stick“ fehlgeschlagen: Der Speicherort war während des Kopierens nicht mehr erreichbar. Wurde das Laufwerk abgezogen?",
    ],
    [
      "de",
      {
        message: "Restore failed: something new",
        text: { key: "restoreLog.failed", texts: { reason: "runLog.reason.notThere" } },
      },
      "Restore failed: something new",
    ],
    // The engine's own words carry no key; a key the tables lack falls back to the English text.
    ["de", { message: "open /x: permission denied" }, "open /x: permission denied"],
    ["de", { message: "Something new", text: { key: "runLog.notThere" } }, "Something new"],
  ];
  for (const [language, entry, want] of cases)
    assert.equal(read(language)(entry), want, `${language} ${entry.message}`);
});
