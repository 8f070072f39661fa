/*
 * Checks the rules that turn a repository's snapshot list into backup groups, using hand-written
 * snapshots and no engine or disk. Job tags are read first and give the group identifiers. Each
 * identifier then collects its own snapshots, from which the newest time, the host and the joined
 * paths are taken. The last step is the probe answer, in which an attach looks up the group the
 * user chose.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { SnapshotRecord } from "../common/records.ts";
import {
  extractHlvJobIds,
  isHlvJobId,
  jobForAttach,
  jobsFromSnapshots,
  probeFromSnapshots,
  snapshotInstant,
} from "./attach-jobs.ts";

/**
 * A sorts before B as text, so the tests that expect B first would fail if identifiers were sorted
 * instead of kept in order of appearance.
 */
const A = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const B = "6fa459ea-ee8a-4ca4-894e-db77e160355e";

/**
 * Without tags the member is left off altogether instead of being set to undefined, so untagged
 * snapshots go through the path for a missing member.
 */
function snap(id: string, time: string, tags?: string[], paths: string[] = ["/home/ann"], hostname = "laptop") {
  const s: SnapshotRecord = { id, short_id: id.slice(0, 8), time, hostname, paths };
  if (tags) s.tags = tags;
  return s;
}

test("job identifiers: valid job tags only, once each, in order of first appearance", () => {
  const snapshots = [
    snap("1", "2026-01-01T00:00:00Z"),
    snap("2", "2026-01-02T00:00:00Z", ["other", `hlv-job:${B}`]),
    snap("3", "2026-01-03T00:00:00Z", [`hlv-job:${A}`, `hlv-job:${B}`]),
    snap("4", "2026-01-04T00:00:00Z", ["hlv-job:", "hlv-job:not-a-uuid", `hlv-job:${A}x`, `HLV-JOB:${A}`]),
  ];
  // B comes first because snapshot 2 names it before snapshot 3 names both. Snapshot 4 adds
  // nothing: its identifiers are empty, malformed or one character too long, and the prefix match
  // is case-sensitive.
  assert.deepEqual(extractHlvJobIds(snapshots), [B, A]);
});

test("UUID test", () => {
  const cases: [string, boolean][] = [
    [A, true],
    [A.toUpperCase(), true],
    ["1b4e28ba2fa141d2883f0016d3cca427", false],
    [`{${A}}`, false],
    ["1b4e28ba-2fa1-41d2-883f-0016d3cca42g", false],
    [`${A}\n`, false],
    ["", false],
  ];
  for (const [text, expected] of cases) assert.equal(isHlvJobId(text), expected, JSON.stringify(text));
});

test("only invalid job tags: no group of ours, the versions are the user's own; an empty repository is not-hlv", () => {
  const answer = probeFromSnapshots([snap("1", "2026-01-01T00:00:00Z", ["hlv-job:nope", "daily"])], "linux");
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.ok && answer.jobs, []);
  assert.deepEqual(answer.ok && answer.series?.map((s) => [s.hostname, s.paths, s.versions]), [
    ["laptop", ["/home/ann"], 1],
  ]);
  // The lookup goes through the jobs found, so the text after an invalid tag cannot select a
  // group.
  assert.equal(jobForAttach(answer, "nope"), undefined);
  assert.deepEqual(probeFromSnapshots([], "linux"), { ok: false, error: "not-hlv" });
});

test("a capitalised identifier is kept as written and finds only its own snapshots", () => {
  // The tag is rebuilt from the identifier and compared exactly. Lower-casing the identifier on
  // the way would make this group pick up the other one's snapshot.
  const upper = A.toUpperCase();
  const jobs = jobsFromSnapshots(
    [
      snap("1", "2026-01-01T00:00:00Z", [`hlv-job:${upper}`], ["/upper"]),
      snap("2", "2026-01-02T00:00:00Z", [`hlv-job:${A}`], ["/lower"]),
    ],
    "linux",
  );
  assert.deepEqual(
    jobs.map((j) => [j.groupId, j.paths, j.latestTime]),
    [
      [upper, ["/upper"], "2026-01-01T00:00:00Z"],
      [A, ["/lower"], "2026-01-02T00:00:00Z"],
    ],
  );
});

test("the newest snapshot is found by instant, across zone offsets and nanoseconds", () => {
  const tag = [`hlv-job:${A}`];
  const cases: { name: string; times: string[]; newest: number }[] = [
    // 10:00+05:30 is 04:30Z, earlier than 05:00Z although it sorts later as text.
    { name: "offset", times: ["2026-03-01T05:00:00Z", "2026-03-01T10:00:00+05:30"], newest: 0 },
    { name: "nanoseconds", times: ["2026-03-01T05:00:00.000000100Z", "2026-03-01T05:00:00.000000900Z"], newest: 1 },
    { name: "tie keeps the earlier", times: ["2026-03-01T05:00:00Z", "2026-03-01T06:00:00+01:00"], newest: 0 },
    { name: "unreadable time keeps the earlier", times: ["2026-03-01T05:00:00Z", "yesterday"], newest: 0 },
    {
      name: "later wins",
      times: ["2026-03-01T05:00:00.5Z", "2026-03-02T05:00:00Z", "2026-03-01T05:00:00Z"],
      newest: 1,
    },
  ];
  for (const c of cases) {
    // Each snapshot gets a host numbered by its position, so the host shows which one won and that
    // time and host come from the same snapshot.
    const snapshots = c.times.map((t, i) => snap(String(i), t, tag, ["/x"], `host${i}`));
    const [job] = jobsFromSnapshots(snapshots, "linux");
    assert.equal(job?.latestTime, c.times[c.newest], c.name);
    assert.equal(job?.hostname, `host${c.newest}`, c.name);
  }
});

test("snapshot instants", () => {
  assert.equal(snapshotInstant("1970-01-01T00:00:01.5Z"), 1_500_000_000n);
  assert.equal(snapshotInstant("1970-01-01T01:00:00+01:00"), 0n);
  assert.equal(snapshotInstant("2026-13-45T00:00:00Z"), undefined);
  assert.equal(snapshotInstant(undefined), undefined);
});

test("paths: union in order, mapped to drive-letter form on Windows only", () => {
  const tag = [`hlv-job:${A}`];
  const snapshots = [
    snap("1", "2026-01-01T00:00:00Z", tag, ["/C/Users/Ann", "/d/Data"]),
    snap("2", "2026-01-02T00:00:00Z", tag, ["/C/Users/Ann", "//server/share/x", "/C"]),
  ];
  // The repeated C:\Users\Ann is listed once, /d gains a capital letter, the server path stays as
  // it is, and a bare /C becomes the drive's root.
  assert.deepEqual(jobsFromSnapshots(snapshots, "win32")[0]?.paths, [
    "C:\\Users\\Ann",
    "D:\\Data",
    "//server/share/x",
    "C:\\",
  ]);
  assert.deepEqual(jobsFromSnapshots(snapshots, "linux")[0]?.paths, [
    "/C/Users/Ann",
    "/d/Data",
    "//server/share/x",
    "/C",
  ]);
});

test("two groups give two jobs in order, and the chosen one is found", () => {
  const snapshots = [
    snap("1", "2026-01-01T00:00:00Z", [`hlv-job:${B}`], ["/b"], "pc-b"),
    snap("2", "2026-01-02T00:00:00Z", [`hlv-job:${A}`], ["/a"], "pc-a"),
    snap("3", "2026-01-03T00:00:00Z", [`hlv-job:${B}`], ["/b2"], "pc-b2"),
  ];
  const probe = probeFromSnapshots(snapshots, "linux");
  // The strict comparison also proves that the series member is absent, not merely undefined. B
  // has the time and host of snapshot 3 but the paths of snapshots 1 and 3.
  assert.deepEqual(probe, {
    ok: true,
    jobs: [
      { groupId: B, latestTime: "2026-01-03T00:00:00Z", hostname: "pc-b2", paths: ["/b", "/b2"] },
      { groupId: A, latestTime: "2026-01-02T00:00:00Z", hostname: "pc-a", paths: ["/a"] },
    ],
  });
  assert.equal(jobForAttach(probe, A)?.hostname, "pc-a");
  assert.equal(jobForAttach(probe, "6fa459ea-0000-4ca4-894e-db77e160355e"), undefined);
});
