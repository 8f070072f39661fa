/*
 * Checks `isFolderOrCanBe` against a real temporary folder, since its answer depends on the error
 * codes the file system gives.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { isFolderOrCanBe } from "./engine.ts";

test("a restore destination is a folder or a path the engine can make a folder of", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-dest-"));
  try {
    fs.writeFileSync(path.join(dir, "a file"), "x");
    // For `home/ann/Documents` the walk goes up three missing levels before it finds `dir`. Below
    // a file, it must end at the file and not climb on to the folder that holds it.
    const cases: [string, string, boolean][] = [
      ["an existing folder", dir, true],
      ["a new folder below the picked one", path.join(dir, "Documents"), true],
      ["a deleted original folder, deeper", path.join(dir, "home", "ann", "Documents"), true],
      ["a file", path.join(dir, "a file"), false],
      ["below a file", path.join(dir, "a file", "Documents"), false],
    ];
    for (const [name, p, want] of cases) assert.equal(await isFolderOrCanBe(p), want, name);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
