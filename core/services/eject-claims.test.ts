// An eject holds the drive's locations from the moment it starts until it ends, whatever its end:
// a backup, a restore or the deferred clean-up that starts meanwhile leaves them alone, on the real
// engine. The stand-in drive is an ext4 image on a loop device; udisksctl is recorded, and its first
// call waits until the test lets it go, so the work is started while the eject is surely under way.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { type LoopDrive, loopMount } from "../engine/loop-mount.test-helper.ts";
import { RecordingWindow, type RunFixture, runFixture } from "./backup-run.test-helper.ts";
import { realDriveSystem, runEjectCommand } from "./drive-lookup.ts";
import type { Drive, ExecResult } from "./eject-rules.ts";
import { EjectService } from "./eject-service.ts";
import { RestoreService } from "./restore-service.ts";
import { windowListener } from "./window-events.ts";

const NO_LOOP = "needs root and loop devices to mount a stand-in drive";

/**
 * Lets a test stop an eject halfway: wait for `reached`, look at what other work does meanwhile,
 * then call `open` and await the eject. `lines` keeps each udisksctl call in order, the held one
 * included.
 */
interface Gate {
  lines: string[];
  /** Resolves once the eject has run its first udisksctl step and waits there. */
  reached: Promise<void>;
  /** Lets the waiting step end with this answer; the steps after it succeed at once. */
  open(answer?: ExecResult): void;
}

/**
 * Two promises work against each other: the executor resolves `reached` when the first udisksctl
 * call comes in, and that call returns `held`, which stays pending until `open` supplies its
 * answer.
 */
function gatedUdisks(): Gate & { exec: Parameters<typeof realDriveSystem>[1] } {
  let reach: () => void = () => {};
  let release: (answer: ExecResult) => void = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  const held = new Promise<ExecResult>((resolve) => {
    release = resolve;
  });
  const lines: string[] = [];
  return {
    lines,
    reached,
    // A promise settles once, so only the first `open` counts. Without an argument the step ends
    // with exit code 0.
    open: (answer = { code: 0, stdout: "", stderr: "" }) => release(answer),
    exec: async (command, args, env) => {
      // Everything except udisksctl really runs, so the drive lookup sees the loop device as the
      // system reports it.
      if (command !== "udisksctl") return runEjectCommand(command, args, env);
      lines.push([command, ...args].join(" "));
      // The call was noted just above, so the first one sees a length of 1 and goes on to wait,
      // while the second sees 2 and is answered here.
      if (lines.length > 1) return { code: 0, stdout: "", stderr: "" };
      reach();
      return held;
    },
  };
}

/**
 * `snapshot` is the one the first backup made in the stick's location, so it has to be restored
 * from there and not from `home`.
 */
interface Setup {
  fx: RunFixture;
  loop: LoopDrive;
  groupId: string;
  stick: { id: string; path: string };
  home: { id: string; path: string };
  snapshot: string;
  restore: RestoreService;
  ejectWith(gate: ReturnType<typeof gatedUdisks>): EjectService;
}

/** A group backed up once to a location on the stand-in drive and to one on the fixed disk. */
async function setUp(t: Parameters<typeof runFixture>[0]): Promise<Setup | undefined> {
  const loop = loopMount(t, 64);
  if (!loop) return undefined;
  const fx = runFixture(t);
  const src = fx.dir("src");
  fx.write(src, { "a.txt": "first", "b/c.txt": "second" });
  const onStick = path.join(loop.dir, "Halvora");
  fs.mkdirSync(onStick);
  const group = fx.addGroup({
    name: "Docs",
    sources: [src],
    targets: [
      { name: "Stick", path: onStick },
      { name: "Home", path: fx.dir("home") },
    ],
  });
  // A real backup while no eject runs: it creates both repositories and the snapshot the restores
  // ask for.
  const first = await fx.backup.runGroupBackupById(group.id);
  assert.equal(first.success, true, first.errors.join("\n"));
  // The order follows the `targets` list above, Stick first and Home second; later checks of
  // `targets[0]` rely on it too.
  const [stick, home] = group.targets.map((x) => ({ id: x.id, path: x.path }));
  const snapshot = first.targetsCompleted.find((c) => c.id === stick?.id)?.snapshot;
  assert.ok(stick && home && snapshot);
  const restore = new RestoreService(fx.restic, fx.config, { platform: "linux", log: () => {} });
  restore.events.on(windowListener(() => new RecordingWindow()));
  // The lookup works on resolved locations, so the mount point has to be resolved as well, or
  // `isRemovable` could miss it when the temporary directory lies behind a link.
  const mnt = fs.realpathSync(loop.dir);
  const ejectWith = (gate: ReturnType<typeof gatedUdisks>) =>
    new EjectService({
      platform: "linux",
      groups: () => fx.config.getGroups(),
      inUse: () => ({ paths: fx.restic.repositoriesInUse() }),
      // The eject takes its claim on the same engine object the backup and the restore use. With
      // an engine of its own, neither would notice the eject.
      beginJob: () => fx.restic.beginJob("eject"),
      system: realDriveSystem("linux", gate.exec),
      isRemovable: (drive: Drive) => drive.mountPoints.includes(mnt),
      log: () => {},
    });
  return { fx, loop, groupId: group.id, stick, home, snapshot, restore, ejectWith };
}

const EJECTING = "The drive of this location is being ejected. Connect it again to back up there.";

test("while the drive is ejected a backup skips its location as unplugged, a restore is refused, and the rest goes on", async (t) => {
  const s = await setUp(t);
  if (!s) return t.skip(NO_LOOP);
  const gate = gatedUdisks();
  // Not awaited: the eject cannot end before the gate opens, so waiting here would hang the test.
  const ejecting = s.ejectWith(gate).eject(s.stick.id);
  await gate.reached;
  assert.deepEqual(s.fx.restic.repositoriesInUse(), [s.stick.path], "the eject holds the drive's location");

  const run = await s.fx.backup.runGroupBackupById(s.groupId);
  assert.deepEqual(run.targetsSkipped, [{ id: s.stick.id, name: "Stick", reason: EJECTING }]);
  assert.deepEqual(run.targetsFailed, [], "no engine error for the drive going away");
  assert.deepEqual(
    run.targetsCompleted.map((c) => c.id),
    [s.home.id],
    "the location on the fixed disk is backed up",
  );
  // Skipping a location that is not required leaves the run a success.
  assert.equal(run.success, true, run.errors.join("\n"));
  // The first run skipped nothing: this line is the second run's.
  const messages = s.fx.window.messages();
  assert.ok(messages.includes("Skipping unavailable location: Stick"), messages.join(" / "));
  assert.equal(s.fx.config.getGroup(s.groupId)?.targets[0]?.lastStatus, "skipped");

  const restored = await s.restore.startGroupRestore(s.groupId, s.stick.id, s.snapshot, s.fx.dir("out"), "");
  assert.deepEqual(restored.errors, [
    "The drive of this location is being ejected. Connect it again to restore from it.",
  ]);
  assert.deepEqual(fs.readdirSync(s.fx.dir("out")), [], "nothing was restored");
  assert.equal(s.fx.restic.liveChildCount(), 0);

  gate.open();
  assert.deepEqual(await ejecting, { outcome: "ejected", name: "mnt" });
  // The first line is the held call and the second the one answered at once, so the eject went on
  // after the gate opened.
  assert.equal(gate.lines.length, 2, "unmount, then power-off");
  assert.deepEqual(s.fx.restic.repositoriesInUse(), [], "the claim ended with the eject");

  // What the power-off does to the drive: its location now reads as an unplugged drive does.
  s.loop.unmount();
  // The claim is gone by now, so the skip has to come from the missing mount, and its reason must
  // differ from the one given during the eject.
  const after = await s.fx.backup.runGroupBackupById(s.groupId);
  assert.equal(after.targetsSkipped[0]?.id, s.stick.id);
  assert.notEqual(after.targetsSkipped[0]?.reason, EJECTING);
  assert.match(after.targetsSkipped[0]?.reason ?? "", /not (found|accessible|available)|connect/i);
  assert.deepEqual(after.targetsFailed, []);
});

test("a required location on a drive being ejected fails the run as a missing drive, never with an engine error", async (t) => {
  const s = await setUp(t);
  if (!s) return t.skip(NO_LOOP);
  // This flag alone moves the location from `targetsSkipped` to `targetsFailed`; the reason text
  // stays the same.
  s.fx.config.updateGroupTarget(s.groupId, s.stick.id, { required: true });
  const gate = gatedUdisks();
  const ejecting = s.ejectWith(gate).eject(s.stick.id);
  await gate.reached;
  const run = await s.fx.backup.runGroupBackupById(s.groupId);
  assert.deepEqual(run.targetsFailed, [{ id: s.stick.id, name: "Stick", error: EJECTING }]);
  assert.ok(s.fx.window.messages().includes('Required location "Stick" is not available'));
  gate.open();
  await ejecting;
});

test("a failed eject gives its locations back: the next backup and restore work there", async (t) => {
  const s = await setUp(t);
  if (!s) return t.skip(NO_LOOP);
  const gate = gatedUdisks();
  const ejecting = s.ejectWith(gate).eject(s.stick.id);
  await gate.reached;
  // The service reads the outcome from this answer: the exit code of 1 with DeviceBusy in the text
  // becomes `inUse`. The drive itself stays mounted, since udisksctl never ran.
  gate.open({
    code: 1,
    stdout: "",
    stderr: "Error unmounting /dev/loop9: GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: target is busy",
  });
  assert.equal((await ejecting).outcome, "inUse");
  assert.deepEqual(s.fx.restic.repositoriesInUse(), []);

  const run = await s.fx.backup.runGroupBackupById(s.groupId);
  assert.equal(run.success, true, run.errors.join("\n"));
  // Sorted on both sides, because the order in which locations finish is not what is tested.
  assert.deepEqual(run.targetsCompleted.map((c) => c.id).sort(), [s.stick.id, s.home.id].sort());
  const restored = await s.restore.startGroupRestore(s.groupId, s.stick.id, s.snapshot, s.fx.dir("out"), "");
  assert.equal(restored.success, true, restored.errors.join("\n"));
});

test("the deferred clean-up leaves a location on a drive being ejected queued, and frees it once the drive is back", async (t) => {
  const s = await setUp(t);
  if (!s) return t.skip(NO_LOOP);
  // Both locations are queued, so the same clean-up shows one entry being held back and the other
  // worked off.
  s.fx.config.enqueuePendingPrune({ groupId: s.groupId, repoPath: s.stick.path });
  s.fx.config.enqueuePendingPrune({ groupId: s.groupId, repoPath: s.home.path });
  const gate = gatedUdisks();
  const ejecting = s.ejectWith(gate).eject(s.stick.id);
  await gate.reached;
  await s.fx.backup.runDeferredPrune(false);
  const refused = `[Prune] could not free the space of old versions at ${s.stick.path}: ${EJECTING}; it stays queued`;
  assert.ok(s.fx.consoleLines.includes(refused), s.fx.consoleLines.join("\n"));
  assert.deepEqual(
    s.fx.config.getPendingPrune(),
    [{ groupId: s.groupId, repoPath: s.stick.path }],
    "the fixed disk's location was cleaned up, the drive's stays queued",
  );
  // A failed step ends the eject with the drive still mounted, so the second clean-up can reach
  // the location and empty the queue.
  gate.open({ code: 1, stdout: "", stderr: "GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: target is busy" });
  await ejecting;
  await s.fx.backup.runDeferredPrune(false);
  assert.deepEqual(s.fx.config.getPendingPrune(), [], s.fx.consoleLines.join("\n"));
});
