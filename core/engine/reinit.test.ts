/*
 * Tests the erasing and remaking of a repository at two levels: the step that checks, cleans and
 * initialises, and the guarded entry that first compares the path with the configured locations.
 * Some tests run the real engine on copies of one prepared repository; the others use a made-up
 * file layout with stubbed engine calls or file operations to force failures and timing.
 * Throughout, a refusal must come back as a result with its exact message, and the engine must not
 * be asked for a new repository after one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { listTree, makeTree, tempDir } from "./location-fixtures.test-helper.ts";
import { type LocationFs, nodeLocationFs } from "./location-fs.ts";
import {
  CLEAN_FAILED_PREFIX,
  FOREIGN_FILE_APPEARED_MESSAGE,
  FOREIGN_FILES_MESSAGE,
  NOT_A_LOCATION_MESSAGE,
  type ReinitResult,
  reinitializeRepository,
  reinitRepository,
} from "./reinit.ts";
import { ResticService } from "./restic-service.ts";

function engineFor(t: { after(fn: () => void): void }): ResticService {
  const scratch = tempDir(t);
  return new ResticService({ tempDir: scratch, cacheDir: path.join(scratch, "cache") });
}

async function opens(engine: ResticService, repo: string, password: string): Promise<boolean> {
  // Any status other than "ok" counts as not opening, so a wrong password and a damaged repository
  // look the same here.
  return (await engine.checkRepositoryDetailed(repo, password)).status === "ok";
}

const OLD = "old-secret-Zq81";
const NEW = "new-secret-Wp27";

/** A repository with one snapshot, made once; every test works on its own copy. */
let template: string | undefined;

before(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-reinit-"));
  const engine = new ResticService({ tempDir: root, cacheDir: path.join(root, "cache") });
  // Assigned before the engine is first called, so the removal in the after hook, which does
  // nothing while this is undefined, knows the folder even if a later step here fails.
  template = path.join(root, "repo");
  assert.deepEqual(await engine.initRepository(template, OLD), { success: true });
  const source = makeTree(path.join(root, "source"), ["a.txt", "sub/b.txt"]);
  const backup = await engine.backup([source], template, OLD, undefined, { groupId: "g" });
  assert.equal(backup.success, true, backup.errors.join("; "));
});

after(() => {
  if (template) fs.rmSync(path.dirname(template), { recursive: true, force: true });
});

function realRepository(t: { after(fn: () => void): void }): string {
  const repo = path.join(tempDir(t), "repo");
  // The tests erase or change what they are given, so they get a copy and the template stays
  // usable with the old password.
  fs.cpSync(template!, repo, { recursive: true });
  return repo;
}

test("a real repository is emptied and made again with the new password", async (t) => {
  const engine = engineFor(t);
  const repo = realRepository(t);
  assert.ok(
    listTree(repo).some((e) => /^data\/[0-9a-f]{2}\/[0-9a-f]{64}$/.test(e)),
    "the backup wrote packs",
  );
  // Read before the call, because the cleaning deletes this file and the new repository writes its
  // own under the same name.
  const oldConfig = fs.readFileSync(path.join(repo, "config"));

  const result = await engine.reinitRepository(repo, NEW);

  assert.deepEqual(result, { success: true, foreignFiles: false });
  assert.notDeepEqual(fs.readFileSync(path.join(repo, "config")), oldConfig, "a new repository");
  assert.equal(await opens(engine, repo, NEW), true);
  assert.equal(await opens(engine, repo, OLD), false);
  // Entries ending in a slash are folders, which a new repository may well have under "data"; only
  // files there would be leftovers.
  assert.equal(
    listTree(repo).some((e) => e.startsWith("data/") && !e.endsWith("/")),
    false,
    "no packs of the old repository remain",
  );
});

test("a real repository with a foreign file in data keeps every file and is not touched", async (t) => {
  const engine = engineFor(t);
  const repo = realRepository(t);
  fs.writeFileSync(path.join(repo, "data", "my-notes.txt"), "mine");
  const before = listTree(repo);
  // The stub would report success, so this counter is what shows that the refusal came before the
  // engine was asked for anything.
  let inits = 0;

  const result = await reinitRepository(
    { initRepository: async () => ({ success: true, error: String(++inits) }) },
    repo,
    NEW,
  );

  assert.deepEqual(result, { success: false, foreignFiles: true, error: FOREIGN_FILES_MESSAGE });
  assert.deepEqual(listTree(repo), before);
  assert.equal(inits, 0);
  assert.equal(await opens(engine, repo, OLD), true, "the old repository still works");
});

test("files beside the repository at its top level are kept while the repository is made again", async (t) => {
  const engine = engineFor(t);
  const repo = realRepository(t);
  // Strangers at the top level do not stop the work, unlike the one inside "data" in the previous
  // test. Each file made here holds its own relative path as content, which the reads below rely
  // on.
  makeTree(repo, ["Family photo.jpg", "Documents/tax.pdf"]);

  const result = await engine.reinitRepository(repo, NEW);

  assert.deepEqual(result, { success: true, foreignFiles: false });
  assert.equal(fs.readFileSync(path.join(repo, "Family photo.jpg"), "utf8"), "Family photo.jpg");
  assert.equal(fs.readFileSync(path.join(repo, "Documents", "tax.pdf"), "utf8"), "Documents/tax.pdf");
  assert.equal(await opens(engine, repo, NEW), true);
});

/**
 * Repeating "ab" 32 times gives 64 hexadecimal digits, the length of the pack names matched
 * earlier. The layout only has the shape of a repository and no engine could open it, so tests
 * using it stub the initialisation.
 */
const HEX = "ab".repeat(32);
const LAYOUT = ["config", `data/ab/${HEX}`, `keys/${HEX}`, `snapshots/${HEX}`];

test("a foreign file that appears between the check and the cleaning is kept and reported", async (t) => {
  const repo = makeTree(path.join(tempDir(t), "repo"), LAYOUT);
  let configLooks = 0;
  // The second look at "config" starts the delete walk: that is when the stranger arrives.
  const racing: LocationFs = {
    ...nodeLocationFs,
    lstat: async (p) => {
      // The counter moves only for paths named "config", and comparing with exactly 2 makes the
      // stranger arrive once, after the first check has already passed.
      if (path.basename(p) === "config" && ++configLooks === 2)
        fs.writeFileSync(path.join(repo, "keys", "stranger"), "x");
      return nodeLocationFs.lstat(p);
    },
  };
  let inits = 0;
  const result = await reinitRepository(
    {
      initRepository: async () => {
        inits += 1;
        return { success: true };
      },
      fs: racing,
    },
    repo,
    NEW,
  );
  assert.deepEqual(result, { success: false, foreignFiles: true, error: FOREIGN_FILE_APPEARED_MESSAGE });
  assert.equal(fs.readFileSync(path.join(repo, "keys", "stranger"), "utf8"), "x");
  // The cleaning gave up with "config" still in place, and its false answer ends the run before
  // the engine is called.
  assert.ok(fs.existsSync(path.join(repo, "config")));
  assert.equal(inits, 0);
});

test("a cleaning failure and an engine failure are reported as they are", async (t) => {
  const root = tempDir(t);
  // Only deletion fails; every other operation is the real one, so the check passes and the error
  // is thrown during cleaning.
  const stubborn: LocationFs = {
    ...nodeLocationFs,
    unlink: async () => {
      throw new Error("EBUSY: resource busy");
    },
  };
  const cases: [string, Partial<Parameters<typeof reinitRepository>[0]>, ReinitResult][] = [
    [
      "cleaning",
      { fs: stubborn },
      { success: false, foreignFiles: false, error: `${CLEAN_FAILED_PREFIX}EBUSY: resource busy` },
    ],
    [
      "engine",
      { initRepository: async () => ({ success: false, error: "Fatal: create key in repository failed" }) },
      { success: false, foreignFiles: false, error: "Fatal: create key in repository failed" },
    ],
    [
      "engine without text",
      { initRepository: async () => ({ success: false }) },
      { success: false, foreignFiles: false, error: "Failed to initialize repository" },
    ],
  ];
  for (const [name, deps, expected] of cases) {
    const repo = makeTree(path.join(root, name), LAYOUT);
    // The row's own entries are spread last and win over the default. In the "cleaning" row the
    // default initialisation would succeed, so a swallowed deletion error would show up as
    // success.
    const result = await reinitRepository({ initRepository: async () => ({ success: true }), ...deps }, repo, NEW);
    assert.deepEqual(result, expected, name);
  }
});

test("only a configured location may be reinitialised; anything else is refused before any file is looked at", async (t) => {
  const root = tempDir(t);
  const configured = makeTree(path.join(root, "Halvora", "Photos"), LAYOUT);
  // Has the same layout as the configured folder, so its refusal can come only from the list of
  // locations and not from its contents.
  const unlisted = makeTree(path.join(root, "Halvora", "Other"), LAYOUT);
  const groups = [
    {
      id: "g1",
      name: "Photos",
      sources: [],
      targets: [{ id: "t1", name: configured, path: configured, required: false }],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      passwordId: "p1",
      enabled: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      skipFolders: [],
    },
  ];
  const calls: string[] = [];
  const deps = {
    getGroups: () => groups,
    platform: "linux",
    reinitRepository: async (p: string) => {
      calls.push(p);
      return { success: true, foreignFiles: false };
    },
  };
  const refused = { success: false, foreignFiles: false, error: NOT_A_LOCATION_MESSAGE };
  // Covers a sibling, the parent folder, a relative path, and a path that starts with the
  // configured one but leads to its parent through "..". A plain prefix comparison would let the
  // last one through.
  for (const candidate of [unlisted, path.join(root, "Halvora"), "Halvora/Photos", `${configured}/..`]) {
    assert.deepEqual(await reinitializeRepository(deps, candidate, NEW), refused, candidate);
  }
  assert.deepEqual(calls, []);
  assert.deepEqual(listTree(unlisted), listTree(configured));

  assert.deepEqual(await reinitializeRepository(deps, `${configured}/`, NEW), { success: true, foreignFiles: false });
  // A trailing slash does not stop the path from matching its location, and the path is handed on
  // just as it was given, slash included.
  assert.deepEqual(calls, [`${configured}/`]);
});
