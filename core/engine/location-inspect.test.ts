/*
 * Checks how a folder listing is classified, using real trees built under a temporary root that is
 * removed when the test ends. A table pairs each tree with its expected kind, and the calls after
 * it cover paths that cannot be listed.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { makeTree, tempDir } from "./location-fixtures.test-helper.ts";
import { type FolderKind, inspectTarget } from "./location-inspect.ts";

test("inspecting a folder tells what it holds", async (t) => {
  const root = tempDir(t);
  makeTree(path.join(root, "plain-file-parent"), ["a-file"]);
  // Clutter is matched by exact name whatever the entry's kind, so "thumbs.db" occupies a folder
  // while a folder named ".DS_Store" does not. A repository needs a real file "config" and a real
  // folder "keys"; extra files beside them change nothing.
  const cases: [string, readonly string[] | null, FolderKind][] = [
    ["nothing", [], "empty"],
    ["clutter", [".DS_Store", "desktop.ini", ".localized", "Thumbs.db"], "empty"],
    ["clutter-in-other-case", ["thumbs.db"], "occupied"],
    ["clutter-plus-file", [".DS_Store", "notes.txt"], "occupied"],
    ["clutter-named-folder", [".DS_Store/"], "empty"],
    ["repository", ["config", "keys/", "data/", "index/", "snapshots/"], "backup"],
    ["repository-with-extras", ["config", "keys/", "holiday.jpg"], "backup"],
    ["config-only", ["config"], "occupied"],
    ["keys-is-file", ["config", "keys"], "occupied"],
    ["config-is-folder", ["config/", "keys/"], "occupied"],
    ["config-is-link", ["real-config", "config -> real-config", "keys/"], "occupied"],
    ["keys-is-link", ["config", "real-keys/", "keys -> real-keys"], "occupied"],
  ];
  for (const [name, entries, expected] of cases) {
    const folder = makeTree(path.join(root, name), entries ?? []);
    assert.equal(await inspectTarget(folder), expected, name);
  }
  assert.equal(await inspectTarget(path.join(root, "no-such-folder")), "missing");
  assert.equal(await inspectTarget(path.join(root, "plain-file-parent", "a-file")), "unavailable");
  assert.equal(await inspectTarget(path.join(root, "plain-file-parent", "a-file", "below")), "unavailable");
});
