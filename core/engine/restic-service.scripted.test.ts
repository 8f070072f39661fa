// Outcomes the real engine cannot be made to produce on demand (a backup without a summary, plain
// lines among the JSON), and the command lines of Windows and macOS, through a small
// scripted stand-in for the engine that records its arguments and plays back prepared output.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { engineFixture, GROUP_A, leftoverTempFiles } from "./engine.test-helper.ts";
import type { BackupProgress, ResticServiceOptions } from "./restic-service.ts";

/**
 * Arguments are recorded one per line, so an argument holding a newline would come back as two.
 * The exclude file has to be copied during the run, because backup() deletes it as soon as the
 * engine ends. Backslash and n are doubled so that the shell, not the template literal, sees the
 * escape.
 */
const SCRIPT = `#!/bin/sh
out="$HLV_SCRIPTED_ENGINE"
printf '%s\\n' "$@" > "$out/args"
prev=""
for a in "$@"; do
  if [ "$prev" = "--exclude-file" ]; then cp "$a" "$out/exclude"; fi
  prev="$a"
done
[ -f "$out/stdout" ] && cat "$out/stdout"
[ -f "$out/stderr" ] && cat "$out/stderr" >&2
exit $(cat "$out/code" 2>/dev/null || echo 0)
`;

/**
 * A left-out stdout or stderr writes no file and the script prints nothing there; a left-out code
 * means exit 0.
 */
interface Play {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/**
 * Builds two fixtures: the first only lends a folder for the script and its recordings, the second
 * holds the service under test, pointed at that script.
 */
function scripted(t: import("node:test").TestContext, play: Play, options: ResticServiceOptions = {}) {
  const probe = engineFixture(t);
  const out = probe.dir("engine-out");
  const engine = path.join(probe.root, "restic");
  fs.writeFileSync(engine, SCRIPT, { mode: 0o755 });
  if (play.stdout !== undefined) fs.writeFileSync(path.join(out, "stdout"), play.stdout);
  if (play.stderr !== undefined) fs.writeFileSync(path.join(out, "stderr"), play.stderr);
  fs.writeFileSync(path.join(out, "code"), String(play.code ?? 0));
  // The recording folder travels in this service's env, not in process.env, so tests running side
  // by side keep their recordings apart. Options are spread last: a test passing its own env would
  // replace this one whole and the script would lose its folder.
  const fx = engineFixture(t, { resticPath: engine, env: { ...process.env, HLV_SCRIPTED_ENGINE: out }, ...options });
  return {
    fx,
    // Each argument ends with a newline, so "-r\n/repo\n" splits into "-r", "/repo" and an empty
    // rest, which slice drops. Every run overwrites the file, so this shows the latest run, and it
    // throws when the engine never started.
    args: () => fs.readFileSync(path.join(out, "args"), "utf8").split("\n").slice(0, -1),
    exclude: () => fs.readFileSync(path.join(out, "exclude"), "utf8"),
    ran: () => fs.existsSync(path.join(out, "args")),
  };
}

describe("backup outcomes and platform command lines", { concurrency: true }, () => {
  test("exit 0 without a summary is a success with zero counts and no snapshot", async (t) => {
    const { fx } = scripted(t, { stdout: '{"message_type":"status","percent_done":0.5}\n', code: 0 });
    const progress: BackupProgress[] = [];
    const result = await fx.service.backup(["/src"], "/repo", "", (p) => progress.push(p), { groupId: GROUP_A });
    assert.equal(result.success, true);
    assert.equal(result.snapshotId, undefined);
    // One sum covers four counters: a missing one would make it NaN, which is not equal to 0.
    assert.equal(result.filesNew + result.totalFiles + result.totalBytes + result.bytesAdded, 0);
    assert.equal(progress.length, 1);
    // The status line carried no bytes_done; the callback still gets a number.
    assert.equal(progress[0]?.bytes_done, 0);
  });

  test("a failure with no engine message names the exit code", async (t) => {
    const { fx } = scripted(t, { code: 1 });
    const result = await fx.service.backup(["/src"], "/repo", "", undefined, { groupId: GROUP_A });
    assert.equal(result.success, false);
    // Neither stream held an error, so backup() falls back to its own text with the exit code.
    assert.deepEqual(result.errors, ["Backup failed with exit code 1"]);
  });

  test("a summary that arrives with a failing code does not make a success", async (t) => {
    const { fx } = scripted(t, {
      stdout: '{"message_type":"summary","files_new":3,"snapshot_id":"abc"}\n',
      stderr: '{"message_type":"exit_error","code":1,"message":"Fatal: unable to save snapshot: context canceled"}\n',
      code: 1,
    });
    const result = await fx.service.backup(["/src"], "/repo", "", undefined, { groupId: GROUP_A });
    assert.equal(result.success, false);
    // The summary said 3, but a failing code makes backup() return a zeroed result, whatever was
    // read before.
    assert.equal(result.filesNew, 0);
    assert.deepEqual(result.errors, ["Fatal: unable to save snapshot: context canceled"]);
  });

  test("lines that are not JSON are passed over, also the first; the summary and exit code decide", async (t) => {
    // Holds plain text first, then a JSON line cut off midway. The empty last element makes join
    // end the summary line with a newline.
    const { fx } = scripted(t, {
      stdout: [
        "using parent snapshot 1234abcd",
        '{"message_type":"status","percent_done":0.5,"files_done":1}',
        '{"message_type":"summ',
        '{"message_type":"summary","files_new":3,"total_files_processed":3,"snapshot_id":"abc"}',
        "",
      ].join("\n"),
      code: 0,
    });
    const progress: BackupProgress[] = [];
    const result = await fx.service.backup(["/src"], "/repo", "", (p) => progress.push(p), { groupId: GROUP_A });
    assert.equal(result.success, true, result.errors.join("\n"));
    assert.equal(result.snapshotId, "abc");
    assert.equal(result.filesNew, 3);
    assert.equal(result.totalFiles, 3);
    assert.deepEqual(result.errors, []);
    assert.equal(progress.length, 1);
  });

  test("a cancel while skip folders are resolved answers the cancelled result and starts no engine", async (t) => {
    // The directory lister must be handed over before the service exists, so it calls through this
    // variable, which gets the real cancel below.
    let cancel = () => {};
    const { fx, ran } = scripted(
      t,
      {},
      {
        readdirNames: () => {
          cancel();
          return [];
        },
      },
    );
    cancel = () => fx.service.cancelBackup();
    const result = await fx.service.backup(["/src"], "/repo", "pw", undefined, {
      groupId: GROUP_A,
      skipFolders: ["/src/build"],
    });
    // The strict comparison also proves that snapshotId, incomplete and refused are absent.
    // Duration is exactly 0 because the cancel returns before the clock is read.
    assert.deepEqual(result, {
      success: false,
      filesNew: 0,
      filesChanged: 0,
      filesUnmodified: 0,
      bytesAdded: 0,
      totalFiles: 0,
      totalBytes: 0,
      duration: 0,
      errors: ["Backup cancelled by user"],
    });
    assert.equal(ran(), false);
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("Windows: respelled skip folders in the exclude file, the file-system snapshot when elevated", async (t) => {
    // The spelling on disk. Lookups are case-sensitive, and a directory not named here lists as
    // empty.
    const tree: Record<string, string[]> = {
      "C:\\": ["Users"],
      "C:\\Users": ["Ann"],
      "C:\\Users\\Ann": ["Code"],
      "C:\\Users\\Ann\\Code": ["Web [old]", "Node_Modules"],
    };
    const netSession: string[][] = [];
    const { fx, args, exclude } = scripted(
      t,
      {},
      {
        platform: "win32",
        config: { compression: "max" },
        readdirNames: (dir) => tree[dir] ?? [],
        runSync: (command, a) => {
          netSession.push([command, ...a]);
          return 0;
        },
      },
    );
    const result = await fx.service.backup(["C:\\Users\\ann"], "E:\\Halvora\\Docs", "pw", undefined, {
      groupId: GROUP_A,
      skipFolders: ["c:\\users\\ann\\code\\web [old]", "C:\\Users\\ann\\code\\node_modules"],
    });
    assert.equal(result.success, true, result.errors.join("\n"));
    // The elevation check runs once, and its exit code 0 counts as elevated.
    assert.deepEqual(netSession, [["net", "session"]]);
    const a = args();
    assert.deepEqual(a.slice(0, 7), [
      "-r",
      "E:\\Halvora\\Docs",
      "backup",
      "--json",
      "--verbose=0",
      "--compression",
      "max",
    ]);
    const ex = a.indexOf("--exclude-file");
    assert.ok(ex > 0);
    // ex + 1 is the temporary file's path, which is not predictable and so is skipped; ex + 8, the
    // password file's path, is skipped likewise.
    assert.deepEqual(a.slice(ex + 2, ex + 7), [
      "--use-fs-snapshot",
      "--tag",
      `hlv-job:${GROUP_A}`,
      "--group-by",
      "host,tags",
    ]);
    assert.equal(a[ex + 7], "--password-file");
    assert.deepEqual(a.slice(ex + 9), ["--", "C:\\Users\\ann"]);
    // The source folder keeps the caller's "ann", while the parts below it take the spelling on
    // disk. "[" becomes "[[]", a class matching just that character, since a backslash is the path
    // separator on Windows and cannot escape it.
    assert.equal(exclude(), "C:\\Users\\ann\\Code\\Web [[]old]\nC:\\Users\\ann\\Code\\Node_Modules\n");
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("Windows without elevation, and macOS: no file-system snapshot; macOS respells with a doubled backslash", async (t) => {
    // Exit code 1 from the elevation check means not elevated.
    const win = scripted(t, {}, { platform: "win32", runSync: () => 1 });
    await win.fx.service.backup(["D:\\Data"], "E:\\r", "", undefined, { groupId: GROUP_A });
    assert.equal(win.args().includes("--use-fs-snapshot"), false);
    assert.equal(win.args().includes("--insecure-no-password"), true);

    // "Back\\Slash" is a single folder name holding one backslash, which macOS allows.
    const tree: Record<string, string[]> = { "/": ["Users"], "/Users": ["ann"], "/Users/ann": ["Back\\Slash"] };
    const mac = scripted(t, {}, { platform: "darwin", readdirNames: (dir) => tree[dir] ?? [] });
    await mac.fx.service.backup(["/Users/ann"], "/Volumes/USB/r", "", undefined, {
      groupId: GROUP_A,
      skipFolders: ["/users/ann/back\\slash"],
    });
    assert.equal(mac.args().includes("--use-fs-snapshot"), false);
    // The pattern holds two backslashes for the one in the name, because a single one would escape
    // the next character.
    assert.equal(mac.exclude(), "/Users/ann/Back\\\\Slash\n");
  });

  test("restore on Windows escapes includes without touching backslashes", async (t) => {
    const { fx, args } = scripted(
      t,
      { stdout: '{"message_type":"summary","files_restored":2,"bytes_restored":10}\n' },
      {
        platform: "win32",
      },
    );
    const result = await fx.service.restore("E:\\r", "pw", "abc12345", "D:\\Restore", ["/C/Users/Ann/a*b"], undefined, {
      overwrite: "always",
      snapshotDir: "/C/Users",
    });
    // With "always" no dry run follows to count differing files, so the arguments read below are
    // those of the restore itself.
    assert.deepEqual(result.errors, []);
    assert.equal(result.filesRestored, 2);
    const a = args();
    assert.deepEqual(a.slice(0, 5), ["-r", "E:\\r", "restore", "--target", "D:\\Restore"]);
    // "[*]" matches a literal star, so only the file named a*b is selected, not everything from a
    // to b.
    assert.deepEqual(a.slice(9, 11), ["--include", "/C/Users/Ann/a[*]b"]);
    assert.equal(a[11], "--password-file");
    assert.deepEqual(a.slice(-2), ["--", "abc12345:/C/Users"]);
  });
});
