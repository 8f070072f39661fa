import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { AVAILABLE_LANGUAGES, DEFAULT_LOCALES_DIR, loadTables, TranslationService } from "../shell/i18n.ts";
import type { AppSettings } from "./config.ts";
import { createTranslator } from "./translate.ts";

test("lookups: fallback, plural forms by each language's rules, placeholders, and what is no key", () => {
  const tables = {
    en: {
      plain: "Plain",
      empty: "",
      greet: "Hello {{name}}, {{ name }} again",
      kept: "Kept {{absent}} and {{name}}",
      files_one: "{{n}} file",
      files_other: "{{n}} files",
      onlyEnglish_one: "one in English",
      onlyEnglish_other: "{{count}} in English",
      more: "Show {{count}} more",
    },
    // Nested as stored, and with a dotted name inside a namespace as the shipped tables have them.
    de: {
      plain: "Schlicht",
      files_one: "{{n}} Datei",
      files_other: "{{n}} Dateien",
      ns: { "a.b": "verschachtelt", a: "flach" },
    },
  };
  const en = createTranslator("en", tables);
  const de = createTranslator("de", tables);
  // [lookup, key, options, text]
  const cases: [typeof en, unknown, unknown, string][] = [
    [en, "plain", undefined, "Plain"],
    [en, "empty", undefined, ""],
    [de, "plain", undefined, "Schlicht"],
    [de, "greet", { name: "Ana" }, "Hello Ana, Ana again"],
    [de, "ns.a.b", undefined, "verschachtelt"],
    [de, "ns.a", undefined, "flach"],
    [de, "nope", undefined, "nope"],
    [en, "files", { count: 1, n: "1" }, "1 file"],
    [en, "files", { count: 0, n: "0" }, "0 files"],
    [en, "files", { count: 1.5, n: "1.5" }, "1.5 files"],
    [de, "files", { count: 1, n: "1" }, "1 Datei"],
    [de, "files", { count: 1234, n: "1.234" }, "1.234 Dateien"],
    // The fallback's own plural forms, then the plain key when a text has none.
    [de, "onlyEnglish", { count: 1 }, "one in English"],
    [de, "onlyEnglish", { count: 7 }, "7 in English"],
    [en, "more", { count: 1 }, "Show 1 more"],
    // A count that is no number chooses no plural form.
    [en, "files", { count: "1" }, "files"],
    [en, "files", { count: Number.NaN }, "files"],
    [en, "more", { count: "4" }, "Show 4 more"],
    // Values as given, once: no pattern in them is expanded, nothing missing is dropped.
    [en, "greet", { name: "$& $1 $$" }, "Hello $& $1 $$, $& $1 $$ again"],
    [en, "greet", { name: "{{name}}" }, "Hello {{name}}, {{name}} again"],
    [en, "greet", { name: 3 }, "Hello 3, 3 again"],
    [en, "greet", { name: null }, "Hello ,  again"],
    [en, "kept", { name: "Ana" }, "Kept {{absent}} and Ana"],
    [en, "kept", { name: "Ana", absent: undefined }, "Kept {{absent}} and Ana"],
    [en, "greet", "not options", "Hello {{name}}, {{ name }} again"],
    [en, "greet", ["Ana"], "Hello {{name}}, {{ name }} again"],
    // What the page may send that is no key.
    [en, 7, undefined, ""],
    [en, undefined, undefined, ""],
    [en, "__proto__", undefined, "__proto__"],
    [en, "toString", undefined, "toString"],
  ];
  for (const [lookup, key, options, text] of cases) {
    assert.equal(
      lookup(key, options),
      text,
      `${lookup === en ? "en" : "de"} ${String(key)} ${JSON.stringify(options)}`,
    );
  }
  // Another language than the fallback and without a table of its own reads English.
  assert.equal(createTranslator("fr", tables)("plain"), "Plain");
  assert.equal(createTranslator("de", tables, "de")("greet"), "greet");
});

/** The page's copy: the function as the bridge sends it, rebuilt from its source text alone. */
function asThePageRunsIt(): typeof createTranslator {
  return new Function("__name", `return (${createTranslator.toString()});`)((f: unknown) => f);
}

test("core and page give the same text for every key and plural form of both languages", async () => {
  const nested = Object.fromEntries(
    AVAILABLE_LANGUAGES.map((l) => [
      l,
      JSON.parse(fs.readFileSync(path.join(DEFAULT_LOCALES_DIR, `${l}.json`), "utf8")),
    ]),
  );
  const flat = loadTables();
  const pageTranslator = asThePageRunsIt();
  for (const language of AVAILABLE_LANGUAGES) {
    const app = { theme: "dark", minimizeToTray: false, showDesktopShortcut: true, language } as AppSettings;
    const core = new TranslationService({ settings: { getAppSettings: () => app, setAppSettings: () => {} } });
    await core.start();
    // The page reads the stored tables as they are and gets the options after their trip through JSON.
    const page = pageTranslator(language, nested);
    const keys = new Set<string>();
    for (const key of Object.keys(flat[language] ?? {})) keys.add(key.replace(/_(one|other)$/, ""));
    assert.ok(keys.size > 300, "the shipped tables are read");
    const values = { n: "3", name: "Fotos $& {{time}}", time: "12:00", path: "/home/ana/Bilder", size: "2 GB" };
    const optionSets = [
      undefined,
      values,
      { count: 0 },
      { ...values, count: 1 },
      { ...values, count: 2 },
      { count: 1.5 },
    ];
    for (const key of keys) {
      for (const options of optionSets) {
        const label = `${language} ${key} ${JSON.stringify(options)}`;
        const expected = core.tSync(key, options);
        // A key with plural forms only has a text once a count is given.
        const counted = options !== undefined && "count" in options;
        if (counted || Object.hasOwn(flat[language] ?? {}, key)) assert.notEqual(expected, key, label);
        assert.equal(page(key, JSON.parse(JSON.stringify([options]))[0]), expected, label);
      }
    }
  }
});
