/*
 * Holds the page's own lookup to the core's answers by asking both for the same key and options.
 * The first test sweeps the shipped tables with a fixed group of option sets; the second uses two
 * small tables whose rows each aim at one rule. Options reach the page lookup through a JSON round
 * trip, as the bridge would carry them. An undefined answer means "ask the core", so it is judged
 * separately from a text that differs.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { AppSettings } from "../../config/types.ts";
import { AVAILABLE_LANGUAGES, DEFAULT_LOCALES_DIR, type FlatTable, TranslationService } from "../i18n.ts";
import { createPageTranslator } from "./page-translator.ts";

/**
 * The settings live in memory and the setter does nothing, so no run touches stored settings.
 * Without `resources` the option is left out altogether, and the sweep relies on the service then
 * reading the shipped tables by itself.
 */
async function coreService(language: string, resources?: Record<string, FlatTable>) {
  const app = { theme: "dark", minimizeToTray: false, showDesktopShortcut: true, language } as AppSettings;
  const service = new TranslationService({
    settings: { getAppSettings: () => app, setAppSettings: () => {} },
    ...(resources ? { resources } : {}),
  });
  await service.start();
  return service;
}

/** What the page would send: the bridge carries the options as JSON. */
const overTheWire = (options: unknown) => JSON.parse(JSON.stringify([options]))[0] as unknown;

test("every key of both shipped languages reads as the core reads it, with and without counts", async () => {
  for (const language of AVAILABLE_LANGUAGES) {
    const nested = JSON.parse(fs.readFileSync(path.join(DEFAULT_LOCALES_DIR, `${language}.json`), "utf8"));
    const service = await coreService(language);
    const local = createPageTranslator(language, nested);
    // A set, because plural forms collapse into one key once their suffix is cut: `x_one` and
    // `x_other` both become `x`, which is what a caller passes together with a count.
    const keys = new Set<string>();
    const walk = (node: unknown, prefix: string) => {
      for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
        const key = prefix ? `${prefix}.${name}` : name;
        if (typeof value === "string") keys.add(key.replace(/_(zero|one|other)$/, ""));
        else walk(value, key);
      }
    };
    walk(nested, "");
    // Without this an empty walk would pass: the loops below would run zero times and the final
    // share check would compare 0 with 0.
    assert.ok(keys.size > 100, "the shipped tables are read");
    // `$&` has a meaning in a `String.replace` replacement, and `{{time}}` inside a value looks
    // like a placeholder although `time` has a value too. Both readers must treat such inserted
    // text alike.
    const values = {
      n: 3,
      name: "Fotos $& {{time}}",
      time: "12:00",
      path: "/home/ana/Bilder",
      error: "Zugriff verweigert",
      size: "2 GB",
    };
    // Counts 0, 1, 2 and 1.5 reach the zero, singular, plural and fractional choices. The sets
    // holding only a count also leave other placeholders without a value, so the handling of
    // unfilled ones is compared as well.
    const optionSets: unknown[] = [
      undefined,
      values,
      { count: 0 },
      { ...values, count: 1 },
      { ...values, count: 2 },
      { count: 1.5 },
    ];
    let answered = 0;
    for (const key of keys) {
      for (const options of optionSets) {
        const expected = service.tSync(key, options as Record<string, unknown> | undefined);
        // An undefined `options` arrives here as null, since JSON writes an undefined array
        // element as null; the lookup reads that as no options, while the core above gets the real
        // undefined.
        const got = local(key, overTheWire(options));
        if (got !== undefined) answered++;
        // Only an English lookup of a key the table lacks is left to the core here.
        if (got === undefined) assert.equal(expected, key, `${language} ${key} ${JSON.stringify(options)}`);
        else assert.equal(got, expected, `${language} ${key} ${JSON.stringify(options)}`);
      }
    }
    // Limits how much may be left to the core: 100 keys with 6 option sets make 600 lookups, of
    // which 540 must be answered. The slack is needed because a key that has only plural forms
    // finds nothing under the two sets without a count.
    assert.ok(answered >= keys.size * optionSets.length * 0.9, `${language}: most lookups answered in the page`);
  }
});

test("placeholders, plurals and what only the core can answer, against the core's own reading", async () => {
  // `items` has no zero form, so count 0 tries `items_zero`, then `items_other`, and reads "0
  // items". `onlyPlain` has no plural forms, so count 4 falls through to the plain key and reads
  // "Count 4". `empty` must come back as an empty text, not as undefined.
  const en: FlatTable = {
    plain: "Plain",
    empty: "",
    greet: "Hello {{name}}, {{ name }} again",
    raw: "Raw {{- name}}",
    dotted: "In {{where.city}} at {{where.n}}",
    flatDotted: "Flat {{a.b}}",
    missing: "Kept {{absent}} and {{name}}",
    nested: "See $t(plain)",
    formatted: "Size {{size, number}}",
    files_zero: "No files",
    files_one: "{{count}} file",
    files_other: "{{count}} files",
    items_one: "one item",
    items_other: "{{count}} items",
    onlyPlain: "Count {{count}}",
  };
  // `files` is absent on purpose: the core can fall back to English for it, but the page holds
  // only the German table and has to answer undefined.
  const de: FlatTable = { plain: "Schlicht", items_one: "ein Eintrag", items_other: "{{count}} Einträge" };
  // [language, key, options, answered in the page]
  const cases: [string, string, unknown, boolean][] = [
    ["en", "plain", undefined, true],
    ["en", "empty", undefined, true],
    ["en", "greet", { name: "Ana" }, true],
    ["en", "greet", { name: "$& $1 $$" }, true],
    ["en", "greet", { name: "{{name}}" }, true],
    ["en", "greet", { name: null }, true],
    ["en", "greet", { name: { a: 1 } }, true],
    ["en", "greet", { name: [1, 2] }, true],
    ["en", "greet", {}, true],
    ["en", "raw", { name: "<b>" }, true],
    ["en", "dotted", { where: { city: "Graz", n: 2 } }, true],
    ["en", "dotted", { where: { city: "Graz", n: 0 } }, true],
    ["en", "flatDotted", { "a.b": "x" }, true],
    ["en", "missing", { name: "Ana" }, true],
    ["en", "files", { count: 0 }, true],
    ["en", "files", { count: 1 }, true],
    ["en", "files", { count: 7 }, true],
    ["en", "items", { count: 0 }, true],
    ["en", "items", { count: 1.5 }, true],
    ["en", "onlyPlain", { count: 4 }, true],
    ["en", "onlyPlain", { count: "4" }, true],
    ["de", "items", { count: 1 }, true],
    ["de", "items", { count: 3 }, true],
    ["de", "plain", "not options", true],
    // Left to the core: English fallback, a missing key, nesting, formatting, the library's own options.
    ["de", "files", { count: 2 }, false],
    ["en", "nope", undefined, false],
    ["en", "nested", undefined, false],
    ["en", "greet", { name: "$t(plain)" }, false],
    ["en", "formatted", { size: 3 }, false],
    ["en", "plain", { lng: "de" }, false],
    ["en", "plain", { defaultValue: "x" }, false],
    ["en", "files", { count: 1, ordinal: true }, false],
    ["en", "plain", { context: "male" }, false],
    ["en", "files", { count: true }, false],
    ["en", "", undefined, false],
  ];
  for (const [language, key, options, answered] of cases) {
    const service = await coreService(language, { en, de });
    const local = createPageTranslator(language, language === "en" ? en : de);
    const label = `${language} ${key} ${JSON.stringify(options)}`;
    const got = local(key, overTheWire(options));
    // For these rows only the refusal matters; the core's own text is not compared.
    if (!answered) {
      assert.equal(got, undefined, label);
      continue;
    }
    assert.equal(got, service.tSync(key, overTheWire(options) as Record<string, unknown>), label);
  }
});
