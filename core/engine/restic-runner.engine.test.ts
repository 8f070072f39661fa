// The runner against the real restic on repositories in temporary folders.
import assert from "node:assert/strict";
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { parseError } from "./errors.ts";
import { RESTIC_EXIT_LOCKED } from "./exit-codes.ts";
import { passwordFlags } from "./password-files.ts";
import { ResticRunner, type ResticRunnerOptions, type RunResult } from "./restic-runner.ts";

/**
 * Default construction yields the path of the bundled engine. The lock holder below is spawned
 * from the same path, so both sides of a lock conflict are the same program.
 */
const RESTIC = new ResticRunner().getResticPath();
const PASSWORD = "correct horse battery staple";
/**
 * Differs from PASSWORD, so a search through the child's arguments and environment can spot a leak
 * from either source.
 */
const ENV_PASSWORD = "from-the-user-environment-7781";

/**
 * Opens the runner's inherited start methods to the tests, so each can be called on its own, with
 * or without the unlock and retry around it.
 */
class OpenRunner extends ResticRunner {
  once(args: string[], password: string, onStdout?: (chunk: string) => void): Promise<RunResult> {
    return this.spawnOnce(args, password, onStdout);
  }
  withUnlock(repo: string, args: string[], password: string): Promise<RunResult> {
    return this.spawnWithUnlock(repo, args, password);
  }
  direct(args: string[], password: string): Promise<RunResult> {
    return this.runDirect(args, password);
  }
  directNew(args: string[], password: string, newPassword: string): Promise<RunResult> {
    return this.runDirectWithNewPassword(args, password, newPassword);
  }
  /**
   * Copies the keys out of the live map, so the returned list does not change when a child ends.
   */
  children(): ChildProcess[] {
    return [...this.processes.keys()];
  }
}

interface Fixture {
  dir: string;
  tempDir: string;
  /** Every command line started through the runner's spawner. */
  started: string[][];
  runner: OpenRunner;
}

/**
 * Folders are collected here and removed only after the last test, because the tests run at the
 * same time and a child may still be using its own.
 */
const fixtures: string[] = [];
after(() => {
  for (const dir of fixtures) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each test its own folder, cache and runner. `rewrite` can swap a command line for another
 * one just before the start; null or no function leaves it as it is.
 */
function fixture(
  options: ResticRunnerOptions & { rewrite?: (args: string[]) => [string, string[]] | null } = {},
): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-engine-"));
  fixtures.push(dir);
  const tempDir = path.join(dir, "tmp");
  fs.mkdirSync(tempDir);
  const started: string[][] = [];
  // `rewrite` is taken out so the runner's constructor does not receive it. The remaining options
  // are spread last, so a test's own `env` replaces the default one as a whole and must repeat
  // what it needs.
  const { rewrite, ...rest } = options;
  const runner = new OpenRunner({
    tempDir,
    cacheDir: path.join(dir, "cache"),
    env: { ...process.env, RESTIC_PASSWORD: ENV_PASSWORD },
    spawn: (command: string, args: readonly string[], opts: SpawnOptions) => {
      // Recorded before the swap, so `started` shows what the runner asked for even when something
      // else was run in its place.
      started.push([...args]);
      const replaced = rewrite?.([...args]);
      return replaced ? spawn(replaced[0], replaced[1], opts) : spawn(command, args, opts);
    },
    ...rest,
  });
  return { dir, tempDir, started, runner };
}

async function initRepo(f: Fixture, password: string): Promise<string> {
  const repo = path.join(f.dir, "repo");
  // This start becomes the first entry in `started`, which is why the tests look at
  // `started.slice(1)` when they list the commands that followed.
  const r = await f.runner.direct(["-r", repo, "init", ...passwordFlags(password)], password);
  assert.equal(r.code, 0, r.stderr);
  return repo;
}

function commandOf(args: string[]): string | undefined {
  // The command lines here begin with "-r" and the repository, so ["-r", repo, "forget", "--json"]
  // gives "forget" at index 2.
  return args[2];
}

function assertNoPasswordFile(args: string[] | undefined): void {
  // An undefined command line fails as well, so the assertion cannot pass merely because nothing
  // was started.
  assert.ok(args && !args.includes("--password-file"), "the password went into a file");
}

/** A backup that lasts until it is stopped: restic reads the output of a silent command. */
function longBackupArgs(repo: string): string[] {
  return ["-r", repo, "backup", "--json", "--stdin-filename", "held.txt", "--stdin-from-command", "sleep", "60"];
}

function firstOutput(): { onStdout: (chunk: string) => void; arrived: Promise<void> } {
  // The promise's executor runs at once and replaces this empty function before it can be called.
  // Later chunks call resolve again, which has no effect on a settled promise.
  let resolve = () => {};
  const arrived = new Promise<void>((r) => {
    resolve = r;
  });
  return { onStdout: () => resolve(), arrived };
}

function locksIn(repo: string): string[] {
  return fs.readdirSync(path.join(repo, "locks"));
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so a late success still counts,
 * and an exception thrown by `check` ends the wait with its own message.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A restic outside the runner that holds a lock on `repo` (a backup reading a stdin that never
 * ends). Killed with SIGKILL, it leaves the lock behind as a stale one.
 */
async function holdLock(f: Fixture, repo: string): Promise<{ child: ChildProcess; kill: () => Promise<void> }> {
  // The holder's standard input has to stay free for the backup data, so its password comes from a
  // file in the fixture's folder rather than the runner's temporary folder, which tests expect to
  // be empty.
  const pw = path.join(f.dir, "holder.pw");
  fs.writeFileSync(pw, PASSWORD, { mode: 0o600 });
  const child = spawn(
    RESTIC,
    ["-r", repo, "backup", "--stdin", "--stdin-filename", "held.txt", "--password-file", pw],
    {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, RESTIC_CACHE_DIR: path.join(f.dir, "cache") },
    },
  );
  // restic writes a lock under a temporary name and renames it, so a name seen may be gone a moment later.
  const finishedLock = (name: string) => {
    if (name.includes("-tmp-")) return false;
    try {
      return fs.statSync(path.join(repo, "locks", name)).size > 0;
    } catch {
      return false;
    }
  };
  try {
    await until(() => locksIn(repo).some(finishedLock), "the holder's lock");
  } catch (err) {
    // A holder left running keeps its standard input open and the whole file waiting.
    child.kill("SIGKILL");
    throw err;
  }
  // the holder checks for other locks after writing its own; let it settle before it may be killed
  await new Promise((r) => setTimeout(r, 500));
  // The listener is attached before `kill` is handed out, because a listener added after the close
  // event would wait forever.
  const closed = new Promise<void>((r) => child.once("close", () => r()));
  return {
    child,
    // Waiting for the close matters: restic treats a lock from this host as stale only once the
    // process that wrote it is gone.
    kill: async () => {
      child.kill("SIGKILL");
      await closed;
    },
  };
}

// Running side by side works because repository, cache, temporary folder and runner belong to one
// fixture each; only the cleanup list is shared.
describe("engine runner with the real restic", { concurrency: true }, () => {
  before(() => {
    assert.ok(fs.existsSync(RESTIC), `restic missing at ${RESTIC}; run npm run fetch-engine`);
  });

  it("keeps the password out of the child's arguments and environment, and cancel stops it quickly", async () => {
    const f = fixture({
      env: {
        ...process.env,
        RESTIC_PASSWORD: ENV_PASSWORD,
        RESTIC_PASSWORD_COMMAND: `echo ${ENV_PASSWORD}`,
        RESTIC_HOST: "otherbox",
      },
    });
    const repo = await initRepo(f, PASSWORD);
    const out = firstOutput();
    // Not awaited here: the child has to be alive while its /proc entries are read and while the
    // live counts are checked.
    const run = f.runner.once(longBackupArgs(repo), PASSWORD, out.onStdout);
    await out.arrived;

    const [child] = f.runner.children();
    assert.ok(child?.pid);
    // Linux separates the entries in these files with NUL and ends the last one with NUL too, so
    // the split leaves an empty string at the end, which is filtered out further down.
    const cmdline = fs.readFileSync(`/proc/${child.pid}/cmdline`, "utf8").split("\0");
    const environ = fs.readFileSync(`/proc/${child.pid}/environ`, "utf8").split("\0");
    assert.equal(cmdline[0], RESTIC);
    for (const text of [...cmdline, ...environ]) {
      assert.ok(!text.includes(PASSWORD) && !text.includes(ENV_PASSWORD), "a password reached the child");
    }
    const names = environ.map((e) => e.slice(0, e.indexOf("=")));
    for (const name of ["RESTIC_PASSWORD", "RESTIC_PASSWORD_COMMAND", "RESTIC_HOST"]) {
      assert.ok(!names.includes(name), `${name} reached the child`);
    }
    assert.ok(environ.includes(`RESTIC_CACHE_DIR=${path.join(f.dir, "cache")}`));

    // The password travelled on a pipe that is closed by now: no file holds it at any time.
    assertNoPasswordFile(cmdline.filter((a) => a !== ""));
    // Node connects a child's piped standard input through a pipe or a Unix socket, and the link
    // target names which; a file or a terminal would show a path here.
    assert.match(fs.readlinkSync(`/proc/${child.pid}/fd/0`), /^(?:pipe|socket):/);
    assert.deepEqual(fs.readdirSync(f.tempDir), []);

    assert.equal(f.runner.liveChildCount(repo), 1);
    // Children are counted under the exact repository text, so the same folder written with a
    // trailing slash is a different key and gives 0.
    assert.equal(f.runner.liveChildCount(`${repo}/`), 0);
    // The backup is still running, so the wait gives up after 150 ms and answers false instead of
    // blocking until the child ends.
    assert.equal(await f.runner.waitUntilIdle(150), false);

    const t0 = Date.now();
    f.runner.cancelBackup();
    const result = await run;
    // The bound lies above the 3000 ms after which a child is killed, so the time alone does not
    // tell a gentle stop from a forced one. The empty locks folder checked below does.
    assert.ok(Date.now() - t0 < 3500, `stopped after ${Date.now() - t0} ms`);
    assert.notEqual(result.code, 0);
    assert.equal(parseError(result.stderr, "linux").title, "Backup cancelled");
    assert.equal(f.runner.liveChildCount(), 0);
    assert.equal(await f.runner.waitUntilIdle(), true);
    // the gentle stop let restic remove its own lock
    assert.deepEqual(locksIn(repo), []);
  });

  it("writes no password file, on success and on failure", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const cases: [string, string[], string, number][] = [
      ["success", ["-r", repo, "snapshots", "--json"], PASSWORD, 0],
      ["wrong password", ["-r", repo, "snapshots", "--json"], "not the password", 12],
      ["no repository", ["-r", path.join(f.dir, "none"), "snapshots", "--json"], PASSWORD, 10],
    ];
    // The cases run one after another, so the last entry in `started` belongs to the run that has
    // just finished.
    for (const [name, args, password, code] of cases) {
      const result = await f.runner.once(args, password);
      assert.equal(result.code, code, `${name}: ${result.stderr}`);
      assertNoPasswordFile(f.started.at(-1));
      assert.deepEqual(fs.readdirSync(f.tempDir), [], name);
    }
    assert.deepEqual(fs.readdirSync(f.tempDir), []);
    const wrong = await f.runner.once(["-r", repo, "snapshots", "--json"], "nope");
    assert.equal(parseError(wrong.stderr, "linux").title, "Incorrect password");
  });

  // The time limit turns a hang into a failure: an engine that waited for input would otherwise
  // keep this test open without end.
  it("gives the engine no standard input to wait on for a password", { timeout: 15000 }, async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    // no password source at all: restic would read one from a piped stdin and wait forever
    const result = await f.runner.once(["-r", repo, "snapshots", "--json"], "");
    assert.equal(result.code, 1);
    assert.match(result.stderr, /empty password is not allowed/);
  });

  it("runs an unprotected repository with no password file, although RESTIC_PASSWORD is set", async () => {
    const f = fixture();
    const repo = await initRepo(f, "");
    const src = path.join(f.dir, "src");
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, "a.txt"), "hello");
    const args = ["-r", repo, "backup", "--json", ...passwordFlags(""), src];
    const result = await f.runner.once(args, "");
    // restic refuses "--insecure-no-password" together with RESTIC_PASSWORD, so code 0 shows it was stripped
    assert.equal(result.code, 0, result.stderr);
    // With an empty password the runner passes the command line through untouched; the flag for an
    // unprotected repository is already in it because the caller added it.
    assert.deepEqual(f.started.at(-1), args);
    assert.deepEqual(fs.readdirSync(f.tempDir), []);
    assert.match(result.stdout, /"message_type":"summary"/);
  });

  it("streams standard output to the listener as it arrives and still returns all of it", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const src = path.join(f.dir, "src");
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, "a.txt"), "x".repeat(1000));
    const pieces: string[] = [];
    const result = await f.runner.once(["-r", repo, "backup", "--json", src], PASSWORD, (c) => pieces.push(c));
    assert.equal(result.code, 0, result.stderr);
    // Joining the pieces must give the full output again, which shows that no chunk was dropped,
    // repeated or reordered on its way to the listener.
    assert.equal(pieces.join(""), result.stdout);
    assert.match(result.stdout, /"snapshot_id":"[0-9a-f]{64}"/);
  });

  it("removes a stale lock once and runs the command a second time", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const holder = await holdLock(f, repo);
    await holder.kill();
    // SIGKILL left the holder no chance to clean up, so exactly its one lock remains.
    assert.equal(locksIn(repo).length, 1);

    // Forget needs an exclusive lock, so even a lock left by a backup makes it end with the locked
    // code.
    const forget = ["-r", repo, "forget", "--json", "--keep-last", "1"];
    const result = await f.runner.withUnlock(repo, forget, PASSWORD);
    assert.equal(result.code, 0, result.stderr);
    const runs = f.started.slice(1).map(commandOf);
    assert.deepEqual(runs, ["forget", "unlock", "forget"]);
    const unlockArgs = f.started[2] ?? [];
    assert.deepEqual(unlockArgs.slice(0, 3), ["-r", repo, "unlock"]);
    // Without this flag restic's unlock removes only stale locks, so a lock that is still in use
    // elsewhere survives.
    assert.ok(!unlockArgs.includes("--remove-all"));
    assert.deepEqual(locksIn(repo), []);
    assert.deepEqual(fs.readdirSync(f.tempDir), []);
  });

  it("does not run a locked command again when a cancel came while it ended", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const holder = await holdLock(f, repo);
    await holder.kill();
    const run = f.runner.withUnlock(repo, ["-r", repo, "forget", "--json", "--keep-last", "1"], PASSWORD);
    // Reading the children on the very next line works because the first forget is started before
    // withUnlock gives up control.
    const [child] = f.runner.children();
    // the cancel lands after the engine has exited with "locked" and before the runner decides
    child?.once("exit", () => f.runner.cancelBackup());
    const result = await run;
    assert.equal(result.code, RESTIC_EXIT_LOCKED);
    assert.deepEqual(f.started.slice(1).map(commandOf), ["forget"]);
  });

  it("returns the second result even when the repository is still locked", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    // a live holder outside this core: the plain unlock keeps its lock
    const holder = await holdLock(f, repo);
    try {
      const result = await f.runner.withUnlock(repo, ["-r", repo, "forget", "--json", "--keep-last", "1"], PASSWORD);
      assert.equal(result.code, RESTIC_EXIT_LOCKED);
      // One unlock and one repeat are the limit: the second locked answer goes back to the caller
      // and does not start another round.
      assert.deepEqual(f.started.slice(1).map(commandOf), ["forget", "unlock", "forget"]);
    } finally {
      await holder.kill();
    }
  });

  it("does not unlock while another child of the core works on the same repository", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const out = firstOutput();
    const backup = f.runner.once(longBackupArgs(repo), PASSWORD, out.onStdout);
    await out.arrived;
    try {
      // a command started without a repository path counts only in the total
      const listing = f.runner.direct(["-r", repo, "snapshots", "--json"], PASSWORD);
      // Both counts are read before the next await, so the listing cannot have been taken off the
      // books yet: two children in total, one of them under the repository's path.
      assert.equal(f.runner.liveChildCount(), 2);
      assert.equal(f.runner.liveChildCount(repo), 1);
      assert.equal((await listing).code, 0);

      // The running backup holds a lock that forget cannot share. Because that backup is the
      // runner's own child, the locked result is returned directly, with neither an unlock nor a
      // repeat.
      const result = await f.runner.withUnlock(repo, ["-r", repo, "forget", "--json", "--keep-last", "1"], PASSWORD);
      assert.equal(result.code, RESTIC_EXIT_LOCKED);
      assert.ok(!f.started.some((a) => commandOf(a) === "unlock"));
    } finally {
      f.runner.cancelBackup();
      await backup;
    }
  });

  it("fails with the unlock's text when the unlock is refused, and runs the command no second time", async () => {
    const cases: [string, (args: string[]) => [string, string[]] | null, RegExp][] = [
      [
        "engine refuses",
        (args) => (commandOf(args) === "unlock" ? [RESTIC, ["-r", "/nonexistent/hlv-repo", ...args.slice(2)]] : null),
        /repository does not exist/,
      ],
      [
        "no text at all",
        (args) => (commandOf(args) === "unlock" ? ["false", []] : null),
        /^Failed to unlock repository$/,
      ],
    ];
    await Promise.all(
      cases.map(async ([name, rewrite, message]) => {
        const f = fixture({ rewrite });
        const repo = await initRepo(f, PASSWORD);
        const holder = await holdLock(f, repo);
        await holder.kill();
        const forget = ["-r", repo, "forget", "--json", "--keep-last", "1"];
        await assert.rejects(f.runner.withUnlock(repo, forget, PASSWORD), { message }, name);
        assert.deepEqual(f.started.slice(1).map(commandOf), ["forget", "unlock"], name);
        assert.deepEqual(fs.readdirSync(f.tempDir), [], name);
      }),
    );
  });

  it("adds a key with the new password in a second private file", async () => {
    const f = fixture();
    const repo = await initRepo(f, PASSWORD);
    const added = await f.runner.directNew(["-r", repo, "key", "add"], PASSWORD, "the new one");
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /saved new key/);
    const args = f.started.at(-1) ?? [];
    // The flag and its path are the last two arguments, hence index -2 for the flag.
    assert.equal(args.at(-2), "--new-password-file");
    assert.ok(!args.some((a) => a.includes("the new one") || a.includes(PASSWORD)));
    assert.deepEqual(fs.readdirSync(f.tempDir), []);
    // Opening the repository with the new password proves that the file held the right text, which
    // the success message of "key add" alone would not show.
    assert.equal((await f.runner.once(["-r", repo, "snapshots", "--json"], "the new one")).code, 0);
  });

  it("a missing engine fails as a damaged engine, with the system's text kept, and leaves no password file", async () => {
    const f = fixture({ resticPath: "/nonexistent/hlv/restic" });
    assert.equal(f.runner.checkBinary(), false);
    await assert.rejects(f.runner.once(["-r", "/repo", "snapshots"], PASSWORD), (err: Error) => {
      assert.match(err.message, /ENOENT/);
      assert.equal(parseError(err, "linux").title, "Backup engine damaged or missing");
      return true;
    });
    assert.deepEqual(fs.readdirSync(f.tempDir), []);
    // A child that never came to life must not stay in the count, or it would block later work on
    // the repository.
    assert.equal(f.runner.liveChildCount(), 0);
  });

  it("kills a child that ignores the interrupt 3000 ms after asking", async () => {
    // restic always honours SIGINT, so this one case needs a stand-in that ignores it
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-stubborn-"));
    fixtures.push(dir);
    const script = path.join(dir, "restic");
    // An ignored signal stays ignored across exec, so the sleep that replaces the shell ignores
    // the interrupt too. The line "started" is printed after the trap is set, so the cancel cannot
    // arrive before it.
    fs.writeFileSync(script, "#!/bin/sh\ntrap '' INT\necho started\nexec sleep 60\n", { mode: 0o755 });
    const f = fixture({ resticPath: script });
    const out = firstOutput();
    const run = f.runner.once(["-r", "/repo", "backup"], PASSWORD, out.onStdout);
    await out.arrived;
    const t0 = Date.now();
    f.runner.cancelBackup();
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(f.runner.liveChildCount(), 1, "the interrupt alone must not end it");
    const result = await run;
    const elapsed = Date.now() - t0;
    assert.equal(result.signal, "SIGKILL");
    // A child ended by a signal has no exit code, and the runner reports that as undefined, not
    // null.
    assert.equal(result.code, undefined);
    // The kill is due at 3000 ms; the range allows 100 ms below for timer rounding and 500 ms
    // above for the child to end and be noticed.
    assert.ok(elapsed >= 2900 && elapsed < 3500, `killed after ${elapsed} ms`);
    assert.equal(await f.runner.waitUntilIdle(), true);
  });
});
