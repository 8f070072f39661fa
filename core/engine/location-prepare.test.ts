/*
 * Runs the choice of a repository folder against real temporary trees and checks the answer and,
 * where it matters, what is left on disk. Plain cases call prepareTarget with node's own file
 * operations. Cases that stage a race or a failure pass a LocationFs with one operation replaced,
 * mkdir or realpath, through the last argument. Comparing listTree results shows that refusals and
 * previews leave the folder as it was.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { listTree, makeTree, tempDir } from "./location-fixtures.test-helper.ts";
import { type LocationFs, nodeLocationFs } from "./location-fs.ts";
import { candidateNames, prepareTarget, SUBFOLDER } from "./location-prepare.ts";

test("an empty folder, clutter aside, is used as it is", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "usb"), [".DS_Store", "desktop.ini"]);
  assert.deepEqual(await prepareTarget(picked, "Photos"), { ok: true, path: picked });
  // The clutter stays where it is: an empty pick is answered before any folder is made or removed.
  assert.deepEqual(listTree(picked), [".DS_Store", "desktop.ini"]);
});

test("a folder holding a repository is refused unless the caller accepts a backup", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "repo"), ["config", "keys/", "data/"]);
  assert.deepEqual(await prepareTarget(picked, "Photos"), { ok: false, error: "backup" });
  assert.deepEqual(await prepareTarget(picked, "Photos", { useBackup: true }), { ok: true, path: picked });
  // A preview does not stand for consent: without useBackup a repository is refused in both modes.
  assert.deepEqual(await prepareTarget(picked, "Photos", { preview: true }), { ok: false, error: "backup" });
  assert.deepEqual(listTree(picked), ["config", "data/", "keys/"]);
});

test("a missing or unlistable pick is unavailable", async (t) => {
  const root = makeTree(tempDir(t), ["a-file"]);
  // The first pick fails to list because it is absent, the second because it is a file.
  // inspectTarget tells the two apart, but prepareTarget gives one answer for both.
  for (const picked of [path.join(root, "gone"), path.join(root, "a-file")]) {
    assert.deepEqual(await prepareTarget(picked, "Photos"), { ok: false, error: "unavailable" });
  }
});

test("an occupied folder gets Halvora and the safe name, then numbered names when taken", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "drive"), ["holiday.jpg"]);
  const base = path.join(picked, SUBFOLDER, "Photos 2024");

  // The name is cleaned before it becomes a folder: "Photos: 2024?" ends as "Photos 2024", so the
  // later calls with the clean name meet the same base folder.
  const first = await prepareTarget(picked, "Photos: 2024?");
  assert.deepEqual(first, { ok: true, path: base });
  assert.ok(fs.statSync(base).isDirectory());

  // Still empty: the same folder is taken again rather than a new one.
  assert.deepEqual(await prepareTarget(picked, "Photos 2024"), { ok: true, path: base });

  // One file is enough to make the base folder no longer empty, so the next call passes it over
  // and creates "Photos 2024 (2)".
  fs.writeFileSync(path.join(base, "config"), "");
  const second = await prepareTarget(picked, "Photos 2024");
  assert.deepEqual(second, { ok: true, path: `${base} (2)` });
  // The numbered folder sorts first because a space comes before "/" in the plain text order that
  // listTree uses.
  assert.deepEqual(listTree(path.join(picked, SUBFOLDER)), ["Photos 2024 (2)/", "Photos 2024/", "Photos 2024/config"]);
});

test("a preview answers the folder that would be used and creates nothing", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "drive"), ["holiday.jpg"]);
  assert.deepEqual(await prepareTarget(picked, "Docs", { preview: true }), {
    ok: true,
    path: path.join(picked, SUBFOLDER, "Docs"),
  });
  assert.deepEqual(listTree(picked), ["holiday.jpg"]);

  // makeTree adds to the existing folder and keeps holiday.jpg. "Docs" now holds a file, so the
  // search goes past it.
  makeTree(picked, ["Halvora/Docs/keep.txt", "Halvora/Docs (2)/"]);
  // "(2)" exists and is empty, so it is the answer; "(3)" would only be chosen after it.
  assert.deepEqual(await prepareTarget(picked, "Docs", { preview: true }), {
    ok: true,
    path: path.join(picked, SUBFOLDER, "Docs (2)"),
  });
  // With "(2)" filled, the first usable name is the absent "(3)", so the answer is a path that
  // does not exist yet.
  fs.writeFileSync(path.join(picked, SUBFOLDER, "Docs (2)", "x"), "");
  assert.deepEqual(await prepareTarget(picked, "Docs", { preview: true }), {
    ok: true,
    path: path.join(picked, SUBFOLDER, "Docs (3)"),
  });
  assert.equal(fs.existsSync(path.join(picked, SUBFOLDER, "Docs (3)")), false);
});

test("a Halvora entry that is not a folder makes the preparation unavailable", async (t) => {
  const root = tempDir(t);
  // The entry is judged with lstat, which does not follow links, so a link to a folder is refused
  // just like a file. This happens before a candidate is tried, so nothing can be created on the
  // far side of the link.
  const cases: [string, readonly string[]][] = [
    ["file", ["other.txt", "Halvora"]],
    ["link", ["other.txt", "elsewhere/", "Halvora -> elsewhere"]],
  ];
  for (const [name, entries] of cases) {
    const picked = makeTree(path.join(root, name), entries);
    const before = listTree(picked);
    assert.deepEqual(await prepareTarget(picked, "Docs"), { ok: false, error: "unavailable" }, name);
    assert.deepEqual(await prepareTarget(picked, "Docs", { preview: true }), { ok: false, error: "unavailable" }, name);
    assert.deepEqual(listTree(picked), before, name);
  }
});

test("candidates that are files, links or non-empty folders are passed over", async (t) => {
  const root = tempDir(t);
  const picked = makeTree(path.join(root, "drive"), [
    "other.txt",
    "Halvora/Docs",
    "Halvora/Docs (2) -> ../../empty-elsewhere",
    "Halvora/Docs (3)/.DS_Store",
  ]);
  // From drive/Halvora the link's "../../empty-elsewhere" leads here. The folder is empty, so a
  // check that followed the link would take "(2)"; the test would then fail.
  makeTree(path.join(root, "empty-elsewhere"), []);
  // "(3)" holds only clutter, so it counts as empty and is taken.
  assert.deepEqual(await prepareTarget(picked, "Docs"), { ok: true, path: path.join(picked, SUBFOLDER, "Docs (3)") });
});

test("when all 99 candidates are taken the preparation is unavailable", async (t) => {
  // Names without a trailing "/" become files, so each candidate exists but is not a folder, and
  // the search runs out of names.
  const picked = makeTree(path.join(tempDir(t), "drive"), [
    "other.txt",
    ...candidateNames("Docs").map((n) => `Halvora/${n}`),
  ]);
  assert.equal(candidateNames("Docs").length, 99);
  // There is no "(1)": index 0 is the bare name and index 1 is "(2)", so index 98 is "(99)".
  assert.equal(candidateNames("Docs")[98], "Docs (99)");
  assert.deepEqual(await prepareTarget(picked, "Docs"), { ok: false, error: "unavailable" });
  assert.deepEqual(await prepareTarget(picked, "Docs", { preview: true }), { ok: false, error: "unavailable" });
});

/** The real file system, with a hook that runs just before each mkdir. */
function withBeforeMkdir(hook: (dir: string) => void): LocationFs {
  return {
    ...nodeLocationFs,
    mkdir: async (dir) => {
      // The hook falls between prepareTarget's look at a name and its creation, the gap in which
      // another program could act. It is synchronous, so its change is on disk before the real
      // mkdir starts.
      hook(dir);
      return nodeLocationFs.mkdir(dir);
    },
  };
}

test("a candidate made by someone else at the same moment is taken only when it is an empty folder", async (t) => {
  const root = tempDir(t);
  // In each case the real mkdir fails with EEXIST and prepareTarget inspects what appeared. An
  // empty folder is as good as its own; a file or a filled folder is left alone and the next
  // number is created.
  const cases: [string, (dir: string) => void, string][] = [
    ["empty folder appears", (dir) => fs.mkdirSync(dir), "Docs"],
    ["file appears", (dir) => fs.writeFileSync(dir, "x"), "Docs (2)"],
    ["full folder appears", (dir) => makeTree(dir, ["config"]), "Docs (2)"],
  ];
  for (const [name, race, expected] of cases) {
    const picked = makeTree(path.join(root, name), ["other.txt", "Halvora/"]);
    let raced = false;
    const racing = withBeforeMkdir((dir) => {
      // "Docs (2)" has another base name, so the second candidate is created undisturbed.
      if (!raced && path.basename(dir) === "Docs") {
        raced = true;
        race(dir);
      }
    });
    const answer = await prepareTarget(picked, "Docs", {}, { fs: racing });
    assert.deepEqual(answer, { ok: true, path: path.join(picked, SUBFOLDER, expected) }, name);
  }
});

test("a Halvora folder made by someone else at the same moment is used", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "drive"), ["other.txt"]);
  const racing = withBeforeMkdir((dir) => {
    // The real mkdir of "Halvora" now fails with EEXIST. prepareTarget then looks again, finds a
    // real folder and goes on with the candidates.
    if (path.basename(dir) === SUBFOLDER && !fs.existsSync(dir)) fs.mkdirSync(dir);
  });
  assert.deepEqual(await prepareTarget(picked, "Docs", {}, { fs: racing }), {
    ok: true,
    path: path.join(picked, SUBFOLDER, "Docs"),
  });
});

test("a failure to create the candidate, other than 'already exists', is unavailable", async (t) => {
  const picked = makeTree(path.join(tempDir(t), "drive"), ["other.txt", "Halvora/"]);
  // "Halvora" already exists, so the failure strikes the candidate and not its parent. A code
  // other than EEXIST ends the search at the first name instead of trying the remaining ones.
  const failing: LocationFs = {
    ...nodeLocationFs,
    mkdir: async () => {
      throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
    },
  };
  assert.deepEqual(await prepareTarget(picked, "Docs", {}, { fs: failing }), { ok: false, error: "unavailable" });
});

test("a candidate whose real path leads elsewhere is refused", async (t) => {
  const root = tempDir(t);
  const picked = makeTree(path.join(root, "drive"), ["other.txt", "Halvora/"]);
  const elsewhere = makeTree(path.join(root, "elsewhere"), ["Docs/"]);
  // Between the creation and the confirmation "Halvora" is swapped for a link to another folder.
  const swapping = withBeforeMkdir((dir) => {
    if (path.basename(dir) !== "Docs") return;
    fs.rmSync(path.join(picked, SUBFOLDER), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(picked, SUBFOLDER));
    // The real mkdir follows this hook and now goes through the link. "Docs" must be gone from the
    // other folder, or mkdir would fail with EEXIST instead of succeeding in the wrong place.
    fs.rmdirSync(path.join(elsewhere, "Docs"));
  });
  // The created folder resolves to elsewhere/Docs, while the check expects drive/Halvora/Docs, so
  // the answer is a refusal although mkdir succeeded.
  assert.deepEqual(await prepareTarget(picked, "Docs", {}, { fs: swapping }), { ok: false, error: "unavailable" });
});

test("a pick reached through a link is confirmed against its real path", async (t) => {
  const root = tempDir(t);
  makeTree(path.join(root, "real-drive"), ["other.txt"]);
  fs.symlinkSync(path.join(root, "real-drive"), path.join(root, "drive-link"));
  const picked = path.join(root, "drive-link");
  // The answer keeps the path as it was picked, through the link. The check resolves both the
  // candidate and the pick; comparing with the unresolved pick would refuse each location reached
  // through a link.
  assert.deepEqual(await prepareTarget(picked, "Docs"), { ok: true, path: path.join(picked, SUBFOLDER, "Docs") });
  assert.ok(fs.statSync(path.join(root, "real-drive", SUBFOLDER, "Docs")).isDirectory());
});

test("real paths are compared ignoring letter case on Windows and macOS only", async (t) => {
  const root = tempDir(t);
  const cases: [string, boolean][] = [
    ["linux", false],
    ["darwin", true],
    ["win32", true],
  ];
  for (const [platform, accepted] of cases) {
    const picked = makeTree(path.join(root, platform), ["other.txt"]);
    // The file system reports the picked folder with other capitals, as a case-insensitive one may.
    const shouting: LocationFs = {
      ...nodeLocationFs,
      realpath: async (p) => {
        const real = await nodeLocationFs.realpath(p);
        // Only the pick itself is reported in capitals, the candidate below it is not, so the two
        // compared paths differ in letter case alone.
        return real === (await nodeLocationFs.realpath(picked)) ? real.toUpperCase() : real;
      },
    };
    // The platform is passed in, so the three comparison rules can be tested on one machine.
    const answer = await prepareTarget(picked, "Docs", {}, { fs: shouting, platform });
    const expected = accepted
      ? { ok: true, path: path.join(picked, SUBFOLDER, "Docs") }
      : { ok: false, error: "unavailable" };
    assert.deepEqual(answer, expected, platform);
  }
});
