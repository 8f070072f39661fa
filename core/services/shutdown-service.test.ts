// No test here ever hands a real shell runner a shutdown line: every service gets a recording runner,
// and the real runners are exercised with harmless command lines only.

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ShutdownDecision } from "../common/run.ts";
import { applyShutdownAttempt, createShutdownLatch, settleRunShutdown } from "./shutdown-decision.ts";
import {
  defaultShellRunner,
  type ProbeOutcome,
  type ProbeRunner,
  runProbeProcess,
  runShellCommand,
  type ShellRunner,
  ShutdownService,
  type ShutdownServiceOptions,
} from "./shutdown-service.ts";

/**
 * `lines` holds the exact command text, while `events` holds the order of command and quit, which
 * two separate lists could not show.
 */
interface Harness {
  service: ShutdownService;
  lines: string[];
  events: string[];
  probes: { file: string; args: readonly string[]; timeoutMs: number }[];
  /** Console lines by stream: "out" for standard output, "err" for standard error. */
  consoleLines: [string, string][];
}

/**
 * Builds a service whose shell, probe, quit and console are all recorded. `shellFails` and `probe`
 * steer the fake runners; the options are spread last, so a runner passed by a test would replace
 * the recording one.
 */
function harness(
  options: ShutdownServiceOptions & { shellFails?: () => Promise<void>; probe?: ProbeOutcome },
): Harness {
  const lines: string[] = [];
  const events: string[] = [];
  const probes: Harness["probes"] = [];
  const consoleLines: Harness["consoleLines"] = [];
  const runShell: ShellRunner = async (line) => {
    // Recorded before the optional failure, so a command that fails still shows up in `lines` and
    // `events`.
    lines.push(line);
    events.push("command");
    if (options.shellFails) await options.shellFails();
  };
  const runProbe: ProbeRunner = async (file, args, timeoutMs) => {
    probes.push({ file, args, timeoutMs });
    // Without a given outcome the probe succeeds, which the service classifies as "granted".
    return options.probe ?? { failure: null, stderr: "" };
  };
  const service = new ShutdownService({
    runShell,
    runProbe,
    // Has to be replaced here: the service's default quit calls `process.exit(0)` and would end
    // the test process.
    quitApp: () => {
      events.push("quit");
    },
    log: (line) => consoleLines.push(["out", line]),
    logError: (line) => consoleLines.push(["err", line]),
    ...options,
  });
  return { service, lines, events, probes, consoleLines };
}

// A real shell failure, from a harmless line, stands in for a shutdown command that is missing.
const missingCommand = () => runShellCommand("hlv-no-such-shutdown-tool-5c1e");

describe("ShutdownService.shutdown", () => {
  const cases: [string, string][] = [
    ["win32", "shutdown /s /t 3 /f"],
    ["darwin", `sleep 3 && osascript -e 'tell app "System Events" to shut down'`],
    ["linux", "sleep 3 && systemctl poweroff"],
    ["openbsd", "sleep 3 && systemctl poweroff"],
  ];
  for (const [platform, line] of cases) {
    it(`hands ${platform} exactly one line`, async () => {
      const h = harness({ platform, isPackaged: true });
      // Strict comparison, so a success must carry no `error` key.
      assert.deepEqual(await h.service.shutdown(3), { success: true });
      assert.deepEqual(h.lines, [line]);
    });
  }

  it("answers the shell's message instead of throwing", async () => {
    const h = harness({ platform: "linux", isPackaged: true, shellFails: missingCommand });
    const result = await h.service.shutdown(3);
    assert.equal(result.success, false);
    // Shells word this differently, some with "command not found" and some with "not found", hence
    // the optional group.
    assert.match(result.error ?? "", /hlv-no-such-shutdown-tool-5c1e: (command )?not found/);
  });

  it("writes the command line to standard output and its failure to standard error", async () => {
    const h = harness({ platform: "linux", isPackaged: true, shellFails: missingCommand });
    await h.service.shutdown(3);
    assert.deepEqual(
      h.consoleLines.map(([stream]) => stream),
      ["out", "err"],
    );
    // The line is logged before the runner is called, so it appears even though this command then
    // fails.
    assert.equal(h.consoleLines[0]?.[1], "[Shutdown] Initiating shutdown: sleep 3 && systemctl poweroff");
    assert.match(
      h.consoleLines[1]?.[1] ?? "",
      /^\[Shutdown\] Shutdown command failed: .*hlv-no-such-shutdown-tool-5c1e/,
    );
  });
});

describe("ShutdownService.quitAndShutdown", () => {
  it("runs the command with the three-second delay, then quits", async () => {
    const h = harness({ platform: "linux", isPackaged: true });
    await h.service.quitAndShutdown();
    assert.deepEqual(h.lines, ["sleep 3 && systemctl poweroff"]);
    // The order matters: the command's own delay leaves the application time to close, and
    // quitting first would leave nobody to report a command that was refused.
    assert.deepEqual(h.events, ["command", "quit"]);
  });

  it("does not quit when the command fails, and the run result says why", async () => {
    const h = harness({ platform: "linux", isPackaged: true, shellFails: missingCommand });
    // Shows how the failure travels: `shutdown` answers with an error, `quitAndShutdown` throws
    // it, and the attempt turns it into "failed" plus one entry in `errors`.
    const out = await applyShutdownAttempt(
      { errors: [] as string[], shutdown: undefined as ShutdownDecision | undefined },
      "shutdown",
      () => h.service.quitAndShutdown(),
    );
    assert.deepEqual(h.events, ["command"]);
    assert.equal(out.shutdown, "failed");
    assert.equal(out.errors.length, 1);
    assert.match(out.errors[0] ?? "", /not found/);
  });

  it("falls back to a fixed text when the command fails without a message", async () => {
    const h = harness({
      platform: "win32",
      isPackaged: true,
      shellFails: async () => {
        // Two spaces are a message, but blank after trimming, so `quitAndShutdown` throws the
        // fixed text instead of an error that explains nothing.
        throw new Error("  ");
      },
    });
    await assert.rejects(h.service.quitAndShutdown(), { message: "Failed to initiate shutdown" });
    assert.deepEqual(h.events, ["command"]);
  });

  it("does nothing at all in a development build", async () => {
    const h = harness({ platform: "linux", isPackaged: false });
    // Resolves normally instead of rejecting: the development check returns before any command
    // line is built or the quit function is reached.
    await h.service.quitAndShutdown();
    assert.deepEqual(h.events, []);
  });
});

describe("ShutdownService.checkShutdownPermission", () => {
  it("answers granted without probing off macOS or in a development build", async () => {
    for (const [platform, isPackaged] of [
      ["linux", true],
      ["win32", true],
      ["darwin", false],
    ] as const) {
      // The prepared outcome is a refusal, so a probe made by mistake would show as "denied" as
      // well as in the probe count.
      const h = harness({ platform, isPackaged, probe: { failure: new Error("x"), stderr: "(-1743)" } });
      assert.equal(await h.service.checkShutdownPermission(), "granted", platform);
      assert.equal(h.probes.length, 0);
    }
  });

  it("probes System Events directly on macOS with the two-minute time-out", async () => {
    const h = harness({ platform: "darwin", isPackaged: true });
    assert.equal(await h.service.checkShutdownPermission(), "granted");
    // Pins program, arguments and limit together. The arguments form a list because the probe runs
    // without a shell, so the script needs no outer quoting.
    assert.deepEqual(h.probes, [
      {
        file: "osascript",
        args: ["-e", 'tell application id "com.apple.systemevents" to get name'],
        timeoutMs: 120000,
      },
    ]);
  });

  it("classifies the probe's end", async () => {
    const denied = harness({
      platform: "darwin",
      isPackaged: true,
      probe: { failure: new Error("Command failed"), stderr: "execution error: Not authorized (-1743)" },
    });
    // Both outcomes in this test are failures; only the code in stderr separates a refusal from a
    // time-out, whose stderr is empty.
    assert.equal(await denied.service.checkShutdownPermission(), "denied");
    const timedOut = harness({
      platform: "darwin",
      isPackaged: true,
      probe: { failure: new Error("killed"), stderr: "" },
    });
    assert.equal(await timedOut.service.checkShutdownPermission(), "unknown");
  });

  it("never fails by exception when the probe runner throws", async () => {
    const service = new ShutdownService({
      platform: "darwin",
      isPackaged: true,
      runShell: async () => assert.fail("no command"),
      // Probe runners are meant to report failures in their outcome and not to reject. The service
      // still catches a rejection and treats it as a failure with empty stderr, which classifies
      // as "unknown".
      runProbe: async () => {
        throw new Error("spawn osascript ENOENT");
      },
      log: () => {},
    });
    assert.equal(await service.checkShutdownPermission(), "unknown");
  });
});

describe("the end of a run with the service", () => {
  // Settles a good run with a new latch, so `explicit` alone decides whether a shutdown is
  // requested. The packaged flag comes from the service, which keeps the decision and the service
  // in agreement about the build.
  const endOfRun = (h: Harness, explicit: boolean) =>
    settleRunShutdown({
      result: { success: true, errors: [] as string[], shutdown: undefined as ShutdownDecision | undefined },
      explicit,
      latch: createShutdownLatch(),
      cancelled: false,
      incomplete: false,
      backupSuccess: true,
      liveResticChildren: () => 0,
      isPackaged: h.service.isPackaged,
      // Wrapped in an arrow function because the method reads `this`; passed bare, it would lose
      // its service.
      quitAndShutdown: () => h.service.quitAndShutdown(),
    });

  it("a successful requested run on Linux runs exactly the poweroff line and quits", async () => {
    const h = harness({ platform: "linux", isPackaged: true });
    const out = await endOfRun(h, true);
    assert.equal(out.shutdown, "shutdown");
    assert.deepEqual(h.lines, ["sleep 3 && systemctl poweroff"]);
    assert.deepEqual(h.events, ["command", "quit"]);
  });

  it("a missing systemctl leaves the application open with the shell's message in the errors", async () => {
    const h = harness({ platform: "linux", isPackaged: true, shellFails: missingCommand });
    const out = await endOfRun(h, true);
    assert.equal(out.shutdown, "failed");
    // The shell's text reaches the run result unchanged through three layers: the runner's
    // rejection, the service's thrown error and the recorded attempt.
    assert.match(out.errors.join("\n"), /hlv-no-such-shutdown-tool-5c1e: (command )?not found/);
    assert.deepEqual(h.events, ["command"]);
  });

  it("a development build answers skipped-dev and runs nothing", async () => {
    const h = harness({ platform: "linux", isPackaged: false });
    const out = await endOfRun(h, true);
    // The decision stops this run before the service is asked. Had the attempt been made, the
    // service would have returned quietly and the run would have been recorded as "shutdown".
    assert.equal(out.shutdown, "skipped-dev");
    assert.deepEqual(h.events, []);
  });
});

describe("real runners on harmless commands", () => {
  it("runShellCommand resolves on success and rejects with the shell's error output", async () => {
    await runShellCommand("true && exit 0");
    // The rejection carries the shell's stderr with its trailing newline trimmed, in preference to
    // the general message that `exec` builds.
    await assert.rejects(runShellCommand("echo 'not allowed here' >&2; exit 2"), { message: "not allowed here" });
  });

  it("runProbeProcess reports the refusal text, a time-out and a missing tool without rejecting", async () => {
    const refused = await runProbeProcess(
      "sh",
      ["-c", "echo 'execution error: Not authorized to send Apple events (-1743)' >&2; exit 1"],
      5000,
    );
    assert.ok(refused.failure);
    assert.match(refused.stderr, /\(-1743\)/);

    const started = Date.now();
    const slow = await runProbeProcess("sleep", ["5"], 150);
    assert.ok(slow.failure, "a time-out is a failure");
    // The command would sleep for 5 seconds and the limit is 150 ms. Ending in under 4 seconds
    // shows that the runner stopped it, with ample room for a slow machine.
    assert.ok(Date.now() - started < 4000, "the time-out stops the probe");

    const missing = await runProbeProcess("hlv-no-such-probe-tool", [], 1000);
    // A tool that does not exist ends up in `failure` like a non-zero exit, so callers need no
    // separate path for it.
    assert.ok(missing.failure);

    const fine = await runProbeProcess("true", [], 1000);
    assert.equal(fine.failure, null);
  });

  it("the default runner only records in the test run mode", async () => {
    // Called with a harmless line, so a fault here could never switch anything off.
    const recorded: string[] = [];
    // The mode is trimmed before it is compared, so " test " counts. A real shell would reject on
    // "exit 7"; resolving here shows that nothing was run.
    await defaultShellRunner({ HLV_RUN_MODE: " test " }, recorded, () => {})("exit 7");
    assert.deepEqual(recorded, ["exit 7"]);

    const notRecorded: string[] = [];
    // Any mode but "test" selects the real shell, so "exit 7" runs, rejects, and leaves the list
    // empty.
    await assert.rejects(defaultShellRunner({ HLV_RUN_MODE: "development" }, notRecorded, () => {})("exit 7"));
    assert.deepEqual(notRecorded, []);
  });
});
