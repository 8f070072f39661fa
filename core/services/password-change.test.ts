// Changing a backup's password against real repositories, with the session's Secret Service behind
// a keyring that can be locked on demand: at every step the repository opens with a password that
// Halvora holds, and only the key the old password opened is ever removed.
import assert from "node:assert/strict";
import path from "node:path";
import { after, describe, test } from "node:test";
import { lockableKeyring } from "../config/keyring.test-helper.ts";
import { ENCRYPTION_NOT_AVAILABLE } from "../config/password-service.ts";
import { keyringTestRun, type RunFixture, removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";

const needsKeyring = await keyringTestRun();
after(removeTestKeyringEntry);

/** Which of the passwords open the repository. */
async function opening(fx: RunFixture, repo: string, passwords: string[]): Promise<string[]> {
  const open: string[] = [];
  for (const pw of passwords) if ((await fx.restic.probeRepositoryAccess(repo, pw)).status === "ok") open.push(pw);
  return open;
}

describe("changing a backup's password", { concurrency: true }, () => {
  test(
    "the old key goes only once the new password is stored; a failed store keeps the old one working",
    needsKeyring,
    async (t) => {
      const keyring = lockableKeyring();
      const fx = runFixture(t, { keyring: keyring.open });
      const src = fx.dir("src");
      fx.write(src, { "f.txt": "f" });
      const repo = path.join(fx.dir("drive"), "Halvora");
      assert.equal((await fx.restic.initRepository(repo, "old pw")).success, true);
      // A key of the user's own, made outside Halvora: no password change of ours may take it away.
      assert.equal((await fx.restic.keyAdd(repo, "old pw", "spare pw")).success, true);
      const g = fx.addGroup({
        name: "Home",
        sources: [src],
        targets: [{ name: "Drive", path: repo }],
        encrypted: true,
      });
      assert.equal((await fx.repositories.setGroupPassword(g.id, "old pw")).success, true);
      const all = ["old pw", "spare pw", "new pw"];

      assert.deepEqual(await fx.repositories.migrateRepositoryPassword(repo, "old pw", "new pw"), { success: true });
      assert.deepEqual(await opening(fx, repo, all), all, "the new key is added, the old one still there");

      keyring.lock();
      assert.deepEqual(await fx.repositories.setGroupPassword(g.id, "new pw"), {
        success: false,
        error: ENCRYPTION_NOT_AVAILABLE,
      });
      assert.deepEqual(await opening(fx, repo, all), all, "nothing removed after the failed store");
      // The password Halvora holds still opens the backup: a run goes through.
      assert.equal(await fx.passwords.getGroupPassword(g.id), "old pw");
      const run = await fx.backup.runGroupBackupById(g.id);
      assert.equal(run.success, true, run.errors.join("\n"));

      keyring.unlock();
      assert.deepEqual(await fx.repositories.setGroupPassword(g.id, "new pw"), { success: true });
      assert.deepEqual(await opening(fx, repo, all), ["spare pw", "new pw"]);
      assert.equal((await fx.restic.keyList(repo, "new pw")).keys?.length, 2);
      const again = await fx.backup.runGroupBackupById(g.id);
      assert.equal(again.success, true, again.errors.join("\n"));
    },
  );

  test(
    "protecting an unprotected repository: it opens without a password until the new one is stored",
    needsKeyring,
    async (t) => {
      const keyring = lockableKeyring();
      const fx = runFixture(t, { keyring: keyring.open });
      const src = fx.dir("src");
      const repo = path.join(fx.dir("drive"), "Halvora");
      assert.equal((await fx.restic.initRepository(repo, "")).success, true);
      const g = fx.addGroup({ name: "Open", sources: [src], targets: [{ name: "Drive", path: repo }] });
      fx.config.updateGroup(g.id, { encrypted: true });

      assert.deepEqual(await fx.repositories.migrateRepositoryPassword(repo, "", "now protected"), { success: true });
      keyring.lock();
      assert.equal((await fx.repositories.setGroupPassword(g.id, "now protected")).success, false);
      // The caller turns the group back to unprotected, whose empty password still opens the repository.
      assert.deepEqual(await opening(fx, repo, ["", "now protected"]), ["", "now protected"]);

      keyring.unlock();
      assert.deepEqual(await fx.repositories.setGroupPassword(g.id, "now protected"), { success: true });
      assert.deepEqual(await opening(fx, repo, ["", "now protected"]), ["now protected"]);
    },
  );

  test("a refused change leaves every key, and storing another password removes none", needsKeyring, async (t) => {
    const fx = runFixture(t);
    const repo = path.join(fx.dir("drive"), "Halvora");
    assert.equal((await fx.restic.initRepository(repo, "old pw")).success, true);
    const g = fx.addGroup({
      name: "Home",
      sources: [fx.dir("src")],
      targets: [{ name: "Drive", path: repo }],
      encrypted: true,
    });

    const wrong = await fx.repositories.migrateRepositoryPassword(repo, "not the old one", "new pw");
    assert.equal(wrong.success, false);
    assert.match(wrong.error ?? "", /wrong password/);
    assert.deepEqual(await opening(fx, repo, ["old pw", "new pw"]), ["old pw"]);

    // A change to "new pw" that was never stored: storing some other password must not take the
    // old key away, since neither stored password would then be the one the change added.
    assert.deepEqual(await fx.repositories.migrateRepositoryPassword(`${repo}/`, "old pw", "new pw"), {
      success: true,
    });
    assert.deepEqual(await fx.repositories.setGroupPassword(g.id, "third pw"), { success: true });
    assert.deepEqual(await opening(fx, repo, ["old pw", "new pw", "third pw"]), ["old pw", "new pw"]);
    // The change completes when its own password is stored, whatever spelling of the path it came by.
    assert.deepEqual(await fx.repositories.setGroupPassword(g.id, "new pw"), { success: true });
    assert.deepEqual(await opening(fx, repo, ["old pw", "new pw"]), ["new pw"]);
  });
});
