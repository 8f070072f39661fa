/*
 * Compares exact folder names for reserved device names, forbidden characters, trailing dots and
 * spaces, empty results and over-long names.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { safeFolderName } from "./safe-folder-name.ts";

test("safe folder names", () => {
  const seventy = "a".repeat(70);
  // The cut to 60 comes before the trim at the end: 59 b's and ".xyz" are first cut to 59 b's and
  // a dot, then the dot goes too.
  const cases: [string, string][] = [
    ["Photos", "Photos"],
    ["CON", "CON_"],
    ["con", "con_"],
    ["lpt1.txt", "lpt1.txt_"],
    ["COM9", "COM9_"],
    ["Aux.tar.gz", "Aux.tar.gz_"],
    ["CONSOLE", "CONSOLE"],
    ["COM10", "COM10"],
    ["NUL ", "NUL_"],
    ["...", "Backup"],
    ["", "Backup"],
    ["  ", "Backup"],
    ["???", "Backup"],
    ["What? Me: worried", "What Me worried"],
    ['a<b>c"d/e\\f|g*h', "abcdefgh"],
    ["tab\there\u0000\u001f", "tabhere"],
    ["Work...", "Work"],
    ["Work . . ", "Work"],
    ["  Family photos  ", "Family photos"],
    [seventy, "a".repeat(60)],
    [`${"b".repeat(59)}.xyz`, `${"b".repeat(59)}`],
    ["Ünïcødé 写真", "Ünïcødé 写真"],
  ];
  for (const [name, expected] of cases) {
    assert.equal(safeFolderName(name), expected, JSON.stringify(name));
  }
});

test("the cut counts characters, so a character outside the basic plane is never split", () => {
  // 59 x's and one emoji are 60 code points but 61 UTF-16 units, so a cut by string length would
  // keep half a surrogate pair.
  const name = `${"x".repeat(59)}😀😀`;
  assert.equal(safeFolderName(name), `${"x".repeat(59)}😀`);
});
