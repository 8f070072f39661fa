// Prerequisites and the repository password operations: real folders, the real engine, the
// configuration in a temporary folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { runFixture } from "./backup-run.test-helper.ts";

// Each test builds its own fixture and takes its paths from that fixture's root, so the tests can
// overlap without touching each other's configuration.
describe("checks around a run", { concurrency: true }, () => {
  test("group prerequisites in their fixed order", async (t) => {
    const fx = runFixture(t);
    const here = fx.dir("here");
    // Only the path is put together here and no folder is made, which is what later counts as a
    // source that no longer exists.
    const gone = path.join(fx.root, "gone");
    // Fails three checks at once (no stored password, no sources, no targets), so a single call
    // shows the order in which they are reported.
    const bare = fx.addGroup({ name: "Bare", sources: [], targets: [], encrypted: true });
    const half = fx.addGroup({ name: "Half", sources: [here, gone], targets: [{ name: "D", path: here }] });
    const ready = fx.addGroup({
      name: "Ready",
      sources: [here],
      targets: [{ name: "D", path: here }],
      encrypted: true,
    });
    // Stored directly under the group's password id. The valid result expected below shows that
    // the check is satisfied by this entry, without a repository to open with it.
    fx.config.setEncryptedPassword("sealed", ready.passwordId);

    // An unknown id resolves to an ordinary failed result; the call does not reject.
    assert.deepEqual(await fx.backup.validateGroupPrerequisites("no-such-id"), {
      valid: false,
      errors: ["Backup group not found."],
    });
    assert.deepEqual(await fx.backup.validateGroupPrerequisites(bare.id), {
      valid: false,
      errors: [
        'No password set for encrypted group "Bare". Please set a password.',
        'No source folders configured for group "Bare".',
        'No targets configured for group "Bare".',
      ],
    });
    // Only the missing folder is named: "here" exists and stays out of the message.
    assert.deepEqual(await fx.backup.validateGroupPrerequisites(half.id), {
      valid: false,
      errors: [`Some source folders no longer exist: ${gone}`],
    });
    assert.deepEqual(await fx.backup.validateGroupPrerequisites(ready.id), { valid: true, errors: [] });

    // All enabled groups, concatenated; the disabled one is not looked at.
    fx.config.updateGroup(bare.id, { enabled: false });
    assert.deepEqual((await fx.backup.validatePrerequisites()).errors, [
      `Some source folders no longer exist: ${gone}`,
    ]);
  });

  test("without the engine: one message for a group, the only message for all", async (t) => {
    const fx = runFixture(t, { restic: { resticPath: "/nonexistent/restic" } });
    const here = fx.dir("here");
    const g = fx.addGroup({ name: "G", sources: [], targets: [{ name: "D", path: here }] });
    // The missing engine does not end the check of a single group; its empty source list is still
    // reported after it.
    assert.deepEqual((await fx.backup.validateGroupPrerequisites(g.id)).errors, [
      "Restic binary not found. Please reinstall the application.",
      'No source folders configured for group "G".',
    ]);
    // G's empty source list is left out here, because without the engine the check of all groups
    // stops at that one message.
    assert.deepEqual(await fx.backup.validatePrerequisites(), {
      valid: false,
      errors: ["Restic binary not found. Please reinstall the application."],
    });
    // With its only group disabled, the answer changes although the engine is still missing, so
    // having no enabled group is decided first.
    fx.config.updateGroup(g.id, { enabled: false });
    assert.deepEqual((await fx.backup.validatePrerequisites()).errors, [
      "No backup groups configured. Create a backup group to get started.",
    ]);
  });

  test("password status, migration and reinitialisation reach the engine only for proper locations", async (t) => {
    const fx = runFixture(t);
    const src = fx.dir("src");
    const repo = path.join(fx.root, "drive", "Halvora");
    const stranger = path.join(fx.root, "stranger");
    assert.equal((await fx.restic.initRepository(repo, "old-pw")).success, true);
    assert.equal((await fx.restic.initRepository(stranger, "their-pw")).success, true);
    // Makes "repo" a configured location. "stranger" is just as real a repository, but no group
    // names it.
    fx.addGroup({ name: "G", sources: [src], targets: [{ name: "D", path: repo }], encrypted: true });

    assert.deepEqual(await fx.repositories.checkRepositoryPasswordStatus(repo, "old-pw"), { status: "ok" });
    assert.equal((await fx.repositories.checkRepositoryPasswordStatus(repo, "new-pw")).status, "wrong_password");
    assert.deepEqual(await fx.repositories.checkRepositoryPasswordStatus(path.join(fx.root, "none"), "x"), {
      status: "not_found",
    });
    // A text that is not an absolute folder could name a remote backend.
    assert.equal((await fx.repositories.checkRepositoryPasswordStatus("sftp:host:/repo", "x")).status, "error");

    // A password change ends by removing a key: refused for a repository that is not one of the locations.
    assert.equal((await fx.repositories.migrateRepositoryPassword(stranger, "their-pw", "mine")).success, false);
    // Still one key, and the old password still lists it: the refusal neither added nor removed
    // anything.
    assert.equal((await fx.restic.keyList(stranger, "their-pw")).keys?.length, 1);
    // The trailing slash is deliberate: the path must still match the location stored without it.
    assert.deepEqual(await fx.repositories.migrateRepositoryPassword(`${repo}/`, "old-pw", "new-pw"), {
      success: true,
    });
    assert.equal((await fx.restic.checkRepositoryDetailed(repo, "new-pw")).status, "ok");

    const refused = await fx.repositories.reinitializeRepository(stranger, "mine");
    assert.equal(refused.success, false);
    // Restic keeps a "config" file at the top of a repository, so its presence shows that the
    // refused call did not clear the folder.
    assert.ok(fs.existsSync(path.join(stranger, "config")));
    assert.deepEqual(await fx.repositories.reinitializeRepository(repo, "fresh-pw"), {
      success: true,
      foreignFiles: false,
    });
    // The last password was "new-pw", so opening with "fresh-pw" proves that a new repository took
    // the old one's place.
    assert.equal((await fx.restic.checkRepositoryDetailed(repo, "fresh-pw")).status, "ok");
  });
});
