/*
 * Drives the run gate through whole backup runs and checks what the user would see, which runs
 * reach the core and what the gate's flags hold at each stage. A fake core, dialogs, view and
 * clock write into one ordered log, so most tests compare that log or a slice of it. Runs stay
 * open until a test ends them, which lets a second request, a cancel or a countdown arrive midway.
 * The usual order is to start a request, flush, act on the open run, end it, close the summary if
 * one appears, then await the first call.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import type { RunAnswer, RunSummary } from "../../../core/common/run.ts";
import { type InterfaceState, initialState } from "../../app/store.ts";
import { Store } from "../../kit/store.ts";
import { createRunGate, DEV_END_STATE_MS } from "./run-gate.ts";

/**
 * Enabled by default, so a test has to switch a group off to keep it out of a full run. The target
 * id is derived from the group id: "a" gets "a-t".
 */
function group(id: string, extra: Partial<BackupGroup> = {}): BackupGroup {
  return {
    id,
    name: id.toUpperCase(),
    sources: [`/home/u/${id}`],
    targets: [{ id: `${id}-t`, name: "Drive", path: `/media/${id}`, required: false }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: `${id}-p`,
    encrypted: false,
    enabled: true,
    createdAt: "2026-01-01T00:00:00Z",
    skipFolders: [],
    ...extra,
  };
}

/**
 * The default is a successful run without a shutdown field, which leads the gate to the dashboard
 * and the summary dialog. Tests add shutdown or success: false to reach the other endings.
 */
function summary(extra: Partial<RunSummary> = {}): RunSummary {
  return {
    success: true,
    targetsCompleted: [],
    targetsFailed: [],
    targetsSkipped: [],
    totalFiles: 2,
    totalBytes: 10,
    bytesAdded: 0,
    filesNew: 0,
    filesChanged: 0,
    filesUnmodified: 2,
    duration: 1000,
    errors: [],
    groupResults: [],
    ...extra,
  };
}

/**
 * setImmediate fires only after the pending promise callbacks have drained, so one flush carries
 * the gate through its chain of already resolved fakes up to the next promise a test holds open: a
 * run, a summary or a held dialog.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A gate over scripted dialogs and a core whose runs end when the test says so. Every dialog that
 * is shown is noted, and answered from `answers` (true: its first button) or left open when
 * `hold` names it.
 */
function rig(groups: BackupGroup[] = [group("a"), group("b", { enabled: false }), group("c")]) {
  const state = new Store<InterfaceState>({ ...initialState(), groups, platform: "linux" });
  // Shared by the fake core, dialogs and view, so the order between a core call and a view change
  // can be checked too.
  const seen: string[] = [];
  const answers: Record<string, boolean[]> = {};
  const held = new Map<string, (v: boolean) => void>();
  const hold = new Set<string>();
  // Each entry is a run the gate has started; its promise stays pending until the test calls end
  // with a summary.
  const runs: { kind: string; ids: string[]; andShutdown: boolean; end: (s: RunSummary) => void }[] = [];
  let latchAccepts = true;
  let summaryClose: () => void = () => {};
  const waits: number[] = [];
  const gate = createRunGate({
    state,
    // Returns the key itself, with any values appended as JSON, so expectations name keys and
    // don't depend on a language.
    t: (key, o) => (o ? `${key}${JSON.stringify(o)}` : key),
    loadData: async () => {
      seen.push("load");
    },
    // Notes the requested time and resolves at once, so the development end state costs no real
    // delay.
    wait: async (ms) => {
      waits.push(ms);
    },
    openBackupDetail: (id) => seen.push(`detail ${id}`),
    core: {
      // Read from the state at call time, so a test can still change the platform after the rig is
      // built.
      platform: async () => state.get().platform,
      engineVersion: async () => "0.18.0",
      probePaths: async (paths) => paths.map((path) => ({ path, reachable: true })),
      probeNetworkTargets: async () => [],
      hasGroupPassword: async () => true,
      startBackup: (ids, andShutdown) =>
        new Promise<RunAnswer>((resolve) =>
          runs.push({ kind: "full", ids, andShutdown, end: (s) => resolve({ outcome: "ran", summary: s }) }),
        ),
      startGroupBackup: (id) =>
        new Promise<RunAnswer>((resolve) =>
          runs.push({
            kind: "single",
            ids: [id],
            andShutdown: false,
            end: (s) => resolve({ outcome: "ran", summary: s }),
          }),
        ),
      // Only notes the call. The run stays open, so a test decides when the cancelled run's late
      // reply arrives.
      cancelBackup: async () => {
        seen.push("core cancel");
      },
      latchShutdown: async () => {
        seen.push(`latch ${latchAccepts}`);
        return latchAccepts;
      },
      cancelShutdown: async () => {
        seen.push("core cancel shutdown");
        return true;
      },
      shutdownNow: async () => {
        seen.push("core shutdown now");
        return true;
      },
      // Denied only on darwin, which is what brings up the permission question there.
      checkShutdownPermission: async () => (state.get().platform === "darwin" ? "denied" : "granted"),
    },
    dialogs: {
      confirm: (titleKey) => {
        seen.push(titleKey);
        if (hold.has(titleKey)) return new Promise((resolve) => held.set(titleKey, resolve));
        // Scripted answers are used up in order; with none left, the dialog answers true, its
        // first button.
        return Promise.resolve(answers[titleKey]?.shift() ?? true);
      },
      alert: async (title) => {
        seen.push(`alert ${title}`);
      },
      toast: (text, type) => seen.push(`toast ${type} ${text}`),
      showSummary: (model) => {
        seen.push(`summary ${model.titleKey}`);
        return new Promise((resolve) => (summaryClose = resolve));
      },
    },
    view: {
      // The title is a function, so it is called here to log its text; the hint is logged only as
      // present.
      start: (o) => seen.push(`progress ${o.title()}${o.shutdownHint ? " +hint" : ""}`),
      endState: (title) => seen.push(`end ${title()}`),
      countdown: (secondsLeft) => seen.push(`countdown ${secondsLeft}`),
      show: (v) => seen.push(`view ${v}`),
    },
  });
  return {
    gate,
    state,
    seen,
    runs,
    answers,
    hold,
    held,
    waits,
    // Wrapped in a function because summaryClose is replaced when a summary opens; handing out the
    // variable itself would fix the initial no-op.
    closeSummary: () => summaryClose(),
    refuseLatch: () => {
      latchAccepts = false;
    },
  };
}

test("a full run with shutdown takes the enabled backups, confirms, and ends in the shutting-down state", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup({ andShutdown: true });
  await flush();
  assert.deepEqual(
    r.runs.map((x) => [x.kind, x.ids, x.andShutdown]),
    [["full", ["a", "c"], true]],
  );
  assert.equal(r.state.get().isBackingUp, true);
  r.runs[0]?.end(summary({ shutdown: "shutdown" }));
  await done;
  // The shutdown ending returns early: no dashboard, no reload and no summary follow the end
  // state.
  assert.deepEqual(r.seen, [
    "confirm.shutdown.title",
    "progress progress.title.backupShutdown +hint",
    "view progress",
    "end progress.title.shuttingDown",
  ]);
  assert.equal(r.state.get().isBackingUp, false);
});

test("a development build: end state, warning toast, the wait, the dashboard, no summary", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup({ andShutdown: true, fromShortcut: true });
  await flush();
  r.runs[0]?.end(summary({ shutdown: "skipped-dev" }));
  await done;
  // A shortcut request skips the confirmation, so the two entries cut off are the progress title
  // and the progress view.
  assert.deepEqual(r.seen.slice(2), [
    "end progress.title.devNoShutdown",
    "toast warning toast.devNoShutdown",
    "view dashboard",
    "load",
  ]);
  assert.deepEqual(r.waits, [DEV_END_STATE_MS]);
});

test("a plain run ends in the summary, and the gate is free only once the summary is closed", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup();
  await flush();
  r.runs[0]?.end(summary());
  await flush();
  assert.deepEqual(r.seen, [
    "progress progress.title.backup",
    "view progress",
    "view dashboard",
    "load",
    "summary summary.title.ok",
  ]);
  // The run's own flag is already down here; the gate stays busy because it awaits the summary
  // dialog.
  assert.equal(r.gate.flags.gateBusy, true);
  r.closeSummary();
  await done;
  assert.equal(r.gate.flags.gateBusy, false);
});

test("'Back up & shut down' during a full run is latched in the core; the title stays", async () => {
  const r = rig();
  void r.gate.handleStartBackup();
  await flush();
  await r.gate.handleStartBackup({ andShutdown: true });
  // A second progress entry would show here if the running view had been restarted with the
  // shutdown title.
  assert.deepEqual(r.seen.slice(2), ["confirm.shutdown.title", "latch true"]);
  assert.equal(r.runs.length, 1);
  assert.equal(r.gate.flags.queuedShutdown, false);
});

test("a latch the core refuses because its run just ended queues the shutdown while the gate is busy", async () => {
  const r = rig();
  void r.gate.handleStartBackup();
  await flush();
  r.refuseLatch();
  await r.gate.handleStartBackup({ andShutdown: true });
  assert.equal(r.gate.flags.queuedShutdown, true);
});

test("during a single-backup run it queues a full run with shutdown, started after the summary without a second question", async () => {
  const r = rig();
  const single = r.gate.startGroupBackup("a");
  await flush();
  assert.equal(r.gate.flags.singleGroupRun, true);
  await r.gate.handleStartBackup({ andShutdown: true });
  assert.equal(r.gate.flags.queuedShutdown, true);
  // The latch is never tried for a single backup; the request goes straight to the queue.
  assert.ok(!r.seen.some((s) => s.startsWith("latch")));
  // A second "Back up now" meanwhile is dropped and leaves the single-run flag alone.
  await r.gate.startGroupBackup("c");
  assert.equal(r.gate.flags.singleGroupRun, true);
  r.runs[0]?.end(summary());
  await flush();
  assert.equal(r.runs.length, 1, "nothing starts while the summary is open");
  const confirmations = r.seen.filter((s) => s === "confirm.shutdown.title").length;
  r.closeSummary();
  await single;
  // The gate starts the queued run without awaiting it, so the first call can settle before that
  // run reaches the core.
  await flush();
  assert.deepEqual(r.runs.map((x) => [x.kind, x.ids, x.andShutdown]).slice(1), [["full", ["a", "c"], true]]);
  assert.equal(r.seen.filter((s) => s === "confirm.shutdown.title").length, confirmations);
  assert.ok(r.seen.includes("progress progress.title.backupShutdown +hint"));
});

test("cancel during a run: core cancel, dashboard, toast; the run's late reply shows no summary and no shutdown", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup({ andShutdown: true, fromShortcut: true });
  await flush();
  await r.gate.handleCancelBackup();
  assert.equal(r.state.get().isBackingUp, false);
  // Cancelling lowers the backing-up flag at once, but the gate still awaits the core's answer to
  // the run.
  assert.equal(r.gate.flags.gateBusy, true, "busy until the cancelled run's reply");
  r.runs[0]?.end(summary({ success: false, shutdown: "cancelled" }));
  await done;
  assert.deepEqual(r.seen.slice(2), ["core cancel", "view dashboard", "toast info toast.backupCancelled", "load"]);
});

test("a shutdown asked for while a cancelled run winds down is replayed as a full run", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup();
  await flush();
  await r.gate.handleCancelBackup();
  // Must come after the cancel, which clears the queue. With the run flag down and the gate busy,
  // the request is confirmed and then queued.
  await r.gate.handleStartBackup({ andShutdown: true });
  assert.equal(r.gate.flags.queuedShutdown, true);
  r.runs[0]?.end(summary({ success: false }));
  await done;
  await flush();
  assert.deepEqual(r.runs[1]?.andShutdown, true);
});

test("requests without shutdown while the gate is busy are dropped; nothing enabled tells the user", async () => {
  const r = rig();
  void r.gate.handleStartBackup();
  await flush();
  await r.gate.handleStartBackup();
  assert.equal(r.runs.length, 1);
  const empty = rig([group("x", { enabled: false })]);
  await empty.gate.handleStartBackup({ andShutdown: true });
  assert.deepEqual(empty.seen, ["alert alert.noGroupsTitle"]);
  await empty.gate.startGroupBackup("gone");
  assert.deepEqual(empty.seen.slice(1), ["toast error toast.groupNotFound"]);
});

test("a second request while the gate's own confirmation is open stacks no second one", async () => {
  const r = rig();
  r.hold.add("confirm.shutdown.title");
  // Not awaited, since the held dialog is never answered and this call would not settle.
  void r.gate.handleStartBackup({ andShutdown: true });
  await flush();
  await r.gate.handleStartBackup({ andShutdown: true, fromShortcut: true });
  assert.equal(r.seen.filter((s) => s === "confirm.shutdown.title").length, 1);
  assert.equal(r.gate.flags.queuedShutdown, false);
});

test("macOS: the Automation question; 'Back up without shutting down' runs without shutdown and drops the queue", async () => {
  const r = rig();
  // Changed before the request, because both the permission check and the device word read the
  // platform during it.
  r.state.set({ platform: "darwin" });
  const done = r.gate.handleStartBackup({ andShutdown: true, fromShortcut: true });
  await flush();
  assert.deepEqual(r.seen.slice(0, 1), ["shutdownPermission.title"]);
  assert.deepEqual(
    r.runs.map((x) => x.andShutdown),
    [false],
  );
  assert.ok(r.seen.includes("progress progress.title.backup"));
  r.runs[0]?.end(summary());
  await flush();
  r.closeSummary();
  await done;
});

test("a failed run ends in the failed summary and frees the gate", async () => {
  const r = rig();
  const gateDeps = r.gate;
  r.runs.length = 0;
  const done = gateDeps.handleStartBackup();
  await flush();
  // The core answers normally with success: false, so this takes the summary path, not the error
  // alert used when the start call rejects.
  r.runs[0]?.end(summary({ success: false, errors: ["x"], targetsFailed: [{ id: "a-t", name: "Drive", error: "x" }] }));
  await flush();
  assert.ok(r.seen.includes("summary summary.title.failed"));
  r.closeSummary();
  await done;
  assert.equal(r.gate.flags.gateBusy, false);
});

test("the core's countdown is shown; a second launch during it asks nothing and starts nothing; cancel ends in the summary", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup({ andShutdown: true });
  await flush();
  r.gate.onShutdownCountdown({ secondsLeft: 60 });
  r.gate.onShutdownCountdown({ secondsLeft: 59 });
  // Returns on the countdown flag before looking at the run, so neither a confirmation nor a latch
  // is logged.
  await r.gate.handleStartBackup({ andShutdown: true, fromShortcut: true });
  await r.gate.handleCancelShutdown();
  // A cancelled shutdown on a successful run matches neither shutdown ending, so the ordinary
  // summary follows.
  r.runs[0]?.end(summary({ shutdown: "cancelled" }));
  await flush();
  assert.deepEqual(r.seen, [
    "confirm.shutdown.title",
    "progress progress.title.backupShutdown +hint",
    "view progress",
    "countdown 60",
    "countdown 59",
    "core cancel shutdown",
    "view dashboard",
    "load",
    "summary summary.title.ok",
  ]);
  assert.equal(r.runs.length, 1);
  assert.equal(r.gate.flags.queuedShutdown, false);
  assert.equal(r.gate.flags.countingDown, false);
  r.closeSummary();
  await done;
});

test("'Shut down now' goes to the core; the end state follows the core's announcement", async () => {
  const r = rig();
  const done = r.gate.handleStartBackup({ andShutdown: true });
  await flush();
  r.gate.onShutdownCountdown({ secondsLeft: 12 });
  await r.gate.handleShutdownNow();
  r.gate.onShutdownStarting();
  r.runs[0]?.end(summary({ shutdown: "shutdown" }));
  await done;
  // The end state appears twice: once when the core announces the shutdown while the run is still
  // open, and again when the run's answer says "shutdown".
  assert.deepEqual(r.seen.slice(3), [
    "countdown 12",
    "core shutdown now",
    "end progress.title.shuttingDown",
    "end progress.title.shuttingDown",
  ]);
});

test("a countdown tick with no run on screen shows nothing", () => {
  const r = rig();
  r.gate.onShutdownCountdown({ secondsLeft: 30 });
  assert.deepEqual(r.seen, []);
  // The tick returns before the flag is set. A flag left up here would make later full backup
  // requests return without starting.
  assert.equal(r.gate.flags.countingDown, false);
});
