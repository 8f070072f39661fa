/*
 * Runs resolveSkipPatterns mostly on directory trees held in memory, with the platform passed as
 * an argument, so Windows, macOS and Linux rules can be tested on one machine. A tree becomes the
 * listing callback through lister, whose optional array records the directories asked for. The
 * last test reads real folders instead.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createCancellationToken } from "./cancellation.ts";
import { type CancelCheck, resolveSkipPatterns } from "./skip-patterns.ts";

/** A directory tree of another system: directory path text → entry names. */
function lister(tree: Record<string, string[]>, calls: string[] = []) {
  return (dir: string) => {
    calls.push(dir);
    const names = tree[dir];
    // Keys are matched by exact spelling, so a walk that builds a path with the wrong capitals
    // fails here. The resolver takes the failure as no listing and keeps the wanted name.
    if (!names) throw new Error(`ENOENT: ${dir}`);
    return names;
  };
}

const WIN_TREE = {
  "C:\\": ["Users", "Windows"],
  "C:\\Users": ["Ann", "Public"],
  "C:\\Users\\Ann": ["Projects", "Music"],
  "C:\\Users\\Ann\\Projects": ["App", "app-old"],
  "C:\\Users\\Ann\\Projects\\App": ["Node_Modules", "src"],
};

test("Windows: a lower-case skip folder is written with the disk's capitals below the source as typed", async () => {
  const calls: string[] = [];
  const entries = await resolveSkipPatterns(
    ["c:\\users\\ann\\projects\\app\\node_modules"],
    ["C:/Users/ann/Projects"],
    lister(WIN_TREE, calls),
    "win32",
  );
  // "ann" stays as typed although the disk has "Ann", since only the names below the source come
  // from listings. The skip folder's walk needs five listings, and the source's walk reuses the
  // first three.
  assert.deepEqual(entries, ["C:/Users/ann/Projects/App/Node_Modules"]);
  // Each directory listed once, although both the source and the skip folder walk through it.
  assert.equal(new Set(calls).size, calls.length);
});

test("Windows: separator follows the source as typed; trailing separator is not doubled", async () => {
  const cases: Array<[string, string]> = [
    ["C:\\Users\\ann\\Projects\\", "C:\\Users\\ann\\Projects\\App\\Node_Modules"],
    ["C:\\Users/ann/Projects", "C:\\Users/ann/Projects\\App\\Node_Modules"],
    ["c:/", "c:/Users/Ann/Projects/App/Node_Modules"],
  ];
  for (const [source, expected] of cases) {
    const entries = await resolveSkipPatterns(
      ["C:\\USERS\\ANN\\PROJECTS\\APP\\NODE_MODULES"],
      [source],
      lister(WIN_TREE),
      "win32",
    );
    assert.deepEqual(entries, [expected], source);
  }
});

test("Windows: an ambiguous or missing name keeps the wanted spelling; a failed listing counts as none", async () => {
  // "CACHE" and "cache" both match "Cache" when case is ignored and neither matches exactly, so
  // the wanted spelling stays. "gone" is not listed, and listing it fails, so "deep" stays as
  // well.
  const tree = { ...WIN_TREE, "C:\\Users\\Ann\\Projects\\App": ["CACHE", "cache", "src"] };
  const entries = await resolveSkipPatterns(
    ["C:\\Users\\Ann\\Projects\\App\\Cache", "C:\\Users\\Ann\\Projects\\App\\gone\\deep"],
    ["C:\\Users\\Ann\\Projects"],
    lister(tree),
    "win32",
  );
  assert.deepEqual(entries, ["C:\\Users\\Ann\\Projects\\App\\Cache", "C:\\Users\\Ann\\Projects\\App\\gone\\deep"]);
});

test("Windows network share: the walk starts at the share", async () => {
  const calls: string[] = [];
  // Server and share together form the root, so the first listing is of "\\NAS\Home". The source's
  // walk asks for "\\nas\home", which the tree lacks, and so keeps "Ann" as typed, which still
  // equals the disk's spelling.
  const entries = await resolveSkipPatterns(
    ["\\\\NAS\\Home\\ann\\build"],
    ["\\\\nas\\home\\Ann"],
    lister({ "\\\\NAS\\Home": ["Ann"], "\\\\NAS\\Home\\Ann": ["Build"] }, calls),
    "win32",
  );
  assert.deepEqual(entries, ["\\\\nas\\home\\Ann\\Build"]);
  assert.ok(calls.every((c) => c.startsWith("\\\\")));
});

test("no entries when a source does not parse, the skip lies outside, or it is the source itself", async () => {
  const tree = lister(WIN_TREE);
  // One source that does not parse empties the whole answer, although the first source does hold
  // the skip folder.
  assert.deepEqual(
    await resolveSkipPatterns(
      ["C:\\Users\\Ann\\Projects\\App"],
      ["C:\\Users\\Ann\\Projects", "relative"],
      tree,
      "win32",
    ),
    [],
  );
  // A skip folder that does not parse is merely passed over, unlike a source. The source itself
  // drops out because a holder must be strictly shorter than the skip path.
  assert.deepEqual(
    await resolveSkipPatterns(
      ["D:\\Other\\x", "C:\\Users\\Ann\\Projects", "not a path"],
      ["C:\\Users\\Ann\\Projects"],
      tree,
      "win32",
    ),
    [],
  );
});

test("a fired token answers an empty list, also when it fires during a listing", async () => {
  const token = createCancellationToken();
  const controller = new AbortController();
  // Covers both shapes of CancelCheck: the token's "cancelled" and the signal's "aborted".
  const cancels: Array<[CancelCheck, () => void]> = [
    [token, () => token.cancel()],
    [controller.signal, () => controller.abort()],
  ];
  for (const [check, cancel] of cancels) {
    const entries = await resolveSkipPatterns(
      ["C:\\Users\\Ann\\Projects\\App\\Node_Modules"],
      ["C:\\Users\\Ann\\Projects"],
      async (dir) => {
        // Fires during the second listing and still returns its names, so it is the check after
        // the listing that ends the walk.
        if (dir === "C:\\Users") cancel();
        return lister(WIN_TREE)(dir);
      },
      "win32",
      check,
    );
    assert.deepEqual(entries, []);
  }
});

test("macOS folds case, Linux does not", async () => {
  const tree = { "/": ["Users"], "/Users": ["ann"], "/Users/ann": ["Code"], "/Users/ann/Code": ["Target"] };
  assert.deepEqual(await resolveSkipPatterns(["/users/ann/code/target"], ["/Users/ann/"], lister(tree), "darwin"), [
    "/Users/ann/Code/Target",
  ]);
  // On Linux a different case is a different folder: not inside the source, so no entry.
  assert.deepEqual(await resolveSkipPatterns(["/users/ann/code/target"], ["/Users/ann"], lister(tree), "linux"), []);
  // The disk has "Target", but without case folding "target" may be another folder, so it is not
  // respelled.
  assert.deepEqual(await resolveSkipPatterns(["/Users/ann/Code/target"], ["/Users/ann"], lister(tree), "linux"), [
    "/Users/ann/Code/target",
  ]);
});

test("Linux with real folders: duplicates collapse and each holding source gives its entry", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-skip-"));
  try {
    fs.mkdirSync(path.join(root, "src", "app", "node_modules"), { recursive: true });
    const src = path.join(root, "src");
    // The variant with a trailing slash gives the same entry as the first and is dropped. "x" does
    // not exist on disk and still gets an entry, because a missing name keeps its spelling.
    const entries = await resolveSkipPatterns(
      [path.join(src, "app", "node_modules"), `${path.join(src, "app", "node_modules")}/`, path.join(src, "app", "x")],
      [src],
      (dir) => fs.readdirSync(dir),
      "linux",
    );
    assert.deepEqual(entries, [path.join(src, "app", "node_modules"), path.join(src, "app", "x")]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
