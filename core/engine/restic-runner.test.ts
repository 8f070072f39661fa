// Platform choices and preparation of the runner, decided by platform name; the engine itself is
// exercised in restic-runner.engine.test.ts.
import assert from "node:assert/strict";
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { WATCH_BOUND_MS } from "./network-watch.ts";
import { isResticPasswordTempName } from "./password-files.ts";
import {
  type EngineEnv,
  MAX_CHILDREN,
  MAX_CHILDREN_PER_REPOSITORY,
  type PreparedSpawn,
  ResticRunner,
  type ResticRunnerOptions,
  TOO_MUCH_ENGINE_WORK,
} from "./restic-runner.ts";
import { repoPathFromArgs, shouldUnlockAndRetry } from "./unlock-rule.ts";

/**
 * Opens the runner's inherited preparation and start methods, so that arguments, environment and
 * password files can be inspected without starting an engine.
 */
class OpenRunner extends ResticRunner {
  prepare(args: string[], password: string): PreparedSpawn {
    return this.prepareSpawn(args, password);
  }
  prepareNew(args: string[], password: string, newPassword: string): PreparedSpawn {
    return this.prepareSpawnWithNewPassword(args, password, newPassword);
  }
  /**
   * Starts and registers a child without preparing a password or waiting for a result, which gives
   * the termination tests a child they can hold on to.
   */
  start(args: string[], env: EngineEnv, repoPath?: string): ChildProcess {
    return this.trackedSpawn(args, env, repoPath);
  }
  once(args: string[], password: string) {
    return this.spawnOnce(args, password);
  }
  tokens() {
    // Returns the live set itself, not a copy, so its size shows the preparations pending at that
    // moment.
    return this.pendingRuns;
  }
  begin() {
    return this.beginPendingRun();
  }
}

let tmp: string;
beforeEach(() => {
  // Serves as the runner's temporary folder as well, so listing it shows whether a password file
  // was left behind. A new one per test keeps those listings independent.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-runner-"));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function runner(options: ResticRunnerOptions = {}): OpenRunner {
  // The empty environment keeps the variables of the machine running the tests out of the
  // comparisons. Options come last, so a test can replace both defaults.
  return new OpenRunner({ tempDir: tmp, env: {}, ...options });
}

describe("getResticPath", () => {
  // Columns are platform, architecture, installed or not, and the expected path. Windows paths
  // carry no architecture, Linux uses "linux-x64" even on arm64, and an unknown platform such as
  // freebsd is treated like Linux.
  const cases: [string, string, boolean, string][] = [
    ["win32", "x64", false, "C:\\Halvora\\resources\\bin\\win32\\restic.exe"],
    ["win32", "arm64", true, "C:\\Program Files\\Halvora\\res\\bin\\win32\\restic.exe"],
    ["darwin", "arm64", true, "/Applications/Halvora.app/Contents/Resources/bin/darwin-arm64/restic"],
    ["darwin", "x64", false, "/src/halvora/resources/bin/darwin-x64/restic"],
    ["linux", "x64", false, "/src/halvora/resources/bin/linux-x64/restic"],
    ["linux", "arm64", true, "/opt/halvora/resources/bin/linux-x64/restic"],
    ["freebsd", "x64", false, "/src/halvora/resources/bin/linux-x64/restic"],
  ];
  // An installed program looks below `resourcesDir`, a development tree below `appRoot` plus
  // "resources". The two differ in each row, so mixing them up shows in the path.
  const roots: Record<string, { appRoot: string; resourcesDir: string }> = {
    win32: { appRoot: "C:\\Halvora", resourcesDir: "C:\\Program Files\\Halvora\\res" },
    darwin: { appRoot: "/src/halvora", resourcesDir: "/Applications/Halvora.app/Contents/Resources" },
    other: { appRoot: "/src/halvora", resourcesDir: "/opt/halvora/resources" },
  };
  for (const [platform, arch, isPackaged, expected] of cases) {
    it(`${platform} ${arch} ${isPackaged ? "installed" : "development"} → ${expected}`, () => {
      const r = runner({ platform, arch, isPackaged, ...(roots[platform] ?? roots.other) });
      assert.equal(r.getResticPath(), expected);
    });
  }

  it("finds the engine of this development tree by default", () => {
    const r = new ResticRunner();
    // Two levels up from this folder is the root of the tree. The expected folder is the one for
    // Linux, and checkBinary then also requires the engine to be present and executable there.
    const expected = path.resolve(import.meta.dirname, "..", "..", "resources", "bin", "linux-x64", "restic");
    assert.equal(r.getResticPath(), expected);
    assert.equal(r.checkBinary(), true);
  });
});

describe("checkBinary", () => {
  it("needs an executable file, except on Windows where existence suffices", () => {
    // Empty files are enough, because checkBinary looks only at the file's kind and permissions
    // and does not run it.
    const plain = path.join(tmp, "restic");
    fs.writeFileSync(plain, "");
    fs.chmodSync(plain, 0o644);
    const exe = path.join(tmp, "restic-x");
    fs.writeFileSync(exe, "");
    fs.chmodSync(exe, 0o755);
    const missing = path.join(tmp, "nope");
    // The folder `tmp` has its execute bit set and exists, yet it must be refused on both
    // platforms: being a regular file is required besides the permission or the existence.
    const cases: [string, string, boolean][] = [
      ["linux", exe, true],
      ["linux", plain, false],
      ["linux", missing, false],
      ["linux", tmp, false],
      ["darwin", plain, false],
      ["win32", plain, true],
      ["win32", missing, false],
      ["win32", tmp, false],
    ];
    for (const [platform, resticPath, expected] of cases) {
      assert.equal(runner({ platform, resticPath }).checkBinary(), expected, `${platform} ${resticPath}`);
    }
  });
});

describe("checkWindowsAdmin", () => {
  it("asks 'net session' on Windows only", () => {
    const calls: string[][] = [];
    // Builds a replacement for the synchronous call that notes the command and answers with a
    // fixed exit status. Null means the command ended without one, and that counts as not being an
    // administrator.
    const answer = (status: number | null) => (command: string, args: readonly string[]) => {
      calls.push([command, ...args]);
      return status;
    };
    assert.equal(runner({ platform: "linux", runSync: answer(0) }).checkWindowsAdmin(), false);
    assert.equal(runner({ platform: "darwin", runSync: answer(0) }).checkWindowsAdmin(), false);
    // Checked before the Windows calls, because later entries would hide a command that had been
    // run for Linux or macOS.
    assert.deepEqual(calls, []);
    assert.equal(runner({ platform: "win32", runSync: answer(0) }).checkWindowsAdmin(), true);
    assert.equal(runner({ platform: "win32", runSync: answer(2) }).checkWindowsAdmin(), false);
    assert.equal(runner({ platform: "win32", runSync: answer(null) }).checkWindowsAdmin(), false);
    assert.deepEqual(calls, [
      ["net", "session"],
      ["net", "session"],
      ["net", "session"],
    ]);
  });
});

describe("engine settings", () => {
  it("lays construction settings and later partial changes over the defaults", () => {
    const r = runner({ config: { compression: "max" } });
    assert.deepEqual(r.getConfig(), { useVss: true, compression: "max", verbose: 0 });
    r.setConfig({ useVss: false });
    assert.deepEqual(r.getConfig(), { useVss: false, compression: "max", verbose: 0 });
    // An undefined value means "leave as it is": compression stays "max". A plain spread of the
    // change would have overwritten it with undefined.
    r.setConfig({ verbose: 1, compression: undefined });
    assert.deepEqual(r.getConfig(), { useVss: false, compression: "max", verbose: 1 });
  });

  it("hands out a copy", () => {
    const r = runner();
    const copy = r.getConfig();
    // Changing the returned object must not reach the runner's own settings, so the second read
    // still gives the default "auto".
    copy.compression = "off";
    assert.equal(r.getConfig().compression, "auto");
  });
});

describe("prepareSpawn", () => {
  // Mixes variables that must go (password sources, repository, host) with ones that must stay
  // (cache folder, compression, and the general ones), so the exact comparison below catches both
  // a leak and a loss.
  const userEnv = {
    PATH: "/usr/bin",
    HOME: "/home/ann",
    RESTIC_PASSWORD: "env-secret",
    RESTIC_NEW_PASSWORD: "env-new",
    RESTIC_PASSWORD_FILE: "/home/ann/pw",
    RESTIC_PASSWORD_COMMAND: "pass show restic",
    RESTIC_REPOSITORY: "/elsewhere",
    RESTIC_REPOSITORY_FILE: "/home/ann/repo",
    RESTIC_HOST: "otherbox",
    RESTIC_CACHE_DIR: "/var/cache/hlv",
    RESTIC_COMPRESSION: "max",
  };

  it("with an empty password: the arguments unchanged, no file, the environment cleaned", () => {
    const r = runner({ env: userEnv });
    // The flag for an unprotected repository comes from the caller; the preparation neither adds
    // nor removes it.
    const args = ["-r", "/repo", "snapshots", "--json", "--insecure-no-password"];
    const p = r.prepare(args, "");
    assert.deepEqual(p.args, args);
    assert.deepEqual(fs.readdirSync(tmp), []);
    assert.deepEqual(p.env, {
      PATH: "/usr/bin",
      HOME: "/home/ann",
      RESTIC_CACHE_DIR: "/var/cache/hlv",
      RESTIC_COMPRESSION: "max",
    });
    // Cleanup has to be callable even when no file was made, so callers need not tell the cases
    // apart.
    p.cleanup();
  });

  it("with a password on Linux and macOS: the arguments unchanged, the password for standard input, no file", () => {
    for (const platform of ["linux", "darwin"]) {
      const r = runner({ env: userEnv, platform });
      const args = ["-r", "/repo", "backup", "/home/ann/docs"];
      const p = r.prepare(args, "s3cret");
      assert.deepEqual(p.args, args, platform);
      // The comparison happens inside assert.ok, so a failure prints the message and not the
      // password. The newline ends the line that restic reads.
      assert.ok(p.stdin === "s3cret\n", `${platform}: standard input carries the password as one line`);
      assert.deepEqual(fs.readdirSync(tmp), [], platform);
      assert.ok(!JSON.stringify(p.env).includes("env-secret"));
      p.cleanup();
    }
  });

  it("standard input carries what a password file would have given: surrounding white space trimmed", () => {
    const r = runner({ platform: "linux" });
    assert.ok(r.prepare([], "  s3cret \t").stdin === "s3cret\n");
  });

  it("on Windows, and for a password standard input cannot carry whole: the file pair at the very end, deleted by cleanup", () => {
    // Windows uses the file for an ordinary password. On Linux only a password with a line break
    // needs it, because restic reads a single line from standard input and would take "two" for
    // the whole.
    const cases: [string, string][] = [
      ["win32", "s3cret"],
      ["linux", "two\nlines"],
    ];
    for (const [platform, password] of cases) {
      const r = runner({ env: userEnv, platform });
      const p = r.prepare(["-r", "/repo", "backup", "/home/ann/docs"], password);
      assert.equal(p.stdin, undefined, platform);
      assert.deepEqual(p.args.slice(0, 4), ["-r", "/repo", "backup", "/home/ann/docs"]);
      // Four given arguments plus the flag and its path make six.
      assert.equal(p.args.length, 6);
      assert.equal(p.args[4], "--password-file");
      const file = p.args[5] ?? "";
      assert.equal(path.dirname(file), tmp);
      assert.ok(isResticPasswordTempName(path.basename(file)));
      assert.ok(fs.readFileSync(file, "utf8") === password, "the file holds the password exactly");
      // Asks for the real platform, not the simulated one, since Windows has no such permission
      // bits. The mask removes the file type from the mode and leaves read and write for the owner
      // only.
      if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      assert.ok(!p.args.some((a) => a.includes(password)));
      p.cleanup();
      assert.equal(fs.existsSync(file), false);
      // A second call finds the file already gone and must pass quietly.
      p.cleanup();
    }
  });

  it("strips the password and repository variables on Windows whatever their case", () => {
    const r = runner({
      platform: "win32",
      env: { Path: "C:\\Windows", Restic_Password: "x", restic_repository: "y", RESTIC_HOST: "z" },
    });
    assert.deepEqual(r.prepare([], "").env, { Path: "C:\\Windows" });
    // elsewhere a variable of another case is another variable, which restic does not read
    const posix = runner({ platform: "linux", env: { restic_password: "x", RESTIC_PASSWORD: "y" } });
    assert.deepEqual(posix.prepare([], "").env, { restic_password: "x" });
  });

  it("a network repository's options and credentials reach only its own commands; the user's are never passed on", () => {
    // Holds the user's own credentials for two kinds of storage. None of them may appear in a
    // prepared environment, not even for a local repository.
    const r = runner({
      env: {
        PATH: "/usr/bin",
        AWS_SECRET_ACCESS_KEY: "user-aws",
        RESTIC_REST_PASSWORD: "user-rest",
        AWS_PROFILE: "work",
      },
    });
    // The access is stored under the repository's text, and a command gets it when the argument
    // after its "-r" is that same text.
    r.useNetworkAccess({
      repository: "rest:http://127.0.0.1:8000/pc/",
      endpoint: { host: "127.0.0.1", port: 8000 },
      options: ["-o", "x.y=1"],
      env: { RESTIC_REST_USERNAME: "anna", RESTIC_REST_PASSWORD: "ours" },
    });
    const own = r.prepare(["-r", "rest:http://127.0.0.1:8000/pc/", "ls", "--", "abcdef12"], "");
    // The options go in before "--", because restic reads everything after it as a plain argument
    // and would take "-o" for a name.
    assert.deepEqual(own.args, ["-r", "rest:http://127.0.0.1:8000/pc/", "ls", "-o", "x.y=1", "--", "abcdef12"]);
    assert.deepEqual(own.env, { PATH: "/usr/bin", RESTIC_REST_USERNAME: "anna", RESTIC_REST_PASSWORD: "ours" });
    const other = r.prepare(["-r", "/repo", "snapshots"], "");
    assert.deepEqual(other.args, ["-r", "/repo", "snapshots"]);
    assert.deepEqual(other.env, { PATH: "/usr/bin" });
    r.forgetNetworkAccess("rest:http://127.0.0.1:8000/pc/");
    // Once the access is forgotten, a command on the same address gets neither the stored
    // credentials nor the user's.
    assert.deepEqual(r.prepare(["-r", "rest:http://127.0.0.1:8000/pc/", "snapshots"], "").env, { PATH: "/usr/bin" });
  });

  it("sets RESTIC_CACHE_DIR to a configured cache folder", () => {
    // Both sources name a folder, and the configured one must win over the inherited variable.
    const r = runner({ env: { RESTIC_CACHE_DIR: "/old" }, cacheDir: "/new/cache" });
    assert.equal(r.prepare([], "").env.RESTIC_CACHE_DIR, "/new/cache");
  });

  it("reads the core's environment at each start, so a cache folder set later reaches the engine", () => {
    const env: NodeJS.ProcessEnv = {};
    const r = runner({ env });
    // The variable is set after construction, on the same object. A runner that had copied the
    // environment in its constructor would miss it.
    env.RESTIC_CACHE_DIR = "/set/at/start-up";
    assert.equal(r.prepare([], "").env.RESTIC_CACHE_DIR, "/set/at/start-up");
  });

  it("with a new password: both files, the new one last, and one cleanup for both", () => {
    const r = runner();
    const p = r.prepareNew(["-r", "/repo", "key", "add"], "old", "new");
    // The four given arguments take indexes 0 to 3, then come flag and path for the current
    // password at 4 and 5 and for the new one at 6 and 7. The current password goes into a file
    // here even where standard input is used for other commands.
    assert.equal(p.args[4], "--password-file");
    assert.equal(p.args[6], "--new-password-file");
    const [oldFile, newFile] = [p.args[5] ?? "", p.args[7] ?? ""];
    assert.ok(fs.readFileSync(oldFile, "utf8") === "old", "the first file holds the current password");
    assert.ok(fs.readFileSync(newFile, "utf8") === "new", "the second file holds the new password");
    assert.equal(fs.statSync(newFile).mode & 0o777, 0o600);
    p.cleanup();
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it("a new password for an unprotected repository makes only the new file", () => {
    const r = runner();
    const p = r.prepareNew(["-r", "/repo", "key", "add", "--insecure-no-password"], "", "new");
    // Five given arguments fill indexes 0 to 4, so the only added pair sits at 5 and 6, which
    // makes seven in total.
    assert.deepEqual(p.args.slice(5, 6), ["--new-password-file"]);
    assert.equal(p.args.length, 7);
    p.cleanup();
    assert.deepEqual(fs.readdirSync(tmp), []);
  });

  it("a password file that cannot be written stops the run before any child exists", async () => {
    const spawned: string[] = [];
    const r = runner({
      platform: "win32",
      tempDir: path.join(tmp, "gone"),
      // Records the call and then throws, so an unwanted start would show up in `spawned` as well
      // as in the wrong error text. The ENOENT expected below comes from writing into a folder
      // that does not exist.
      spawn: (command) => {
        spawned.push(command);
        throw new Error("must not start");
      },
    });
    await assert.rejects(r.once(["-r", "/repo", "snapshots"], "pw"), /ENOENT/);
    assert.deepEqual(spawned, []);
    assert.equal(r.liveChildCount(), 0);
  });
});

describe("shouldUnlockAndRetry", () => {
  it("is true only for a first lock failure with no other child on the repository", () => {
    // Columns are the exit code, whether a retry was already made, whether other children work on
    // the repository, and the answer. Code 11 is restic's failure to lock; undefined is a child
    // that ended without a code.
    const cases: [number | undefined, boolean, boolean, boolean][] = [
      [11, false, false, true],
      [11, true, false, false],
      [11, false, true, false],
      [11, true, true, false],
      [0, false, false, false],
      [1, false, false, false],
      [12, false, false, false],
      [undefined, false, false, false],
    ];
    for (const [code, retried, others, expected] of cases) {
      assert.equal(shouldUnlockAndRetry(code, retried, others), expected, `${code} ${retried} ${others}`);
    }
  });

  it("the repository is the argument after the first -r", () => {
    // Only the first "-r" counts, so "/b" is ignored. A "-r" at the very end has nothing after it
    // and gives undefined.
    assert.equal(repoPathFromArgs(["-r", "/a", "backup", "-r", "/b"]), "/a");
    assert.equal(repoPathFromArgs(["version"]), undefined);
    assert.equal(repoPathFromArgs(["snapshots", "-r"]), undefined);
  });
});

describe("cancelBackup", () => {
  it("aborts every preparing backup, and is harmless with nothing running", () => {
    const r = runner();
    r.cancelBackup();
    // A pending run stands for a backup that is still being prepared and has no child yet.
    // Cancelling therefore cannot send a signal; it sets `cancelled` on the token for the
    // preparation to notice.
    const a = r.begin();
    const b = r.begin();
    assert.equal(r.tokens().size, 2);
    r.cancelBackup();
    assert.equal(a.cancelled, true);
    assert.equal(b.cancelled, true);
  });
});

describe("terminateProcess", () => {
  // A stand-in for the engine on a simulated Windows: "sleep" runs here, taskkill cannot.
  function windowsRunner(record: string[][]): OpenRunner {
    return runner({
      platform: "win32",
      resticPath: "restic.exe",
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        // The bare name "restic.exe" tells the engine apart from other commands. Those are
        // recorded and replaced by `true`, which exits at once, so the real child is never touched
        // by them.
        if (command === "restic.exe") return spawn("sleep", ["30"], options);
        record.push([command, ...args]);
        return spawn("true", [], { stdio: "ignore" });
      },
    });
  }

  it("on Windows asks with taskkill and forces with /f 3000 ms later", (t) => {
    // Only setTimeout is simulated; the sleeping child is a real process and needs the kill in the
    // finally block.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const record: string[][] = [];
    const r = windowsRunner(record);
    const child = r.start(["backup"], {});
    try {
      const pid = String(child.pid);
      r.terminateProcess(child);
      assert.deepEqual(record, [["taskkill", "/pid", pid]]);
      // Stopping one millisecond short and then adding it pins the delay to exactly 3000 ms.
      t.mock.timers.tick(2999);
      assert.equal(record.length, 1);
      t.mock.timers.tick(1);
      assert.deepEqual(record, [
        ["taskkill", "/pid", pid],
        ["taskkill", "/pid", pid, "/f"],
      ]);
      // taskkill is no engine child, and on Windows no signal is sent
      assert.equal(r.liveChildCount(), 1);
      assert.equal(child.signalCode, null);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("a child whose server stopped answering is ended at once, without the gentle stop first", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const record: string[][] = [];
    const r = runner({
      platform: "win32",
      resticPath: "restic.exe",
      // Answers each probe of the server with "not reachable", so the watch on the child has to
      // conclude that the server is lost.
      reach: async () => false,
      spawn: (command: string, args: readonly string[], options: SpawnOptions) => {
        if (command === "restic.exe") return spawn("sleep", ["30"], options);
        record.push([command, ...args]);
        return spawn("true", [], { stdio: "ignore" });
      },
    });
    const repository = "rest:http://nas.local/pc/";
    r.useNetworkAccess({ repository, endpoint: { host: "nas.local", port: 80, speaks: "http" }, options: [], env: {} });
    const child = r.start(["-r", repository, "snapshots"], {});
    try {
      // Time moves in steps of 100 ms with a few promise turns in between, so that the answer of
      // `reach` is handled and the next timer set before the clock goes on. The bound ends the
      // loop if the child is never stopped, and the assertion below then fails.
      for (let ms = 0; ms < WATCH_BOUND_MS && record.length === 0; ms += 100) {
        t.mock.timers.tick(100);
        for (let i = 0; i < 5; i++) await Promise.resolve();
      }
      // The first and only call already carries "/f", with no gentle request before it.
      assert.deepEqual(record, [["taskkill", "/pid", String(child.pid), "/f"]]);
      assert.equal(r.serverWasLost(repository), true);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("on Windows does not force a child that closed in time", async (t) => {
    const record: string[][] = [];
    const r = windowsRunner(record);
    const child = r.start(["backup"], {});
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The clock is replaced before terminateProcess runs, so its 3000 ms timer is a simulated one
    // and the tick below can reach it.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    r.terminateProcess(child);
    child.kill("SIGKILL");
    await exited;
    // Without a check for the ended child, the timer would now force a process id that the system
    // may have given to another process.
    t.mock.timers.tick(3000);
    assert.deepEqual(record, [["taskkill", "/pid", String(child.pid)]]);
    assert.equal(r.liveChildCount(), 0);
  });

  it("does nothing to a child that has already ended", async () => {
    const record: string[][] = [];
    const r = windowsRunner(record);
    const child = r.start(["backup"], {});
    const closed = new Promise((resolve) => child.once("close", resolve));
    child.kill("SIGKILL");
    await closed;
    // Wrapped only after the test's own kill, so the count covers just the calls made by the two
    // runners.
    const kill = mock.method(child, "kill");
    r.terminateProcess(child);
    // This runner uses the real platform, so on Linux or macOS it takes the path that sends
    // signals instead of calling taskkill.
    runner({ resticPath: "/bin/true" }).terminateProcess(child);
    assert.deepEqual(record, []);
    assert.equal(kill.mock.callCount(), 0);
  });
});

describe("bounded engine work", () => {
  it("refuses a start beyond the children allowed per repository and overall, and allows one again after", async () => {
    const children: ChildProcess[] = [];
    const r = runner({
      resticPath: "/bin/sh",
      spawn: (_c: string, _a: readonly string[], o: SpawnOptions) => {
        // A child that stays until it is ended.
        const child = spawn("/bin/sh", ["-c", "sleep 30"], o);
        children.push(child);
        return child;
      },
    });
    try {
      // The first 32 runs share "/r1" and run into the limit per repository; runs 32 to 63 use
      // "/r32" to "/r63", one each, and fill the places left until the overall limit refuses the
      // rest.
      const runs = Array.from({ length: 64 }, (_, i) => r.once(["-r", i < 32 ? "/r1" : `/r${i}`, "snapshots"], ""));
      // Attached before the first await, so the refused runs, which reject early, are not reported
      // as unhandled.
      const settled = Promise.allSettled(runs);
      assert.equal(children.length, MAX_CHILDREN);
      assert.equal(r.liveChildCount("/r1"), MAX_CHILDREN_PER_REPOSITORY);
      for (const c of children) c.kill("SIGKILL");
      const results = await settled;
      const refused = results.filter((x) => x.status === "rejected");
      // A refused run starts no child, so refusals and started children add up to 64.
      assert.equal(refused.length, 64 - MAX_CHILDREN);
      for (const x of refused) assert.equal((x as PromiseRejectedResult).reason.message, TOO_MUCH_ENGINE_WORK);
      assert.equal(r.liveChildCount(), 0);
      const again = r.once(["-r", "/r1", "snapshots"], "");
      assert.equal(r.liveChildCount("/r1"), 1);
      // The list now also holds the new child, because the spawner adds each one it starts. The
      // kill does nothing to the children that have already ended.
      for (const c of children) c.kill("SIGKILL");
      await again;
    } finally {
      for (const c of children) c.kill("SIGKILL");
    }
  });
});
