/*
 * Probes real temporary paths first, then swaps in file system fakes through the options for what
 * a real disk cannot show on demand: a failing `statfs` and Windows path rules on another
 * platform.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { nodeProbeFs, probePath, probePaths } from "./path-probe.ts";

test("probes: a directory is reachable with the free space of its file system; anything else is not", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-probe-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const file = path.join(root, "file.txt");
  fs.writeFileSync(file, "x");
  const missing = path.join(root, "missing");

  // The unreachable path comes first and the number last, which shows that answers keep the order
  // given and that a non-text entry comes back as its text, `"42"`.
  const answers = await probePaths([missing, root, file, "relative/dir", 42]);
  assert.deepEqual(
    answers.map((a) => [a.path, a.reachable]),
    [
      [missing, false],
      [root, true],
      [file, false],
      ["relative/dir", false],
      ["42", false],
    ],
  );
  const space = fs.statfsSync(root);
  const free = answers[1]?.freeBytes ?? -1;
  // Other tests write to the same file system meanwhile: the figure is the unprivileged one, near now.
  assert.ok(Math.abs(free - space.bavail * space.bsize) < 512 * 1024 * 1024, `${free}`);
  assert.deepEqual(await probePaths("not a list"), []);
});

test("a directory whose free space cannot be read is reachable without freeBytes", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-probe-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // Just `statfs` is replaced; the real `stat` still finds the directory, so the failure falls in
  // the second step, where the path is already known to be reachable.
  const fsNoStatfs = { ...nodeProbeFs, statfs: () => Promise.reject(new Error("ENOSYS")) };
  assert.deepEqual(await probePath(root, { fs: fsNoStatfs }), { path: root, reachable: true });
});

test("Windows paths are judged by Windows rules", async () => {
  const seen: string[] = [];
  const fake = {
    stat: async (p: string) => {
      seen.push(p);
      return { isDirectory: () => true };
    },
    // 10 blocks of 4096 bytes give the 40960 free bytes expected below.
    statfs: async () => ({ bavail: 10, bsize: 4096 }),
  };
  assert.deepEqual(await probePath("D:\\Backups", { fs: fake, platform: "win32" }), {
    path: "D:\\Backups",
    reachable: true,
    freeBytes: 40960,
  });
  assert.equal((await probePath("/home/x", { fs: fake, platform: "win32" })).reachable, false);
  // `/home/x` is missing here because the path check turns it down before `stat` is called, even
  // though this fake would call it a directory.
  assert.deepEqual(seen, ["D:\\Backups"]);
});
