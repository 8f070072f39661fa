// The core as its own process: the test timeout, no listening network port anywhere in the
// application (neither the core nor the browser it started), and the launcher starting the build.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { childEnv, REPO_ROOT, tempDir, waitFor } from "./harness.ts";

/**
 * One spawned core under test. `lines` keeps growing while the process runs, so tests poll it,
 * whereas `exited` settles once and can be awaited late without missing the exit.
 */
interface Started {
  child: ChildProcess;
  lines: string[];
  /**
   * `code` is null when a signal ended the process, so a test that sends SIGTERM and then sees 0
   * knows the core handled the signal and quit by itself.
   */
  exited: Promise<{ code: number | null; at: number }>;
  dir: string;
}

/**
 * Program first, its arguments after it: `startCore` splits the array that way, and the later
 * start in the browser tests passes `SOURCES.slice(1)` to the same executable.
 */
const SOURCES = [process.execPath, "--import", "tsx", path.join(REPO_ROOT, "core", "main.ts")];

/**
 * Spawns the program in a fresh temporary folder and starts collecting its output at once.
 * `extraEnv` is called with that folder before the spawn, so it can also put files there that the
 * process needs from its first moment. The program's own arguments come before `args`.
 */
function startCore(
  args: string[],
  extraEnv: (dir: string) => NodeJS.ProcessEnv = () => ({}),
  [program, ...programArgs] = SOURCES,
): Started {
  const dir = tempDir("hlv-proc-");
  const child = spawn(program as string, [...programArgs, ...args], {
    cwd: REPO_ROOT,
    env: childEnv(dir, extraEnv(dir)),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const stamps = new Map<string, number>();
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (d: string) => {
    for (const l of d.split("\n"))
      if (l) {
        lines.push(l);
        stamps.set(l, Date.now());
      }
  });
  // What the core says about failures (its error output) counts as its own lines too.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (d: string) => lines.push(...d.split("\n").filter(Boolean)));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on("exit", (code) => resolve({ code, at: Date.now() })),
  );
  return { child, lines, exited, dir };
}

/**
 * Call this after the process has exited, since the folder holds its files. The retries cover
 * removals that fail for a moment because something is still busy in the tree.
 */
function cleanup(s: Started) {
  fs.rmSync(s.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

test("--test-timeout=1500 quits about 1.5 s after the host is ready, with code 0", async () => {
  const s = startCore(["--test-timeout=1500"]);
  try {
    await waitFor(() => s.lines.some((l) => l === "[TEST] Auto-quit scheduled in 1500ms"), 20000, "the schedule line");
    // Taken when the test notices the line, which is a little after the core printed it. The
    // measured time can therefore fall short of 1500 ms, and the lower bound of 1300 allows for
    // that; the upper bound leaves room for shutting down.
    const scheduled = Date.now();
    const { code, at } = await s.exited;
    assert.equal(code, 0);
    assert.ok(s.lines.includes("[TEST] Timeout reached, quitting..."));
    const elapsed = at - scheduled;
    assert.ok(elapsed >= 1300 && elapsed < 5000, `quit after ${elapsed} ms`);
  } finally {
    cleanup(s);
  }
});

/**
 * Reads the links under /proc/<pid>/fd: a link text of "socket:[4711]" yields "4711". The inodes
 * stay strings so they compare directly with the columns `networkInodes` cuts out. A process that
 * is gone or unreadable gives an empty set.
 */
function inodesOf(pid: number): Set<string> {
  const out = new Set<string>();
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return out;
  }
  for (const fd of fds) {
    // A descriptor may be closed between listing the folder and reading its link; that one is
    // skipped and the rest still count.
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m?.[1]) out.add(m[1]);
    } catch {}
  }
  return out;
}

/**
 * Returns `root` and every process below it, by first mapping each pid to its parent and then
 * walking down from the root.
 */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const e of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, "utf8");
      // The command name stands in parentheses and may itself contain spaces or ")", so the split
      // starts after the last one. "42 (a) b) S 7 42" leaves "S 7 42", whose second field, 7, is
      // the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(e), ppid);
    } catch {}
  }
  const found = [root];
  // `found` is both result and work list: children appended here are visited by later rounds,
  // which reaches grandchildren too. The `includes` check keeps a pid from being added twice.
  for (let i = 0; i < found.length; i++) {
    for (const [pid, ppid] of parents) if (ppid === found[i] && !found.includes(pid)) found.push(pid);
  }
  return found;
}

/** Inodes of every TCP socket in LISTEN state and every UDP socket, from /proc/net. */
function networkInodes(): { listening: Set<string>; all: Set<string> } {
  const listening = new Set<string>();
  // Also holds TCP sockets in other states, such as connected ones, which `listening` leaves out.
  const all = new Set<string>();
  for (const file of ["tcp", "tcp6", "udp", "udp6"]) {
    let text = "";
    try {
      text = fs.readFileSync(`/proc/net/${file}`, "utf8");
    } catch {
      // A table can be absent, for example the IPv6 ones on a system without IPv6; it then adds
      // nothing.
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Skips the empty text after the last newline, which has no inode column.
      if (cols.length < 10) continue;
      const state = cols[3];
      const inode = cols[9] as string;
      all.add(inode);
      // UDP has no listening state, so a UDP socket counts here whatever its state column says.
      if (file.startsWith("udp") || state === "0A") listening.add(inode);
    }
  }
  return { listening, all };
}

test("a test timeout of 0 or of a text does nothing, and no process of the application listens on a port", async () => {
  const zero = startCore(["--test-timeout=0"]);
  const text = startCore(["--test-timeout=abc"]);
  try {
    for (const s of [zero, text]) {
      await waitFor(() => s.lines.some((l) => l.includes("Halvora started")), 20000, "start-up");
    }
    // Gives a wrongly scheduled quit time to happen; without the pause, the checks below could
    // pass before a timer had fired.
    await new Promise((r) => setTimeout(r, 2500));
    for (const s of [zero, text]) {
      assert.equal(s.child.exitCode, null, "still running");
      assert.ok(!s.lines.some((l) => l.startsWith("[TEST]")), s.lines.join("\n"));
    }

    const pids = descendants(text.child.pid as number);
    assert.ok(pids.length >= 2, "the core and the browser it started");
    const inodes = new Set(pids.flatMap((p) => [...inodesOf(p)]));
    // Without this, an empty set would let both network checks below pass while proving nothing.
    assert.ok(inodes.size > 0, "the application holds sockets (the instance socket, the browser's own)");
    const net = networkInodes();
    const listening = [...inodes].filter((i) => net.listening.has(i));
    assert.deepEqual(listening, [], "sockets listening on a network port");
    // Stricter than the check before it: an established TCP connection would fail here although it
    // does not listen.
    const tcpOrUdp = [...inodes].filter((i) => net.all.has(i));
    assert.deepEqual(tcpOrUdp, [], "network sockets of any kind");
  } finally {
    for (const s of [zero, text]) {
      s.child.kill("SIGTERM");
      const { code } = await s.exited;
      assert.equal(code, 0);
      cleanup(s);
    }
  }
});

test("HLV_USER_DATA_DIR moves the user data of a development build only; the log stays in the default folder", async () => {
  // Two levels that do not exist yet, so the core has to create the whole path itself.
  const moved = (dir: string) => path.join(dir, "moved", "deeper");
  const dev = startCore(["--test-timeout=300"], (dir) => ({
    HLV_RUN_MODE: "development",
    HLV_USER_DATA_DIR: moved(dir),
  }));
  const installed = startCore(["--test-timeout=300"], (dir) => ({ HLV_USER_DATA_DIR: moved(dir) }));
  try {
    // Both cores quit through their 300 ms timeout, and the files are looked at only after that,
    // when nothing is being written any more.
    for (const s of [dev, installed]) assert.equal((await s.exited).code, 0);
    const defaults = (s: Started) => path.join(s.dir, "config", "Halvora");
    assert.ok(fs.existsSync(path.join(moved(dev.dir), "config.json")));
    assert.ok(!fs.existsSync(path.join(defaults(dev), "config.json")));
    assert.ok(fs.existsSync(path.join(defaults(dev), "logs", "Halvora.log")));
    assert.ok(!fs.existsSync(path.join(moved(dev.dir), "logs")));
    assert.ok(!fs.existsSync(moved(installed.dir)), "an installed build ignores the variable");
    assert.ok(fs.existsSync(path.join(defaults(installed), "config.json")));
  } finally {
    cleanup(dev);
    cleanup(installed);
  }
});

test("the launcher starts the built core without extra CA certificates; its page gets ready and a stop quits with 0", async () => {
  const built = path.join(REPO_ROOT, "dist", "core", "main.mjs");
  assert.ok(fs.existsSync(built), "npm test builds the core first");
  const s = startCore([], () => ({ NODE_EXTRA_CA_CERTS: "/etc/ssl/certs/ca-certificates.crt" }), [
    path.join(REPO_ROOT, "bin", "halvora"),
  ]);
  try {
    await waitFor(() => s.lines.includes("[Startup] Interface ready"), 30000, "the page to get ready");
    // The launcher ends in exec, so its process is the core's.
    const argv = fs.readFileSync(`/proc/${s.child.pid}/cmdline`, "utf8").split("\0");
    assert.ok(argv.includes(built), argv.join(" "));
    // This shows the environment as it was when the program was executed, so it tells what the
    // launcher handed over, not what the core changed later.
    const environ = fs.readFileSync(`/proc/${s.child.pid}/environ`, "utf8").split("\0");
    assert.ok(!environ.some((e) => e.startsWith("NODE_EXTRA_CA_CERTS=")));
    assert.ok(environ.includes("HLV_RUN_MODE=test"), "the rest of the environment is passed on");
    s.child.kill("SIGTERM");
    assert.equal((await s.exited).code, 0);
  } finally {
    // Does nothing after a normal exit; it ends the core when an assertion failed before the stop.
    s.child.kill("SIGKILL");
    cleanup(s);
  }
});

describe("a browser that cannot start", () => {
  // Each case gives its name, the environment that breaks the browser, and a piece of text the
  // core's failure message must contain.
  const failures: [name: string, env: (dir: string) => NodeJS.ProcessEnv, said: string][] = [
    [
      "a program that ends at once, saying why",
      (dir) => {
        const fake = path.join(dir, "not-a-browser");
        // The file must be executable, or the start would fail for another reason than the program
        // ending with 1 and its message on the error output.
        fs.writeFileSync(fake, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
        return { HLV_BROWSER: fake };
      },
      "The browser said: Missing X server or $DISPLAY",
    ],
    ["the real browser without a display", () => ({ HLV_HEADLESS: "", DISPLAY: "", WAYLAND_DISPLAY: "" }), "exit code"],
  ];
  for (const [name, env, said] of failures) {
    test(`${name}: the start ends with 1 and a clear message, gives the lock back, and a later start works`, async () => {
      const s = startCore([], env);
      try {
        const { code } = await s.exited;
        assert.equal(code, 1, s.lines.join("\n"));
        const message = s.lines.find((l) => l.includes("Halvora could not open its window"));
        assert.ok(message, s.lines.join("\n"));
        assert.ok(message.includes(said), message);
        assert.ok(!fs.existsSync(path.join(s.dir, "run", "halvora", "instance.sock")), "the lock is given back");

        // The next start in the same place, with a browser that works, gets its window.
        const again = spawn(process.execPath, SOURCES.slice(1), {
          cwd: REPO_ROOT,
          env: childEnv(s.dir),
          stdio: ["ignore", "pipe", "ignore"],
        });
        const lines: string[] = [];
        again.stdout.setEncoding("utf8").on("data", (d: string) => lines.push(...d.split("\n")));
        // Registered before the kill below, so the exit cannot slip past unnoticed.
        const ended = new Promise<number | null>((resolve) => again.on("exit", (c) => resolve(c)));
        try {
          await waitFor(() => lines.includes("[Startup] Interface ready"), 30000, "the later start's page");
        } finally {
          again.kill("SIGTERM");
        }
        assert.equal(await ended, 0);
      } finally {
        s.child.kill("SIGKILL");
        cleanup(s);
      }
    });
  }
});

test("two development profiles run side by side; a second start of one brings its window forward and says so", async () => {
  const shared = tempDir("hlv-profiles-");
  // Returns a function because `startCore` expects one, but ignores the per-process folder: both
  // profiles live under `shared`, and only the name tells their user data apart.
  const dev = (name: string) => () => ({
    HLV_RUN_MODE: "development",
    HLV_USER_DATA_DIR: path.join(shared, name),
    // Both under one user's runtime folder, as two development runs of one developer are.
    XDG_RUNTIME_DIR: path.join(shared, "run"),
  });
  const a = startCore([], dev("a"));
  const b = startCore([], dev("b"));
  let again: Started | undefined;
  try {
    // A development run asks the licence question, so "started" (the window stands) is what counts.
    for (const s of [a, b]) await waitFor(() => s.lines.some((l) => l.includes("Halvora started")), 30000, "both");
    // Same profile as `a` but a new temporary folder from `startCore`, so the running instance has
    // to be recognised through the shared paths.
    again = startCore([], dev("a"));
    assert.equal((await again.exited).code, 0);
    // Comparing the whole filtered list also proves that this start never reported an interface of
    // its own.
    assert.deepEqual(
      again.lines.filter((l) => l.startsWith("[Startup]")),
      ["[Startup] Halvora is already running; its window was brought forward."],
    );
    assert.equal(a.child.exitCode, null);
    assert.equal(b.child.exitCode, null);
  } finally {
    for (const s of [a, b]) {
      s.child.kill("SIGTERM");
      await s.exited;
      cleanup(s);
    }
    if (again) cleanup(again);
    // Removed last, once both cores have exited, because their user data and runtime folder are in
    // it and `cleanup` deletes just the folder of each process.
    fs.rmSync(shared, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
