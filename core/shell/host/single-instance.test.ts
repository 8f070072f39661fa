/*
 * Runs the instance lock against real sockets and folders, with the first and the later launch
 * played by calls within one process. The tests cover handing over a command line, taking over a
 * dead socket, the private folder, and how names are derived for sockets and pipes. Each test
 * works in fresh temporary folders, so no lock is shared with another test or a running
 * application. A lock that was won stays held until `release` is called.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  ensureInstanceToken,
  preparePrivateDir,
  readInstanceToken,
  requestSingleInstanceLock,
  runtimeDir,
  socketPath,
  windowsPipeName,
} from "./single-instance.ts";

function tmp() {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hlv-lock-"));
}

test("the first process holds the lock; a later one hands over its command line", async () => {
  const dir = path.join(tmp(), "halvora");
  const received: string[][] = [];
  const first = await requestSingleInstanceLock(["--a"], { dir, onSecondInstance: (argv) => received.push(argv) });
  assert.equal(first.primary, true);
  const second = await requestSingleInstanceLock(["--backup-and-shutdown", "x y"], { dir, onSecondInstance: () => {} });
  assert.deepEqual(second, { primary: false, handedOver: true });
  // Can be checked at once: the running instance calls its callback in the same turn in which it
  // writes the reply, so the list is filled before the second request resolves. "x y" stays one
  // argument because the command line travels as JSON.
  assert.deepEqual(received, [["--backup-and-shutdown", "x y"]]);
  if (first.primary) first.release();
  // Released: the next process becomes the running instance.
  const third = await requestSingleInstanceLock([], { dir, onSecondInstance: () => {} });
  assert.equal(third.primary, true);
  if (third.primary) third.release();
});

test("a socket left behind by a crashed instance is taken over", async () => {
  const dir = path.join(tmp(), "halvora");
  // The child below listens inside this folder, which does not exist yet.
  preparePrivateDir(dir);
  // A process that held the socket and was killed leaves the socket file behind.
  const holder = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath(dir))}, () => console.log("up"))`],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // The child prints only once it is listening, so the kill cannot come before the socket file
  // exists.
  await new Promise((r) => holder.stdout.once("data", r));
  // SIGKILL leaves the child no chance to close its server, which would remove the socket file.
  holder.kill("SIGKILL");
  await new Promise((r) => holder.once("exit", r));
  assert.ok(fs.existsSync(socketPath(dir)));
  // The first attempt to listen fails because the file exists, the connection to it is refused,
  // the file is removed, and the second attempt succeeds.
  const lock = await requestSingleInstanceLock([], { dir, onSecondInstance: () => {} });
  assert.equal(lock.primary, true);
  if (lock.primary) lock.release();
});

test("the runtime folder is made private, and one of another user is refused", () => {
  const base = tmp();
  const open = path.join(base, "open");
  fs.mkdirSync(open, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the process's umask; setting it again makes sure
  // the folder really starts out open to others.
  fs.chmodSync(open, 0o755);
  preparePrivateDir(open);
  assert.equal(fs.statSync(open).mode & 0o777, 0o700);
  // Only root may give a folder to another user, so this part is skipped elsewhere. The mode is
  // already 0700, which leaves the owner as the sole reason to refuse.
  if (process.getuid?.() === 0) {
    const foreign = path.join(base, "foreign");
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 65534, 65534);
    assert.throws(() => preparePrivateDir(foreign), /another user/);
  }
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: "/run/user/1000" }, 1000), "/run/user/1000/halvora");
  assert.equal(runtimeDir({}, 1000), path.join(os.tmpdir(), "halvora-1000"));
  // A relative `XDG_RUNTIME_DIR` is ignored, as if it were not set.
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: "relative" }, 7), path.join(os.tmpdir(), "halvora-7"));
});

test("the Windows pipe name is a random token of the lock folder, not the user's name or the folder", () => {
  // Surrounding white space is trimmed, so a line ending does no harm; beyond that the text must
  // be exactly 32 lowercase hex digits.
  const rows: [string | undefined, string | undefined][] = [
    ["0123456789abcdef0123456789abcdef", "0123456789abcdef0123456789abcdef"],
    ["0123456789abcdef0123456789abcdef\r\n", "0123456789abcdef0123456789abcdef"],
    ["0123456789ABCDEF0123456789ABCDEF", undefined],
    ["0123456789abcdef", undefined],
    ["..\\..\\pipe\\someone-else-000000000000000000", undefined],
    ["", undefined],
    [undefined, undefined],
  ];
  for (const [text, want] of rows) assert.equal(readInstanceToken(text), want, JSON.stringify(text));
  assert.equal(
    windowsPipeName("0123456789abcdef0123456789abcdef"),
    "\\\\.\\pipe\\halvora-0123456789abcdef0123456789abcdef",
  );
  assert.throws(() => windowsPipeName("ann"), /not an instance token/);

  const base = tmp();
  const dir = path.join(base, "halvora-0");
  // Passing the platform exercises the Windows naming on any system: no pipe is opened, but the
  // folder and its token file are really created.
  const name = socketPath(dir, "win32");
  assert.match(name, /^\\\\\.\\pipe\\halvora-[0-9a-f]{32}$/);
  assert.equal(socketPath(dir, "win32"), name, "the same folder keeps its pipe");
  assert.ok(!name.includes(os.userInfo().username) && !name.includes(Buffer.from(dir).toString("hex").slice(-16)));
  const file = path.join(dir, "instance-token");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(dir), ["instance-token"], "no temporary file is left");
  // Another folder (another user-data folder of a development build) has a pipe of its own.
  assert.notEqual(socketPath(path.join(base, "other"), "win32"), name);
  // A damaged token file is replaced by a fresh token rather than refusing every start.
  fs.writeFileSync(file, "garbage");
  // The damaged text reads as no token, and publishing by hard link fails because the file exists.
  // The second round finds it still damaged and renames the new file over it.
  const fresh = ensureInstanceToken(dir);
  assert.equal(readInstanceToken(fs.readFileSync(file, "utf8")), fresh);
  assert.notEqual(windowsPipeName(fresh), name);
});

test("a profile of its own has a lock of its own: two run side by side, each takes the launches meant for it", async () => {
  const dir = path.join(tmp(), "halvora");
  const got: Record<string, string[][]> = { a: [], b: [], user: [] };
  const a = await requestSingleInstanceLock([], { dir, profile: "/p/a", onSecondInstance: (v) => got.a?.push(v) });
  const b = await requestSingleInstanceLock([], { dir, profile: "/p/b", onSecondInstance: (v) => got.b?.push(v) });
  const user = await requestSingleInstanceLock([], { dir, onSecondInstance: (v) => got.user?.push(v) });
  assert.deepEqual([a.primary, b.primary, user.primary], [true, true, true]);
  assert.deepEqual(await requestSingleInstanceLock(["to-b"], { dir, profile: "/p/b", onSecondInstance: () => {} }), {
    primary: false,
    handedOver: true,
  });
  // Only `b` may hear of the launch: the profile is part of the socket name, so the other two
  // listeners were never contacted.
  assert.deepEqual(got, { a: [], b: [["to-b"]], user: [] });
  for (const l of [a, b, user]) if (l.primary) l.release();
});

test("socket names: one per user, one per profile folder, short whatever the folder", () => {
  // About 450 characters long, yet the name carries only 16 hex digits of its digest, giving a
  // socket path of 53 characters. Systems allow only around a hundred bytes for a Unix socket
  // path.
  const deep = `/home/ann/${"very-long-folder-name/".repeat(20)}profile`;
  const names = [undefined, "/p/a", "/p/b", deep].map((p) => socketPath("/run/user/1000/halvora", "linux", p));
  assert.equal(names[0], "/run/user/1000/halvora/instance.sock");
  assert.equal(new Set(names).size, 4);
  for (const n of names) assert.ok(n.length < 100, n);
  assert.equal(socketPath("/r", "linux", "/p/a"), socketPath("/r", "linux", "/p/a"));
  // A real temporary folder is needed here because a Windows name creates the token file, while
  // the Linux names above are only put together as text. Both pipes share that token and differ by
  // the profile's digest.
  const lockDir = path.join(tmp(), "halvora-0");
  const pipes = [undefined, "/p/a"].map((p) => socketPath(lockDir, "win32", p));
  assert.ok(pipes.every((n) => n.startsWith("\\\\.\\pipe\\halvora-")));
  assert.notEqual(pipes[0], pipes[1]);
});
