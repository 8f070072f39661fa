/*
 * Pins down how the engine's temporary files are named, written and swept, and which flag an empty
 * password adds. The tests work on a real folder that is made before each test and removed after
 * it, so a file left by one test cannot change what another one sweeps. One table of names and
 * verdicts drives both the recogniser and the sweep, which holds the two to the same rule.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  isResticPasswordTempName,
  newTempFileName,
  passwordFlags,
  sweepResticPasswordTempFiles,
  writePasswordFile,
  writePrivateTempFile,
} from "./password-files.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-pwf-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The second value tells whether the name counts as the runner's. Refused rows break the pattern
 * in ways such as upper-case digits, no digits, text before or after it, or a letter beyond "f"
 * like the "g" in "abg". The number of digits is not checked, so a lone "a" passes.
 */
const NAMES: [string, boolean][] = [
  ["hlv-restic-0123456789abcdef01234567.pwd", true],
  ["hlv-restic-0123456789abcdef01234567.exclude", true],
  ["hlv-restic-a.pwd", true],
  ["hlv-restic-0123456789ABCDEF01234567.pwd", false],
  ["hlv-restic-.pwd", false],
  ["hlv-restic-.exclude", false],
  ["hlv-restic-abc.pwd.bak", false],
  ["hlv-restic-abc.pwdx", false],
  ["hlv-restic-abc.txt", false],
  ["hlv-restic-abg.pwd", false],
  ["xhlv-restic-abc.pwd", false],
  ["hlv-restic-abc", false],
  ["restic-abc.pwd", false],
  ["hlv-restic-ab-c.pwd", false],
];

describe("temporary file names", () => {
  it("recognises exactly the runner's names", () => {
    for (const [name, expected] of NAMES) assert.equal(isResticPasswordTempName(name), expected, name);
  });

  it("makes 24 lower-case hexadecimal digits from 12 random bytes", () => {
    // Filling all 12 bytes with 0xab makes the name predictable: each byte prints as "ab", which
    // gives 24 digits.
    const name = newTempFileName(".pwd", (n) => Buffer.alloc(n, 0xab));
    assert.equal(name, `hlv-restic-${"ab".repeat(12)}.pwd`);
    assert.match(newTempFileName(".exclude"), /^hlv-restic-[0-9a-f]{24}\.exclude$/);
    assert.notEqual(newTempFileName(".pwd"), newTempFileName(".pwd"));
  });
});

describe("writePrivateTempFile", () => {
  it("writes the content exactly, owner-only, under a sweepable name", () => {
    const file = writePasswordFile(dir, "pässwörd with spaces ");
    assert.equal(path.dirname(file), dir);
    // Ties the writer to the sweep: a file whose name failed this check would stay behind after a
    // crash.
    assert.ok(isResticPasswordTempName(path.basename(file)));
    // compared without printing: a password never goes into test output
    assert.ok(fs.readFileSync(file, "utf8") === "pässwörd with spaces ", "the file holds the password exactly");
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  it("is 0600 even under a permissive umask", () => {
    // The umask belongs to the whole process, so it is put back in the finally block. With 0 it
    // masks nothing, and the 0600 can come only from the mode given when the file is opened.
    const old = process.umask(0);
    try {
      const file = writePrivateTempFile(dir, ".exclude", "/a\n");
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    } finally {
      process.umask(old);
    }
  });

  it("fails in a folder that does not exist and leaves nothing", () => {
    assert.throws(() => writePasswordFile(path.join(dir, "missing"), "pw"), /ENOENT/);
  });
});

describe("sweepResticPasswordTempFiles", () => {
  it("deletes exactly the runner's files and answers their full paths", () => {
    for (const [name] of NAMES) fs.writeFileSync(path.join(dir, name), "x");
    fs.writeFileSync(path.join(dir, "other.pwd"), "x");
    const deleted = sweepResticPasswordTempFiles(dir).sort();
    const expected = NAMES.filter(([, ours]) => ours)
      .map(([name]) => path.join(dir, name))
      .sort();
    assert.deepEqual(deleted, expected);
    const left = fs.readdirSync(dir).sort();
    assert.deepEqual(left, [...NAMES.filter(([, ours]) => !ours).map(([n]) => n), "other.pwd"].sort());
  });

  it("answers an empty list for a folder it cannot list", () => {
    assert.deepEqual(sweepResticPasswordTempFiles(path.join(dir, "missing")), []);
  });

  it("leaves a folder that happens to carry such a name and goes on", () => {
    // Removing a directory without the recursive option throws; the sweep swallows that, leaves
    // the path out of its answer and moves on to the next entry.
    fs.mkdirSync(path.join(dir, "hlv-restic-aa.pwd"));
    fs.writeFileSync(path.join(dir, "hlv-restic-bb.pwd"), "x");
    assert.deepEqual(sweepResticPasswordTempFiles(dir), [path.join(dir, "hlv-restic-bb.pwd")]);
    assert.ok(fs.statSync(path.join(dir, "hlv-restic-aa.pwd")).isDirectory());
  });
});

describe("passwordFlags", () => {
  it("asks for no password only when the password is empty", () => {
    assert.deepEqual(passwordFlags(""), ["--insecure-no-password"]);
    assert.deepEqual(passwordFlags("secret"), []);
    // A single space is a password like any other, because the test is for the exact empty string
    // without trimming.
    assert.deepEqual(passwordFlags(" "), []);
  });
});
