import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { preparePrivateDir, requestSingleInstanceLock, runtimeDir, socketPath } from "./single-instance.ts";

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
  assert.deepEqual(received, [["--backup-and-shutdown", "x y"]]);
  if (first.primary) first.release();
  // Released: the next process becomes the running instance.
  const third = await requestSingleInstanceLock([], { dir, onSecondInstance: () => {} });
  assert.equal(third.primary, true);
  if (third.primary) third.release();
});

test("a socket left behind by a crashed instance is taken over", async () => {
  const dir = path.join(tmp(), "halvora");
  preparePrivateDir(dir);
  // A process that held the socket and was killed leaves the socket file behind.
  const holder = spawn(
    process.execPath,
    ["-e", `require("net").createServer().listen(${JSON.stringify(socketPath(dir))}, () => console.log("up"))`],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  await new Promise((r) => holder.stdout.once("data", r));
  holder.kill("SIGKILL");
  await new Promise((r) => holder.once("exit", r));
  assert.ok(fs.existsSync(socketPath(dir)));
  const lock = await requestSingleInstanceLock([], { dir, onSecondInstance: () => {} });
  assert.equal(lock.primary, true);
  if (lock.primary) lock.release();
});

test("the runtime folder is made private, and one of another user is refused", () => {
  const base = tmp();
  const open = path.join(base, "open");
  fs.mkdirSync(open, { mode: 0o755 });
  fs.chmodSync(open, 0o755);
  preparePrivateDir(open);
  assert.equal(fs.statSync(open).mode & 0o777, 0o700);
  if (process.getuid?.() === 0) {
    const foreign = path.join(base, "foreign");
    fs.mkdirSync(foreign, { mode: 0o700 });
    fs.chownSync(foreign, 65534, 65534);
    assert.throws(() => preparePrivateDir(foreign), /another user/);
  }
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: "/run/user/1000" }, 1000), "/run/user/1000/halvora");
  assert.equal(runtimeDir({}, 1000), path.join(os.tmpdir(), "halvora-1000"));
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: "relative" }, 7), path.join(os.tmpdir(), "halvora-7"));
});
