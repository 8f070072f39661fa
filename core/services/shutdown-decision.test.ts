/*
 * Exercises the rules that decide, attempt and record switching the computer off after a run,
 * without starting a process. Decision, failure-text, probe and command-line checks are tables of
 * inputs with expected answers. The attempt and end-of-run checks pass in small async closures
 * that count calls, throw or reject in place of the real quit function. The end-of-run cases join
 * the pieces: the latch and the explicit flag give the request, the decision follows from it, and
 * the attempt writes the outcome onto a copy of the run result.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { ShutdownDecision } from "../common/run.ts";
import {
  applyShutdownAttempt,
  buildShutdownCommand,
  classifyAutomationProbe,
  consumeRequestedShutdown,
  createShutdownLatch,
  decideShutdown,
  latchShutdownIfRunning,
  type ShutdownDecisionInput,
  type ShutdownLatch,
  settleRunShutdown,
} from "./shutdown-decision.ts";

/**
 * Baseline that passes every check and so yields "shutdown". Rows override single fields, which
 * means a row's answer comes from its own changes alone.
 */
const ALL_GOOD: ShutdownDecisionInput = {
  requested: true,
  cancelled: false,
  backupSuccess: true,
  incomplete: false,
  liveResticChildren: 0,
  isPackaged: true,
};

/**
 * Carries two fields, `success` and `totalFiles`, that the attempt does not need, so the tests can
 * show that unrelated parts of a result come through unchanged.
 */
interface RunResultLike {
  success: boolean;
  errors: string[];
  totalFiles: number;
  shutdown?: ShutdownDecision;
}

/**
 * A function rather than a shared constant: each call builds a new object and a new errors array,
 * so no test sees another's changes. The entry already in `errors` tells appending apart from
 * replacing.
 */
const runResult = (): RunResultLike => ({ success: true, errors: ["earlier problem"], totalFiles: 7 });

describe("decideShutdown", () => {
  // Each row sets the condition under test plus every later one, so a rule checked out of order shows.
  const cases: [string, Partial<ShutdownDecisionInput>, ShutdownDecision][] = [
    [
      "nothing asked wins over every problem",
      { requested: false, cancelled: true, backupSuccess: false, incomplete: true, liveResticChildren: 2 },
      "not-requested",
    ],
    [
      "cancel wins whatever success says",
      { cancelled: true, backupSuccess: false, incomplete: true, liveResticChildren: 1, isPackaged: false },
      "cancelled",
    ],
    ["cancelled although the run succeeded", { cancelled: true }, "cancelled"],
    [
      "failed backup before incomplete",
      { backupSuccess: false, incomplete: true, liveResticChildren: 1, isPackaged: false },
      "failed",
    ],
    ["incomplete before live children", { incomplete: true, liveResticChildren: 1, isPackaged: false }, "incomplete"],
    ["a live engine child blocks even a good run", { liveResticChildren: 1, isPackaged: false }, "live-restic"],
    ["development build", { isPackaged: false }, "skipped-dev"],
    ["all conditions met", {}, "shutdown"],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => {
      // The change is spread last so that it overrides the baseline. For "incomplete before live
      // children" the request, cancel and success checks pass, then `incomplete` returns before
      // the child count of 1 is looked at.
      assert.equal(decideShutdown({ ...ALL_GOOD, ...change }), expected);
    });
  }
});

describe("applyShutdownAttempt", () => {
  it("records every other decision without calling the quit function", async () => {
    for (const decision of [
      "not-requested",
      "cancelled",
      "failed",
      "incomplete",
      "live-restic",
      "skipped-dev",
    ] as const) {
      let calls = 0;
      const input = runResult();
      const out = await applyShutdownAttempt(input, decision, async () => {
        calls++;
      });
      // All six decisions share one test, so the decision is passed as the assertion message to
      // name the one that failed.
      assert.equal(calls, 0, decision);
      assert.deepEqual(out, { ...input, shutdown: decision });
    }
  });

  it("calls the quit function once for shutdown and leaves the input untouched", async () => {
    let calls = 0;
    const input = runResult();
    const out = await applyShutdownAttempt(input, "shutdown", async () => {
      calls++;
    });
    assert.equal(calls, 1);
    assert.deepEqual(out, { success: true, errors: ["earlier problem"], totalFiles: 7, shutdown: "shutdown" });
    // The decision is written to a spread copy. The caller's object must still have no `shutdown`
    // after the attempt.
    assert.equal(input.shutdown, undefined);
  });

  it("turns a failing attempt into failed with the message appended", async () => {
    const input = runResult();
    const out = await applyShutdownAttempt(input, "shutdown", async () => {
      // Thrown inside an async function, this becomes a rejection, which the attempt awaits inside
      // its own try block. The caller therefore gets a result and not an exception.
      throw new Error("/bin/sh: 1: systemctl: not found");
    });
    assert.equal(out.shutdown, "failed");
    assert.deepEqual(out.errors, ["earlier problem", "/bin/sh: 1: systemctl: not found"]);
    assert.equal(out.success, true, "only shutdown and errors change");
    // A spread copy still shares the errors array with its source. This holds only because the
    // attempt builds a new array; pushing the message would change the input as well.
    assert.deepEqual(input.errors, ["earlier problem"]);
  });

  it("uses the fallback text when the failure carries no message", async () => {
    const out = await applyShutdownAttempt(runResult(), "shutdown", async () => {
      throw new Error("");
    });
    assert.deepEqual(out.errors, ["earlier problem", "Failed to initiate shutdown"]);
  });
});

describe("shutdown latch", () => {
  // Pending is a plain boolean, not a counter: two requests are answered by one true, and the next
  // consume is already false.
  it("is a one-shot flag", () => {
    const latch = createShutdownLatch();
    assert.equal(latch.consume(), false);
    latch.request();
    latch.request();
    assert.equal(latch.consume(), true);
    assert.equal(latch.consume(), false);
  });

  it("consumeRequestedShutdown clears the latch even when the explicit flag already asks", () => {
    const latch = createShutdownLatch();
    latch.request();
    assert.equal(consumeRequestedShutdown(true, latch), true);
    // Fails if the latch is read behind a short-circuit such as `explicit || latch.consume()`:
    // with the flag true the latch would stay set and leak into the next run.
    assert.equal(latch.consume(), false);
    latch.request();
    assert.equal(consumeRequestedShutdown(false, latch), true);
    assert.equal(consumeRequestedShutdown(false, latch), false);
  });

  it("refuses a request while no backup runs", () => {
    const latch = createShutdownLatch();
    // A refusal has two halves: the answer is false, so the caller knows nothing was stored, and
    // the latch stays clear, as the next consume shows.
    assert.equal(latchShutdownIfRunning(latch, false), false);
    assert.equal(latch.consume(), false);
    assert.equal(latchShutdownIfRunning(latch, true), true);
    assert.equal(latch.consume(), true);
  });
});

describe("the text of a failed shutdown attempt", () => {
  // What the run's summary shows as the reason the computer is still on.
  const cases: [string, unknown, string][] = [
    ["an exception's message", new Error("systemctl: access denied"), "systemctl: access denied"],
    ["a rejected text", "Interactive authentication required.", "Interactive authentication required."],
    ["a blank message", new Error("  \n"), "Failed to initiate shutdown"],
    ["a blank text", " ", "Failed to initiate shutdown"],
    ["something without a text", { code: 1 }, "Failed to initiate shutdown"],
  ];
  for (const [name, rejection, text] of cases) {
    it(name, async () => {
      // A promise can reject with any value, so the rows go beyond Error objects. `{ code: 1 }` is
      // neither an Error nor a string, counts as blank text and gets the fallback.
      const out = await applyShutdownAttempt({ errors: ["earlier"] }, "shutdown", () => Promise.reject(rejection));
      assert.deepEqual(out, { errors: ["earlier", text], shutdown: "failed" });
    });
  }
});

describe("classifyAutomationProbe", () => {
  // Only the code with its parentheses is searched for, anywhere in the text, so the words before
  // it and the trailing newline do not matter.
  const refused = "0:44: execution error: Not authorized to send Apple events to System Events. (-1743)\n";
  const cases: [string, unknown, string, string][] = [
    ["no failure", null, "", "granted"],
    ["no failure, noise on stderr", undefined, "warning", "granted"],
    ["a runner that answers false for no failure", false, "", "granted"],
    ["a runner that answers true for a failure", true, "", "unknown"],
    ["refused by the user", new Error("Command failed"), refused, "denied"],
    ["timed out", Object.assign(new Error("killed"), { killed: true, signal: "SIGTERM" }), "", "unknown"],
    ["other Apple events error", new Error("Command failed"), "execution error: (-1728)", "unknown"],
    ["the code without its parentheses is not the refusal", new Error("x"), "error -1743", "unknown"],
  ];
  for (const [name, failure, stderr, expected] of cases) {
    // The failure value is checked before stderr. With no failure the answer is "granted" even if
    // stderr holds "warning"; stderr only separates "denied" from "unknown" once something failed.
    it(name, () => assert.equal(classifyAutomationProbe(failure, stderr), expected));
  }
});

describe("buildShutdownCommand", () => {
  const cases: [string, number, string][] = [
    ["win32", 3, "shutdown /s /t 3 /f"],
    ["darwin", 3, `sleep 3 && osascript -e 'tell app "System Events" to shut down'`],
    ["linux", 3, "sleep 3 && systemctl poweroff"],
    ["freebsd", 3, "sleep 3 && systemctl poweroff"],
    ["win32", 0, "shutdown /s /t 0 /f"],
    ["linux", 10, "sleep 10 && systemctl poweroff"],
  ];
  // Platforms without a case of their own, such as "freebsd", fall through to the systemctl line.
  // A delay of 0 is a valid number and is kept, not replaced by the default.
  for (const [platform, delay, line] of cases) {
    it(`${platform}, ${delay} s`, () => assert.equal(buildShutdownCommand(platform, delay), line));
  }

  it("never lets a non-integer delay into the shell line", () => {
    // The delay is truncated, then raised to at least 0: 2.7 becomes 2, not 3, and -1 becomes 0.
    assert.equal(buildShutdownCommand("linux", 2.7), "sleep 2 && systemctl poweroff");
    assert.equal(buildShutdownCommand("linux", -1), "sleep 0 && systemctl poweroff");
    // "sleep NaN" fails and "sleep Infinity" never ends: a delay that is no number keeps the standard one.
    assert.equal(buildShutdownCommand("linux", Number.NaN), "sleep 3 && systemctl poweroff");
    assert.equal(buildShutdownCommand("win32", Number.POSITIVE_INFINITY), "shutdown /s /t 3 /f");
  });
});

describe("settleRunShutdown", () => {
  // Shared facts of a good run that nobody asked to end in a shutdown. Each test adds its own
  // result, latch and quit function, because those carry state.
  const base = {
    explicit: false,
    cancelled: false,
    incomplete: false,
    backupSuccess: true,
    liveResticChildren: () => 0,
    isPackaged: true,
  };

  // A single-group run passes no explicit request: only a latch set while it ran may shut down, and a
  // latch refused because nothing ran must not reach this run.
  const latchCases: [string, (latch: ShutdownLatch) => void, ShutdownDecision, number][] = [
    ["a latch set during a single-group run shuts down", (latch) => latch.request(), "shutdown", 1],
    [
      "without explicit request or latch nothing happens, and a later run does not inherit a refused latch",
      (latch) => latchShutdownIfRunning(latch, false),
      "not-requested",
      0,
    ],
  ];
  for (const [name, prepare, expected, expectedCalls] of latchCases) {
    it(name, async () => {
      const latch = createShutdownLatch();
      // Must come before settling, since the latch is consumed as the first step there.
      prepare(latch);
      let calls = 0;
      const out = await settleRunShutdown({
        ...base,
        result: runResult(),
        latch,
        quitAndShutdown: async () => {
          calls++;
        },
      });
      assert.equal(out.shutdown, expected);
      assert.equal(calls, expectedCalls);
    });
  }

  it("reads the live engine children at decision time", async () => {
    const out = await settleRunShutdown({
      ...base,
      explicit: true,
      // With one child the request, cancel, success and incomplete checks all pass, and the count
      // is the first to stop the shutdown.
      liveResticChildren: () => 1,
      result: runResult(),
      latch: createShutdownLatch(),
      // The attempt would catch this failure and record it as "failed", so it cannot fail the test
      // by itself. The check for "live-restic" below is what exposes an unwanted call.
      quitAndShutdown: async () => assert.fail("must not shut down"),
    });
    assert.equal(out.shutdown, "live-restic");
  });

  it("clears a request that arrives during the attempt, also when the attempt fails", async () => {
    const latch = createShutdownLatch();
    const out = await settleRunShutdown({
      ...base,
      explicit: true,
      result: runResult(),
      latch,
      quitAndShutdown: async () => {
        // The first consume has already happened here, so only the second one, in the finally
        // block, can clear this request. Without it the next run would inherit a shutdown nobody
        // asked of it.
        latch.request();
        throw new Error("Access denied");
      },
    });
    assert.equal(out.shutdown, "failed");
    assert.deepEqual(out.errors, ["earlier problem", "Access denied"]);
    assert.equal(latch.consume(), false);
  });
});
