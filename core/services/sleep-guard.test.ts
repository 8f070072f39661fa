import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { describe, test } from "node:test";
import { SleepGuard, sleepHoldCommand } from "./sleep-guard.ts";
import { ended, running, standInInhibitor, until } from "./sleep-hold.test-helper.ts";

/**
 * Quotes and $(...) would be changed by a shell, so finding this text intact in one argument shows
 * that it is passed on as it stands.
 */
const REASON = 'Halvora is backing up your files; "quoted" $(not run)';

describe("the command that holds sleep off", () => {
  const cases: { platform: string; command?: string; args?: string[] }[] = [
    {
      platform: "linux",
      command: "systemd-inhibit",
      args: ["--what=idle:sleep", "--who=Halvora", `--why=${REASON}`, "--mode=block", "sh", "-c", "read x"],
    },
    { platform: "darwin", command: "caffeinate", args: ["-i", "-w", "4242"] },
    { platform: "freebsd" },
  ];
  for (const c of cases) {
    test(`${c.platform}`, () => {
      const hold = sleepHoldCommand(c.platform, REASON, 4242);
      // A platform without a command, here freebsd, must answer undefined.
      assert.deepEqual(hold, c.command === undefined ? undefined : { command: c.command, args: c.args });
    });
  }

  test("win32: a PowerShell helper that holds the system awake until the core's pipe ends", () => {
    const hold = sleepHoldCommand("win32", REASON, 4242);
    assert.equal(hold?.command, "powershell.exe");
    assert.deepEqual(hold?.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
    const script = hold?.args[3] ?? "";
    // ES_CONTINUOUS | ES_SYSTEM_REQUIRED: the system stays awake, the display may turn off.
    assert.match(script, /SetThreadExecutionState\(\[uint32\]'0x80000001'\)/);
    assert.match(script, /\[Console\]::In\.ReadToEnd\(\)/);
    // Nothing from outside reaches the script.
    assert.equal(script.includes("Halvora is backing up"), false);
    // With exactly four arguments there is no further one that could carry the reason.
    assert.equal(hold?.args.length, 4);
  });
});

describe("holding sleep off on Linux", { skip: process.platform !== "linux" }, () => {
  test("one inhibitor for overlapping work, ended when the last work ends", async (t) => {
    const standIn = standInInhibitor(t);
    const lines: string[] = [];
    const guard = new SleepGuard({
      platform: "linux",
      spawn: standIn.spawn,
      log: (line) => lines.push(line),
      reason: (work) => `reason for ${work}`,
    });
    const releaseBackup = guard.hold("backup");
    assert.ok(await until(() => standIn.starts().length === 1));
    const [start] = standIn.starts();
    assert.ok(start);
    assert.deepEqual(start.args, [
      "--what=idle:sleep",
      "--who=Halvora",
      "--why=reason for backup",
      "--mode=block",
      "sh",
      "-c",
      "read x",
    ]);
    assert.equal(running(start.pid), true);

    const releasePrune = guard.hold("prune");
    releaseBackup();
    // The holders go from 2 to 1 with the first release. If this second call counted too, they
    // would reach 0 and the prune would lose its hold.
    releaseBackup();
    assert.equal(guard.holding, true, "the prune still holds, a second release of the backup is no release");
    assert.equal(running(start.pid), true);
    releasePrune();
    assert.equal(guard.holding, false);
    assert.ok(await ended(start.pid), "the inhibitor ended with the last work");
    assert.equal(standIn.starts().length, 1, "overlapping work started one inhibitor");

    const releaseRestore = guard.hold("restore");
    assert.ok(await until(() => standIn.starts().length === 2), "new work holds again");
    // Records of ended inhibitors stay in the folder and come in no order of starting, so the new
    // one is found by its differing process id.
    const again = standIn.starts().find((s) => s.pid !== start.pid);
    assert.ok(again && running(again.pid));
    assert.ok(again.args.includes("--why=reason for restore"));
    releaseRestore();
    assert.ok(await ended(again.pid));
    // An inhibitor ended by a release must not be logged as a refusal; the guard forgets the child
    // before ending it.
    assert.deepEqual(lines, []);
  });

  const unavailable = [
    { name: "no inhibitor installed", kind: "missing" },
    { name: "an inhibitor without a login manager to talk to", kind: "refusing" },
  ] as const;
  // The two cases fail in different ways: a missing program raises the child's error event, while
  // a refusing one starts and then exits with code 1.
  for (const c of unavailable) {
    test(`${c.name}: the work goes on and the log says so once`, async (t) => {
      const standIn = standInInhibitor(t, c.kind === "refusing" ? "refusing" : "recording");
      const lines: string[] = [];
      const guard = new SleepGuard({
        platform: "linux",
        spawn:
          c.kind === "missing"
            ? (command, args) => spawn(`${command}-not-installed`, args, { stdio: ["pipe", "ignore", "pipe"] })
            : standIn.spawn,
        log: (line) => lines.push(line),
        reason: () => "r",
      });
      // Each round releases fully, so the second hold really tries a new child; the single line
      // then shows that the guard remembers having told.
      for (let i = 0; i < 2; i++) {
        const release = guard.hold("backup");
        assert.ok(await until(() => !guard.holding));
        release();
      }
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? "", /sleep could not be held off/);
      if (c.kind === "refusing") assert.match(lines[0] ?? "", /Failed to connect to bus/);
    });
  }

  test("a core killed with SIGKILL takes its inhibitor with it", async (t) => {
    const standIn = standInInhibitor(t);
    const core = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "sleep-hold-core.test-helper.ts")],
      {
        env: standIn.env,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    // Cleans up when an assertion fails before the kill below; on a core that has already ended it
    // does nothing.
    t.after(() => core.kill("SIGKILL"));
    assert.ok(await until(() => standIn.starts().length === 1), "the stand-in core holds an inhibitor");
    const [start] = standIn.starts();
    assert.ok(start && running(start.pid));
    // Listening starts before the kill, so the exit event cannot be missed.
    const gone = new Promise((resolve) => core.once("exit", resolve));
    // SIGKILL cannot be caught, so the core runs no release; only the closing of its pipe can end
    // the inhibitor.
    core.kill("SIGKILL");
    await gone;
    assert.ok(await ended(start.pid), "the inhibitor outlived the killed core");
  });
});
