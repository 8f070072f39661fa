/*
 * Checks the layer that receives unchecked arguments: unusable paths, names and passwords must be
 * settled before a file operation or the engine is reached. A proxy records attempted file
 * operations and a list records calls of the reinitialisation function, so the tests can show that
 * neither was used. The options test works on real folders, where a wrongly accepted flag shows in
 * the answer or on disk.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { makeTree, tempDir } from "./location-fixtures.test-helper.ts";
import type { LocationFs } from "./location-fs.ts";
import { SUBFOLDER } from "./location-prepare.ts";
import {
  INVALID_PASSWORD_MESSAGE,
  inspectTargetRequest,
  prepareTargetRequest,
  reinitializeRepoRequest,
} from "./location-requests.ts";

/** A file system that records every use; the callers below swallow its failures, the record stays. */
const touched: string[] = [];
const untouchable = new Proxy({} as LocationFs, {
  get: (_target, name) => async () => {
    touched.push(String(name));
    throw new Error("the disk was touched");
  },
});

test("paths that are not absolute texts are unavailable without touching the disk", async () => {
  // The platform in each row decides what is absolute, not the machine running the test:
  // "C:\\Backups" is refused for linux and "/media/usb" for win32. The array is refused although
  // it would turn into a valid path as text.
  const cases: [unknown, string][] = [
    ["backups/usb", "linux"],
    ["", "linux"],
    ["C:\\Backups", "linux"],
    ["/media/usb", "win32"],
    ["Backups", "win32"],
    [42, "linux"],
    [null, "linux"],
    [["/media/usb"], "linux"],
  ];
  for (const [folder, platform] of cases) {
    const deps = { fs: untouchable, platform };
    assert.equal(await inspectTargetRequest(folder, deps), "unavailable", String(folder));
    assert.deepEqual(await prepareTargetRequest(folder, "Docs", {}, deps), { ok: false, error: "unavailable" });
  }
  for (const name of [undefined, 7, { name: "Docs" }]) {
    const answer = await prepareTargetRequest("/media/usb", name, {}, { fs: untouchable, platform: "linux" });
    assert.deepEqual(answer, { ok: false, error: "unavailable" }, String(name));
  }
  // A failing disk also ends in "unavailable", so the answers alone prove nothing; the empty
  // record shows that the arguments were refused first.
  assert.deepEqual(touched, []);
});

test("only options that are exactly true count", async (t) => {
  const root = tempDir(t);
  const repo = makeTree(path.join(root, "repo"), ["config", "keys/"]);
  const occupied = makeTree(path.join(root, "occupied"), ["a.txt"]);
  const refusedBackup = { ok: false, error: "backup" };
  // Truthy values such as "true" and 1 do not count as consent, and options that are not an
  // object, or lack the key, act as if the flag were off.
  for (const options of [{ useBackup: "true" }, { useBackup: 1 }, "useBackup", null, undefined, [true]]) {
    assert.deepEqual(await prepareTargetRequest(repo, "Docs", options), refusedBackup, JSON.stringify(options));
  }
  assert.deepEqual(await prepareTargetRequest(repo, "Docs", { useBackup: true }), { ok: true, path: repo });

  // A preview that is not exactly true creates the folder; one that is, does not.
  const planned = path.join(occupied, SUBFOLDER, "Docs");
  assert.deepEqual(await prepareTargetRequest(occupied, "Docs", { preview: true }), { ok: true, path: planned });
  assert.equal(await inspectTargetRequest(planned), "missing");
  assert.deepEqual(await prepareTargetRequest(occupied, "Docs", { preview: "yes" }), { ok: true, path: planned });
  assert.equal(await inspectTargetRequest(planned), "empty");
});

test("reinitialisation requests pass a text path on and refuse a password that is not a text", async () => {
  const calls: [string, string][] = [];
  const reinitialize = async (p: string, pw: string) => {
    calls.push([p, pw]);
    return { success: true, foreignFiles: false };
  };
  assert.deepEqual(await reinitializeRepoRequest(reinitialize, "/media/usb/Halvora/Docs", 12345), {
    success: false,
    foreignFiles: false,
    error: INVALID_PASSWORD_MESSAGE,
  });
  assert.deepEqual(calls, []);
  // A path that is not a text does not stop the call: it is passed on as "", while a wrong
  // password never gets that far.
  await reinitializeRepoRequest(reinitialize, { path: "/x" }, "pw");
  await reinitializeRepoRequest(reinitialize, "/media/usb/Halvora/Docs", "pw");
  assert.deepEqual(calls, [
    ["", "pw"],
    ["/media/usb/Halvora/Docs", "pw"],
  ]);
});
