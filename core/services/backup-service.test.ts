// Whole backup runs against the real engine on repositories in temporary folders, with the real
// password service on the session's Secret Service and the configuration in a temporary folder.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { RunSummary } from "../common/run.ts";
import { CredentialStore } from "../config/credential-store.ts";
import { lockableKeyring } from "../config/keyring.test-helper.ts";
import { PasswordService } from "../config/password-service.ts";
import type { Spawner } from "../engine/restic-runner.ts";
import {
  FIXED_ISO,
  KEYRING_TEST_SERVICE,
  keyringTestRun,
  removeTestKeyringEntry,
  runFixture,
} from "./backup-run.test-helper.ts";

/**
 * Awaited at module level, because the result is passed as the options of the tests that store a
 * password and must be known when they are registered.
 */
const needsKeyring = await keyringTestRun();
// Registered outside the suite, so the clean-up waits for the tests of the whole file rather than
// running after a single one.
after(removeTestKeyringEntry);

const PASSWORD = "tulip-gravel-47-harbour";

/**
 * Returns a copy without the shutdown key and leaves the given summary as it is. The key has to be
 * gone, not set to undefined, because strict deep equality tells a missing key from an undefined
 * one.
 */
function withoutShutdown(summary: RunSummary): RunSummary {
  const { shutdown: _s, ...rest } = summary;
  return rest;
}

// Runs may overlap here too, so folders, configuration and window belong to one test's fixture.
// Two starts compete for the same service only where a test makes them do so.
describe("backup runs", { concurrency: true }, () => {
  test(
    "two groups, a missing location, a protected group: outcomes, configuration writes, a second run, the deferred prune",
    needsKeyring,
    async (t) => {
      const fx = runFixture(t);
      const photos = fx.dir("Photos");
      fx.write(photos, { "a.jpg": "aaa", "sub/b.jpg": "bbbb" });
      const letters = fx.dir("Letters");
      fx.write(letters, { "x.txt": "dear" });
      // Only the path is built; neither the folder nor its parent is created, which is how a drive
      // that is not plugged in looks to the run.
      const unplugged = path.join(fx.root, "unplugged", "Halvora");
      const driveA = fx.dir("driveA/Halvora");
      const driveB = fx.dir("driveB/Halvora");
      const g1 = fx.addGroup({
        name: "Photos",
        sources: [photos],
        targets: [
          { name: "Old stick", path: unplugged },
          { name: "Drive A", path: driveA },
        ],
      });
      const g2 = fx.addGroup({
        name: "Letters",
        sources: [letters],
        targets: [{ name: "Drive B", path: driveB }],
        encrypted: true,
      });
      // The password must be stored before the run starts, since a protected group without one
      // ends early with an error.
      assert.deepEqual(await fx.passwords.setGroupPassword(g2.id, PASSWORD), { success: true });
      // The switched-off group points at the same folder as "Letters". It must show up nowhere in
      // the results and its stored record must stay identical.
      const disabled = fx.addGroup({
        name: "Off",
        sources: [letters],
        targets: [{ name: "Drive B", path: driveB }],
        enabled: false,
      });

      // A second start while the first runs is refused and leaves the first undisturbed.
      const first = fx.backup.startBackup({ andShutdown: false });
      // The first promise has not been awaited yet, so this call meets a service that is already
      // busy. Awaiting the first start above would turn the refusal into a normal second run.
      const second = await fx.backup.startBackup({ andShutdown: true });
      assert.equal(second.summary.success, false);
      assert.deepEqual(second.summary.errors, ["Backup already in progress"]);
      assert.equal(second.summary.shutdown, "failed");
      const refusedGroup = await fx.backup.startGroupBackup(g1.id);
      // The "in" check is stricter than comparing with undefined: a refused group start must not
      // carry the key at all.
      assert.equal("shutdown" in refusedGroup.summary, false);

      const answer = await first;
      assert.equal(answer.outcome, "ran");
      const run = answer.summary;
      // One location was unreachable and the run still succeeds, because a location that is not
      // marked as required may be skipped.
      assert.equal(run.success, true, run.errors.join("\n"));
      assert.equal(run.shutdown, "not-requested");
      assert.deepEqual(
        run.groupResults.map((g) => [g.groupName, g.success]),
        [
          ["Photos", true],
          ["Letters", true],
        ],
      );
      assert.deepEqual(run.targetsSkipped, [
        { id: g1.targets[0]!.id, name: "Old stick", reason: "Path does not exist or is not accessible" },
      ]);
      assert.deepEqual(run.targetsFailed, []);
      // Snapshot ids differ from run to run, so only their form is compared: 64 lowercase hex
      // digits. "Drive A" got a.jpg and sub/b.jpg, hence 2 new files, and "Drive B" got x.txt,
      // hence 1.
      assert.deepEqual(
        run.targetsCompleted.map((c) => [c.name, c.filesNew, /^[0-9a-f]{64}$/.test(c.snapshot ?? "")]),
        [
          ["Drive A", 2, true],
          ["Drive B", 1, true],
        ],
      );
      // The summary adds up the locations that were copied, 2 + 1 = 3; the skipped one contributes
      // nothing.
      assert.equal(run.filesNew, 3);
      assert.equal(run.totalFiles, 3);
      assert.equal(run.incomplete, false);
      assert.ok(run.bytesAdded > 0);

      // The configuration holds exactly the writes of the run.
      const stored = fx.config.getGroups();
      const s1 = stored.find((g) => g.id === g1.id)!;
      const s2 = stored.find((g) => g.id === g2.id)!;
      // Spreading the original target and changing one field proves that a skip writes the status
      // and nothing else, so there is no backup date and no repository id.
      assert.deepEqual(s1.targets[0], { ...g1.targets[0], lastStatus: "skipped" });
      // Each location that was reached remembers the engine's id of the repository it holds.
      const idA = s1.targets[1]?.repoId;
      const idB = s2.targets[0]?.repoId;
      assert.match(idA ?? "", /^[0-9a-f]{64}$/);
      assert.match(idB ?? "", /^[0-9a-f]{64}$/);
      assert.notEqual(idA, idB);
      // The id is read from the stored target and put back into the expected value, because it
      // cannot be known beforehand; its form was checked above. The comparison then guards the
      // remaining fields.
      assert.deepEqual(s1.targets[1], { ...g1.targets[1], lastStatus: "success", lastBackup: FIXED_ISO, repoId: idA });
      assert.deepEqual(s2.targets[0], { ...g2.targets[0], lastStatus: "success", lastBackup: FIXED_ISO, repoId: idB });
      assert.equal(s1.lastBackup, FIXED_ISO);
      assert.equal(s2.lastBackup, FIXED_ISO);
      assert.deepEqual(
        stored.find((g) => g.id === disabled.id),
        disabled,
      );
      // A successful copy queues its location for the later clean-up, in the order of the run. The
      // skipped stick has no entry.
      assert.deepEqual(fx.config.getPendingPrune(), [
        { groupId: g1.id, repoPath: driveA },
        { groupId: g2.id, repoPath: driveB },
      ]);
      // The counter goes up once per run, not once per group or location: two groups were copied
      // and the total is 1.
      assert.deepEqual(fx.config.getStats(), {
        totalBackups: 1,
        totalBytesBackedUp: run.bytesAdded,
        lastBackupDate: FIXED_ISO,
      });
      // The protected group's repository opens only with its password.
      assert.equal((await fx.restic.checkRepositoryDetailed(driveB, PASSWORD)).status, "ok");
      assert.equal((await fx.restic.checkRepositoryDetailed(driveB, "")).status, "wrong_password");

      // Activity lines and events.
      const messages = fx.window.messages();
      // Each line is looked up on its own, so this loop does not pin the order. On a miss the
      // message prints the whole activity list.
      for (const line of [
        "Preparing your backup…",
        "Ready to back up",
        "Backing up Photos",
        "1 folder to back up",
        "Checking the backup location…",
        "Skipping unavailable location: Old stick",
        'Copying to "Drive A"…',
        'Backup to "Drive A" complete',
        "  → 2 new, 0 changed, 0 unchanged",
        "Backup finished. 2 of 2 succeeded",
      ]) {
        assert.ok(messages.includes(line), `missing activity line ${JSON.stringify(line)} in\n${messages.join("\n")}`);
      }
      // The keep rules wait for the deferred clean-up: the run only copies.
      assert.equal(
        messages.some((m) => m.startsWith("Keeping the versions") || m.endsWith("old versions to remove")),
        false,
      );
      // The size depends on what the engine stores, so the pattern takes any amount in B or KB
      // with at most one decimal. Much larger fixture files would push the unit past KB and break
      // the match.
      assert.match(messages.at(-1) ?? "", /^Total: 3 files, \d+(\.\d)? (B|KB) added$/);
      const phases = fx.window.progress().map((p) => p.phase);
      // How many copying events arrive depends on the engine's timing, so they are filtered out
      // and only the fixed phases around them are compared.
      assert.deepEqual(
        phases.filter((p) => p !== "backing-up"),
        ["preparing", "preparing", "complete"],
      );
      const final = fx.window.progress().at(-1)!;
      // The closing event speaks for the whole run, so it names no location, and its processed
      // figures equal the totals.
      assert.deepEqual(final, {
        phase: "complete",
        targetId: "",
        targetName: "",
        percent: 100,
        filesProcessed: 3,
        totalFiles: 3,
        bytesProcessed: run.totalBytes,
        totalBytes: run.totalBytes,
        speed: 0,
        filesNew: 3,
        filesChanged: 0,
        filesUnmodified: 0,
        bytesAdded: run.bytesAdded,
      });
      // Comparing with a list of one proves that the event was sent exactly once. It carries the
      // summary without the shutdown decision, which is found only in the answer.
      assert.deepEqual(fx.window.of("backupComplete"), [withoutShutdown(run)]);
      // Everything pushed to the window and written to the console is joined into one text, so a
      // password leaking through any of these events or lines would be found.
      const everything = JSON.stringify(fx.window.pushed) + fx.consoleLines.join("\n");
      assert.equal(everything.includes(PASSWORD), false);

      // A second run adds a snapshot per location and queues nothing twice.
      const again = (await fx.backup.startBackup({})).summary;
      assert.equal(again.success, true, again.errors.join("\n"));
      // No source file changed between the runs, so the 2 photos and 1 letter come back as 3
      // unmodified files, yet each location still gains a snapshot.
      assert.equal(again.filesUnmodified, 3);
      assert.equal((await fx.restic.listSnapshots(driveA, "", g1.id)).length, 2);
      assert.equal((await fx.restic.listSnapshots(driveB, PASSWORD, g2.id)).length, 2);
      // The queue is keyed by location: a second success for the same group and repository leaves
      // the existing entry in place.
      assert.equal(fx.config.getPendingPrune().length, 2);
      assert.equal(fx.config.getStats().totalBackups, 2);

      // A third copy on the same day: nothing is dropped during the run, and the queue still holds one entry per location.
      const third = (await fx.backup.startGroupBackup(g2.id)).summary;
      // Only "Letters" runs this time, so B now holds three snapshots while A stays at two.
      assert.equal(third.success, true, third.errors.join("\n"));
      assert.equal((await fx.restic.listSnapshots(driveB, PASSWORD, g2.id)).length, 3);
      assert.equal(fx.config.getPendingPrune().length, 2);

      // The unplugged location made required: failed in the result, still "skipped" in the configuration.
      fx.config.updateGroupTarget(g1.id, g1.targets[0]!.id, { required: true });
      // The fixture's clock gives the same date for each run, so an unwanted write would be
      // invisible. Planting an old date makes any such write show up in the check further down.
      fx.config.updateGroup(g1.id, { lastBackup: "2020-01-01T00:00:00.000Z" });
      const strict = (await fx.backup.startGroupBackup(g1.id)).summary;
      assert.equal(strict.success, false);
      // Required turns the same unreachable path from a skip into a failure, and the reason text
      // moves from the skipped entry's field to the error field.
      assert.deepEqual(strict.targetsFailed, [
        { id: g1.targets[0]!.id, name: "Old stick", error: "Path does not exist or is not accessible" },
      ]);
      assert.deepEqual(strict.errors, ['Required target "Old stick" is not accessible']);
      // The required location fails without stopping the rest, so "Drive A" is still copied and
      // now holds three snapshots.
      assert.equal(strict.targetsCompleted.length, 1);
      const afterStrict = fx.config.getGroup(g1.id)!;
      assert.equal(afterStrict.targets[0]!.lastStatus, "skipped");
      assert.equal(afterStrict.lastBackup, "2020-01-01T00:00:00.000Z");
      // The two full runs and the single "Letters" run make 3. The failed run is not counted.
      assert.equal(fx.config.getStats().totalBackups, 3);

      // A backup-and-shutdown start leaves the queue and the versions alone; a normal start applies
      // the keep rules (the day's last two copies stay at B) and works the queue off.
      await fx.backup.runDeferredPrune(true);
      // With true the call returns without touching anything: both queue entries and all three
      // snapshots at B are still there.
      assert.equal(fx.config.getPendingPrune().length, 2);
      assert.equal((await fx.restic.listSnapshots(driveB, PASSWORD, g2.id)).length, 3);
      await fx.backup.runDeferredPrune(false);
      assert.deepEqual(fx.config.getPendingPrune(), []);
      assert.equal((await fx.restic.listSnapshots(driveB, PASSWORD, g2.id)).length, 2);
      // A also went from three snapshots to two: two full runs and the strict run had each added
      // one, and the clean-up kept the last two of the day.
      assert.equal((await fx.restic.listSnapshots(driveA, "", g1.id)).length, 2);
    },
  );

  test("a missing source folder: the rest is backed up, the group fails, no retention, no statistics", async (t) => {
    const fx = runFixture(t);
    const present = fx.dir("present");
    fx.write(present, { "keep.txt": "k" });
    const gone = path.join(fx.root, "gone");
    const drive = fx.dir("drive");
    const g = fx.addGroup({ name: "Mixed", sources: [gone, present], targets: [{ name: "Drive", path: drive }] });

    // The shutdown is requested on purpose, because a run with a missing folder must answer
    // "failed" and leave the computer on.
    const run = (await fx.backup.startBackup({ groupIds: [g.id], andShutdown: true })).summary;
    assert.equal(run.success, false);
    assert.equal(run.shutdown, "failed");
    assert.equal(run.targetsCompleted.length, 1);
    // The missing folder is the only error. The folder that exists is copied as usual, so the
    // location counts as completed.
    assert.deepEqual(run.errors, [`Folder not found: ${gone}`]);
    assert.ok(fx.window.messages().includes("Some folders were not found: 1"));
    assert.equal(fx.window.messages().includes("Keeping the versions you asked for..."), false);
    assert.deepEqual(fx.config.getPendingPrune(), []);
    const stored = fx.config.getGroup(g.id)!;
    // Location and group are judged separately: the copy reached the drive and is marked a
    // success, but the group keeps no backup date because one of its sources was missing.
    assert.equal(stored.lastBackup, undefined);
    assert.equal(stored.targets[0]!.lastStatus, "success");
    assert.equal(fx.config.getStats().totalBackups, 0);
    // The last progress event names the failure, so the page does not end on "complete" although a
    // copy was made.
    assert.equal(fx.window.progress().at(-1)?.phase, "failed");
    assert.deepEqual(fx.shellLines, []);
  });

  test("only missing sources, or no stored password: the group ends early and the run goes on", async (t) => {
    const fx = runFixture(t);
    const drive = fx.dir("drive");
    const src = fx.dir("src");
    fx.write(src, { "f.txt": "f" });
    const empty = fx.addGroup({
      name: "Nothing",
      sources: [path.join(fx.root, "nope")],
      targets: [{ name: "D", path: drive }],
    });
    const locked = fx.addGroup({
      name: "Secret",
      sources: [src],
      targets: [{ name: "D", path: drive }],
      encrypted: true,
    });
    // This entry point returns the result itself instead of an answer wrapping a summary, and
    // takes no part in the shutdown decision.
    const result = await fx.backup.runBackup({ groupIds: [empty.id, locked.id] });
    assert.equal(result.success, false);
    // Errors follow the order of the groups. The first group adds two, the missing folder and then
    // the lack of any valid source; the second is still examined and adds its own.
    assert.deepEqual(result.errors, [
      `Folder not found: ${path.join(fx.root, "nope")}`,
      'No valid source folders for group "Nothing"',
      'No password set for encrypted group "Secret"',
    ]);
    assert.equal(result.groupResults.length, 2);
    assert.deepEqual(fx.restic.liveChildCount(), 0);
    // A restic repository keeps a file named "config" at its root, so its absence shows that
    // neither group set one up on the shared drive.
    assert.equal(fs.existsSync(path.join(drive, "config")), false);
  });

  test(
    "a stored password behind a locked keyring: the run says so and never asks to set it again",
    needsKeyring,
    async (t) => {
      // The fixture is given this keyring's open function, which lets the test lock and unlock it
      // in the middle while the services stay the same.
      const keyring = lockableKeyring();
      const fx = runFixture(t, { keyring: keyring.open });
      const src = fx.dir("src");
      fx.write(src, { "f.txt": "f" });
      const drive = fx.dir("drive");
      const g = fx.addGroup({ name: "Secret", sources: [src], targets: [{ name: "D", path: drive }], encrypted: true });
      // Stored at an earlier start, so this start's password service has nothing cached.
      const earlier = new PasswordService({
        config: fx.config,
        facility: new CredentialStore({ service: KEYRING_TEST_SERVICE }),
      });
      // The second service shares the fixture's configuration, so the fixture knows that a
      // password was stored even though it has not read it.
      assert.equal((await earlier.setGroupPassword(g.id, PASSWORD)).success, true);

      keyring.lock();
      const locked = (await fx.backup.startBackup({ groupIds: [g.id], andShutdown: true })).summary;
      assert.equal(locked.success, false);
      assert.equal(locked.shutdown, "failed");
      // The error tells the user to unlock and try again. Asking for a new password would be wrong
      // advice, since the saved one still exists.
      assert.deepEqual(locked.errors, [
        'The system keyring is locked or unavailable, so the saved password for "Secret" could not be read. Unlock the keyring (log in to your desktop session, or unlock it in your keyring or password app), then start the backup again.',
      ]);
      assert.ok(
        fx.window
          .messages()
          .includes('Could not read the password for "Secret": the system keyring is locked or unavailable'),
      );
      // Errors and activity lines are searched together and without regard to case, so the
      // misleading wording cannot slip in through either channel.
      assert.equal(
        [...locked.errors, ...fx.window.messages()].some((m) => /no password set/i.test(m)),
        false,
      );
      assert.equal(fs.existsSync(path.join(drive, "config")), false, "no engine ran");

      // The same service now reads the password, so an earlier failed read must not be remembered
      // as "no password".
      keyring.unlock();
      const open = await fx.backup.runGroupBackupById(g.id);
      assert.equal(open.success, true, open.errors.join("\n"));
    },
  );

  test(
    "locations that must not be used: foreign files are never initialised, a repository without a password or with another one is refused, each said in its own words",
    needsKeyring,
    async (t) => {
      const fx = runFixture(t);
      const src = fx.dir("src");
      fx.write(src, { "f.txt": "f" });
      const foreign = fx.dir("foreign");
      fx.write(foreign, { "holiday.mov": "not a backup" });
      const open = path.join(fx.root, "open");
      // The folder is not created beforehand; setting up the repository has to make it.
      assert.equal((await fx.restic.initRepository(open, "")).success, true);
      const theirs = path.join(fx.root, "theirs");
      assert.equal((await fx.restic.initRepository(theirs, "someone else's")).success, true);
      const good = fx.dir("good");
      // The usable location stands last on purpose of the check: it is reached only if the three
      // refusals before it do not end the group.
      const g = fx.addGroup({
        name: "Work",
        sources: [src],
        encrypted: true,
        targets: [
          { name: "Foreign", path: foreign },
          { name: "Open", path: open },
          { name: "Theirs", path: theirs },
          { name: "Good", path: good },
        ],
      });
      assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);

      const run = await fx.backup.runGroupBackupById(g.id);
      // The failures come in the order of the locations, and each cause has its own text because
      // the remedy differs: another folder, adding a password, or using the old one.
      assert.deepEqual(run.targetsFailed, [
        {
          id: g.targets[0]!.id,
          name: "Foreign",
          error:
            "This backup folder holds other files. Choose an empty folder or remove the location and add it again.",
        },
        {
          id: g.targets[1]!.id,
          name: "Open",
          error: "Repository has no password yet. Add the password again from the backup settings to convert it.",
        },
        {
          id: g.targets[2]!.id,
          name: "Theirs",
          error: "Repository exists but password is incorrect. Use the old password or migrate the repository.",
        },
      ]);
      // Preparation failures are recorded on the location, not in the group's errors.
      assert.deepEqual(run.errors, []);
      // The run has failed although its error list is empty, so a caller must not take an empty
      // list as success; the details are in the failed locations.
      assert.equal(run.success, false);
      // The user's file is still alone in the folder, so the refusal came before anything was
      // written there.
      assert.deepEqual(fs.readdirSync(foreign), ["holiday.mov"]);
      assert.deepEqual(
        fx.config.getGroup(g.id)!.targets.map((t) => t.lastStatus),
        ["failed", "failed", "failed", "success"],
      );
      // One good copy out of four is not enough for the group to get a backup date, even though
      // that location is marked a success.
      assert.equal(fx.config.getGroup(g.id)!.lastBackup, undefined);
      // These texts are Halvora's own: the activity line carries them, not the engine table's fallback.
      const setUp = fx.window.messages().filter((m) => m.startsWith("Could not set up the backup location: "));
      assert.deepEqual(
        setUp,
        run.targetsFailed.map((f) => `Could not set up the backup location: ${f.error}`),
      );
    },
  );

  test("retention output that cannot be read no longer touches the run: it never runs forget", async (t) => {
    // Every engine child is the real one except "forget", whose output here is not the JSON it promises.
    const started: string[] = [];
    // The wrapper records the third argument of each child and passes the call on. Only a call
    // containing "forget" is replaced, by a shell that prints plain text and ends normally.
    const garbledForget: Spawner = (command, args, options) => {
      started.push(args[2] ?? "");
      return args.includes("forget")
        ? spawn("/bin/sh", ["-c", "echo 'removed 3 snapshots'"], options)
        : spawn(command, args, options);
    };
    const fx = runFixture(t, { restic: { spawn: garbledForget } });
    const src = fx.dir("src");
    fx.write(src, { "f.txt": "f" });
    const g = fx.addGroup({ name: "Docs", sources: [src], targets: [{ name: "Drive", path: fx.dir("drive") }] });

    // The first pass sets up the repository and the second finds it there, so both paths are
    // covered, and there are two copies that a clean-up could have weighed.
    for (let i = 0; i < 2; i++) {
      const run = await fx.backup.runBackup();
      assert.equal(run.success, true, run.errors.join("\n"));
      assert.deepEqual(run.targetsFailed, []);
    }
    assert.equal(started.includes("forget"), false, started.join(" "));
    const stored = fx.config.getGroup(g.id)!;
    assert.deepEqual([stored.targets[0]!.lastStatus, stored.targets[0]!.lastBackup], ["success", FIXED_ISO]);
    assert.equal(stored.lastBackup, FIXED_ISO);
    // Two successful runs leave one entry, which shows that the clean-up was put off and not
    // dropped.
    assert.deepEqual(fx.config.getPendingPrune(), [{ groupId: g.id, repoPath: g.targets[0]!.path }]);
  });

  test("keep-forever never runs forget and never queues a prune", async (t) => {
    const fx = runFixture(t);
    const src = fx.dir("src");
    fx.write(src, { "f.txt": "f" });
    const drive = fx.dir("drive");
    // With this setting a successful run has nothing to clean up later, so unlike the other
    // successful runs it leaves the queue empty.
    const g = fx.addGroup({ name: "Forever", sources: [src], targets: [{ name: "D", path: drive }], keep: "forever" });
    const run = await fx.backup.runBackup();
    assert.equal(run.success, true, run.errors.join("\n"));
    assert.equal(
      fx.window.progress().some((p) => p.phase === "retention"),
      false,
    );
    assert.deepEqual(fx.config.getPendingPrune(), []);
    assert.equal(fx.config.getGroup(g.id)!.lastBackup, FIXED_ISO);
  });

  test("no group to run, or no engine: the run stops early with the error event and no progress", async (t) => {
    const none = runFixture(t);
    const src = none.dir("src");
    // Source and location are the same folder, which does no harm because a switched-off group is
    // not run.
    none.addGroup({ name: "Off", sources: [src], targets: [{ name: "D", path: src }], enabled: false });
    const run = await none.backup.runBackup();
    // The whole result is compared, which is possible because a run that stops this early reports
    // a duration of exactly 0.
    assert.deepEqual(run, {
      success: false,
      groupResults: [],
      targetsCompleted: [],
      targetsFailed: [],
      targetsSkipped: [],
      totalFiles: 0,
      totalBytes: 0,
      bytesAdded: 0,
      filesNew: 0,
      filesChanged: 0,
      filesUnmodified: 0,
      duration: 0,
      errors: ["No backup groups configured"],
    });
    // The two events exclude each other here: a run that could not begin sends the error event and
    // no completion event.
    assert.deepEqual(none.window.of("backupError"), ["No backup groups configured"]);
    assert.deepEqual(none.window.progress(), []);
    assert.deepEqual(none.window.of("backupComplete"), []);
    // The early return must also release the busy mark, or each later start would be refused as
    // already in progress.
    assert.equal(none.backup.isBackupRunning(), false);

    // The path points at a file that was not created, so the check for the engine fails before any
    // child could be started.
    const noEngine = runFixture(t, { restic: { resticPath: path.join(none.root, "no-restic") } });
    const src2 = noEngine.dir("src");
    noEngine.addGroup({ name: "On", sources: [src2], targets: [{ name: "D", path: src2 }] });
    const answer = await noEngine.backup.startBackup({ andShutdown: true });
    assert.deepEqual(answer.summary.errors, ["Restic binary not found. Please reinstall the application."]);
    assert.equal(answer.summary.shutdown, "failed");
    // The event carries a shorter text than the summary, which adds the advice to reinstall. The
    // two are separate strings and have to be changed separately.
    assert.deepEqual(noEngine.window.of("backupError"), ["Restic binary not found"]);
    // The first line is sent before the engine is looked for, so the user sees it even in a run
    // that goes no further.
    assert.deepEqual(noEngine.window.messages(), [
      "Preparing your backup…",
      "Halvora could not start. Please reinstall.",
    ]);
    assert.deepEqual(noEngine.window.progress(), []);
    // The settled signal is open to a waiting close again.
    await noEngine.backup.waitUntilOrchestrationIdle();
  });

  test("a destroyed window receives nothing", async (t) => {
    const fx = runFixture(t);
    // No group is added, and the test above shows that a run without one still sends an error
    // event. An empty list therefore proves that sending was held back, not that there was nothing
    // to send.
    fx.window.destroyed = true;
    await fx.backup.runBackup();
    assert.deepEqual(fx.window.pushed, []);
  });
});
