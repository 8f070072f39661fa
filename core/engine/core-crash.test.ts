// The core killed with SIGKILL in the middle of engine work (a stand-in core process driving the
// real runner and the real restic): no file holds the password afterwards, no engine child keeps
// running, and the next start's work on the same repository succeeds.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { ResticService } from "./restic-service.ts";

const PASSWORD = "correct horse battery staple";
const GROUP = "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01";
const HELPER = path.join(import.meta.dirname, "crash-run.test-helper.ts");

/** Every file below `dir` whose bytes hold `secret`. */
function filesHolding(dir: string, secret: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // The search runs over raw bytes, so the password is also found inside binary files.
    if (fs.readFileSync(file).includes(secret)) found.push(file);
  }
  return found;
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * not alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks first and looks at the deadline afterwards, so a condition that already holds returns at
 * once. Otherwise it polls every 50 ms and throws once the time is up.
 */
async function until(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Setup {
  root: string;
  tempDir: string;
  repo: string;
  src: string;
  service: ResticService;
}

/**
 * Repository, cache, temporary folder and sources all lie below one root, so a single search of
 * the root covers them and a single removal clears them. The service made here runs in the test
 * process and survives the kill, ready for the follow-up work.
 */
async function setup(t: { after(fn: () => void): void }): Promise<Setup> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-crash-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const service = new ResticService({ tempDir, cacheDir: path.join(root, "cache") });
  const repo = path.join(root, "repo");
  assert.equal((await service.initRepository(repo, PASSWORD)).success, true);
  const src = path.join(root, "src");
  fs.mkdirSync(src);
  return { root, tempDir, repo, src, service };
}

/** Starts the stand-in core, waits for its engine child, kills the core; answers the engine pids. */
async function killCoreDuring(s: Setup, mode: string, target: string): Promise<number[]> {
  const core = spawn(
    process.execPath,
    ["--import", "tsx", HELPER, mode, s.repo, target, s.tempDir, path.join(s.root, "cache")],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  // Closing the input matters as much as the password itself: the helper reads to the end of its
  // input before it starts the engine.
  core.stdin.end(PASSWORD);
  let out = "";
  core.stdout.setEncoding("utf8");
  await new Promise<void>((resolve, reject) => {
    core.stdout.on("data", (chunk: string) => {
      // Output is collected because a chunk can end in the middle of a line.
      out += chunk;
      if (out.includes("running\n")) resolve();
    });
    // Once "running" has resolved the promise, this rejection has no effect, so the kill below
    // does not trip it.
    core.once("exit", () => reject(new Error(`the stand-in core ended early: ${out}`)));
  });
  // Listens before the kill is sent, so the exit cannot be missed.
  const gone = new Promise((r) => core.once("exit", r));
  core.kill("SIGKILL");
  await gone;
  // Includes engine children that ran before the watched one, such as the snapshot listing that
  // precedes a restore.
  return [...out.matchAll(/pid (\d+)/g)].map((m) => Number(m[1]));
}

describe("the core killed mid-work", { concurrency: true }, () => {
  test("mid-backup: no file holds the password, the engine ends, the next backup works", async (t) => {
    const s = await setup(t);
    // Random bytes neither compress nor repeat, so the backup has a full 40 MiB to store.
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(s.src, `f${i}.bin`), randomBytes(1024 * 1024));
    const pids = await killCoreDuring(s, "backup", s.src);
    // Only the core was killed. Its engine child has to end by itself, and the file checks wait
    // until it has.
    await until(() => pids.every((p) => !alive(p)), "the engine to end");
    assert.deepEqual(fs.readdirSync(s.tempDir), []);
    assert.deepEqual(filesHolding(s.root, PASSWORD), []);
    const next = await s.service.backup([s.src], s.repo, PASSWORD, undefined, { groupId: GROUP });
    assert.equal(next.success, true, next.errors.join("\n"));
  });

  for (const mode of ["prune", "restore"] as const) {
    test(`mid-${mode}: the engine ends and the next ${mode} works`, async (t) => {
      const s = await setup(t);
      // Every round overwrites the same eight files with new random data, so the three versions
      // share no file content.
      for (let i = 0; i < 3; i++) {
        for (let j = 0; j < 8; j++) fs.writeFileSync(path.join(s.src, `f${j}.bin`), randomBytes(1024 * 1024));
        assert.equal((await s.service.backup([s.src], s.repo, PASSWORD, undefined, { groupId: GROUP })).success, true);
      }
      // All three versions normally fall on one day, so one daily version keeps the newest and
      // drops the other two, leaving up to 16 MiB of file data for the prune to free.
      const keepLast = { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 };
      assert.equal((await s.service.forget(s.repo, PASSWORD, keepLast, GROUP)).success, true);
      // The restore writes here. In prune mode the helper does not use the path, but it refuses to
      // start when an argument is empty.
      const dest = path.join(s.root, "restored");
      const pids = await killCoreDuring(s, mode, dest);
      await until(() => pids.every((p) => !alive(p)), "the engine to end");
      assert.deepEqual(filesHolding(s.root, PASSWORD), []);
      if (mode === "prune") assert.equal((await s.service.prune(s.repo, PASSWORD)).success, true);
      else {
        const latest = (await s.service.listSnapshots(s.repo, PASSWORD)).at(-1)?.id ?? "";
        // Goes to a new folder, since the killed restore may have left part of its files in the
        // first. The empty include list asks for the whole snapshot.
        const result = await s.service.restore(s.repo, PASSWORD, latest, path.join(s.root, "again"), []);
        assert.equal(result.success, true, result.errors.join("\n"));
      }
    });
  }
});
