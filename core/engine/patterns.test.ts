/*
 * Checks the text conversions between host paths and the engine's patterns and paths. They are
 * pure functions that take the platform as an argument, so Windows, Linux and macOS rules are all
 * tested on one machine.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hostPathFromResticPath } from "./paths.ts";
import { buildExcludeFileContent, escapeResticInclude } from "./patterns.ts";

test("include escaping: wildcards become one-character classes, backslashes double outside Windows", () => {
  const cases: Array<[string, string, string]> = [
    ["/home/ann/plain", "linux", "/home/ann/plain"],
    ["/a/b*c?d[e]f", "linux", "/a/b[*]c[?]d[[]e]f"],
    ["/a/back\\slash", "linux", "/a/back\\\\slash"],
    ["/a/back\\slash", "darwin", "/a/back\\\\slash"],
    ["C:\\Users\\ann\\x*", "win32", "C:\\Users\\ann\\x[*]"],
    ["/a/$HOME", "linux", "/a/$HOME"],
  ];
  for (const [input, platform, expected] of cases) {
    assert.equal(escapeResticInclude(input, platform), expected, `${input} on ${platform}`);
  }
});

test("exclude file: one escaped line per entry, dollars doubled, line feeds only", () => {
  // In the replacement text of replaceAll, "$$" stands for one dollar sign, so the builder has to
  // write "$$$$" to turn "$cache" into "$$cache".
  const content = buildExcludeFileContent(["/home/a/$cache", "/home/a/[old]", "/home/a/b\\c"], "linux");
  assert.equal(content, "/home/a/$$cache\n/home/a/[[]old]\n/home/a/b\\\\c\n");
  assert.equal(buildExcludeFileContent(["C:\\x\\$y\\b\\c"], "win32"), "C:\\x\\$$y\\b\\c\n");
  assert.equal(buildExcludeFileContent([], "linux"), "");
});

test("engine paths map to Windows drive paths only on Windows", () => {
  // Only a single letter between slashes counts as a drive, so "/CD/x" comes back unchanged. A
  // bare drive gets its backslash, since "C:" alone would mean the current folder on that drive.
  const cases: Array<[string, string, string]> = [
    ["/C", "win32", "C:\\"],
    ["/C/", "win32", "C:\\"],
    ["/d/Data/x", "win32", "D:\\Data\\x"],
    ["//server/share/x", "win32", "//server/share/x"],
    ["/CD/x", "win32", "/CD/x"],
    ["/", "win32", "/"],
    ["/d/Data/x", "linux", "/d/Data/x"],
    ["/d/Data/x", "darwin", "/d/Data/x"],
  ];
  for (const [input, platform, expected] of cases) {
    assert.equal(hostPathFromResticPath(input, platform), expected, `${input} on ${platform}`);
  }
});
