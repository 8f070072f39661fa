/*
 * Checks the pure rules behind the detail sheet, plus the health check that decides whether
 * restore can start, with no page and no core involved. Most tests are tables: each row holds a
 * name, the inputs and the expected answer, and one loop runs the rule over the rows with the name
 * as the failure message. The clock, platform and translator are passed in as plain values, so
 * Windows and Linux path handling is tested on either system.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { TargetStatus } from "../../../core/common/config.ts";
import { isRestoreReady } from "../../app/health.ts";
import { allSkipsKept, checkLocation, locationText, locationTone, nameToCommit, newSources } from "./detail-rules.ts";

/**
 * Echoes the key, with its parameters as JSON, so an assertion sees both which text was chosen and
 * what was filled in, without depending on any real wording.
 */
const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}${JSON.stringify(o)}` : key);
/**
 * Months count from zero, so 11 is December. Both times are built from local parts: MORNING is
 * stored as UTC, but read back in local time it is 09:05 in whatever zone the test runs.
 */
const NOW = new Date(2026, 11, 24, 15, 0);
const MORNING = new Date(2026, 11, 24, 9, 5).toISOString();

test("a location's status: a missing drive first, then the last run's trouble, then when it last worked", () => {
  const cases: [string, TargetStatus | undefined, string | undefined, boolean | undefined, string][] = [
    ["unplugged after a failed run", "failed", MORNING, false, "detail.locationMissing"],
    ["unplugged, never backed up", undefined, undefined, false, "detail.locationMissing"],
    ["failed, plugged in", "failed", MORNING, true, "row.failed"],
    ["failed, not probed yet", "failed", undefined, undefined, "row.failed"],
    ["incomplete", "incomplete", MORNING, true, "row.incomplete"],
    ["backed up this morning, capitalised", "success", MORNING, true, 'When.today{"time":"09:05"}'],
    ["an unreadable time", "success", "not a time", true, "row.never"],
    ["never", undefined, undefined, true, "row.never"],
  ];
  // Tones are looked up by the expected text, which ties the colour to the words; a text that is
  // not listed here must come out as "muted".
  const tones: Record<string, string> = {
    "detail.locationMissing": "warning",
    "row.failed": "danger",
    "row.incomplete": "warning",
  };
  for (const [name, lastStatus, lastBackup, reachable, text] of cases) {
    const target = { ...(lastStatus ? { lastStatus } : {}), ...(lastBackup ? { lastBackup } : {}) };
    // No probe at all and a probe that answered false are different cases: only the second may
    // report a missing location, while the first falls through to the last run's status.
    const probe = reachable === undefined ? undefined : { reachable };
    assert.equal(locationText(target, probe, NOW, "en", t), text, name);
    assert.equal(locationTone(target, probe), tones[text] ?? "muted", name);
  }
  // The when-text starts with a capital, as on its own line it begins the sentence.
  const real = (key: string, o?: Record<string, unknown>) => (key === "when.today" ? `today ${o?.time}` : key);
  assert.equal(locationText({ lastBackup: MORNING }, { reachable: true }, NOW, "en", real), "Today 09:05");
  // A server that does not answer is not a drive to plug in.
  const nas = { network: { kind: "sftp" }, lastStatus: "failed" as const };
  assert.equal(locationText(nas, { reachable: false }, NOW, "en", t), "network.unavailable");
  assert.equal(locationText(nas, { reachable: true }, NOW, "en", t), "row.failed");
});

test("picked folders: inside a source or an earlier pick they are dropped; around or inside a location refused", () => {
  // Columns: name, existing sources, picked folders, locations, platform, result. A pick dropped
  // as a duplicate appears in neither list, while a refused one is reported. In the mixed row
  // "/media" is refused because it holds /media/disk/Halvora, and the refused folders keep the
  // order in which they were picked.
  const cases: [string, string[], string[], string[], string, { add: string[]; refused: string[] }][] = [
    ["inside a source", ["/home/ann"], ["/home/ann/Music"], ["/media/disk/Halvora"], "linux", { add: [], refused: [] }],
    ["the source itself", ["/home/ann"], ["/home/ann/"], [], "linux", { add: [], refused: [] }],
    [
      "the second inside the first",
      ["/home/ann/Docs"],
      ["/srv/photos", "/srv/photos/2024"],
      [],
      "linux",
      { add: ["/srv/photos"], refused: [] },
    ],
    [
      "a parent of a source is added; the source stays",
      ["/home/ann/Docs"],
      ["/home/ann"],
      [],
      "linux",
      { add: ["/home/ann"], refused: [] },
    ],
    [
      "one holding a location, one inside it, one beside",
      ["/home/ann/Docs"],
      ["/media/disk/Halvora/x", "/srv/music", "/media"],
      ["/media/disk/Halvora"],
      "linux",
      { add: ["/srv/music"], refused: ["/media/disk/Halvora/x", "/media"] },
    ],
    [
      "Windows compares without case",
      ["C:\\Users\\Ann"],
      ["c:\\users\\ann\\Music", "E:\\"],
      ["e:\\Halvora"],
      "win32",
      { add: [], refused: ["E:\\"] },
    ],
    ["Linux keeps case apart", ["/home/Ann"], ["/home/ann"], [], "linux", { add: ["/home/ann"], refused: [] }],
  ];
  for (const [name, sources, picked, locations, platform, expected] of cases) {
    assert.deepEqual(newSources(sources, picked, locations, platform), expected, name);
  }
});

test("a picked location: inside, around or equal to a source is refused; one already there is dropped", () => {
  // Columns: name, picked path, sources, locations, platform, answer. "inside" covers both
  // directions and equality with a source; lying inside an existing location is allowed.
  const cases: [string, string, string[], string[], string, string][] = [
    ["inside a source", "/home/ann/backup", ["/home/ann"], [], "linux", "inside"],
    ["around a source", "/home", ["/home/ann"], [], "linux", "inside"],
    ["the source itself", "/home/ann", ["/home/ann"], [], "linux", "inside"],
    ["already a location", "/media/disk/Halvora/", ["/home/ann"], ["/media/disk/Halvora"], "linux", "present"],
    ["already, in other case on Windows", "E:\\halvora", ["C:\\Ann"], ["e:\\Halvora"], "win32", "present"],
    ["inside a location is another place", "/media/disk/Halvora/x", [], ["/media/disk/Halvora"], "linux", "ok"],
    ["a new drive", "/media/stick", ["/home/ann"], ["/media/disk/Halvora"], "linux", "ok"],
  ];
  for (const [name, picked, sources, locations, platform, answer] of cases) {
    assert.equal(checkLocation(picked, sources, locations, platform), answer, name);
  }
});

test("the name is written only when it changed and is not empty, without surrounding white space", () => {
  const cases: [string, string, string | undefined][] = [
    ["Old letters", "Letters", "Old letters"],
    ["  Old letters ", "Letters", "Old letters"],
    ["", "Letters", undefined],
    ["   ", "Letters", undefined],
    ["Letters", "Letters", undefined],
    [" Letters\t", "Letters", undefined],
    ["letters", "Letters", "letters"],
  ];
  for (const [typed, stored, written] of cases) assert.equal(nameToCommit(typed, stored), written, typed);
});

test("picked skip folders count as kept in the core's own spelling of the same path", () => {
  assert.equal(allSkipsKept(["/home/a/b/"], ["/home/a/b"], "linux"), true);
  assert.equal(allSkipsKept(["C:\\Code\\App\\build"], ["c:\\code\\app\\build"], "win32"), true);
  assert.equal(allSkipsKept(["/home/a/b", "/elsewhere"], ["/home/a/b"], "linux"), false);
  assert.equal(allSkipsKept(["/home/A"], ["/home/a"], "linux"), false);
  // With nothing picked there is nothing the core could have left out, so the answer is true.
  assert.equal(allSkipsKept([], [], "linux"), true);
});

test("restore needs a location that has recorded a successful backup", () => {
  // Builds a minimal group whose targets take their id and path from their index; each entry only
  // adds the fields its case is about.
  const g = (targets: { lastBackup?: string; lastStatus?: TargetStatus }[]) => ({
    enabled: true,
    sources: ["/a"],
    targets: targets.map((x, i) => ({ id: `${i}`, name: "", path: `/m/${i}`, required: false, ...x })),
  });
  assert.equal(isRestoreReady(g([])), false);
  assert.equal(isRestoreReady(g([{ lastStatus: "failed" }])), false);
  assert.equal(isRestoreReady(g([{ lastStatus: "failed" }, { lastBackup: MORNING, lastStatus: "incomplete" }])), true);
  // Restore reads from a location, so a group without any source folders is still ready once one
  // backup is recorded.
  assert.equal(isRestoreReady({ ...g([{ lastBackup: MORNING }]), sources: [] }), true);
});
