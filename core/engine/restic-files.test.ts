/*
 * Builds small repository trees in a temporary folder, runs the check walk and the delete walk
 * over them, and compares both the answer and what is left on disk. A tree is described by a list
 * of relative entries, where a trailing slash stands for a folder and " -> " for a link. Failures
 * that a real disk does not give on demand come from a LocationFs that spreads the real one and
 * replaces a single method, so the rest of the walk still works on real files.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { listTree, makeTree, tempDir } from "./location-fixtures.test-helper.ts";
import { type LocationFs, nodeLocationFs } from "./location-fs.ts";
import { onlyResticFiles, removeResticFiles } from "./restic-files.ts";

/**
 * Sixteen digits repeated four times give 64, the length OBJECT demands, so HEX.slice(1) with its
 * 63 must fail. Its first two digits name the pack folder "data/01" in the layout below.
 */
const HEX = "0123456789abcdef".repeat(4);
const HEX2 = "fedcba9876543210".repeat(4);

/** A repository layout with one file of every kind the engine writes. */
const REPO = [
  "config",
  `data/${HEX.slice(0, 2)}/${HEX}`,
  `data/fe/${HEX2}`,
  `data/fe/${HEX2}-tmp-123`,
  "data/00/",
  `index/${HEX}`,
  `keys/${HEX2}`,
  "locks/",
  `snapshots/${HEX}`,
];

test("a folder with only engine files passes the check and is emptied by the delete walk", async (t) => {
  const repo = makeTree(path.join(tempDir(t), "repo"), REPO);
  const before = listTree(repo);
  assert.equal(await onlyResticFiles(repo), true);
  assert.deepEqual(listTree(repo), before, "the check deletes nothing");
  assert.equal(await removeResticFiles(repo), true);
  // The empty list also covers folders: "data/00/" and "locks/" had no files and must still be
  // removed. The repository folder itself stays, because the walk removes only the layout's
  // folders and "config".
  assert.deepEqual(listTree(repo), []);
});

test("folders of the layout may be missing", async (t) => {
  // With "data", "index", "locks" and "snapshots" missing, lstat fails with ENOENT, listFolder
  // answers "absent", and walkFolder counts that as passed.
  const repo = makeTree(path.join(tempDir(t), "repo"), ["config", `keys/${HEX}`]);
  assert.equal(await onlyResticFiles(repo), true);
  assert.equal(await removeResticFiles(repo), true);
  assert.deepEqual(listTree(repo), []);
});

test("anything without the engine's name form or kind fails both walks and nothing is deleted", async (t) => {
  const root = tempDir(t);
  const cases: [string, readonly string[]][] = [
    ["no config", REPO.slice(1)],
    ["config is a folder", ["config/", ...REPO.slice(1)]],
    ["config is a link", [`keys/${HEX}`, "real", "config -> real"]],
    ["foreign file in data", [...REPO, "data/notes.txt"]],
    ["file where a pack folder belongs", [...REPO, `data/${HEX}`]],
    ["pack folder with three digits", [...REPO, "data/abc/"]],
    ["upper-case pack folder", [...REPO, "data/AB/"]],
    ["foreign file in a pack folder", [...REPO, "data/fe/photo.jpg"]],
    ["folder inside a pack folder", [...REPO, `data/fe/${"1".repeat(64)}/`]],
    ["upper-case object name", [...REPO, `index/${HEX.toUpperCase()}`]],
    ["object name of 63 digits", [...REPO, `index/${HEX.slice(1)}`]],
    ["temporary suffix without digits", [...REPO, `snapshots/${HEX}-tmp-`]],
    ["folder among keys", [...REPO, `keys/${HEX}/`]],
    ["link among locks", [...REPO, `locks/${HEX} -> ../config`]],
    ["data is a file", ["config", "data", `keys/${HEX}`]],
    ["index is a link", ["config", "elsewhere/", "index -> elsewhere", `keys/${HEX}`]],
  ];
  // The check runs first because it leaves the tree whole; the delete walk may take part of it
  // away even when it answers false.
  for (const [name, entries] of cases) {
    const repo = makeTree(path.join(root, name), entries);
    const before = listTree(repo);
    assert.equal(await onlyResticFiles(repo), false, `check: ${name}`);
    assert.equal(await removeResticFiles(repo), false, `delete: ${name}`);
    // The delete walk may already have removed engine files walked before the foreign entry, but
    // never a file of another form, and never "config", which goes last.
    const after = new Set(listTree(repo));
    for (const entry of before) {
      // Folders are let off through the trailing slash, since an emptied pack folder may be
      // removed before the walk meets the foreign entry.
      const engineFile = /(^|\/)[0-9a-f]{64}(-tmp-\d+)?$/.test(entry) || entry === "config";
      if (!engineFile) assert.ok(after.has(entry) || entry.endsWith("/"), `${name}: ${entry} was deleted`);
    }
    assert.ok(after.has("config") || !before.includes("config"), `${name}: config must be deleted last`);
  }
});

test("entries at the top level beside the layout are neither examined nor deleted", async (t) => {
  const repo = makeTree(path.join(tempDir(t), "repo"), [...REPO, "README.txt", "photos/2024/a.jpg", "link -> config"]);
  assert.equal(await onlyResticFiles(repo), true);
  assert.equal(await removeResticFiles(repo), true);
  assert.deepEqual(listTree(repo), ["README.txt", "link", "photos/", "photos/2024/", "photos/2024/a.jpg"]);
});

test("a pack folder that vanishes before it is listed is fine; one that cannot be listed fails", async (t) => {
  const root = tempDir(t);
  const cases: [string, string, boolean][] = [
    ["vanishes", "ENOENT", true],
    ["unreadable", "EACCES", false],
  ];
  for (const [name, code, expected] of cases) {
    const repo = makeTree(path.join(root, name), REPO);
    // Only readdir fails here. The real lstat still finds "fe" to be a folder, so the error lands
    // in listFolder's second catch, where ENOENT means vanished and other codes mean bad.
    const flaky: LocationFs = {
      ...nodeLocationFs,
      readdir: async (dir, options) => {
        if (path.basename(dir) === "fe") throw Object.assign(new Error(code), { code });
        return nodeLocationFs.readdir(dir, options);
      },
    };
    assert.equal(await onlyResticFiles(repo, flaky), expected, name);
  }
});

test("a file that cannot be deleted raises its failure", async (t) => {
  const repo = makeTree(path.join(tempDir(t), "repo"), REPO);
  const stubborn: LocationFs = {
    ...nodeLocationFs,
    // removeFile swallows ENOENT alone, so EPERM travels out through walkRepo as a rejection
    // instead of turning into false.
    unlink: async () => {
      throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    },
  };
  await assert.rejects(removeResticFiles(repo, stubborn), /EPERM/);
  assert.ok(fs.existsSync(path.join(repo, "config")));
});

test("a folder that cannot be removed answers false", async (t) => {
  const repo = makeTree(path.join(tempDir(t), "repo"), REPO);
  const stubborn: LocationFs = {
    ...nodeLocationFs,
    rmdir: async () => {
      throw Object.assign(new Error("ENOTEMPTY"), { code: "ENOTEMPTY" });
    },
  };
  assert.equal(await removeResticFiles(repo, stubborn), false);
  assert.ok(fs.existsSync(path.join(repo, "config")), "config stays when the walk stops");
});
