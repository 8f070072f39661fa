/*
 * Exercises the translation service through its public methods, mostly against small in-memory
 * tables and settings, and in a few tests against the real tables or a configuration folder on
 * disk. A shared helper builds the service, starts it and hands back the settings and the
 * announced codes, so a test can compare what was looked up, stored and announced. Storing and
 * announcing write to one common log, which is how their relative order becomes visible.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { AppSettings } from "../common/config.ts";
import { ConfigService } from "../config/config-service.ts";
import { type FlatTable, TranslationService } from "./i18n.ts";

/** An in-memory `app` section that records every write, in the order the service makes them. */
function memorySettings(initial: Partial<AppSettings> = {}) {
  // The announce callback in the helper below pushes into this same array. Two separate logs could
  // not show which of the two happened first.
  const events: string[] = [];
  let app: AppSettings = {
    theme: "dark",
    minimizeToTray: false,
    showDesktopShortcut: true,
    language: "en",
    ...initial,
  };
  return {
    events,
    // A getter is needed because each write replaces the object. A plain property would keep
    // showing the initial settings after a language change.
    get app() {
      return app;
    },
    getAppSettings: () => app,
    setAppSettings: async (changes: Partial<AppSettings>) => {
      events.push(`store ${changes.language}`);
      // Merges instead of replacing, so a caller that passes only the language keeps the theme and
      // the other members.
      app = { ...app, ...changes };
    },
  };
}

/**
 * One key exists only in English so that the fallback can be tested. The plural keys carry the
 * suffixes, while the tests look up the bare "files.count".
 */
const fixture: Record<string, FlatTable> = {
  en: {
    "files.count_one": "{{n}} file",
    "files.count_other": "{{n}} files",
    "only.english": "English only",
    "markup.value": "Kept in {{path}}",
    "greeting.hello": "Hello",
  },
  de: {
    "files.count_one": "{{n}} Datei",
    "files.count_other": "{{n}} Dateien",
    "markup.value": "Liegt in {{path}}",
    "greeting.hello": "Hallo",
  },
};

/**
 * Returns only after the start has finished, so the stored language is already in effect for the
 * first lookup. With "real tables" the resources member is left out altogether and the service
 * uses its own.
 */
async function started(
  initial: Partial<AppSettings> = {},
  resources: Record<string, FlatTable> | "real tables" = fixture,
) {
  const settings = memorySettings(initial);
  const announced: string[] = [];
  const service = new TranslationService({
    settings,
    announce: (code) => {
      settings.events.push(`announce ${code}`);
      announced.push(code);
    },
    ...(resources === "real tables" ? {} : { resources }),
  });
  await service.start();
  return { service, settings, announced };
}

// The count picks the form and n is inserted as given: 1234 selects the "other" form, and the text
// shows the grouped "1.234" the caller prepared. In German, 0 takes that form as well.
test("plural form follows count while the number shown comes from n", async () => {
  const { service } = await started({ language: "de" });
  const cases: [number, string, string][] = [
    [1, "1", "1 Datei"],
    [0, "0", "0 Dateien"],
    [2, "2", "2 Dateien"],
    [1234, "1.234", "1.234 Dateien"],
  ];
  for (const [count, n, expected] of cases) {
    assert.equal(service.tSync("files.count", { count, n }), expected, `count ${count}`);
  }
  // The number comes only from n: count 1 with n "one" must not show "1".
  assert.equal(service.t("files.count", { count: 1, n: "one" }), "one Datei");
});

test("a key missing in the current language comes from English; replaced values are not escaped", async () => {
  const { service } = await started({ language: "de" });
  assert.equal(service.tSync("only.english"), "English only");
  assert.equal(
    service.tSync("markup.value", { path: "<b>D:\\Backups & more</b>" }),
    "Liegt in <b>D:\\Backups & more</b>",
  );
});

test("a key in no table answers the key from t, and a non-text key answers the empty text from tSync", async () => {
  const { service } = await started();
  assert.equal(service.t("nowhere.at.all"), "nowhere.at.all");
  // The cast gets a number past the type checker, to pin what happens when a caller passes
  // something that is not a string at run time.
  assert.equal(service.tSync(42 as unknown as string), "");
});

test("changeLanguage switches, then stores, then announces, and answers true", async () => {
  const { service, settings, announced } = await started({ theme: "light", showDesktopShortcut: false });
  assert.equal(service.getLanguageSync(), "en");
  assert.equal(service.tSync("greeting.hello"), "Hello");

  assert.equal(await service.changeLanguage("de"), true);

  assert.equal(service.getLanguageSync(), "de");
  assert.equal(await service.getLanguage(), "de");
  assert.equal(service.tSync("greeting.hello"), "Hallo");
  assert.deepEqual(settings.events, ["store de", "announce de"]);
  assert.deepEqual(announced, ["de"]);
  // The other application settings are kept.
  assert.deepEqual(settings.app, { theme: "light", minimizeToTray: false, showDesktopShortcut: false, language: "de" });
});

test("a language without its own table is refused and nothing is stored; one read from the settings starts in English", async () => {
  const { service, settings } = await started();
  // "toString" is a name plain objects inherit, so a lookup that did not restrict itself to own
  // members would accept it as a language.
  for (const code of ["fr", "x<y", "toString"]) await assert.rejects(service.changeLanguage(code), TypeError, code);
  assert.deepEqual(settings.events, []);
  assert.equal(service.getLanguageSync(), "en");
  // The same kind of bad code that is rejected as a request must not stop the start when it comes
  // from storage. Here the service falls back to English, and a lookup proves the table is usable.
  for (const stored of ["x<y", "fr", 42]) {
    const damaged = await started({ language: stored as never });
    assert.equal(damaged.service.getLanguageSync(), "en", String(stored));
    assert.equal(damaged.service.tSync("greeting.hello"), "Hello", String(stored));
  }
});

test("an empty or non-text language code is refused and nothing is stored", async () => {
  const { service, settings } = await started();
  // A code of spaces alone is refused like the others, and the log stays free of both store and
  // announce entries.
  for (const code of ["", "  ", undefined, 7]) {
    await assert.rejects(service.changeLanguage(code as unknown as string), TypeError);
  }
  assert.deepEqual(settings.events, []);
  assert.equal(service.getLanguageSync(), "en");
});

test("with German stored, the core's own dialog texts are German from the first start", async () => {
  const { service } = await started({ language: "de" }, "real tables");
  assert.equal(service.getLanguageSync(), "de");
  assert.equal(service.tSync("close.runningTitle"), "Noch beschäftigt");
  assert.equal(service.tSync("action.addFolder"), "Ordner hinzufügen…");
  assert.equal(service.tSync("setup.where.choose"), "Laufwerk oder Ordner auswählen…");
  // A count given to a text without plural forms only fills its placeholder.
  assert.equal(service.tSync("duration.minutes", { count: 5 }), "5 Min.");
  // Count 1 selects "restore.what.count_one" in the German table, with n and size filled in from
  // the values passed.
  assert.equal(service.tSync("restore.what.count", { count: 1, n: "1", size: "4 KB" }), "1 Datei ausgewählt · 4 KB");
});

test("with no language stored the service starts in English; unreadable settings do not stop it", async () => {
  const { service } = await started({ language: "" as AppSettings["language"] }, "real tables");
  assert.equal(service.getLanguageSync(), "en");
  assert.equal(service.tSync("close.runningTitle"), "Still working");

  const broken = new TranslationService({
    settings: {
      getAppSettings: () => {
        throw new Error("config unreadable");
      },
      setAppSettings: () => {},
    },
    resources: fixture,
  });
  // The service reports the failed read through the console. Replacing the method captures that
  // report, and the finally block puts it back even if the start rejects, so later tests print
  // normally.
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    await broken.start();
  } finally {
    console.error = original;
  }
  assert.equal(broken.getLanguageSync(), "en");
  assert.equal(broken.tSync("greeting.hello"), "Hello");
  // Exactly one report is expected: silence would hide the unreadable settings, and more than one
  // would repeat the same failure.
  assert.equal(errors.length, 1);
});

test("the available languages are English and German, in that order", async () => {
  const { service } = await started();
  assert.deepEqual(service.getAvailableLanguages(), ["en", "de"]);
});

test("with the configuration service: the code lands in config.json beside the other app settings", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-i18n-config-"));
  try {
    const config = new ConfigService(dir);
    // The theme is written first so that the check on the file can prove the later language change
    // did not overwrite its neighbours.
    config.setAppSettings({ theme: "light" });
    const announced: string[] = [];
    const service = new TranslationService({ settings: config, announce: (code) => announced.push(code) });
    await service.start();
    assert.equal(service.tSync("dashboard.backup"), "Back up");

    assert.equal(await service.changeLanguage("de"), true);
    assert.deepEqual(announced, ["de"]);
    // Reads the file itself and not the service, which shows that the change is on disk by the
    // time the promise resolves.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8"));
    assert.equal(stored.app.language, "de");
    assert.equal(stored.app.theme, "light");

    // The next start reads the stored language: German from the first lookup.
    const restarted = new TranslationService({ settings: new ConfigService(dir) });
    // A fresh configuration service on the same folder shares no memory with the first, so German
    // here can only come from the stored file.
    await restarted.start();
    assert.equal(restarted.getLanguageSync(), "de");
    assert.equal(restarted.tSync("close.runningQuit"), "Abbrechen und schließen");
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
