/*
 * Runs the backup and repository operations by name through a registry, over the services of a
 * shared fixture, so that registration, argument checks and answers are tested together. Both
 * handler sets go onto one registry before the first call, and one real run copies a small source
 * folder to one location.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runFixture } from "../../services/backup-run.test-helper.ts";
import { ApiRegistry } from "../api.ts";
import { registerBackupHandlers } from "./backup.ts";
import { registerRepositoryHandlers } from "./repositories.ts";

test("the run operations reach the backup service through the bridge registry", async (t) => {
  const fx = runFixture(t);
  const api = new ApiRegistry();
  registerBackupHandlers(api, fx.backup, { platform: "linux", knownFolders: { xdgUserDir: async () => undefined } });
  // `reinitializeRepo` is not among the names `registerBackupHandlers` registers, so the list
  // below needs this second registration.
  registerRepositoryHandlers(api, fx.repositories);
  for (const name of ["startBackup", "startGroupBackup", "validateBackup", "probePaths", "reinitializeRepo"]) {
    assert.equal(api.missing().includes(name), false, name);
  }
  const src = fx.dir("src");
  fx.write(src, { "a.txt": "a" });
  const g = fx.addGroup({ name: "G", sources: [src], targets: [{ name: "D", path: fx.dir("drive") }] });

  assert.equal(await api.call("invoke", "latchShutdown", []), false);
  const answer = (await api.call("invoke", "startBackup", [{ groupIds: [g.id], andShutdown: true }])) as {
    summary: { success: boolean; shutdown: string };
  };
  assert.equal(answer.summary.success, true);
  assert.equal(answer.summary.shutdown, "skipped-dev");
  // Probes answer in the order asked; a relative path comes back as unreachable instead of failing
  // the whole call.
  const probes = (await api.call("invoke", "probePaths", [[src, "rel"]])) as { path: string; reachable: boolean }[];
  assert.deepEqual(
    probes.map((p) => [p.path, p.reachable]),
    [
      [src, true],
      ["rel", false],
    ],
  );
  // The lookup given at registration finds no folder, hence the empty list.
  assert.deepEqual(await api.call("invoke", "getKnownFolders", []), []);
  await assert.rejects(api.call("invoke", "reinitializeRepo", [src, 42]), /This request was refused/);
  assert.equal(await api.call("invoke", "cancelBackup", []), true);
});
