/*
 * Runs licenseFileFor over a table of language tags and compares the file name and the note flag
 * it returns.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { licenseFileFor } from "./consent.ts";

test("the licence file and the note follow the base language", () => {
  // An empty language gets the English file without the note.
  const cases: [string, string, boolean][] = [
    ["de", "license.de.md", false],
    ["de-AT", "license.de.md", false],
    ["DE-ch", "license.de.md", false],
    ["en", "license.md", false],
    ["en-GB", "license.md", false],
    ["fr", "license.md", true],
    ["pt-BR", "license.md", true],
    ["", "license.md", false],
  ];
  for (const [lang, file, note] of cases) assert.deepEqual(licenseFileFor(lang), { file, showNote: note }, lang);
});
