// The wizard's course where the order of answers matters: a late password check, a late version list
// after "Back", and Cancel between two restore steps. The core here answers when the test says so;
// the whole-application tests drive the same course against the real engine.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import type { RestoreSummary } from "../../../core/common/run.ts";
import type { SnapshotTreeOpened } from "../../../core/common/snapshot-tree.ts";
import { handleCancelRestore, type RestoreCore, RestoreFlow, type RestoreView } from "./restore-flow.ts";

/**
 * A promise with its resolver on the outside, so a test decides when an answer arrives.
 */
interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function pending<T>(): Pending<T> {
  // The empty function only satisfies the type checker. A Promise runs its executor at once, so
  // the real resolver is in place before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
/**
 * `setImmediate` fires after the queued promise callbacks have run, so the flow gets as far as it
 * can without another answer from the test.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The arrays are built anew on each call, so a test may push a target without affecting another.
 * Fields in `o` replace the defaults whole.
 */
function group(id: string, o: Partial<BackupGroup> = {}): BackupGroup {
  return {
    id,
    name: id,
    sources: ["/home/ann/Documents"],
    targets: [{ id: "t", name: "Drive", path: `/media/${id}`, required: false, lastBackup: "2026-01-01T00:00:00Z" }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: "",
    skipFolders: [],
    enabled: true,
    encrypted: true,
    ...o,
  } as BackupGroup;
}

/**
 * The whole version is selected from the start, so the tests can pass the "what" question without
 * ticking anything.
 */
const OPENED: SnapshotTreeOpened = {
  treeId: "tree",
  roots: [],
  entries: 3,
  everything: true,
  summary: { files: 3, bytes: 30 },
};
const OK: RestoreSummary = { success: true, filesRestored: 9, bytesRestored: 30, duration: 1, errors: [] };

/** A core whose answers the test hands out; each call is recorded by name. */
function scriptedCore() {
  // Only password checks, listings, restores and cancels are recorded; the other operations answer
  // at once and leave no entry.
  const calls: string[] = [];
  // Held in call order: `verify[1]` is the second check sent, and `lists` and `restores` work the
  // same way.
  const verify: Pending<boolean>[] = [];
  const lists: Pending<{ id: string; time: string; paths: string[] }[]>[] = [];
  const restores: Pending<RestoreSummary>[] = [];
  const core: RestoreCore = {
    // Every path counts as reachable, so locations are usable and the original place is not
    // reported missing.
    probePaths: async (paths) => paths.map((path) => ({ path, reachable: true })),
    probeNetworkTargets: async () => [],
    verifyGroupPassword: (g, _t, pw) => {
      calls.push(`verify ${g} ${pw}`);
      const p = pending<boolean>();
      verify.push(p);
      return p.promise;
    },
    listGroupSnapshots: (g) => {
      calls.push(`list ${g}`);
      const p = pending<{ id: string; time: string; paths: string[] }[]>();
      lists.push(p);
      return p.promise;
    },
    openSnapshotTree: async () => OPENED,
    // Null stands for no list of paths, so the flow plans the restore without `includePaths`.
    snapshotTreeIncludes: async () => null,
    closeSnapshotTree: async () => true,
    selectRestoreDestination: async () => "/tmp/out",
    startGroupRestore: (_g, _t, _s, destination) => {
      calls.push(`restore ${destination}`);
      const p = pending<RestoreSummary>();
      restores.push(p);
      return p.promise;
    },
    cancelRestore: async () => {
      calls.push("cancel");
      return true;
    },
  };
  return { core, calls, verify, lists, restores };
}

function recordingView() {
  // One list for all view calls, so a test can check their order across methods.
  const seen: string[] = [];
  const view: RestoreView = {
    render: () => {},
    when: (time) => time ?? "",
    // Agrees at once, so a restore to the original place goes ahead without a step in the test.
    confirmOriginal: async () => true,
    closeSheet: () => seen.push("close sheet"),
    startProgress: ({ folder }) => seen.push(`progress ${folder}`),
    showDashboard: () => seen.push("dashboard"),
    toastCancelled: () => seen.push("toast Restore cancelled."),
    summary: (result) => ({
      outcome: result.success ? "restored" : "restoreFailed",
      titleKey: "",
      icon: "circle-check",
      lines: [],
      errors: [],
      showOpenFolder: result.success,
    }),
    showSummary: async () => {
      seen.push("summary");
    },
  };
  return { view, seen };
}

test("a late 'right password' of a closed wizard does not move on the next one", async () => {
  const a = scriptedCore();
  const first = new RestoreFlow({ group: group("A"), core: a.core, view: recordingView().view, windows: false });
  await first.open();
  assert.equal(first.question, "password");
  first.setPassword("pw of A");
  // Not awaited, since it cannot finish before the test answers. The request goes out
  // synchronously, so `verify[0]` exists right after this line.
  const checking = first.handleNext();
  first.close();
  // Both wizards share one core, and the generation counter belongs to the module, so an answer
  // meant for the first could reach the second if tickets were not compared.
  const second = new RestoreFlow({ group: group("B"), core: a.core, view: recordingView().view, windows: false });
  await second.open();
  a.verify[0]?.resolve(true);
  await checking;
  await settle();
  assert.equal(second.question, "password", "B's password was never checked");
  assert.equal(first.question, "password");
  assert.deepEqual(a.calls, ["verify A pw of A"]);
});

test("a late 'right password' after Back does not skip the question the user went back to", async () => {
  const a = scriptedCore();
  const two = group("A");
  // The second location is what puts the "location" question before the password, giving "Back"
  // somewhere to go.
  two.targets.push({ id: "u", name: "Other", path: "/media/other", required: false });
  const flow = new RestoreFlow({ group: two, core: a.core, view: recordingView().view, windows: false });
  await flow.open();
  assert.deepEqual(flow.state.questions, ["location", "password", "when", "what", "where"]);
  await flow.handleNext();
  flow.setPassword("pw");
  const checking = flow.handleNext();
  // Back moves the index from 1 to 0 and ends the ticket. Were the late answer taken, it would
  // enter index 1 again.
  flow.handleBack();
  a.verify[0]?.resolve(true);
  await checking;
  assert.equal(flow.question, "location");
});

test("an answer for a password edited since is dropped; the new text is checked on Next", async () => {
  const a = scriptedCore();
  const flow = new RestoreFlow({ group: group("A"), core: a.core, view: recordingView().view, windows: false });
  await flow.open();
  flow.setPassword("first try");
  const checking = flow.handleNext();
  // Typing starts no new generation, so the ticket is still current here; the answer is dropped
  // because the text differs from the one checked.
  flow.setPassword("second try");
  a.verify[0]?.resolve(true);
  await checking;
  assert.equal(flow.question, "password");
  assert.equal(flow.state.busy, false);
  assert.equal(flow.canGoNext(), true);
  const again = flow.handleNext();
  // Answers the check of "second try". The refusal sets `wrongPassword`, which stays until
  // `setPassword` is called again.
  a.verify[1]?.resolve(false);
  await again;
  assert.equal(flow.state.wrongPassword, true);
  assert.equal(flow.canGoNext(), false, "Next waits for a changed text");
});

test("Back while the versions load leaves no wait behind, and their late answer changes nothing", async () => {
  const a = scriptedCore();
  const flow = new RestoreFlow({ group: group("A"), core: a.core, view: recordingView().view, windows: false });
  await flow.open();
  flow.setPassword("pw");
  const checking = flow.handleNext();
  a.verify[0]?.resolve(true);
  await checking;
  // The accepted password entered "when", which started the listing in the same turn, so `busy` is
  // already set and `lists[0]` exists.
  assert.equal(flow.question, "when");
  assert.equal(flow.state.busy, true, "the list is being read");
  flow.handleBack();
  assert.equal(flow.question, "password");
  assert.equal(flow.canGoNext(), true);
  // The ticket of this listing ended with Back, so the list must not fill `snapshots` or preselect
  // "s1".
  a.lists[0]?.resolve([{ id: "s1", time: "2026-01-01T00:00:00Z", paths: ["/home/ann/Documents"] }]);
  await settle();
  assert.deepEqual(flow.state.snapshots, []);
  assert.equal(flow.state.snapshotId, "");
  assert.equal(flow.state.busy, false);
});

test("Cancel during the first of two steps: no second step, no summary, the toast", async () => {
  const a = scriptedCore();
  const { view, seen } = recordingView();
  // Without encryption there is no password question: the wizard opens on "when" and has asked for
  // the list by the time `open` returns.
  const flow = new RestoreFlow({ group: group("A", { encrypted: false }), core: a.core, view, windows: false });
  await flow.open();
  // Two top folders in the version make two restore steps, which leaves a second one for Cancel to
  // prevent.
  a.lists[0]?.resolve([
    { id: "s1", time: "2026-01-01T00:00:00Z", paths: ["/home/ann/Archive", "/home/ann/Documents"] },
  ]);
  await settle();
  await flow.handleNext();
  await settle();
  assert.equal(flow.question, "what");
  await flow.handleNext();
  assert.equal(flow.question, "where");
  await settle();
  flow.setWhere("choose");
  // The core hands back "/tmp/out", so the first step goes to "/tmp/out/Archive", and a chosen
  // folder needs no confirmation.
  await flow.browseFolder();
  const started = flow.handleNext();
  await settle();
  assert.deepEqual(a.calls.slice(-1), ["restore /tmp/out/Archive"]);
  // Cancel comes while the first step is unanswered. The loop looks at the flag before each step,
  // so it stops once that answer is in.
  await handleCancelRestore(a.core, view);
  a.restores[0]?.resolve({ ...OK, success: false, errors: ["Restore cancelled"] });
  await started;
  assert.deepEqual(
    a.calls.filter((c) => c.startsWith("restore") || c === "cancel"),
    ["restore /tmp/out/Archive", "cancel"],
  );
  // The dashboard appears twice: once from the cancel handler and once when the step loop ends,
  // which then returns without a summary.
  assert.deepEqual(seen, ["close sheet", "progress /tmp/out", "dashboard", "toast Restore cancelled.", "dashboard"]);
});

test("both steps run one after the other and end in one summary", async () => {
  const a = scriptedCore();
  const { view, seen } = recordingView();
  const flow = new RestoreFlow({ group: group("A", { encrypted: false }), core: a.core, view, windows: false });
  await flow.open();
  a.lists[0]?.resolve([
    { id: "s1", time: "2026-01-01T00:00:00Z", paths: ["/home/ann/Archive", "/home/ann/Documents"] },
  ]);
  await settle();
  await flow.handleNext();
  await settle();
  await flow.handleNext();
  await settle();
  // This Next is on the last question, so it starts the restore. "where" is still at its default,
  // the original place, so the folders go back to their own paths.
  const started = flow.handleNext();
  await settle();
  assert.deepEqual(a.calls.slice(-1), ["restore /home/ann/Archive"], "the second waits for the first");
  a.restores[0]?.resolve(OK);
  // Gives the loop time to add up the first result and send the second step.
  await settle();
  assert.deepEqual(a.calls.slice(-1), ["restore /home/ann/Documents"]);
  a.restores[1]?.resolve(OK);
  await started;
  assert.deepEqual(seen, ["close sheet", "progress /home/ann", "dashboard", "summary"]);
});
