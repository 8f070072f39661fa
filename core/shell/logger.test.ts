/*
 * Runs the file logger against real files in temporary folders and compares the text on disk byte
 * for byte or as parsed JSON. Most tests prepare files first and then create a logger, because
 * creating it already rotates what is there; later rotations come from appending. A fixed clock, a
 * recording or throwing console and small size limits are passed in as options, so a result
 * depends neither on the time of day nor on real output. The temporary folders are collected in
 * one shared list and removed after the last test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { type ConsoleSink, createAppLogger, createLogger } from "./logger.ts";

/**
 * Must equal the logger's default limit: the first two rotation tests pass no maxFileSize, so
 * their sizes count as "at the limit" only while both numbers agree.
 */
const MiB5 = 5 * 1024 * 1024;
const FIXED = new Date("2026-12-22T09:08:07.006Z");
/**
 * Filled by tempDir and read once by the after hook, so a test can look at its files until it
 * ends, also when an assertion fails.
 */
const roots: string[] = [];
after(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

/**
 * mkdtempSync adds a random suffix, so tests that all use the name App.log do not see one
 * another's files.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-log-"));
  roots.push(dir);
  return dir;
}

/**
 * Keeps the method name together with the argument list in call order, so one deepEqual checks the
 * stream, the values and the sequence, and an empty list proves silence.
 */
function recordingConsole() {
  const calls: [string, unknown[]][] = [];
  const sink: ConsoleSink = {
    log: (...args) => calls.push(["log", args]),
    warn: (...args) => calls.push(["warn", args]),
    error: (...args) => calls.push(["error", args]),
  };
  return { sink, calls };
}

/**
 * A missing file gives undefined and an empty one gives "", so an assertion on the content also
 * tells the two apart.
 */
function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

test("rotation happens from exactly the size limit on, never below it", () => {
  // The file is left alone while size < limit, so 5242879 bytes stay and 5242880 bytes move. The
  // empty file shows that mere existence does not cause a rotation.
  const cases: [number, boolean][] = [
    [MiB5 - 1, false],
    [MiB5, true],
    [MiB5 + 1, true],
    [0, false],
  ];
  for (const [size, rotated] of cases) {
    const dir = tempDir();
    const current = path.join(dir, "App.log");
    fs.writeFileSync(current, Buffer.alloc(size, 0x61));
    // Nothing is logged here: opening the logger does the rotation. That is why the current file
    // is gone afterwards instead of being started anew.
    const log = createLogger({ appName: "App", dir, console: false });
    assert.equal(log.getLogPath(), current);
    assert.equal(fs.existsSync(`${current}.1`), rotated, `size ${size}`);
    assert.equal(fs.existsSync(current), !rotated, `size ${size}`);
    if (rotated) assert.equal(fs.statSync(`${current}.1`).size, size);
  }
});

test("a rotation deletes the old .2, moves .1 to .2 and the current file to .1", () => {
  const dir = tempDir();
  const current = path.join(dir, "App.log");
  // 5242879 letters and one newline make exactly the limit.
  fs.writeFileSync(current, `${"c".repeat(MiB5 - 1)}\n`);
  fs.writeFileSync(`${current}.1`, "generation one\n");
  fs.writeFileSync(`${current}.2`, "generation two\n");

  const log = createLogger({ appName: "App", dir, console: false, now: () => FIXED });

  // The shift runs from the highest number down: .2 is deleted before .1 takes its name, and .1 is
  // free before the current file takes it. The other order would overwrite a generation.
  assert.equal(read(`${current}.2`), "generation one\n");
  assert.equal(fs.statSync(`${current}.1`).size, MiB5);
  assert.equal(fs.existsSync(current), false);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["App.log.1", "App.log.2"]);

  // The rotation only renames; the first append creates the new current file, which therefore
  // holds this one line.
  log.info("fresh start");
  assert.equal(read(current), "[2026-12-22T09:08:07.006Z] [INFO] fresh start\n");
});

test("with only .1 present a rotation moves it to .2; with one file allowed the current file is dropped", () => {
  const dir = tempDir();
  const current = path.join(dir, "App.log");
  // Ten bytes against a limit of ten. The missing .2 is skipped, so .1 moves up with nothing to
  // delete.
  fs.writeFileSync(current, Buffer.alloc(10, 0x61));
  fs.writeFileSync(`${current}.1`, "older\n");
  createLogger({ appName: "App", dir, console: false, maxFileSize: 10 });
  assert.equal(read(`${current}.2`), "older\n");
  assert.equal(read(`${current}.1`), "a".repeat(10));

  const single = tempDir();
  // Four bytes against a limit of four. With maxFiles 1 there is no .1 to move to, and the folder
  // ends up empty.
  fs.writeFileSync(path.join(single, "App.log"), "full");
  createLogger({ appName: "App", dir: single, console: false, maxFileSize: 4, maxFiles: 1 });
  assert.deepEqual(fs.readdirSync(single), []);
});

test("line format, minimum level and extra values", () => {
  const dir = tempDir();
  const log = createLogger({ appName: "App", dir, console: false, now: () => FIXED });
  log.debug("not written at info");
  log.info("plain message");
  log.warn("two extras", { path: "/media/usb", tries: 2 }, [1, "x"]);
  const gone = new Error("disk gone");
  // The real stack would hold paths and positions of this machine. The fixed one has a first line
  // that must be dropped, since it does not begin with "at ", and one frame that must stay.
  gone.stack = "Error: disk gone\n    at eject (/app/core/drive.js:4:2)";
  log.error("an error value", gone);
  // The JSON list depends on the number of extras, not on their truth value, so 0, null and "" are
  // all written.
  log.info("falsy extras", 0, null, "");
  // When the second reference is reached, the first has already been taken off the ancestor path,
  // because the holder is the array again. Only a value inside itself counts as circular.
  const shared = { id: 1 };
  log.info("shared, not circular", [shared, shared]);
  assert.equal(
    read(log.getLogPath()),
    [
      "[2026-12-22T09:08:07.006Z] [INFO] plain message\n",
      '[2026-12-22T09:08:07.006Z] [WARN] two extras [{"path":"/media/usb","tries":2},[1,"x"]]\n',
      '[2026-12-22T09:08:07.006Z] [ERROR] an error value [{"name":"Error","message":"disk gone","stack":["at eject (/app/core/drive.js:4:2)"]}]\n',
      '[2026-12-22T09:08:07.006Z] [INFO] falsy extras [0,null,""]\n',
      '[2026-12-22T09:08:07.006Z] [INFO] shared, not circular [[{"id":1},{"id":1}]]\n',
    ].join(""),
  );
});

test("lines are appended to what an earlier run left below the limit", () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, "App.log"), "earlier line\n");
  const log = createLogger({ appName: "App", dir, console: false, now: () => FIXED, minLevel: "error" });
  log.warn("below error");
  log.error("kept");
  assert.equal(read(log.getLogPath()), "earlier line\n[2026-12-22T09:08:07.006Z] [ERROR] kept\n");
});

test("the console copy is on by default only in development, and goes to the stream of its level", () => {
  // The undefined row still passes the runMode key, which keeps createLogger from reading
  // HLV_RUN_MODE; the result does not depend on the environment of the test run.
  for (const [runMode, expectCopies] of [
    ["development", true],
    ["test", false],
    [undefined, false],
  ] as const) {
    const { sink, calls } = recordingConsole();
    const log = createLogger({ appName: "App", dir: tempDir(), runMode, consoleSink: sink });
    log.info("i", 1);
    log.warn("w");
    log.error("e", { code: 3 });
    if (!expectCopies) {
      assert.deepEqual(calls, [], String(runMode));
      continue;
    }
    // The console receives the original values as separate arguments, not the JSON text of the
    // file, and info goes to the log method.
    assert.deepEqual(calls, [
      ["log", ["[INFO]", "i", 1]],
      ["warn", ["[WARN]", "w"]],
      ["error", ["[ERROR]", "e", { code: 3 }]],
    ]);
  }
});

test("the application log: Halvora.log, module form, debug only in development, console always on", () => {
  const dir = tempDir();
  const { sink, calls } = recordingConsole();
  const log = createAppLogger({ dir, runMode: "test", now: () => FIXED, consoleSink: sink });
  assert.equal(log.getLogPath(), path.join(dir, "Halvora.log"));
  // The bracketed component becomes the message, so "saved" is already an extra value and lands
  // inside the JSON list.
  log.module.info("JsonStore", "saved", { keys: 2 });
  // Dropped by the level check before both the file and the console copy, so it is missing from
  // both expectations below.
  log.module.debug("JsonStore", "hidden outside development");
  log.error("plain form");
  assert.equal(
    read(log.getLogPath()),
    '[2026-12-22T09:08:07.006Z] [INFO] [JsonStore] ["saved",{"keys":2}]\n[2026-12-22T09:08:07.006Z] [ERROR] plain form\n',
  );
  assert.deepEqual(calls, [
    ["log", ["[INFO]", "[JsonStore]", "saved", { keys: 2 }]],
    ["error", ["[ERROR]", "plain form"]],
  ]);

  const devDir = tempDir();
  const dev = createAppLogger({ dir: devDir, runMode: "development", now: () => FIXED, consoleSink: sink });
  dev.module.debug("Shutdown", "decided");
  assert.equal(read(dev.getLogPath()), '[2026-12-22T09:08:07.006Z] [DEBUG] [Shutdown] ["decided"]\n');
});

test("file and console failures never reach the caller", () => {
  const root = tempDir();
  // The log folder's place is taken by a file: the folder cannot be made and every append fails.
  const blocked = path.join(root, "blocked");
  fs.writeFileSync(blocked, "a file, not a folder");
  const throwing: ConsoleSink = {
    log: () => {
      throw new Error("EPIPE");
    },
    warn: () => {
      throw new Error("EPIPE");
    },
    error: () => {
      throw new Error("EPIPE");
    },
  };
  // The console is switched on explicitly so that each call meets both failures: first the append,
  // then the throwing sink.
  const log = createLogger({ appName: "App", dir: path.join(blocked, "logs"), console: true, consoleSink: throwing });
  const circular: Record<string, unknown> = { name: "loop" };
  circular.self = circular;
  assert.doesNotThrow(() => {
    log.info("no folder");
    // Plain JSON.stringify throws on a cycle and on a bigint; the replacer turns both into text
    // first.
    log.error("circular", circular, 10n);
  });

  // A rotation that cannot delete ".2" (it is a non-empty folder) stops, and logging goes on.
  const dir = tempDir();
  const current = path.join(dir, "App.log");
  fs.writeFileSync(current, "x".repeat(20));
  fs.mkdirSync(`${current}.2`);
  fs.writeFileSync(path.join(`${current}.2`, "keep"), "");
  fs.writeFileSync(`${current}.1`, "one\n");
  // The shift starts at .2, and its failure ends the whole rotation before .1 or the current file
  // is renamed, so neither is lost.
  const survivor = createLogger({ appName: "App", dir, console: false, maxFileSize: 20, now: () => FIXED });
  // This append leaves the file over 20 bytes, so another rotation is tried and stops at the same
  // folder. The line stays in the current file behind the 20 old characters.
  survivor.error("still logging", circular, 10n);
  assert.equal(read(`${current}.1`), "one\n");
  assert.equal(
    read(current),
    `${"x".repeat(20)}[2026-12-22T09:08:07.006Z] [ERROR] still logging [{"name":"loop","self":"[Circular]"},"10"]\n`,
  );
});

test("an error is written with its call frames, code and cause, and a message only once", () => {
  const dir = tempDir();
  const log = createLogger({ appName: "App", dir, console: false, now: () => FIXED });
  const cause = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
  const err = new Error("the drive is gone\nsecond line", { cause });
  // The message has a line break, so its second line appears in the stack too; it does not begin
  // with "at " and is filtered out.
  err.stack =
    "Error: the drive is gone\nsecond line\n    at check (/app/core/a.js:1:2)\n    at run (node:internal/x:3:4)";
  cause.stack = "Error: EACCES: permission denied\n    at open (/app/core/b.js:5:6)";
  const loop = new Error("its own cause");
  loop.stack = "Error: its own cause";
  // Each error gets one record that is reused, so the cause is recognised as its own ancestor. The
  // stack has no frames, and the record therefore has no stack field.
  loop.cause = loop;
  log.error("failed", err, loop);
  const line = read(log.getLogPath()) ?? "";
  // Takes the JSON after the message. Without a match the fallback parses to null, and the
  // comparison fails instead of JSON.parse.
  const [, json] = /^\[[^\]]+\] \[ERROR\] failed (.*)\n$/.exec(line) ?? [];
  assert.deepEqual(JSON.parse(json ?? "null"), [
    {
      name: "Error",
      message: "the drive is gone\nsecond line",
      stack: ["at check (/app/core/a.js:1:2)", "at run (node:internal/x:3:4)"],
      cause: {
        name: "Error",
        message: "EACCES: permission denied",
        code: "EACCES",
        stack: ["at open (/app/core/b.js:5:6)"],
      },
    },
    { name: "Error", message: "its own cause", cause: "[Circular]" },
  ]);
});

test("a real error's frames name this file; a password passed as a value is never among them", () => {
  const dir = tempDir();
  const log = createLogger({ appName: "App", dir, console: false });
  const secret = "correct horse battery staple";
  // The arrow function takes the name of its constant, which is what the expected frame "at fail"
  // relies on. The message carries only the password's length.
  const fail = (password: string) => {
    throw new Error(`unlock failed (${password.length} characters)`);
  };
  try {
    fail(secret);
  } catch (err) {
    log.error("unlock", err);
  }
  const text = read(log.getLogPath()) ?? "";
  assert.match(text, /"stack":\["at fail \([^"]*logger\.test\.ts:\d+:\d+\)"/);
  assert.ok(!text.includes(secret));
});

test("a long run rotates when the file reaches its limit, keeping the same generations", () => {
  const dir = tempDir();
  const log = createLogger({ appName: "App", dir, console: false, now: () => FIXED, maxFileSize: 200, maxFiles: 3 });
  // Each line is 74 bytes: the third one takes a file past 200, and the file moves on.
  for (let n = 0; n < 8; n++) log.info(`line ${n} ${"x".repeat(32)}`);
  const logPath = log.getLogPath();
  // Reads the line numbers back from a file; a missing file gives an empty list.
  const numbers = (file: string) => [...(read(file) ?? "").matchAll(/\] line (\d) /g)].map((m) => Number(m[1]));
  assert.deepEqual(
    [numbers(`${logPath}.2`), numbers(`${logPath}.1`), numbers(logPath)],
    [
      [0, 1, 2],
      [3, 4, 5],
      [6, 7],
    ],
  );
  // maxFiles counts the current file as well: three means the current one, .1 and .2.
  assert.equal(fs.existsSync(`${logPath}.3`), false);
  // A third rotation drops the oldest generation.
  for (let n = 8; n < 9; n++) log.info(`line ${n} ${"x".repeat(32)}`);
  assert.deepEqual([numbers(`${logPath}.2`), numbers(`${logPath}.1`), numbers(logPath)], [[3, 4, 5], [6, 7, 8], []]);
});
