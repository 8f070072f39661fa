// The eject against a real mount: an ext4 image on a loop device stands in for a USB drive (the
// system itself calls a loop device fixed, so only that verdict is replaced), the mount and the disk
// are looked up for real, and udisksctl is only recorded: there is no udisks service here, and a
// test never powers off a disk.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import { EngineJob, RepositoryClaims } from "../engine/engine-jobs.ts";
import { type LoopDrive, loopMount } from "../engine/loop-mount.test-helper.ts";
import { runFixture } from "./backup-run.test-helper.ts";
import { type DriveSystem, type EjectExecutor, realDriveSystem, runEjectCommand } from "./drive-lookup.ts";
import type { Drive, ExecResult } from "./eject-rules.ts";
import { EjectService, type EjectServiceOptions } from "./eject-service.ts";

const NO_LOOP = "needs root and loop devices to mount a stand-in drive";

/**
 * One object is shared by the test and the executor inside it: the test reads `lines` after an
 * eject and may push to `answers` at any time before the call that should get them.
 */
interface Recorder {
  /**
   * One entry per udisksctl call, in call order, the command and its arguments joined by spaces.
   * Lookups by other tools are not in it, so an empty list means that udisksctl was not run, not
   * that nothing was.
   */
  lines: string[];
  /** The answer of the next udisksctl call; success when none is queued. */
  answers: ExecResult[];
  exec: EjectExecutor;
}

/** Records udisksctl and answers it as queued; every other tool (lsblk, lsof, fuser) runs for real. */
function recorder(): Recorder {
  const r: Recorder = {
    lines: [],
    answers: [],
    exec: async (command, args, env) => {
      // Passing the other tools through keeps the drive lookup and the search for holding programs
      // real; only the calls that would change the drive are caught.
      if (command !== "udisksctl") return runEjectCommand(command, args, env);
      r.lines.push([command, ...args].join(" "));
      // `shift` uses an answer up, so one queued failure hits the next udisksctl call only and the
      // calls after it succeed again.
      return r.answers.shift() ?? { code: 0, stdout: "", stderr: "" };
    },
  };
  return r;
}

/**
 * Builds one backup whose locations are the given [id, path] pairs, the id serving as the name
 * too. No target gets a `network` value, so the service treats each of them as a local path, even
 * a share.
 */
function groupsWith(...targets: [string, string][]): BackupGroup[] {
  return [
    {
      id: "g1",
      name: "Docs",
      sources: ["/home/ann"],
      targets: targets.map(([id, p]) => ({ id, name: id, path: p, required: false })),
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      passwordId: "p",
      enabled: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      skipFolders: [],
    },
  ];
}

/** The stand-in drive counts as removable; every other disk keeps the system's verdict. */
const standIn = (loop: LoopDrive) => (drive: Drive) =>
  drive.mountPoints.includes(fs.realpathSync(loop.dir)) || drive.removable;

/** Jobs over one set of claims, as the engine driver hands them out. */
function jobsOf(platform: string): () => EngineJob {
  // Created once per factory, outside the returned function, so all jobs of one service see each
  // other's claims. Created inside it, each job would start with an empty set and no claim could
  // ever collide.
  const claims = new RepositoryClaims(platform);
  return () => new EngineJob("eject", { runAs: (_job, work) => work(), stop: () => {}, claims });
}

/**
 * Builds a service with idle engine work and a captured log. `extra` is spread last, so it
 * replaces these defaults; a `log` passed there would leave the returned array empty.
 */
function service(
  system: DriveSystem,
  groups: BackupGroup[],
  extra: Partial<EjectServiceOptions> = {},
): { eject: EjectService; log: string[] } {
  const log: string[] = [];
  const eject = new EjectService({
    platform: "linux",
    groups: () => groups,
    // No paths in use lets an eject pass the busy check, so a test sees a refusal for engine work
    // only when it passes its own `inUse`.
    inUse: () => ({ paths: [] }),
    beginJob: jobsOf(extra.platform ?? "linux"),
    system,
    log: (line) => log.push(line),
    ...extra,
  });
  return { eject, log };
}

/**
 * The folder has to exist before the eject: the service resolves the location's real path first
 * and answers "gone" when that fails. With `recursive`, asking for a folder that is already there
 * is no error.
 */
function folderOn(loop: LoopDrive, name: string): string {
  const p = path.join(loop.dir, name);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

describe("ejecting a drive on Linux", () => {
  test("two locations on one stand-in drive: one offer, and its eject unmounts and powers off that device", async (t) => {
    const loop = loopMount(t, 16);
    if (!loop) return t.skip(NO_LOOP);
    const fixed = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-eject-fixed-"));
    t.after(() => fs.rmSync(fixed, { recursive: true, force: true }));
    const rec = recorder();
    const groups = groupsWith(["a", folderOn(loop, "Halvora")], ["b", folderOn(loop, "Other")], ["c", fixed]);
    const { eject } = service(realDriveSystem("linux", rec.exec), groups, { isRemovable: standIn(loop) });

    // The ids "a" and "b" lead to the same drive key and are merged into one entry, which keeps
    // the first named as its `targetId`. "c" is dropped by the removable verdict, "unknown"
    // because no configured location has that id.
    const drives = await eject.listDrives(["a", "b", "c", "unknown"]);
    assert.equal(drives.length, 1, "the fixed disk and the unknown id are not offered");
    assert.deepEqual(drives[0]?.targetIds, ["a", "b"]);
    assert.equal(drives[0]?.targetId, "a");
    assert.equal(drives[0]?.name, "mnt", "an unlabelled stand-in is named by its mount point");

    // Finds the device independently of the service. In a line such as "40 29 7:3 / /tmp/mnt rw -
    // ext4 /dev/loop3 rw", field 4 counted from zero is the mount point, and the second word after
    // " - " is the device, here /dev/loop3.
    const device = fs
      .readFileSync("/proc/self/mountinfo", "utf8")
      .split("\n")
      .find((l) => l.split(" ")[4] === fs.realpathSync(loop.dir))
      ?.split(" - ")[1]
      ?.split(" ")[1];
    // Checked before it is used: without a matching mount line `device` is undefined, and the
    // expected commands below would be built from the word "undefined".
    assert.match(device ?? "", /^\/dev\/loop\d+$/);
    // Asked through the second location on purpose: any location on the drive must lead to the
    // same device, not only the one the offer named.
    const answer = await eject.eject("b");
    assert.deepEqual(answer, { outcome: "ejected", name: "mnt" });
    assert.deepEqual(rec.lines, [`udisksctl unmount -b ${device}`, `udisksctl power-off -b ${device}`]);
  });

  test("without the stand-in's verdict a loop device and the system disk are fixed: nothing offered, nothing run", async (t) => {
    const loop = loopMount(t, 16);
    if (!loop) return t.skip(NO_LOOP);
    const rec = recorder();
    const groups = groupsWith(["a", folderOn(loop, "Halvora")], ["c", os.tmpdir()]);
    // No `isRemovable` is passed, so the verdict found by the lookup decides for both locations.
    const { eject } = service(realDriveSystem("linux", rec.exec), groups);
    assert.deepEqual(await eject.listDrives(["a", "c"]), []);
    // Both folders exist, so the answer is "notEjectable" and not "gone"; the service stops after
    // the lookup, before it builds any command.
    assert.equal((await eject.eject("a")).outcome, "notEjectable");
    assert.equal((await eject.eject("c")).outcome, "notEjectable");
    assert.deepEqual(rec.lines, []);
  });

  test("a drive another program holds: refused, and lsof names the program", async (t) => {
    const loop = loopMount(t, 16);
    if (!loop) return t.skip(NO_LOOP);
    const rec = recorder();
    const where = folderOn(loop, "Halvora");
    // A program with its working folder on the drive, as a file manager window or a shell has.
    const holder: ChildProcess = spawn("sleep", ["60"], { cwd: where, stdio: "ignore" });
    t.after(() => holder.kill("SIGKILL"));
    // The eject must not start before the process exists with its working folder on the drive, or
    // there would be no holder to find. The listener is attached in the same turn as the spawn, so
    // the event cannot be missed.
    await new Promise((resolve) => holder.once("spawn", resolve));
    // Answers the unmount, the first step. The device name in the text is fixed and need not match
    // the loop device in use. When the verdict on this answer names no program, the service
    // searches for holders itself, and those tools run for real.
    rec.answers.push({
      code: 1,
      stdout: "",
      stderr: `Error unmounting /dev/loop9: GDBus.Error:org.freedesktop.UDisks2.Error.DeviceBusy: Error unmounting /dev/loop9: target is busy`,
    });
    const { eject, log } = service(realDriveSystem("linux", rec.exec), groupsWith(["a", where]), {
      isRemovable: standIn(loop),
    });
    const answer = await eject.eject("a");
    assert.equal(answer.outcome, "inUse");
    assert.deepEqual(answer.programs, ["sleep"]);
    assert.match(answer.detail ?? "", /target is busy/);
    // The steps run in order and stop at the first one that is not judged "continue", so a
    // power-off can never follow a failed unmount.
    assert.equal(rec.lines.length, 1, "no power-off after the refused unmount");
    assert.ok(log.some((l) => l.includes("not ejected (inUse)")));
  });

  test("a drive pulled out since the backup is gone; without udisksctl the eject says the tool is missing", async (t) => {
    const loop = loopMount(t, 16);
    if (!loop) return t.skip(NO_LOOP);
    const where = folderOn(loop, "Halvora");
    // Gives the result of a tool that could not be started: no exit code and `missing` set. The
    // lookup tools still run, so the drive is found and the failure comes from the first ejecting
    // step.
    const missing: EjectExecutor = async (command, args, env) =>
      command === "udisksctl"
        ? { code: null, stdout: "", stderr: "spawn udisksctl ENOENT", missing: true }
        : runEjectCommand(command, args, env);
    const { eject } = service(realDriveSystem("linux", missing), groupsWith(["a", where]), {
      isRemovable: standIn(loop),
    });
    assert.equal((await eject.eject("a")).outcome, "unavailable");
    // The folder was made on the mounted image, so it disappears with the mount and its real path
    // no longer resolves. This has to come after the "unavailable" check, which needs the drive to
    // be found.
    loop.unmount();
    assert.equal((await eject.eject("a")).outcome, "gone");
    assert.deepEqual(await eject.listDrives(["a"]), []);
  });

  test("refused while a backup writes there: the running job's claim keeps the drive in", async (t) => {
    const loop = loopMount(t, 256);
    if (!loop) return t.skip(NO_LOOP);
    const fx = runFixture(t);
    // One sparse file of many gigabytes: the engine is still reading it when the eject is asked for.
    const src = fx.dir("src");
    const fd = fs.openSync(path.join(src, "huge.bin"), "w");
    // Sets the length to 64 * 1024 ** 3 = 68,719,476,736 bytes without writing any data, so the
    // file needs almost no disk space yet takes long to read.
    fs.ftruncateSync(fd, 64 * 1024 ** 3);
    fs.closeSync(fd);
    const group = fx.addGroup({
      name: "Docs",
      sources: [src],
      targets: [{ name: "Stick", path: folderOn(loop, "Halvora") }],
    });
    const targetId = group.targets[0]?.id ?? "";
    const rec = recorder();
    const eject = new EjectService({
      platform: "linux",
      groups: () => fx.config.getGroups(),
      // Both `inUse` and `beginJob` come from the same engine object that runs the backup. With
      // the stubs of the other tests the service would know nothing of the running job.
      inUse: () => ({ paths: fx.restic.repositoriesInUse() }),
      beginJob: () => fx.restic.beginJob("eject"),
      system: realDriveSystem("linux", rec.exec),
      isRemovable: standIn(loop),
      log: () => {},
    });
    let during: Promise<unknown> | undefined;
    fx.window.onEvent = (event, payload) => {
      // Progress events repeat; the check of `during` lets only the first one of the copying phase
      // start an eject.
      if (during || event !== "backupProgress" || (payload as { phase: string }).phase !== "backing-up") return;
      // The backup is cancelled only once the eject has settled, so the answer is formed while the
      // job still runs. Without the cancel the run would go on to read the whole 64 GiB.
      during = eject.eject(targetId).finally(() => fx.backup.cancelBackup());
    };
    const run = await fx.backup.runBackup();
    // If the run ended before the copying phase, no eject was ever asked for and the checks below
    // would prove nothing; the window's messages then tell why.
    assert.ok(during, `the backup reached its copy: ${fx.window.messages().join(" / ")}`);
    assert.equal(run.success, false, "cancelled after the eject was refused");
    assert.deepEqual(await during, { outcome: "engineBusy", name: "mnt" });
    assert.deepEqual(rec.lines, [], "nothing was unmounted under the running backup");
    // Once the run has ended its claim is gone, and the same drive ejects.
    assert.equal((await eject.eject(targetId)).outcome, "ejected");
    // Unmount and power-off, both from the second eject, since the refused one left the list
    // empty.
    assert.equal(rec.lines.length, 2);
  });
});

test("in the test run mode the ejecting calls are only recorded, while the drive is still looked up for real", async (t) => {
  const loop = loopMount(t, 16);
  if (!loop) return t.skip(NO_LOOP);
  const log: string[] = [];
  // No `system` is passed, so the constructor builds the real one around an executor chosen from
  // `env` and hands it `recordedCommands` to fill.
  const eject = new EjectService({
    platform: "linux",
    env: { HLV_RUN_MODE: "test" },
    // Runs again each time the service reads its groups, which is harmless because creating an
    // existing folder does nothing.
    groups: () => groupsWith(["a", folderOn(loop, "Halvora")]),
    inUse: () => ({ paths: [] }),
    beginJob: jobsOf("linux"),
    isRemovable: standIn(loop),
    log: (line) => log.push(line),
  });
  assert.deepEqual(await eject.eject("a"), { outcome: "ejected", name: "mnt" });
  assert.equal(eject.recordedCommands.length, 2, eject.recordedCommands.join("\n"));
  assert.match(eject.recordedCommands[0] ?? "", /^udisksctl unmount -b \/dev\/loop\d+$/);
  assert.match(eject.recordedCommands[1] ?? "", /^udisksctl power-off -b \/dev\/loop\d+$/);
  assert.ok(log.some((l) => l.startsWith("[Eject] Test run mode, not running: udisksctl power-off")));
  assert.ok(fs.existsSync(path.join(loop.dir, "Halvora")), "the drive is still there");
});

describe("ejecting a drive on macOS and Windows, by the commands built for them", () => {
  // A system without a real machine behind it: paths resolve to themselves, so no location counts
  // as "gone", and commands are answered from a table.
  const fake = (platform: string, answers: Record<string, ExecResult>, lines: string[]): DriveSystem => ({
    platform,
    readMountInfo: () => "",
    realpath: (p) => p,
    processName: () => undefined,
    exec: async (command, args, env) => {
      // Arguments of 40 characters or more are left out of the record, which keeps it short; the
      // environment, when given, is appended as JSON.
      lines.push([command, ...args.filter((a) => a.length < 40), ...(env ? [JSON.stringify(env)] : [])].join(" "));
      // Only the command and its first argument select the answer: "diskutil info" and "diskutil
      // eject" are told apart, but not the disks they are asked about.
      const key = `${command} ${args[0] ?? ""}`;
      // A call the test did not plan for fails with its key in the error text, instead of passing
      // as a success.
      return answers[key] ?? { code: 1, stdout: "", stderr: `no answer for ${key}` };
    },
  });

  test("macOS: df, diskutil info, then diskutil eject of the whole disk", async () => {
    const lines: string[] = [];
    const system = fake(
      "darwin",
      {
        "df -P": {
          code: 0,
          stdout:
            "Filesystem 512-blocks Used Available Capacity Mounted on\n/dev/disk4s1 100 10 90 10% /Volumes/BACKUP\n",
          stderr: "",
        },
        "diskutil info": {
          code: 0,
          stdout:
            "<plist><dict><key>DeviceIdentifier</key><string>disk4s1</string><key>ParentWholeDisk</key><string>disk4</string><key>Internal</key><false/><key>VolumeName</key><string>BACKUP</string></dict></plist>",
          stderr: "",
        },
        "diskutil eject": { code: 0, stdout: "Disk disk4 ejected", stderr: "" },
      },
      lines,
    );
    const groups = groupsWith(["a", "/Volumes/BACKUP/Halvora"]);
    // The platform is given to the service as well as to the system: the service picks its
    // commands by its own option, which would otherwise be "linux".
    const { eject } = service(system, groups, { platform: "darwin" });
    assert.deepEqual(await eject.listDrives(["a"]), [{ targetId: "a", targetIds: ["a"], name: "BACKUP" }]);
    assert.deepEqual(await eject.eject("a"), { outcome: "ejected", name: "BACKUP" });
    // Only the last three calls belong to the eject. `listDrives` has already made the same
    // lookup, and the eject repeats it rather than relying on the earlier result.
    assert.deepEqual(lines.slice(-3), [
      "df -P -- /Volumes/BACKUP/Halvora",
      "diskutil info -plist /dev/disk4s1",
      "diskutil eject disk4",
    ]);
  });

  test("Windows: the drive's type asked and the Explorer's eject run, the letter only in the environment", async () => {
    const lines: string[] = [];
    // Read by the executor at each call, so changing it later alters the outcome of the next eject
    // on the same service.
    let ejectCode = 0;
    const system: DriveSystem = {
      ...fake("win32", {}, lines),
      exec: async (command, args, env) => {
        const script = args.at(-1) ?? "";
        // The calls are labelled by the script in the last argument, and the environment is
        // recorded beside them to show that the drive letter travels there.
        lines.push(`${command} ${script.includes("Namespace(17)") ? "eject" : "info"} ${JSON.stringify(env)}`);
        return script.includes("Namespace(17)")
          ? { code: ejectCode, stdout: "", stderr: "" }
          : { code: 0, stdout: '{"driveType":2,"bus":"USB","label":"STICK"}', stderr: "" };
      },
    };
    // The second path is \\nas\share once the escapes are read. It carries no `network` mark, so
    // it does reach the drive lookup, which must find no drive without running a command.
    const { eject } = service(system, groupsWith(["a", "E:\\Halvora"], ["n", "\\\\nas\\share"]), { platform: "win32" });
    assert.deepEqual(await eject.listDrives(["a", "n"]), [{ targetId: "a", targetIds: ["a"], name: "STICK (E:)" }]);
    assert.deepEqual(lines, ['powershell.exe info {"HLV_DRIVE_LETTER":"E"}'], "the share is not asked about");
    assert.deepEqual(await eject.eject("a"), { outcome: "ejected", name: "STICK (E:)" });
    ejectCode = 4;
    assert.equal((await eject.eject("a")).outcome, "inUse", "still there after the wait: something holds it");
    // The first entry, from `listDrives`, is cut off. Each eject then makes one lookup and one
    // eject call; the refused one adds no further command to search for holding programs.
    assert.deepEqual(lines.slice(1), [
      'powershell.exe info {"HLV_DRIVE_LETTER":"E"}',
      'powershell.exe eject {"HLV_DRIVE_LETTER":"E"}',
      'powershell.exe info {"HLV_DRIVE_LETTER":"E"}',
      'powershell.exe eject {"HLV_DRIVE_LETTER":"E"}',
    ]);
  });

  test("refused while engine work uses the drive (its repository, a backup's source, any restore), and nothing is run for it", async () => {
    // Each case holds a name, what the engine has in use, and the expected outcome. The first
    // writes the drive as "e:/" although the location says "E:\", so the comparison must ignore
    // case and the kind of slash. The last is the counter-check that work elsewhere does not block
    // the eject.
    const cases: [string, { paths: string[]; everywhere?: boolean }, string][] = [
      ["another location's repository on the same drive", { paths: ["e:/Other"] }, "engineBusy"],
      ["a running backup reads a source folder on it", { paths: ["C:\\Halvora\\repo", "E:\\Photos"] }, "engineBusy"],
      ["a restore runs, its destination unknown here", { paths: [], everywhere: true }, "engineBusy"],
      ["work on another drive only", { paths: ["C:\\Halvora\\repo", "F:\\x"] }, "ejected"],
    ];
    for (const [name, inUse, want] of cases) {
      const lines: string[] = [];
      const system: DriveSystem = {
        ...fake("win32", {}, lines),
        exec: async (command, args) => {
          const ejecting = (args.at(-1) ?? "").includes("Namespace(17)");
          lines.push(`${command} ${ejecting ? "eject" : "info"}`);
          return ejecting
            ? { code: 0, stdout: "", stderr: "" }
            : { code: 0, stdout: '{"driveType":2,"bus":"USB","label":""}', stderr: "" };
        },
      };
      // Every case gets a new service with no claims held, so a refusal here can come only from
      // `inUse`.
      const { eject } = service(system, groupsWith(["a", "E:\\Halvora"]), { platform: "win32", inUse: () => inUse });
      // With an empty label the drive is named by its letter alone, "E:", where the test above got
      // "STICK (E:)".
      assert.deepEqual(await eject.eject("a"), { outcome: want, name: "E:" }, name);
      assert.deepEqual(
        lines,
        want === "ejected" ? ["powershell.exe info", "powershell.exe eject"] : ["powershell.exe info"],
        name,
      );
    }
  });
});
