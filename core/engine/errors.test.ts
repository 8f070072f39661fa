/*
 * Checks which title a raw failure text receives and which rules of matching decide it. A list of
 * text and title pairs is turned into one test each, and the tests after it take one rule at a
 * time: line boundaries, letter case, row order, empty input and the macOS suggestion. A last
 * group covers the one-line form built from the same classification. Every call names its
 * platform, so the results don't depend on the machine, and the only test that touches the disk
 * creates and removes its own folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, it } from "node:test";
import { FALLBACK_ERROR, formatErrorForLog, MACOS_PERMISSION_SUGGESTION, parseError } from "./errors.ts";

// Texts as restic 0.18, Node.js and Windows write them (a few rows, marked, stand for texts of other engine builds).
const REAL_TEXTS: [string, string][] = [
  ["Fatal: wrong password or no key found", "Incorrect password"],
  ['{"message_type":"exit_error","code":12,"message":"Fatal: wrong password or no key found"}', "Incorrect password"],
  [
    "unable to create lock in backend: repository is already locked by PID 8177 on vm by root (UID 0, GID 0)\nlock was created at 2026-12-22 12:40:56 (3.021188626s ago)\nstorage ID 13594b67\nthe `unlock` command can be used to remove stale locks",
    "Location in use",
  ],
  ["unable to create lock in backend: repository is already locked exclusively by PID 8408 on vm", "Location in use"],
  // restic's own missing-repository text names the missing config file, so the earlier row wins.
  [
    "Fatal: repository does not exist: unable to open config file: stat /mnt/usb/Halvora/config: no such file or directory\nIs there a repository at the following location?\n/mnt/usb/Halvora",
    "Folder not found",
  ],
  ["Fatal: repository does not exist: unable to open config file", "No backup here yet"],
  ["open /home/ann/locked.txt: permission denied", "Permission denied"],
  ["EACCES: permission denied, mkdir '/root/Halvora'", "Permission denied"],
  ["EPERM: operation not permitted, unlink 'C:\\pagefile.sys'", "Not permitted"],
  ["ENOENT: no such file or directory, scandir '/home/ann/gone'", "Folder not found"],
  ["spawn /opt/halvora/resources/bin/linux-x64/restic ENOENT", "Backup engine damaged or missing"],
  ["ENOTDIR: not a directory, scandir '/home/ann/file.txt/sub'", "Not a folder"],
  ["Fatal: all source directories/files do not exist", "Backup failed"],
  ["ENOSPC: no space left on device, write", "Disk full"],
  ["EDQUOT: disk quota exceeded, write", "Quota exceeded"],
  ["connect ECONNREFUSED 192.168.1.20:445", "Connection refused"],
  ["connect ETIMEDOUT 10.0.0.7:445", "Connection timed out"],
  ["connect ENETUNREACH 10.0.0.7:445", "Network unreachable"],
  ["connect EHOSTUNREACH 10.0.0.7:445", "Host unreachable"],
  [
    "error: open C:\\Users\\ann\\NTUSER.DAT: The process cannot access the file because it is being used by another process (sharing violation)",
    "File in use",
  ],
  ['failed to read patterns from file "/tmp/x.exclude": short read', "Read error"],
  ["Fatal: unable to save snapshot: context canceled", "Backup cancelled"],
  [
    "\u001b[2Ksignal interrupt received, cleaning up\nFatal: unable to save snapshot: context canceled",
    "Backup cancelled",
  ],
  ["Backup cancelled by user", "Backup cancelled"],
  ["child ended through SIGTERM", "Backup interrupted"],
  ["Backup interrupted", "Backup interrupted"],
  // other engine builds
  [
    "Fatal: create repository at /mnt/usb/Halvora failed: Fatal: config file already initialized here",
    "Backup already there",
  ],
  ["Fatal: unable to open repository at /mnt/usb/Halvora: config file already exists", "Backup failed"],
  ["Error creating VSS snapshot: VSS error: async operation pending E_ACCESSDENIED", "Administrator required"],
  ["VSS requires backup privileges: run elevated", "Administrator required"],
  ["restic binary not found at /opt/halvora/restic", "Backup engine missing"],
  ["unsupported restic version 0.9.6", "Incompatible backup engine"],
  ["something odd happened", FALLBACK_ERROR.title],
];

describe("parseError", () => {
  for (const [text, title] of REAL_TEXTS) {
    // Several samples satisfy more than one row, so the expected title also fixes the order.
    // "spawn … ENOENT" has to reach the engine row before the general ENOENT row calls it a
    // missing folder. "config file already exists" lacks the words "already initialized" and drops
    // through to the closing "Fatal:" row.
    it(`${JSON.stringify(text.slice(0, 70))} → ${title}`, () => {
      const e = parseError(text, "linux");
      assert.equal(e.title, title);
      // Samples with line breaks or a terminal escape sequence must come back unchanged:
      // classification may not trim or tidy the raw text.
      assert.equal(e.technical, text);
      // Only the presence of a suggestion is checked here; its exact wording is compared in the
      // row tests.
      assert.ok(e.suggestion.length > 0);
    });
  }

  it("takes the message of an exception, including a real file-system failure", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-err-"));
    try {
      // Declared outside the inner try so that the checks run after it. Should readdirSync not
      // throw, caught stays undefined, which classifies as "Error", and the title check fails
      // instead of the test passing unnoticed.
      let caught: unknown;
      try {
        // The folder was created a moment ago and is empty, so this name cannot exist in it and
        // Node.js raises a genuine ENOENT.
        fs.readdirSync(path.join(dir, "missing"));
      } catch (err) {
        caught = err;
      }
      const e = parseError(caught, "linux");
      assert.equal(e.title, "Folder not found");
      // Only the beginning is compared, because the rest of the message contains the random name
      // of the temporary folder.
      assert.match(e.technical, /^ENOENT: no such file or directory/);
    } finally {
      // Runs when a check above throws as well, so a failing test leaves no folder behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("needs both halves of a two-part alternative on the same line", () => {
    // Both halves are present, but the gap between them may not contain a line break. Long engine
    // output could otherwise join unrelated lines into a false match.
    assert.equal(parseError("repository is fine\nbut already locked", "linux").title, FALLBACK_ERROR.title);
    assert.equal(parseError("repository is already locked", "linux").title, "Location in use");
    // This goes through the row's second pair, "lock" followed by "held by"; the line before it
    // uses the first pair.
    assert.equal(parseError("lock is held by another process", "linux").title, "Location in use");
    // the order matters: B before A is no match
    assert.equal(parseError("already locked repository", "linux").title, FALLBACK_ERROR.title);
  });

  it("ignores letter case", () => {
    assert.equal(parseError("WRONG PASSWORD", "linux").title, "Incorrect password");
    assert.equal(parseError("enospc", "linux").title, "Disk full");
  });

  it("the first matching row wins", () => {
    // cancelled before interrupted, ENOENT before anything about restic, path before repository
    assert.equal(parseError("backup cancelled: interrupted", "linux").title, "Backup cancelled");
    // The text fits both the ENOENT row and the later "restic version" row. It lacks the word
    // "spawn", so the engine row at the top doesn't take it.
    assert.equal(parseError("ENOENT while starting restic version check", "linux").title, "Folder not found");
    // "Fatal:" alone would mean "Backup failed"; the password row stands earlier and wins.
    assert.equal(parseError("Fatal: wrong password", "linux").title, "Incorrect password");
  });

  it("an empty text or nothing at all gives the fallback with an empty technical text", () => {
    for (const input of ["", undefined, null, new Error("")]) {
      // The expected record is a copy of the fallback plus an empty technical text, so null and
      // undefined must not show up as the words "null" or "undefined".
      assert.deepEqual(parseError(input, "linux"), { ...FALLBACK_ERROR, technical: "" });
    }
  });

  it("on macOS replaces the suggestion of a permission failure, and only there", () => {
    // Each case gives the platform, the failure text and the suggestion expected for it. The same
    // permission text appears under three platforms to show that the platform alone makes the
    // difference.
    const cases: [string, string, string][] = [
      ["darwin", "open /Users/ann/Library/Mail: operation not permitted", MACOS_PERMISSION_SUGGESTION],
      ["darwin", "Permission Denied", MACOS_PERMISSION_SUGGESTION],
      ["linux", "permission denied", "Check that you have access to those folders, or run as Administrator."],
      ["win32", "permission denied", "Check that you have access to those folders, or run as Administrator."],
      // a permission word inside a text that matched an earlier row still changes the suggestion
      ["darwin", "VSS error: E_ACCESSDENIED permission denied", MACOS_PERMISSION_SUGGESTION],
      // other rows on macOS keep their own suggestion
      ["darwin", "no space left on device", "Free up space on the drive or use a larger one."],
    ];
    for (const [platform, text, suggestion] of cases) {
      const e = parseError(text, platform);
      assert.equal(e.suggestion, suggestion, `${platform}: ${text}`);
    }
    // Title and message still come from the matching row on macOS; the suggestion is the one field
    // that is replaced.
    assert.equal(parseError("permission denied", "darwin").title, "Permission denied");
    assert.equal(parseError("permission denied", "darwin").message, "Cannot read one or more folders.");
  });
});

describe("formatErrorForLog", () => {
  it("is the title, a colon, the message and the suggestion on one line", () => {
    // The expected line is written out in full, so a change to the separators or to the password
    // row's wording fails here.
    assert.equal(
      formatErrorForLog("Fatal: wrong password or no key found", "linux"),
      "Incorrect password: The password does not match this backup. Check the password and try again. Passwords cannot be recovered.",
    );
  });

  it("formats an exception's message and the fallback alike", () => {
    // The code ENOSPC selects the row but is absent from the result, because this form leaves the
    // raw text out.
    assert.equal(
      formatErrorForLog(new Error("ENOSPC: no space left on device"), "linux"),
      "Disk full: The backup location has run out of space. Free up space on the drive or use a larger one.",
    );
    assert.equal(
      formatErrorForLog("", "linux"),
      "Error: An unexpected error occurred. Please try again. If the problem persists, check the technical details.",
    );
  });
});
