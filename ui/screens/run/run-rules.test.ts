/*
 * Exercises the run gate's rules with faked core calls and dialogs, so no page or engine is
 * needed. `world` answers the checks from a short description and logs the calls it gets;
 * `starter` puts scripted dialogs and a real shutdown decider on top of it. Most tests are tables
 * of cases that compare the outcome, the dialogs in the order shown and the flags given to
 * `start`, while the later ones drive the decider and the permission question directly.
 * `NETWORK_GROUPS` is shared by the whole module: `networkGroup` fills it and the fake network
 * probe reads it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import {
  askShutdownPermission,
  type CheckDeps,
  confirmedShutdown,
  createShutdownDecider,
  ENGINE_SETTLE_TRIES,
  type PermissionAnswer,
  runChecks,
  type StartDeps,
  startRun,
} from "./run-rules.ts";

/**
 * A group that passes the readiness check as it stands; `extra` is spread last, so a test breaks
 * exactly one property, such as `targets: []`. Paths follow from the id: "a" gives the source
 * /home/u/a, the target /media/a and the name "A", which the expected values below spell out.
 */
function group(id: string, extra: Partial<BackupGroup> = {}): BackupGroup {
  return {
    id,
    name: id.toUpperCase(),
    sources: [`/home/u/${id}`],
    targets: [{ id: `${id}-t`, name: "Drive", path: `/media/${id}`, required: false }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: `${id}-p`,
    enabled: true,
    createdAt: "2026-01-01T00:00:00Z",
    skipFolders: [],
    ...extra,
  };
}

/** Groups with a folder and a network location beside it, by id. */
const NETWORK_GROUPS = new Map<string, BackupGroup>();
function networkGroup(id: string): BackupGroup {
  const g = group(id);
  const label = `https://nas/${id}`;
  g.targets.push({
    id: `${id}-n`,
    name: label,
    path: label,
    required: false,
    network: { kind: "rest", scheme: "https", host: "nas", path: id },
  } as BackupGroup["targets"][number]);
  // The map keeps the same object that is returned, not a copy, so a test that later edits the
  // group's targets also changes what the fake probe answers.
  NETWORK_GROUPS.set(id, g);
  return g;
}

/** The outside world of the checks: which paths exist, which passwords are stored, the engine's version. */
function world(o: { missing?: string[]; noPassword?: string[]; versions?: string[] } = {}) {
  const calls: string[] = [];
  // Copied because `engineVersion` consumes the queue with `shift`, which would otherwise empty
  // the caller's array.
  const versions = [...(o.versions ?? ["0.18.0"])];
  const deps: CheckDeps = {
    async probePaths(paths) {
      calls.push(`probe ${paths.join(",")}`);
      // `o.missing` is read on every call, not captured as a result, so emptying that array
      // between two rounds of checks makes the paths reachable.
      return paths.map((p) => ({ path: p, reachable: !(o.missing ?? []).includes(p) }));
    },
    // A network location answers unless its label is listed as missing.
    async probeNetworkTargets(groupId) {
      calls.push(`network ${groupId}`);
      const network = NETWORK_GROUPS.get(groupId)?.targets ?? [];
      return network.map((t) => ({ targetId: t.id, available: !(o.missing ?? []).includes(t.path) }));
    },
    async hasGroupPassword(id) {
      calls.push(`password ${id}`);
      return !(o.noPassword ?? []).includes(id);
    },
    async engineVersion() {
      calls.push("version");
      // The last entry is never removed, so it repeats for as long as the checks ask: ["unknown"]
      // stays unknown forever, while ["unknown", "unknown", "0.18.0"] settles on the third call.
      return versions.length > 1 ? (versions.shift() as string) : (versions[0] as string);
    },
    async wait() {
      calls.push("wait");
    },
  };
  // When the caller passed a `missing` array, this is that very array, which lets `starter` plug a
  // drive in by emptying it.
  return { deps, calls, missing: o.missing ?? [] };
}

test("checks: the first reason a run cannot work, in order", async () => {
  const a = group("a");
  const b = group("b", { targets: [] });
  const c = group("c", {
    targets: [
      { id: "c1", name: "1", path: "/media/c1", required: false },
      { id: "c2", name: "2", path: "/media/c2", required: false },
    ],
  });
  const open = group("o", { encrypted: false });
  const nas = networkGroup("n");
  const onlyNas = networkGroup("m");
  // Removes the folder target so that the server becomes `targets[0]`. `runChecks` takes both the
  // location and the `network` flag from that first target, whichever of them failed.
  onlyNas.targets.shift();
  // The order of the checks shows where two things are wrong at once. In "no target", a's drive is
  // missing too, yet b is reported, because readiness is checked for all groups before the first
  // probe. Expected groups are compared by structure, so the "no source" case can build its group
  // twice.
  const cases: [string, BackupGroup[], Parameters<typeof world>[0], unknown][] = [
    ["all pass", [a, c, open], {}, undefined],
    ["no target", [a, b], { missing: ["/media/a"] }, { kind: "notReady", group: b }],
    ["no source", [group("s", { sources: [] })], {}, { kind: "notReady", group: group("s", { sources: [] }) }],
    [
      "drive missing, first target named",
      [c],
      { missing: ["/media/c1", "/media/c2"] },
      { kind: "driveMissing", group: c, location: "/media/c1" },
    ],
    ["one of two drives is enough", [c], { missing: ["/media/c1"] }, undefined],
    ["the folder is gone, the network location answers", [nas], { missing: ["/media/n"] }, undefined],
    [
      "a network location that does not answer, by its label",
      [nas],
      { missing: ["/media/n", "https://nas/n"] },
      { kind: "driveMissing", group: nas, location: "/media/n" },
    ],
    [
      "a server alone that does not answer is named as a server",
      [onlyNas],
      { missing: ["https://nas/m"] },
      { kind: "driveMissing", group: onlyNas, location: "https://nas/m", network: true },
    ],
    ["password missing", [a], { noPassword: ["a"] }, { kind: "passwordMissing", group: a }],
    ["an unprotected backup needs none", [open], { noPassword: ["o"] }, undefined],
    ["engine empty", [a], { versions: [""] }, { kind: "engineMissing" }],
    [
      "drive before password",
      [a],
      { missing: ["/media/a"], noPassword: ["a"] },
      { kind: "driveMissing", group: a, location: "/media/a" },
    ],
  ];
  for (const [name, groups, o, want] of cases) assert.deepEqual(await runChecks(groups, world(o).deps), want, name);
});

// Two unknown answers cost two waits before the third call brings a version. When it never
// settles, the engine is asked ENGINE_SETTLE_TRIES times and then given up. The fake `wait`
// returns at once, so the test does not spend the real pauses.
test("checks: a version not known yet is asked again, then the engine counts as missing", async () => {
  const settling = world({ versions: ["unknown", "unknown", "0.18.0"] });
  assert.equal(await runChecks([group("a")], settling.deps), undefined);
  assert.equal(settling.calls.filter((c) => c === "wait").length, 2);
  const never = world({ versions: ["unknown"] });
  assert.deepEqual(await runChecks([group("a")], never.deps), { kind: "engineMissing" });
  assert.equal(never.calls.filter((c) => c === "version").length, ENGINE_SETTLE_TRIES);
});

/** Scripted dialogs: each answers from its queue and notes that it was shown. */
function starter(
  o: Parameters<typeof world>[0] & { drive?: boolean[]; confirm?: boolean[]; permission?: PermissionAnswer[] },
) {
  const w = world(o);
  const shown: string[] = [];
  const started: boolean[] = [];
  const drive = [...(o.drive ?? [])];
  const confirm = [...(o.confirm ?? [])];
  const permission = [...(o.permission ?? [])];
  // A real decider around a scripted question, so generations and tickets behave here as they do
  // in the gate. An empty queue answers "cancel", as the other dialogs answer false: a question
  // the test did not script never leads to a shutdown.
  const decider = createShutdownDecider(async () => {
    shown.push("permission");
    return permission.shift() ?? "cancel";
  });
  const deps: StartDeps = {
    ...w.deps,
    decider,
    async askDriveMissing(location) {
      shown.push(`drive ${location}`);
      const again = drive.shift() ?? false;
      // "Try again" after plugging the drive in.
      if (again) w.missing.splice(0);
      return again;
    },
    async alert(title, body, values) {
      shown.push(`alert ${title} ${body}${values ? ` ${JSON.stringify(values)}` : ""}`);
    },
    openBackupDetail(id, options) {
      shown.push(`detail ${id}${options.openPassword ? " password" : ""}`);
    },
    async confirmShutdown() {
      shown.push("confirm");
      return confirm.shift() ?? false;
    },
    // Records the flag and not just the call, so `[]` means no run, `[false]` a run without
    // shutdown and `[true]` a run with one.
    start(andShutdown) {
      started.push(andShutdown);
    },
  };
  return { deps, shown, started, decider, calls: w.calls };
}

const request = (extra: Partial<{ andShutdown: boolean; fromShortcut: boolean }> = {}, groups = [group("a")]) => ({
  groups,
  andShutdown: false,
  fromShortcut: false,
  ...extra,
});

test("start: each check failure shows its dialog and ends without a run", async () => {
  const cases: [string, Parameters<typeof starter>[0], BackupGroup[], string, string[]][] = [
    ["drive: Cancel", { missing: ["/media/a"], drive: [false] }, [group("a")], "cancelled", ["drive /media/a"]],
    [
      "engine",
      { versions: [""] },
      [group("a")],
      "blocked",
      ["alert error.engineMissing.title error.engineMissing.body"],
    ],
    [
      "not ready: alert, then the detail sheet",
      {},
      [group("a", { sources: [] })],
      "blocked",
      ['alert error.notReady.title error.notReady.body {"name":"A"}', "detail a"],
    ],
    [
      "password: alert, then the sheet with its password editor",
      { noPassword: ["a"] },
      [group("a")],
      "blocked",
      ['alert error.passwordMissing.title error.passwordMissing.body {"name":"A"}', "detail a password"],
    ],
  ];
  for (const [name, o, groups, outcome, shown] of cases) {
    const s = starter(o);
    // A shutdown is requested in every case so that a failed check which did not end the start
    // would go on to the confirmation and show up in `shown`.
    assert.equal(await startRun(request({ andShutdown: true }, groups), s.deps), outcome, name);
    assert.deepEqual(s.shown, shown, name);
    assert.deepEqual(s.started, [], name);
  }
});

test("start: 'Try again' on the drive dialog runs every check again, then the confirmation follows", async () => {
  const s = starter({ missing: ["/media/a"], drive: [true], confirm: [true], permission: ["yes"] });
  assert.equal(await startRun(request({ andShutdown: true }), s.deps), "started");
  assert.deepEqual(s.shown, ["drive /media/a", "confirm", "permission"]);
  // Two probes prove that the loop went back to `runChecks` instead of trusting the answer given
  // in the dialog.
  assert.equal(s.calls.filter((c) => c.startsWith("probe")).length, 2);
  assert.deepEqual(s.started, [true]);
});

test("start: the shutdown questions and what they make of the run", async () => {
  const cases: [string, Parameters<typeof request>[0], Parameters<typeof starter>[0], string, string[], boolean[]][] = [
    ["plain backup: no question", {}, {}, "started", [], [false]],
    [
      "confirmed and permitted",
      { andShutdown: true },
      { confirm: [true], permission: ["yes"] },
      "started",
      ["confirm", "permission"],
      [true],
    ],
    ["confirmation cancelled", { andShutdown: true }, { confirm: [false] }, "cancelled", ["confirm"], []],
    [
      "from the shortcut: no confirmation",
      { andShutdown: true, fromShortcut: true },
      { permission: ["yes"] },
      "started",
      ["permission"],
      [true],
    ],
    [
      "backupOnly: a run without shutdown",
      { andShutdown: true, fromShortcut: true },
      { permission: ["backupOnly"] },
      "started",
      ["permission"],
      [false],
    ],
    [
      "cancel from the permission question",
      { andShutdown: true },
      { confirm: [true], permission: ["cancel"] },
      "cancelled",
      ["confirm", "permission"],
      [],
    ],
  ];
  // A refused confirmation or a "cancel" leaves `started` empty, whereas "backupOnly" still starts
  // the run, with false.
  for (const [name, r, o, outcome, shown, started] of cases) {
    const s = starter(o);
    assert.equal(await startRun(request(r), s.deps), outcome, name);
    assert.deepEqual(s.shown, shown, name);
    assert.deepEqual(s.started, started, name);
  }
});

test("start: a later 'cancel' of another path withdraws the ticket taken before it", async () => {
  const s = starter({ permission: ["cancel", "yes"] });
  let release: (v: boolean) => void = () => {};
  // Replaces the scripted confirmation with one that stays open until the test calls `release`,
  // which holds `startRun` between taking its ticket and asking for permission.
  s.deps.confirmShutdown = () => new Promise((resolve) => (release = resolve));
  const run = startRun(request({ andShutdown: true }), s.deps);
  // While this request's confirmation is open, another path's permission question is answered "cancel".
  await new Promise((r) => setImmediate(r));
  // Takes "cancel" from the queue and raises the generation from 0 to 1, while the waiting request
  // still holds a ticket for 0. Its own question then gets "yes", but the ticket no longer
  // matches, so the flag becomes false.
  assert.equal(await s.decider.allowed(), "cancel");
  release(true);
  assert.equal(await run, "started");
  assert.deepEqual(s.started, [false], "the run starts, but without shutdown");
});

test("decider: a second question while one is open is answered 'cancel' at once; only 'yes' keeps the generation", async () => {
  let answer: (a: PermissionAnswer) => void = () => {};
  let asked = 0;
  const decider = createShutdownDecider(
    () =>
      new Promise((resolve) => {
        asked++;
        answer = resolve;
      }),
  );
  // Not awaited: `allowed` runs up to the question synchronously, so `open` is already true and
  // `answer` already holds this question's resolver on the next line.
  const first = decider.allowed();
  assert.equal(decider.open, true);
  assert.equal(await decider.allowed(), "cancel");
  assert.equal(asked, 1);
  // Taken at generation 0, after the refused second question. That refusal returns before the
  // counter is touched, so it withdraws nothing.
  const ticket = decider.ticket();
  answer("yes");
  assert.equal(await first, "yes");
  assert.equal(ticket(), true);
  assert.equal(decider.generation, 0);
  const second = decider.allowed();
  // `answer` now belongs to the second question. "backupOnly" counts as a no to the shutdown, so
  // the generation becomes 1 and the ticket stops holding.
  answer("backupOnly");
  await second;
  assert.equal(ticket(), false);
  assert.equal(decider.generation, 1);
});

test("permission question: granted asks nothing; denied and unknown show their text; the queue is cleared", async () => {
  const cases: [string, boolean | undefined, string, string | undefined][] = [
    ["granted", undefined, "yes", undefined],
    ["denied", true, "backupOnly", "shutdownPermission.denied"],
    ["unknown", false, "cancel", "shutdownPermission.unknown"],
  ];
  for (const [status, backupOnly, want, key] of cases) {
    let shownKey: string | undefined;
    let cleared = false;
    const answer = await askShutdownPermission({
      checkShutdownPermission: async () => status,
      askPermission: async (k) => {
        shownKey = k;
        return backupOnly ?? false;
      },
      clearQueuedShutdown: () => {
        cleared = true;
      },
    });
    assert.equal(answer, want, status);
    assert.equal(shownKey, key, status);
    // The queued shutdown is dropped whenever the question had to be shown, even if the user chose
    // to back up without shutting down.
    assert.equal(cleared, status !== "granted", status);
  }
});

test("confirmation during a run: none stacked on one on screen; yes needs the dialog, the decider and the ticket", async () => {
  const decider = createShutdownDecider(async () => "yes");
  const deps = (confirm: boolean, confirming = false) => ({
    decider,
    isConfirming: () => confirming,
    confirmShutdown: async () => confirm,
  });
  assert.equal(await confirmedShutdown(deps(true)), true);
  assert.equal(await confirmedShutdown(deps(false)), false);
  // The dialog would say yes, but `isConfirming` ends the call before it is shown.
  assert.equal(await confirmedShutdown(deps(true, true)), false);
  const refusing = createShutdownDecider(async () => "backupOnly");
  // Overrides the decider after the spread. "backupOnly" is a plain no here, since the result is
  // just whether to shut down.
  assert.equal(await confirmedShutdown({ ...deps(true), decider: refusing }), false);
});
