import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { AsyncEntry } from "@napi-rs/keyring";
import { BROWSE_ONLY, type PasswordResult } from "../common/records.ts";
import { ConfigService } from "../config/config-service.ts";
import { CredentialStore, KEYRING_ACCOUNT } from "../config/credential-store.ts";
import { keyringTestOptions } from "../config/keyring.test-helper.ts";
import { PasswordService } from "../config/password-service.ts";
import { ResticService } from "../engine/restic-service.ts";
import {
  attachExistingBackup,
  commitExistingAttach,
  type PasswordSaver,
  probeExistingBackup,
} from "./attach-service.ts";
import { removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";

const A = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const B = "6fa459ea-ee8a-4ca4-894e-db77e160355e";
const C = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PW = "correct horse";

/**
 * A random service name keeps the entries written here apart from those of the application and of
 * other test runs.
 */
const KEYRING_SERVICE = `Halvora-test-attach-${randomUUID()}`;
/**
 * Read by the final clean-up alone; whether the keyring tests run is decided by the options below.
 */
const keyringReachable = await new CredentialStore({ service: KEYRING_SERVICE }).isAvailable();
// Inside a session bus a Secret Service that does not answer fails these tests rather than skipping them.
const keyringTest = await keyringTestOptions(KEYRING_SERVICE);

/**
 * Filled by the before hook, so these may be read inside tests and helpers but not while the
 * module loads.
 */
let dir: string;
let restic: ResticService;
let repo: string;
let openRepo: string;
let srcA: string;
let srcB: string;

/**
 * The groupId option gives the snapshot its job tag, which is what a later probe recognises.
 * Success is asserted here so that a failed preparation shows the engine's errors instead of a
 * puzzling failure further on.
 */
async function backupTagged(repoPath: string, password: string, folder: string, groupId: string): Promise<void> {
  const r = await restic.backup([folder], repoPath, password, undefined, { groupId });
  assert.equal(r.success, true, r.errors.join("\n"));
}

function folderWith(name: string, files: Record<string, string>): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  for (const [f, content] of Object.entries(files)) fs.writeFileSync(path.join(folder, f), content);
  return folder;
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-attach-"));
  restic = new ResticService({ tempDir: dir, cacheDir: path.join(dir, "cache") });
  // The folder names contain a space, so source paths with one travel through the engine and back
  // into the group's sources.
  srcA = folderWith("src a", { "a.txt": "alpha" });
  srcB = folderWith("src b", { "b.txt": "beta" });
  repo = path.join(dir, "repo");
  openRepo = path.join(dir, "open-repo");
  assert.equal((await restic.initRepository(repo, PW)).success, true);
  assert.equal((await restic.initRepository(openRepo, "")).success, true);
  // Group B writes first, so it is the first job although A sorts first.
  await backupTagged(repo, PW, srcB, B);
  await backupTagged(repo, PW, srcA, A);
  await backupTagged(openRepo, "", srcA, C);
});

after(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (!keyringReachable) return;
  try {
    // The entry may not exist, for instance when the test that stores it did not get that far, so
    // a failed deletion is ignored.
    await new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } }).deleteCredential();
  } catch {
    // nothing was stored
  }
});

/**
 * No group identifier is passed, so the listing covers the whole repository; probing needs that to
 * find groups it does not know yet.
 */
const lister = (repoPath: string, password: string) => restic.listSnapshots(repoPath, password);

/**
 * The folder is created without the recursive option, so reusing a name throws and two tests
 * cannot share a configuration by accident. The file itself appears with the first write, which
 * lets a test prove that nothing was written.
 */
function freshConfig(name: string): { config: ConfigService; file: string } {
  const configDir = path.join(dir, name);
  fs.mkdirSync(configDir);
  return { config: new ConfigService(configDir, { platform: "linux" }), file: path.join(configDir, "config.json") };
}

/**
 * The call is recorded before the answer is returned, so a save that reports failure is counted
 * too.
 */
function recordingSaver(calls: [string, string][], answer: PasswordResult = { success: true }): PasswordSaver {
  return (groupId, password) => {
    calls.push([groupId, password]);
    return answer;
  };
}

test("probing a repository with two groups gives both jobs in order of their first snapshot", async () => {
  const answer = await probeExistingBackup(lister, repo, PW, "linux");
  assert.equal(answer.ok, true);
  assert.ok(answer.ok);
  assert.deepEqual(
    answer.jobs.map((j) => [j.groupId, j.paths, j.hostname]),
    [
      [B, [srcB], os.hostname()],
      [A, [srcA], os.hostname()],
    ],
  );
  assert.ok(answer.jobs.every((j) => !Number.isNaN(Date.parse(j.latestTime))));
});

test("probing with a wrong password or where no repository is answers failed with the engine's text", async () => {
  const wrong = await probeExistingBackup(lister, repo, "not it", "linux");
  assert.equal(wrong.ok, false);
  assert.ok(!wrong.ok && wrong.error === "failed");
  assert.match(wrong.message, /wrong password/);
  // The folder exists but holds plain files, so this is the engine's answer for a missing
  // repository, not for a missing path.
  const none = await probeExistingBackup(lister, srcA, PW, "linux");
  assert.ok(!none.ok && none.error === "failed");
  assert.match(none.message, /repository does not exist/);
});

test("attaching a group makes it, and its next backup and retention continue the same series", async () => {
  const { config } = freshConfig("cfg-attach");
  const calls: [string, string][] = [];
  const answer = await attachExistingBackup(
    { listSnapshots: lister, configuration: config, savePassword: recordingSaver(calls), platform: "linux" },
    repo,
    PW,
    A,
  );
  assert.ok(answer.success, JSON.stringify(answer));
  const group = answer.group;
  // The group takes the identifier from the tag instead of a new one. Later backups are tagged
  // with it, so a fresh identifier would start a second series.
  assert.equal(group.id, A);
  assert.equal(group.name, os.hostname());
  assert.deepEqual(group.sources, [srcA]);
  assert.equal(group.encrypted, true);
  assert.notEqual(group.passwordId, "");
  assert.equal(group.enabled, true);
  assert.equal(group.targets.length, 1);
  assert.equal(group.targets[0]?.path, repo);
  assert.equal(group.targets[0]?.lastStatus, "success");
  assert.equal(group.targets[0]?.lastBackup, group.lastBackup);
  // Compared without printing: a failing assertion shows both sides.
  assert.deepEqual(
    calls.map(([id, pw]) => [id, pw === PW]),
    [[A, true]],
    "the typed password was saved for the group",
  );
  assert.deepEqual(config.getGroups(), [group]);

  // A later backup of the attached group carries the same job tag ...
  await backupTagged(group.targets[0]?.path ?? "", PW, group.sources[0] ?? "", group.id);
  // With a group identifier the listing is narrowed to that group's tag, so B's snapshot in the
  // same repository is not counted.
  const series = await restic.listSnapshots(repo, PW, group.id);
  assert.equal(series.length, 2, "the old and the new snapshot are one series");
  // ... and retention sees both: keeping one daily snapshot removes the older one, not B's.
  const forgot = await restic.forget(
    repo,
    PW,
    { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 },
    group.id,
  );
  assert.deepEqual(forgot, { success: true, snapshotsRemoved: 1, errors: [] });
  const left = await restic.listSnapshots(repo, PW);
  // Sorting makes the order independent of the listing: B's snapshot is older, yet A's tag comes
  // first as text.
  assert.deepEqual(left.map((s) => s.tags).sort(), [[`hlv-job:${A}`], [`hlv-job:${B}`]]);
});

test(
  "the password of an attached group is stored in the keyring and reads back after a restart",
  keyringTest,
  async () => {
    const { config, file } = freshConfig("cfg-keyring");
    const facility = new CredentialStore({ service: KEYRING_SERVICE });
    const passwords = new PasswordService({ config, facility });
    const answer = await attachExistingBackup(
      {
        listSnapshots: lister,
        configuration: config,
        savePassword: (id, pw) => passwords.setGroupPassword(id, pw),
        platform: "linux",
      },
      repo,
      PW,
      B,
    );
    assert.ok(answer.success, JSON.stringify(answer));
    assert.equal(fs.readFileSync(file, "utf8").includes(PW), false, "never stored in the clear");
    // Building a new configuration service from the same folder drops what the first one held in
    // memory, so the password can come back only through the file and the keyring.
    const restarted = new PasswordService({ config: new ConfigService(path.dirname(file)), facility });
    assert.ok((await restarted.getGroupPassword(B)) === PW, "the password reads back after a restart");
  },
);

test(
  "the next backup run of an attached group continues its series: same tag, and its retention removes the old snapshot",
  keyringTest,
  async (t) => {
    t.after(removeTestKeyringEntry);
    const fx = runFixture(t);
    // A group this configuration has never seen, as on a new computer; the repository below is
    // filled before the configuration learns of it.
    const earlier = randomUUID();
    const source = fx.dir("earlier source");
    fx.write(source, { "notes.txt": "written on the old computer" });
    const location = path.join(fx.root, "drive", "Halvora");
    assert.equal((await restic.initRepository(location, PW)).success, true);
    await backupTagged(location, PW, source, earlier);
    // Kept to tell the old snapshot from its successor, since both carry the same tag and the same
    // paths.
    const [old] = await restic.listSnapshots(location, PW);

    const answer = await attachExistingBackup(
      {
        listSnapshots: lister,
        configuration: fx.config,
        savePassword: (id, pw) => fx.passwords.setGroupPassword(id, pw),
        platform: "linux",
      },
      location,
      PW,
      earlier,
    );
    assert.ok(answer.success, JSON.stringify(answer));
    fx.write(source, { "notes.txt": "changed on the new one" });
    // One snapshot a day: both fall on today, so only the newer one may stay. (With larger counts than
    // there are days the engine keeps the oldest snapshot too.)
    fx.config.updateGroup(earlier, { retention: { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 } });

    // The run reads the password from the keyring and backs up to the attached location; the clean-up
    // of the next start applies the group's retention to the whole series.
    const run = await fx.backup.runBackup({ groupIds: [earlier] });
    assert.equal(run.success, true, JSON.stringify(run.errors));
    await fx.backup.runDeferredPrune(false);
    const after = await restic.listSnapshots(location, PW);
    assert.equal(after.length, 1, "the group's retention saw the old snapshot as part of its series");
    assert.notEqual(after[0]?.id, old?.id);
    assert.deepEqual(after[0]?.tags, [`hlv-job:${earlier}`]);
    // Equal paths show that the source derived from the old snapshot is the folder the new run
    // backed up.
    assert.deepEqual(after[0]?.paths, old?.paths);
  },
);

test("an empty password attaches an unprotected group and stores no password", async () => {
  const { config } = freshConfig("cfg-open");
  const calls: [string, string][] = [];
  const answer = await attachExistingBackup(
    { listSnapshots: lister, configuration: config, savePassword: recordingSaver(calls), platform: "linux" },
    openRepo,
    "",
    C,
  );
  assert.ok(answer.success);
  assert.equal(answer.group.encrypted, false);
  assert.equal(answer.group.passwordId, "");
  // The saver was not called at all, which is stronger than having been called with an empty text.
  assert.deepEqual(calls, []);
});

test("a group id that the repository does not hold is not-hlv and writes nothing", async () => {
  const { config, file } = freshConfig("cfg-other");
  // C is a well-formed identifier and does exist in the unprotected repository, but this one holds
  // A and B.
  const answer = await attachExistingBackup(
    { listSnapshots: lister, configuration: config, savePassword: recordingSaver([]), platform: "linux" },
    repo,
    PW,
    C,
  );
  assert.deepEqual(answer, { success: false, error: "not-hlv" });
  // The refusal comes before the first write, so the configuration file was not even created.
  assert.equal(fs.existsSync(file), false);
});

test("attaching with a wrong password answers the engine's text", async () => {
  const { config } = freshConfig("cfg-wrong");
  const answer = await attachExistingBackup(
    { listSnapshots: lister, configuration: config, savePassword: recordingSaver([]), platform: "linux" },
    repo,
    "nope",
    A,
  );
  assert.equal(answer.success, false);
  assert.match(!answer.success ? answer.error : "", /wrong password/);
  assert.deepEqual(config.getGroups(), []);
});

test("a password that cannot be stored leaves the configuration file byte for byte as before", async (t) => {
  // The real password service, on a keyring that cannot be reached.
  const noKeyring = (config: ConfigService) =>
    new PasswordService({
      config,
      facility: new CredentialStore({
        // Throwing when the entry is opened imitates a system without a keyring, whatever the
        // machine running the test offers.
        openEntry: () => {
          throw new Error("no Secret Service");
        },
      }),
    });
  // Each case holds a name, a function that builds the saver, and the expected error. The saver is
  // built late because the first case needs the configuration of its own subtest.
  const failing: [string, (config: ConfigService) => PasswordSaver, string][] = [
    [
      "no keyring",
      (config) => (id, pw) => noKeyring(config).setGroupPassword(id, pw),
      "Encryption not available on this system",
    ],
    ["saver answers a failure", () => () => ({ success: false, error: "disk full" }), "disk full"],
    ["saver answers a failure without text", () => () => ({ success: false }), "Could not save the password"],
    [
      "saver throws",
      () => () => {
        throw new Error("keyring locked");
      },
      "keyring locked",
    ],
  ];
  for (const [name, saver, expected] of failing) {
    await t.test(`new group: ${name}`, async () => {
      // The case's position in the list gives each subtest its own folder name.
      const { config, file } = freshConfig(`cfg-fail-new-${failing.findIndex((f) => f[0] === name)}`);
      // An unrelated group is stored first, so there is a file to compare and the undo has to keep
      // what was already in it.
      config.createGroup({
        name: "Documents",
        sources: ["/home/ann/Documents"],
        targets: [],
        retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
        encrypted: false,
        enabled: true,
      });
      const bytes = fs.readFileSync(file);
      const answer = await attachExistingBackup(
        { listSnapshots: lister, configuration: config, savePassword: saver(config), platform: "linux" },
        repo,
        PW,
        B,
      );
      assert.deepEqual(answer, { success: false, error: expected });
      assert.deepEqual(fs.readFileSync(file), bytes);
    });
  }

  await t.test("existing group, with its stored password entry, is put back exactly", async () => {
    const { config, file } = freshConfig("cfg-fail-existing");
    const ok = await attachExistingBackup(
      {
        listSnapshots: lister,
        configuration: config,
        // The saver finds the group through the configuration, so the group is already stored when
        // the password is saved. That order is why a failed save has to be undone.
        savePassword: (groupId) => {
          const g = config.getGroup(groupId);
          config.setEncryptedPassword("b2xkLWVudHJ5", g?.passwordId ?? "");
          return { success: true };
        },
        platform: "linux",
      },
      repo,
      PW,
      B,
    );
    assert.ok(ok.success);
    const bytes = fs.readFileSync(file);
    // A second location of the same group, whose save writes a new entry and then reports failure.
    const copy = path.join(dir, "repo-copy");
    // The copy holds the same tagged snapshots under another path, so attaching from it extends
    // the known group with a location.
    fs.cpSync(repo, copy, { recursive: true });
    const answer = await attachExistingBackup(
      {
        listSnapshots: lister,
        configuration: config,
        // The group keeps its password identifier, so this overwrites the entry stored by the
        // first attach. Removing the new location is not enough to undo it; the earlier entry has
        // to come back as well.
        savePassword: (groupId) => {
          config.setEncryptedPassword("bmV3LWVudHJ5", config.getGroup(groupId)?.passwordId ?? "");
          return { success: false, error: "disk full" };
        },
        platform: "linux",
      },
      copy,
      PW,
      B,
    );
    assert.deepEqual(answer, { success: false, error: "disk full" });
    assert.deepEqual(fs.readFileSync(file), bytes);
  });
});

test("an unprotected group attached again with a password, whose save half-fails, is left exactly as it was", async () => {
  const { config, file } = freshConfig("cfg-fail-was-open");
  const snapshots = [
    { time: "2026-01-02T03:04:05.123456789Z", hostname: "pc", paths: ["/home/ann"], tags: [`hlv-job:${C}`] },
  ];
  // The commit step takes the snapshot list directly, so neither location needs to exist.
  const open = await commitExistingAttach(snapshots, C, "/media/ann/Halvora", "", "linux", config, recordingSaver([]));
  assert.ok(open.success);
  assert.equal(open.group.passwordId, "");
  const bytes = fs.readFileSync(file);
  // The save writes an entry under the name the now protected group was given, then reports failure.
  const answer = await commitExistingAttach(snapshots, C, "/media/usb/Halvora", PW, "linux", config, (groupId) => {
    const passwordId = config.getGroup(groupId)?.passwordId ?? "";
    // The group had no password identifier before and has one by the time the saver runs. Undoing
    // must therefore clear the identifier, the entry stored under it and the added location.
    assert.notEqual(passwordId, "");
    config.setEncryptedPassword("aGLaJd93ahp8jWXy", passwordId);
    return { success: false, error: "keyring went away" };
  });
  assert.deepEqual(answer, { success: false, error: "keyring went away" });
  assert.deepEqual(fs.readFileSync(file), bytes);
});

test("a job without a host name is called Backup; its newest time is the last backup of group and location", async () => {
  const { config } = freshConfig("cfg-no-host");
  const tag = [`hlv-job:${C}`];
  // The newest snapshot stands first: 09:00:00.5+02:00 on 2 May is 07:00:00.5Z, still later than 1
  // May. Its blank host is used as it is, without falling back to old-pc, which leads to the name
  // Backup.
  const snapshots = [
    { time: "2026-05-02T09:00:00.5+02:00", hostname: "", paths: ["/C/Users/Ann"], tags: tag },
    { time: "2026-05-01T09:00:00Z", hostname: "old-pc", paths: ["/D/Photos"], tags: tag },
  ];
  const answer = await commitExistingAttach(snapshots, C, "E:\\Halvora", "", "win32", config, recordingSaver([]));
  assert.ok(answer.success);
  assert.equal(answer.group.name, "Backup");
  // Sources are joined from both snapshots and turned into drive-letter form, although name and
  // time come from the newest one alone.
  assert.deepEqual(answer.group.sources, ["C:\\Users\\Ann", "D:\\Photos"]);
  assert.equal(answer.group.lastBackup, "2026-05-02T09:00:00.5+02:00");
  assert.deepEqual(
    answer.group.targets.map((t) => [t.path, t.lastBackup, t.lastStatus]),
    [["E:\\Halvora", "2026-05-02T09:00:00.5+02:00", "success"]],
  );
});

test("a listing that fails without a text answers that empty text, for the interface's own message", async () => {
  const { config } = freshConfig("cfg-list-fails");
  const answer = await attachExistingBackup(
    {
      listSnapshots: async () => {
        throw new Error("");
      },
      configuration: config,
      savePassword: recordingSaver([]),
      platform: "linux",
    },
    repo,
    PW,
    A,
  );
  // A listing error passes through unchanged, unlike a save that fails without a text, which is
  // given a default message.
  assert.deepEqual(answer, { success: false, error: "" });
});

test("attaching a known group from another folder adds a second location, not a second group", async () => {
  const { config } = freshConfig("cfg-second");
  // Both attaches share one configuration, which is how the second recognises the group stored by
  // the first.
  const deps = { listSnapshots: lister, configuration: config, savePassword: recordingSaver([]), platform: "linux" };
  const first = await attachExistingBackup(deps, repo, PW, B);
  assert.ok(first.success);
  const copy = path.join(dir, "repo-second");
  fs.cpSync(repo, copy, { recursive: true });
  const second = await attachExistingBackup(deps, copy, PW, B);
  assert.ok(second.success);
  assert.equal(config.getGroups().length, 1);
  assert.deepEqual(
    second.group.targets.map((t) => t.path),
    [repo, copy],
  );
  // One password identifier serves both locations, so the second attach does not leave the first
  // with an entry of its own.
  assert.equal(second.group.passwordId, first.group.passwordId);
});

test("a series made elsewhere: refused when none of its folders is here; a password that cannot be saved leaves no group", async () => {
  const now = "2026-01-02T00:00:00Z";
  const snapshots = [{ id: "1", time: now, hostname: "desk", paths: ["/nowhere"], tags: ["mine"] }];
  // The last argument reports which folders exist here. The empty set leaves the series without
  // usable folders, yet the probe still lists it.
  const probe = await probeExistingBackup(
    async () => snapshots,
    "/r",
    PW,
    "linux",
    async () => new Set(),
  );
  const found = probe.ok ? probe.series?.[0] : undefined;
  assert.ok(found);
  const { config } = freshConfig("cfg-elsewhere");
  // The attach lists the same snapshots as the probe, so the series identifier still matches; what
  // varies is the saver and the folders said to exist.
  const deps = (saver: PasswordSaver, folders: string[]) => ({
    listSnapshots: async () => snapshots,
    configuration: config,
    savePassword: saver,
    platform: "linux",
    folders: async () => new Set(folders),
  });
  // Shared by the three attaches below, so the count at the end shows which of them reached the
  // saver.
  const calls: [string, string][] = [];
  assert.deepEqual(await attachExistingBackup(deps(recordingSaver(calls), []), "/r", PW, found.seriesId), {
    success: false,
    error: "no-folders",
  });
  const failing = recordingSaver(calls, { success: false, error: "no keyring" });
  // With the folder reported as present the attach gets past the folder check and reaches the
  // saver, whose failure must leave neither a group nor a password entry.
  assert.deepEqual(await attachExistingBackup(deps(failing, ["/nowhere"]), "/r", PW, found.seriesId), {
    success: false,
    error: "no keyring",
  });
  assert.deepEqual(config.getGroups(), []);
  assert.deepEqual(config.getEncryptedPasswords(), {});
  // Browsing needs no folder on this computer, so the empty set that refused the series is
  // accepted here. The group is stored disabled and without sources.
  const browse = await attachExistingBackup(deps(recordingSaver(calls), []), "/r", "", BROWSE_ONLY);
  assert.ok(browse.success);
  assert.deepEqual(
    [browse.group.name, browse.group.sources, browse.group.enabled, browse.group.lastBackup],
    ["desk", [], false, now],
  );
  // The one call is the failed save: the refusal for missing folders came before saving, and
  // browsing had no password to store.
  assert.deepEqual(calls.length, 1, "an unprotected group stores no password");
});
