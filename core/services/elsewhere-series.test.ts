/*
 * Builds snapshot records in memory and checks how those without a Halvora job tag are grouped
 * into series, and how a version read from standard input is told apart. The folders that exist on
 * this computer and the platform are passed in as arguments, so the Windows path form can be
 * checked on any system.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SnapshotRecord } from "../common/records.ts";
import { elsewherePaths, isStdinVersion, seriesFromSnapshots, seriesIdOf } from "./elsewhere-series.ts";

const OURS = "hlv-job:1b4e28ba-2fa1-41d2-883f-0016d3cca427";

/**
 * A record has no summary or tags unless extra brings them, which case f3 below relies on. Since
 * extra is spread last, it can also replace a default.
 */
function snap(id: string, time: string, hostname: string, paths: string[], extra: Partial<SnapshotRecord> = {}) {
  return { id, short_id: id.slice(0, 8), time, hostname, paths, ...extra } as SnapshotRecord;
}

/**
 * The folder count goes into dirs_new alone because isStdinVersion adds up the three counters.
 * Without a numeric total_files_processed it would answer false before reading them.
 */
const summary = (dirs: number, bytes = 10) => ({
  summary: {
    dirs_new: dirs,
    dirs_changed: 0,
    dirs_unmodified: 0,
    total_files_processed: 1,
    total_bytes_processed: bytes,
  },
});

test("series as the engine groups them: host and sorted paths, newest first by instant, Halvora's versions left out", () => {
  const snapshots = [
    snap("a1", "2026-01-01T10:00:00Z", "laptop", ["/home/ann/b", "/home/ann/a"], summary(3, 100)),
    snap("b1", "2026-01-02T10:00:00+05:30", "desk", ["/data"]),
    // Same host and paths in another order: the same series.
    snap("a2", "2026-01-03T10:00:00Z", "laptop", ["/home/ann/a", "/home/ann/b"], {
      ...summary(3, 250),
      tags: ["mine"],
    }),
    snap("h1", "2026-01-04T10:00:00Z", "laptop", ["/home/ann/a"], { tags: [OURS] }),
    snap("c1", "2026-01-02T06:00:00Z", "laptop", ["/home/ann/a"]),
  ];
  // "/home/ann/b" is left out on purpose: the first series must still show both paths but count
  // only "/home/ann/a" as a folder.
  const here = new Set(["/home/ann/a", "/data"]);
  const series = seriesFromSnapshots(snapshots, "linux", here);
  // The size comes from the newest version alone: 250 from a2, not a sum of 350. Had h1 not been
  // left out, it would have joined c1's series and made it two versions.
  assert.deepEqual(
    series.map((s) => [s.hostname, s.paths, s.versions, s.latestTime, s.oldestTime, s.latestBytes, s.folders]),
    [
      [
        "laptop",
        ["/home/ann/a", "/home/ann/b"],
        2,
        "2026-01-03T10:00:00Z",
        "2026-01-01T10:00:00Z",
        250,
        ["/home/ann/a"],
      ],
      // 06:00Z is later than 10:00+05:30 (04:30Z), though it sorts earlier as text.
      ["laptop", ["/home/ann/a"], 1, "2026-01-02T06:00:00Z", "2026-01-02T06:00:00Z", undefined, ["/home/ann/a"]],
      ["desk", ["/data"], 1, "2026-01-02T10:00:00+05:30", "2026-01-02T10:00:00+05:30", undefined, ["/data"]],
    ],
  );
  assert.equal(new Set(series.map((s) => s.seriesId)).size, 3);
  // The id is a hash of host and sorted paths, so new versions don't alter it, while any change to
  // the key's shape would.
  assert.equal(series[0]?.seriesId, seriesIdOf(JSON.stringify(["laptop", ["/home/ann/a", "/home/ann/b"]])));
  assert.match(series[0]?.seriesId ?? "", /^series-[0-9a-f]{16}$/);
});

test("a standard-input version: told by a summary without folders; its path never becomes a folder", () => {
  const stdin = snap("s1", "2026-01-01T10:00:00Z", "vm", ["/data"], summary(0));
  const cases: [SnapshotRecord, boolean][] = [
    [stdin, true],
    [snap("f1", "2026-01-01T10:00:00Z", "vm", ["/data"], summary(1)), false],
    // A real backup of a file still counts the folders above it.
    [snap("f2", "2026-01-01T10:00:00Z", "vm", ["/home/a.txt"], summary(0)), false],
    // Older engines write no summary.
    [snap("f3", "2026-01-01T10:00:00Z", "vm", ["/data"]), false],
  ];
  for (const [s, want] of cases) assert.equal(isStdinVersion(s), want, s.id);
  // "/data" is in the folder set here, so the empty list proves that fromStdin outweighs a path
  // that happens to match.
  const [series] = seriesFromSnapshots([stdin], "linux", new Set(["/data"]));
  assert.equal(series?.fromStdin, true);
  assert.deepEqual(series?.folders, []);
  assert.deepEqual(elsewherePaths([stdin], "linux"), []);
});

test("paths are shown and become folders in drive-letter form on Windows", () => {
  // The set holds host-form paths, so the stored path has to be converted before it is looked up.
  const [series] = seriesFromSnapshots(
    [snap("w", "2026-01-01T10:00:00Z", "pc", ["/C/Users/Ann"])],
    "win32",
    new Set(["C:\\Users\\Ann"]),
  );
  assert.deepEqual(series?.paths, ["C:\\Users\\Ann"]);
  assert.deepEqual(series?.folders, ["C:\\Users\\Ann"]);
});
