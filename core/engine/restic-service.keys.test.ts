// Keys and repository status against the real engine (password changes: core/services/password-change.test.ts).
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { engineFixture, leftoverTempFiles } from "./engine.test-helper.ts";

// Exercises the key methods and the repository checks on repositories and folders that each test
// makes for itself. The key test is one chain: the id from each step feeds the next, and the
// password in use decides which key counts as current. The status test walks through the outcomes
// a caller must tell apart, down to an engine that cannot be started. Most failures come back as
// result objects, while getVersion rejects.
describe("keys and repository status", { concurrency: true }, () => {
  test("key list, add and remove", async (t) => {
    const fx = engineFixture(t);
    const repo = path.join(fx.root, "repo");
    assert.equal((await fx.service.initRepository(repo, "first")).success, true);
    const listed = await fx.service.keyList(repo, "first");
    assert.equal(listed.success, true);
    assert.equal(listed.keys?.length, 1);
    assert.equal(listed.keys?.[0]?.current, true);

    const added = await fx.service.keyAdd(repo, "first", "second");
    assert.equal(added.success, true, added.error);
    assert.match(added.keyId ?? "", /^[0-9a-f]{64}$/);
    // Opened with the second password, so the current mark moves to the added key. Sets are
    // compared because the order of the keys does not matter.
    const both = await fx.service.keyList(repo, "second");
    assert.deepEqual(new Set(both.keys?.map((k) => k.id)), new Set([listed.keys![0]!.id, added.keyId]));
    assert.equal(both.keys?.find((k) => k.id === added.keyId)?.current, true);

    // The key that opened the repository cannot be removed with itself. To retire the first key,
    // the call has to open the repository with the second password, as the next removal does.
    const refused = await fx.service.keyRemove(repo, "second", added.keyId!);
    assert.equal(refused.success, false);
    assert.match(refused.error ?? "", /refusing to remove key currently used/);
    assert.deepEqual(await fx.service.keyRemove(repo, "second", listed.keys![0]!.id), { success: true });
    // Proves that the removal took effect: the old password no longer opens the repository, and
    // the status names the password as the cause.
    assert.equal((await fx.service.checkRepositoryDetailed(repo, "first")).status, "wrong_password");

    const wrong = await fx.service.keyList(repo, "first");
    assert.equal(wrong.success, false);
    // Anchored at both ends, so the error must be this one line with nothing around it.
    assert.match(wrong.error ?? "", /^Fatal: wrong password or no key found$/);
    assert.deepEqual(leftoverTempFiles(fx.tempDir), []);
  });

  test("repository status: not found, error, and the probe's own failure", async (t) => {
    const fx = engineFixture(t);
    const empty = fx.dir("empty");
    assert.deepEqual(await fx.service.checkRepositoryDetailed(empty, "pw"), { status: "not_found" });
    assert.deepEqual(await fx.service.checkRepositoryExists(empty), {
      exists: false,
      error: "No repository found at path",
    });
    // An empty "config" file: the engine cannot open it, and no password is to blame.
    const broken = fx.dir("broken");
    fs.writeFileSync(path.join(broken, "config"), "");
    // This check does not open the repository: an empty config file is enough for it to answer
    // that one exists. Only the detailed check below finds it unusable.
    assert.deepEqual(await fx.service.checkRepositoryExists(broken), { exists: true });
    const status = await fx.service.checkRepositoryDetailed(broken, "pw");
    assert.equal(status.status, "error");
    // The plain message comes first and further detail starts on a second line, so the first line
    // can be shown by itself.
    assert.match(status.error ?? "", /^config file has zero size, invalid repository\?\nmain\.open/);
    assert.doesNotMatch(status.error ?? "", /message_type/);

    // The path names no executable, so starting the process fails before any engine output exists.
    const missingEngine = engineFixture(t, { resticPath: path.join(fx.root, "no-such-restic") });
    // Written only now, because the checks at the top need this folder without a config file.
    fs.writeFileSync(path.join(empty, "config"), "");
    const gone = await missingEngine.service.checkRepositoryDetailed(empty, "pw");
    assert.equal(gone.status, "error");
    // ENOENT here comes from the absent executable, not from the folder, which exists. It is
    // reported as "error" and not as "not_found".
    assert.match(gone.error ?? "", /ENOENT/);
    assert.deepEqual(leftoverTempFiles(missingEngine.tempDir), []);
    await assert.rejects(missingEngine.service.getVersion(), /ENOENT/);
    assert.equal((await missingEngine.service.initRepository(fx.dir("x"), "")).success, false);
  });

  test("engine version and path access", async (t) => {
    const fx = engineFixture(t);
    // The bare number in three parts, without the program name or build details around it.
    assert.match(await fx.service.getVersion(), /^\d+\.\d+\.\d+$/);
    assert.deepEqual(await fx.service.checkPathAccessible(fx.root), { accessible: true, writable: true });
    assert.deepEqual(await fx.service.checkPathAccessible(path.join(fx.root, "missing")), {
      accessible: false,
      writable: false,
      error: "Path does not exist or is not accessible",
    });
  });
});
