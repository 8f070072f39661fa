/*
 * Checks the argument lists the builders return, without starting the engine. Whole lists are
 * compared by position, because the order decides what the engine reads as an option and what as a
 * positional value after "--". An empty password stands for an unprotected repository and must add
 * "--insecure-no-password", while a non-empty one adds nothing to the list. The tests share only
 * constants and an input factory, so they can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  type BackupArgsInput,
  buildBackupArgs,
  buildForgetArgs,
  buildForgetPruneArgs,
  buildInitArgs,
  buildKeyAddArgs,
  buildKeyListArgs,
  buildKeyRemoveArgs,
  buildLsArgs,
  buildProbeArgs,
  buildPruneArgs,
  buildRestoreArgs,
  buildSnapshotsArgs,
  buildStatsArgs,
  buildUnlockArgs,
  VERSION_ARGS,
  withOptions,
} from "./args.ts";

const GROUP = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Written out by hand instead of being derived from CONSUMER_EXCLUDES, so a change to the
 * builder's patterns has to be made here too. Its nine entries also fix the offsets used in the
 * slices below.
 */
const FIXED_TAIL = [
  "--exclude-caches",
  "--exclude",
  "Thumbs.db",
  "--exclude",
  ".DS_Store",
  "--exclude",
  "*.tmp",
  "--exclude",
  "*.temp",
];

/**
 * The overrides are spread last, so they win over the defaults. The exclude file is absent by
 * default, which keeps "--exclude-file" out of the list unless a test names one.
 */
function backupInput(over: Partial<BackupArgsInput>): BackupArgsInput {
  return {
    repoPath: "/mnt/usb/Halvora/Docs",
    password: "pw",
    folders: ["/home/ann/Documents", "/home/ann/Pictures"],
    groupId: GROUP,
    verbose: 2,
    compression: "auto",
    platform: "linux",
    useVss: true,
    elevated: true,
    ...over,
  };
}

test("backup arguments keep their order; no exclude file and auto compression add nothing", () => {
  // The default input has both useVss and elevated set, yet no snapshot flag appears, because the
  // platform is Linux.
  assert.deepEqual(buildBackupArgs(backupInput({})), [
    "-r",
    "/mnt/usb/Halvora/Docs",
    "backup",
    "--json",
    "--verbose=2",
    ...FIXED_TAIL,
    "--tag",
    `hlv-job:${GROUP}`,
    "--group-by",
    "host,tags",
    "--",
    "/home/ann/Documents",
    "/home/ann/Pictures",
  ]);
});

test("backup arguments for an unprotected repository, max compression and an exclude file", () => {
  const args = buildBackupArgs(
    backupInput({ password: "", compression: "max", excludeFile: "/tmp/hlv-restic-ab.exclude", verbose: 1 }),
  );
  // The no-password flag lands at index 5 and the compression pair at 6 and 7, so the fixed
  // excludes start at 8 and, being nine entries long, end at 16. The exclude file pair then fills
  // 17 and 18.
  assert.deepEqual(args.slice(0, 8), [
    "-r",
    "/mnt/usb/Halvora/Docs",
    "backup",
    "--json",
    "--verbose=1",
    "--insecure-no-password",
    "--compression",
    "max",
  ]);
  assert.deepEqual(args.slice(8, 8 + FIXED_TAIL.length), FIXED_TAIL);
  assert.deepEqual(args.slice(8 + FIXED_TAIL.length, 10 + FIXED_TAIL.length), [
    "--exclude-file",
    "/tmp/hlv-restic-ab.exclude",
  ]);
  assert.ok(!args.includes("pw"));
});

test("the file-system snapshot flag needs Windows, the setting and an elevated core", () => {
  // The columns are platform, useVss, elevated and whether the flag is expected. The two middle
  // Windows rows each switch off one condition; the last two rows switch off only the platform.
  const cases: Array<[string, boolean, boolean, boolean]> = [
    ["win32", true, true, true],
    ["win32", false, true, false],
    ["win32", true, false, false],
    ["darwin", true, true, false],
    ["linux", true, true, false],
  ];
  for (const [platform, useVss, elevated, expected] of cases) {
    const args = buildBackupArgs(
      backupInput({ platform, useVss, elevated, repoPath: "E:\\Halvora\\Docs", folders: ["C:\\Users\\Ann"] }),
    );
    assert.equal(args.includes("--use-fs-snapshot"), expected, `${platform} vss=${useVss} elevated=${elevated}`);
    // Being directly before "--tag" puts the flag ahead of "--", where it still counts as an
    // option.
    if (expected) assert.equal(args[args.indexOf("--use-fs-snapshot") + 1], "--tag");
    assert.equal(args.at(-1), "C:\\Users\\Ann");
  }
});

test("restore escapes include patterns per platform and defaults to never overwriting", () => {
  const base = { repoPath: "/r", password: "pw", snapshotId: "abc12345", targetPath: "/restore" };
  // A wildcard in a real file name must match only itself, so "[" becomes "[[]" and "*" becomes
  // "[*]", while a lone "]" stays. On Linux a backslash is an escape character in patterns and is
  // therefore doubled; the literals here show each backslash twice.
  assert.deepEqual(
    buildRestoreArgs({ ...base, includePaths: ["/home/a [1]/x*.txt", "/home/b\\c"], platform: "linux" }),
    [
      "-r",
      "/r",
      "restore",
      "--target",
      "/restore",
      "--json",
      "--verbose=2",
      "--overwrite",
      "never",
      "--include",
      "/home/a [[]1]/x[*].txt",
      "--include",
      "/home/b\\\\c",
      "--",
      "abc12345",
    ],
  );
  // On Windows the backslash is left single and only "?" is bracketed. The snapshot folder is
  // joined to the id with a colon after the id has been checked, so the check sees "abc12345"
  // alone.
  const win = buildRestoreArgs({
    ...base,
    password: "",
    includePaths: ["/C/Users/Ann/a?b\\c"],
    overwrite: "always",
    snapshotDir: "/C/Users/Ann",
    platform: "win32",
  });
  // Index 3 skips "-r", the path and "restore". The no-password flag must come before the
  // includes, and the slice ends on the first "--include", whose pattern opens the next check.
  assert.deepEqual(win.slice(3, 11), [
    "--target",
    "/restore",
    "--json",
    "--verbose=2",
    "--overwrite",
    "always",
    "--insecure-no-password",
    "--include",
  ]);
  assert.deepEqual(win.slice(11), ["/C/Users/Ann/a[?]b\\c", "--", "abc12345:/C/Users/Ann"]);
});

test("forget selects the group's tag and writes the keep counts as integers", () => {
  // The slice drops "-r", "/r" and "forget". A keep count of 0 must still be written as "0" and
  // not be left out as an empty value.
  assert.deepEqual(
    buildForgetArgs("/r", "", { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 0 }, GROUP).slice(3),
    [
      "--json",
      "--tag",
      `hlv-job:${GROUP}`,
      "--group-by",
      "host,tags",
      "--keep-daily",
      "7",
      "--keep-weekly",
      "4",
      "--keep-monthly",
      "12",
      "--keep-yearly",
      "0",
      "--insecure-no-password",
    ],
  );
});

test("forget with prune: where the user keeps versions of their own, only packs nothing uses are freed", () => {
  const keep = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 0 };
  // A forget list has no "--", so withOptions appends the prune options at the very end, where
  // these slices look for them.
  assert.deepEqual(buildForgetPruneArgs("/r", "pw", keep, GROUP).slice(-1), ["--prune"]);
  // With an unlimited share of unused data allowed, restic has no reason to repack partly used
  // packs and removes only those that are wholly unused.
  assert.deepEqual(buildForgetPruneArgs("/r", "pw", keep, GROUP, { keepPartlyUsedPacks: true }).slice(-3), [
    "--prune",
    "--max-unused",
    "unlimited",
  ]);
});

test("snapshot listing filters by tag only for a group; key add carries only the current flags", () => {
  // Without a group id the listing has no tag filter and covers every snapshot in the repository,
  // whichever group made it.
  assert.deepEqual(buildSnapshotsArgs("/r", "pw"), ["-r", "/r", "snapshots", "--json"]);
  assert.deepEqual(buildSnapshotsArgs("/r", "", GROUP), [
    "-r",
    "/r",
    "snapshots",
    "--json",
    "--tag",
    `hlv-job:${GROUP}`,
    "--insecure-no-password",
  ]);
  // Only the current password decides the flag here. The builder takes no new password at all, so
  // that one has to reach the engine by another route.
  assert.deepEqual(buildKeyAddArgs("/r", ""), ["-r", "/r", "key", "add", "--insecure-no-password"]);
  assert.deepEqual(buildKeyAddArgs("/r", "old"), ["-r", "/r", "key", "add"]);
});

test("the other commands: exact lists, the no-password flag last among the options and only for an empty password", () => {
  // Each row holds a label, a builder that takes the password, and the list expected for a
  // non-empty password. The list for an empty one is derived in the loop.
  const cases: Array<[string, (pw: string) => readonly string[], string[]]> = [
    ["version", () => VERSION_ARGS, ["version"]],
    ["init", (pw) => buildInitArgs("/r", pw), ["-r", "/r", "init", "--json"]],
    ["probe", (pw) => buildProbeArgs("/r", pw), ["-r", "/r", "cat", "config", "--json"]],
    [
      "stats",
      (pw) => buildStatsArgs("/r", pw, "abc12345"),
      ["-r", "/r", "stats", "--mode", "restore-size", "--json", "--", "abc12345"],
    ],
    ["ls", (pw) => buildLsArgs("/r", pw, "abc12345"), ["-r", "/r", "ls", "--json", "--recursive", "--", "abc12345"]],
    ["prune", (pw) => buildPruneArgs("/r", pw), ["-r", "/r", "prune"]],
    ["unlock", (pw) => buildUnlockArgs("/r", pw), ["-r", "/r", "unlock"]],
    ["key list", (pw) => buildKeyListArgs("/r", pw), ["-r", "/r", "key", "list", "--json"]],
    ["key remove", (pw) => buildKeyRemoveArgs("/r", pw, "0a1b2c3d"), ["-r", "/r", "key", "remove", "--", "0a1b2c3d"]],
  ];
  for (const [name, build, expected] of cases) {
    assert.deepEqual(build("pw"), expected, `${name} with a password`);
    // The flag belongs just before "--", or at the end where there is none. For "stats" the marker
    // is at index 6, so the flag takes 6 and the marker moves to 7; for "prune" the flag is simply
    // appended. "version" opens no repository and stays the same either way.
    const end = expected.includes("--") ? expected.indexOf("--") : expected.length;
    const unprotected =
      name === "version" ? expected : [...expected.slice(0, end), "--insecure-no-password", ...expected.slice(end)];
    assert.deepEqual(build(""), unprotected, `${name} without a password`);
  }
});

test("a whole macOS backup list, sources last in the group's order", () => {
  // Pictures is given before Documents on purpose: a builder that sorted the folders would fail
  // here.
  assert.deepEqual(
    buildBackupArgs(
      backupInput({
        platform: "darwin",
        password: "",
        repoPath: "/Volumes/USB/Halvora/Docs",
        folders: ["/Users/ann/Pictures", "/Users/ann/Documents"],
        excludeFile: "/var/folders/x/hlv-restic-0a.exclude",
      }),
    ),
    [
      "-r",
      "/Volumes/USB/Halvora/Docs",
      "backup",
      "--json",
      "--verbose=2",
      "--insecure-no-password",
      ...FIXED_TAIL,
      "--exclude-file",
      "/var/folders/x/hlv-restic-0a.exclude",
      "--tag",
      `hlv-job:${GROUP}`,
      "--group-by",
      "host,tags",
      "--",
      "/Users/ann/Pictures",
      "/Users/ann/Documents",
    ],
  );
});

test("positional values follow the end of the options, so none can be read as an option", () => {
  // Read as an option, this value would make restic run a command to obtain the password. As a
  // folder after "--" it is only an odd path.
  const hostile = "--password-command=touch /tmp/owned";
  const backup = buildBackupArgs(backupInput({ folders: [hostile] }));
  assert.deepEqual(backup.slice(-2), ["--", hostile]);
  // The runner's password file goes among the options, never after the end marker.
  assert.deepEqual(withOptions(backup, ["--password-file", "/tmp/p"]).slice(-4), [
    "--password-file",
    "/tmp/p",
    "--",
    hostile,
  ]);
  // With no "--" in the list, indexOf gives -1 and the options go to the end.
  assert.deepEqual(withOptions(["-r", "/r", "unlock"], ["--password-file", "/tmp/p"]), [
    "-r",
    "/r",
    "unlock",
    "--password-file",
    "/tmp/p",
  ]);
});

test("snapshot and key ids must be the engine's hexadecimal ids", () => {
  const restore = { repoPath: "/r", password: "", targetPath: "/t", includePaths: [], platform: "linux" };
  // Each value breaks the pattern in its own way: an option, a word with non-hexadecimal letters,
  // three digits where eight are the minimum, upper case, a trailing space, and nothing at all.
  // The builders must throw before any list exists.
  for (const id of ["--password-command=touch /tmp/x", "latest", "abc", "ABCDEF12", "abc12345 ", ""]) {
    assert.throws(() => buildLsArgs("/r", "", id), /not named by a valid id/, id);
    assert.throws(() => buildStatsArgs("/r", "", id), /not named by a valid id/, id);
    assert.throws(() => buildRestoreArgs({ ...restore, snapshotId: id }), /not named by a valid id/, id);
    assert.throws(() => buildKeyRemoveArgs("/r", "", id), /not named by a valid id/, id);
  }
  // Sixty-four digits is the upper limit and still passes. The id comes last because no paths are
  // given.
  assert.equal(buildLsArgs("/r", "", "0".repeat(64)).at(-1), "0".repeat(64));
});
