/*
 * Runs the path rules and the percent calculation over tables of inputs, then sends whole restores
 * through a RestoreService to see that the same rules hold there. The tables pair each input with
 * its expected answer and need no set-up. The last test gives the service an engine of canned
 * answers and the platform "win32", so the Windows rules run on other systems too. Its engine
 * notes the destination of each restore it is asked for, and that list tells a refused restore
 * from one that went through.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import { ResticRunner } from "../engine/restic-runner.ts";
import type { EventName } from "../shell/contract.ts";
import { isUncSourcePath, pathsForDriveCheck, restoreDriveRootMismatch } from "./restore-guards.ts";
import { RestoreService, restorePercent } from "./restore-service.ts";
import { windowListener } from "./window-events.ts";

// A third separator disqualifies a path, as in "///tmp", and so does a mixed pair such as
// "\/server". "//" fails because a character has to follow the pair.
test("network paths", () => {
  const cases: [string, boolean][] = [
    ["\\\\server\\share", true],
    ["//server/share", true],
    ["\\/server", false],
    ["//", false],
    ["///tmp", false],
    ["\\\\\\x", false],
    ["/home/ann", false],
    ["C:\\Users", false],
    ["", false],
  ];
  for (const [p, expected] of cases) assert.equal(isUncSourcePath(p), expected, p);
});

test("drive check looks at the chosen folder and selection, else the snapshot's paths", () => {
  assert.deepEqual(pathsForDriveCheck(["/D/Photos"], undefined, []), ["/D/Photos"]);
  // The chosen folder wins even though the selection is not empty; the next line shows the
  // selection winning over the snapshot's paths.
  assert.deepEqual(pathsForDriveCheck(["/D/Photos"], "/C/Users", ["/x"]), ["/C/Users"]);
  assert.deepEqual(pathsForDriveCheck(["/D/Photos"], undefined, ["/C/Users/x"]), ["/C/Users/x"]);
  // A whole drive C restored into C:\ with a folder whose name is one letter: relative to /C, no drive D.
  const examined = pathsForDriveCheck(["/C"], "/C", ["/D/Work"]);
  // Only "/C" is examined and its letter matches C:\. Had the selection been examined, "/D/Work"
  // would have given D against C and a refusal.
  assert.equal(restoreDriveRootMismatch("C:\\", examined, "win32"), false);
  // Empty strings count as nothing chosen: the "" folder and the [""] selection are both passed
  // over, and the empty entry among the snapshot's paths is dropped.
  assert.deepEqual(pathsForDriveCheck(["/D/Photos", ""], "", [""]), ["/D/Photos"]);
});

test("drive root destinations on Windows", () => {
  // Each row holds a name, the destination, the examined paths and whether they clash. The bare
  // roots are refused without a look at the paths, which is why an empty list still gives true.
  const cases: [string, string, string[], boolean][] = [
    ["another drive into C:\\", "C:\\", ["/D/Photos"], true],
    ["the same drive, any case", "c:\\", ["/C/Users/Ann"], false],
    ["a whole drive", "D:\\", ["/C"], true],
    ["a folder below the root", "C:\\Restore", ["/D/Photos"], false],
    ["the bare root", "/", ["/C/Users"], true],
    ["the bare backslash root", "\\", [], true],
    ["paths not in drive form", "C:\\", ["/Users/ann"], false],
    ["one foreign path among many", "C:\\", ["/C/a", "/e/b"], true],
    // A drive letter counts only at the start: a folder named "D" further down is no drive.
    ["a one-letter folder deeper down", "C:\\", ["/srv/D/Photos", "/Volumes/E"], false],
    ["a drive root named inside a folder", "E:\\Restore\\C:\\", ["/D/Photos"], false],
  ];
  for (const [name, dest, paths, expected] of cases) {
    assert.equal(restoreDriveRootMismatch(dest, paths, "win32"), expected, name);
  }
  // The platform is asked first, so even the bare root passes outside Windows.
  assert.equal(restoreDriveRootMismatch("/", ["/D/Photos"], "linux"), false);
  assert.equal(restoreDriveRootMismatch("C:\\", ["/D/Photos"], "darwin"), false);
});

test("restore percent", () => {
  // Both totals are known here: 50 of 200 bytes gives 25, while 1 of 10 files would have given 10.
  assert.equal(restorePercent(1, 50, 10, 200), 25, "bytes first");
  assert.equal(restorePercent(3, 0, 4, 0), 75, "files when bytes are unknown");
  assert.equal(restorePercent(3, 10, 0, 0), 0, "neither total");
  assert.equal(restorePercent(9, 300, 4, 200), 100, "capped");
});

// The drive guard only bites on Windows, which cannot run here: a stand-in engine answers with a
// Windows snapshot and records whether the restore was reached.
test("on Windows another drive's files into a drive root, or a snapshot of a network path, are refused before the engine runs", async () => {
  const group: BackupGroup = {
    id: "g1",
    name: "Photos",
    sources: ["D:\\Photos"],
    targets: [{ id: "t1", name: "E:\\Halvora", path: "E:\\Halvora", required: false }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    passwordId: "",
    encrypted: false,
    enabled: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    skipFolders: [],
  };
  // Filled only by the engine's restore, so a destination missing from it was refused earlier.
  const restores: string[] = [];
  const jobs = new ResticRunner({ platform: "win32" });
  const service = new RestoreService(
    {
      checkRepositoryDetailed: async () => ({ status: "ok" }),
      // The first snapshot holds drive D alone; the second adds a network path to it, so the two
      // differ only in what the network rule looks at.
      listSnapshots: async () => [
        { id: "abcdef0123456789", short_id: "abcdef01", time: "", paths: ["/D/Photos"], tags: ["hlv-job:g1"] },
        {
          id: "0123456789abcdef",
          short_id: "01234567",
          time: "",
          paths: ["/D/Photos", "\\\\nas\\photos"],
          tags: ["hlv-job:g1"],
        },
      ],
      listSnapshotFiles: async () => [],
      getSnapshotStats: async () => ({ totalFiles: 0, totalBytes: 0 }),
      restore: async (_repo, _pw, _id, dest) => {
        restores.push(dest);
        return { success: true, filesRestored: 1, bytesRestored: 1, duration: 1, errors: [] };
      },
      beginJob: (kind) => jobs.beginJob(kind),
    },
    { getGroup: (id) => (id === group.id ? group : undefined) },
    { platform: "win32", log: () => {} },
  );
  const events: EventName[] = [];
  service.events.on(windowListener(() => ({ send: (e) => events.push(e) })));

  // Columns are destination, selection, snapshot folder and expected errors. In the first row the
  // snapshot's own "/D/Photos" is examined and D clashes with C; in the third the chosen
  // "/C/Users" is examined instead and passes.
  const cases: [string, string[], string | undefined, string[]][] = [
    ["C:\\", [], undefined, ["foreign-source"]],
    ["/", [], undefined, ["foreign-source"]],
    ["C:\\", [], "/C/Users", []],
    ["C:\\Restore", [], undefined, []],
    ["D:\\", ["/D/Photos/2024"], undefined, []],
  ];
  for (const [dest, include, snapshotDir, errors] of cases) {
    const r = await service.startGroupRestore("g1", "t1", "abcdef01", dest, "", include, "", snapshotDir);
    assert.deepEqual(r.errors, errors, `${dest} ${include.join()} ${snapshotDir ?? ""}`);
  }
  // The three accepted rows in table order; the two refused ones left no entry.
  assert.deepEqual(restores, ["C:\\", "C:\\Restore", "D:\\"]);
  // A network path among the snapshot's own paths is refused wherever the files would go.
  for (const dest of ["C:\\Restore", "D:\\"]) {
    // D:\ matches the drive of "/D/Photos" and a network path has no drive letter, so the drive
    // rule lets this through and the network rule alone refuses it.
    const r = await service.startGroupRestore("g1", "t1", "01234567", dest, "", [], "", undefined);
    assert.deepEqual(r.errors, ["unc-source"], dest);
  }
  assert.equal(restores.length, 3, "the engine was not reached");
  assert.ok(!events.slice(0, 2).includes("restoreProgress"), "nothing was announced for a refused restore");
});
