// A restore into a destination too small for it, on a real small file system (a loop-mounted image,
// where the machine allows one): refused before it starts when the sizes say so, and when it fails
// all the same, no partial or empty file is left passing for a restored one and the count is true.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { loopMount } from "../engine/loop-mount.test-helper.ts";
import { ResticService } from "../engine/restic-service.ts";
import { RestoreService } from "./restore-service.ts";

const GROUP = "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01";

/**
 * Builds a real repository with one backup in the ordinary temporary folder. Only the destination
 * lies on the small drive, so a lack of space can hit the restore but not the preparation.
 */
async function fixture(t: { after(fn: () => void): void }, files: number) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-fulldisk-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const restic = new ResticService({ tempDir: root, cacheDir: path.join(root, "cache") });
  const src = path.join(root, "src");
  fs.mkdirSync(src);
  const originals = new Map<string, Buffer>();
  for (let i = 0; i < files; i++) {
    // Random content makes each file different, so a mixed-up or cut-off file cannot match the
    // original it is compared with.
    const bytes = randomBytes(3 * 1000 * 1000);
    originals.set(`f${i}.bin`, bytes);
    fs.writeFileSync(path.join(src, `f${i}.bin`), bytes);
  }
  const repo = path.join(root, "repo");
  assert.equal((await restic.initRepository(repo, "")).success, true);
  const backup = await restic.backup([src], repo, "", undefined, { groupId: GROUP });
  assert.equal(backup.success, true, backup.errors.join("\n"));
  // Answers with the same group whatever id is asked for, enough for a service that is handed this
  // one object as its configuration.
  const config = {
    getGroup: () => ({
      id: GROUP,
      name: "Docs",
      sources: [src],
      targets: [{ id: "t1", name: "Drive", path: repo, required: false }],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      passwordId: "",
      encrypted: false,
      enabled: true,
      createdAt: "2026-01-01T00:00:00.000Z",
      skipFolders: [],
    }),
  };
  return { restic, src, originals, config, snapshotId: backup.snapshotId ?? "" };
}

/**
 * A folder that does not exist counts as empty, since a refused restore need not have created its
 * destination. The search goes through all levels because the files are not assumed to lie
 * directly in the destination.
 */
function filesBelow(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

describe("a restore into a destination that is too small", () => {
  test("the sizes are compared first: refused with a message, nothing written", async (t) => {
    const drive = loopMount(t, 20);
    // Without a mounted image there is no small drive to fill, so the test is skipped rather than
    // failed.
    if (!drive) {
      t.skip("needs root and loop mounts");
      return;
    }
    const fx = await fixture(t, 12);
    const service = new RestoreService(fx.restic, fx.config, { log: () => {} });
    const dest = path.join(drive.dir, "restored");
    const result = await service.startGroupRestore(GROUP, "t1", fx.snapshotId, dest, "");
    assert.equal(result.success, false);
    // Twelve files of 3,000,000 bytes are 36,000,000 bytes; divided by 1,048,576 that is 34.33,
    // shown as 34.3 MB. The free space depends on the file system's own overhead, so only its form
    // is checked.
    assert.match(
      result.errors[0] ?? "",
      /^Not enough space at .*this version needs 34.3 MB, but only \d+(\.\d+)? MB is free/,
    );
    assert.deepEqual(filesBelow(dest), []);
  });

  test("failing on a full disk all the same: no partial file left, only complete files counted, and a retry works", async (t) => {
    const drive = loopMount(t, 20);
    if (!drive) {
      t.skip("needs root and loop mounts");
      return;
    }
    const fx = await fixture(t, 4);
    const filler = path.join(drive.dir, "filler.bin");
    // Takes 7,340,032 bytes of the drive so that the 12,000,000 bytes of the four files no longer
    // fit. Deleting it later is what lets the retry succeed.
    fs.writeFileSync(filler, Buffer.alloc(7 * 1024 * 1024, 1));
    const service = new RestoreService(fx.restic, fx.config, { log: () => {} });
    // A folder that already holds a file of the user's: the sizes alone cannot tell, so the engine runs.
    const dest = path.join(drive.dir, "restored");
    fs.mkdirSync(dest);
    fs.writeFileSync(path.join(dest, "mine.txt"), "was here before");
    const result = await service.startGroupRestore(GROUP, "t1", fx.snapshotId, dest, "");
    assert.equal(result.success, false);
    // The refusal by size has another wording, so this text shows that the engine ran and hit the
    // full disk itself.
    assert.ok(
      result.errors.some((e) => /no space left on device/.test(e)),
      result.errors.join("\n"),
    );
    // Looks up the original by base name and compares every byte; a size check alone would miss a
    // file of full length with wrong content.
    const complete = (file: string) =>
      fs.readFileSync(file).equals(fx.originals.get(path.basename(file)) ?? Buffer.alloc(0));
    const left = filesBelow(dest).filter((f) => path.basename(f) !== "mine.txt");
    // At least one of the four files has to be missing, otherwise the disk was never full and the
    // checks below would prove nothing.
    assert.ok(left.length < fx.originals.size, `${left.length} files left`);
    for (const file of left) assert.ok(complete(file), `${file} is partial`);
    assert.equal(fs.readFileSync(path.join(dest, "mine.txt"), "utf8"), "was here before");
    // Counted: the complete files and the folders above them, never a file that was removed.
    assert.ok(result.filesRestored <= left.length + 6, `${result.filesRestored} counted, ${left.length} complete`);
    // Bytes get no such allowance, because the folders add none to the sum.
    const completeBytes = left.reduce((sum, f) => sum + fs.statSync(f).size, 0);
    assert.ok(
      result.bytesRestored <= completeBytes,
      `${result.bytesRestored} bytes counted, ${completeBytes} complete`,
    );

    // Space freed, the same restore into the same folder: it completes what is missing.
    fs.rmSync(filler);
    // Complete files from the first attempt are still in place, and they must not turn this
    // attempt into a failure.
    const retry = await service.startGroupRestore(GROUP, "t1", fx.snapshotId, dest, "");
    assert.equal(retry.success, true, retry.errors.join("\n"));
    const all = filesBelow(dest).filter((f) => path.basename(f) !== "mine.txt");
    assert.equal(all.length, fx.originals.size);
    for (const file of all) assert.ok(complete(file), `${file} is partial`);
  });

  // Needs no small drive, so it runs on every machine. It is the counterpart of the retry above: a
  // file already there is accepted when it matches the version and reported when it does not.
  test("a file in the folder that differs from the version still counts as not copied", async (t) => {
    const fx = await fixture(t, 1);
    const service = new RestoreService(fx.restic, fx.config, { log: () => {} });
    const dest = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-differs-"));
    t.after(() => fs.rmSync(dest, { recursive: true, force: true }));
    // Puts the version's single file in place, so that the edit below changes a file the service
    // itself restored.
    assert.equal((await service.startGroupRestore(GROUP, "t1", fx.snapshotId, dest, "")).success, true);
    const [file] = filesBelow(dest);
    assert.ok(file);
    fs.writeFileSync(file, "the user's own edit");
    const again = await service.startGroupRestore(GROUP, "t1", fx.snapshotId, dest, "");
    assert.equal(again.success, false);
    assert.deepEqual(again.errors, ["1 file(s) were not copied because they already exist"]);
    // The report alone is not enough: the user's text has to survive the second restore.
    assert.equal(fs.readFileSync(file, "utf8"), "the user's own edit");
  });
});
