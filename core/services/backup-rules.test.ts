/*
 * Checks the decisions of a backup run as plain functions, with no engine, disk or window
 * involved. Most tests are small tables: each row holds the inputs and the expected answer, and
 * where a loop compares them the row is usually passed as the failure message. The engine status
 * test goes one step further and sends raw JSON lines through toBackupMessage before
 * backingUpEvent, so parser defaults and event shape are checked together. The tests share only
 * the group builder and no changing state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import { retentionFor } from "../common/keep-presets.ts";
import type { BackupProgress } from "../common/run.ts";
import { toBackupMessage } from "../engine/parse.ts";
import {
  backingUpEvent,
  groupBackupSucceeded,
  isProtectedBackup,
  parseStartOptions,
  selectGroupsForRun,
  unavailableTargetFate,
} from "./backup-rules.ts";
import { cleanUpAfterCopy, shouldRunForget } from "./retention.ts";

/**
 * Only id and enabled vary, because selection looks at nothing else. The remaining fields just
 * complete the type.
 */
function group(id: string, enabled: boolean): BackupGroup {
  return {
    id,
    name: id,
    sources: [],
    targets: [],
    retention: retentionFor("1y"),
    passwordId: "",
    encrypted: false,
    enabled,
    createdAt: "2026-01-01T00:00:00.000Z",
    skipFolders: [],
  };
}

test("group selection: listed ids in list order whatever their flag; otherwise the enabled ones", () => {
  const groups = [group("a", true), group("b", false), group("c", true)];
  const ids = (list: BackupGroup[]) => list.map((g) => g.id);
  // The result follows the requested order, c before b, although the configuration has b first.
  // The disabled b is included because it was named, and the unknown id drops out without an
  // error.
  assert.deepEqual(ids(selectGroupsForRun(groups, ["c", "b", "nope"])), ["c", "b"]);
  assert.deepEqual(ids(selectGroupsForRun(groups, [])), ["a", "c"]);
  assert.deepEqual(ids(selectGroupsForRun(groups)), ["a", "c"]);
  // A list with only unknown ids selects nothing. It must not fall back to the enabled groups as
  // an empty list does, or a request for a deleted group would back up all the enabled ones.
  assert.deepEqual(ids(selectGroupsForRun(groups, ["nope"])), []);
});

test("protection: only an explicit false makes a group unprotected", () => {
  assert.equal(isProtectedBackup({ encrypted: false }), false);
  assert.equal(isProtectedBackup({ encrypted: true }), true);
  // A group without the flag counts as protected.
  assert.equal(isProtectedBackup({}), true);
});

test("an unavailable location fails when required or when skipping is off", () => {
  // All four combinations are listed; skipping needs both an optional location and skipping
  // switched on.
  for (const [required, skipUnavailable, fate] of [
    [false, true, "skip"],
    [true, true, "fail"],
    [false, false, "fail"],
    [true, false, "fail"],
  ] as const) {
    assert.equal(unavailableTargetFate({ required }, skipUnavailable), fate, `${required} ${skipUnavailable}`);
  }
});

test("a group succeeds with a completed location and nothing failed, missing or cut short", () => {
  const base = { completed: 1, failed: 0, missingSources: 0, cutShort: false };
  assert.equal(groupBackupSucceeded(base), true);
  assert.equal(groupBackupSucceeded({ ...base, completed: 0 }), false);
  // Two completed locations do not make up for one failed.
  assert.equal(groupBackupSucceeded({ ...base, failed: 1, completed: 2 }), false);
  assert.equal(groupBackupSucceeded({ ...base, missingSources: 1 }), false);
  assert.equal(groupBackupSucceeded({ ...base, cutShort: true }), false);
});

test("forget runs only when wanted and nothing speaks against it", () => {
  assert.equal(shouldRunForget(true, false, false, false, false), true);
  // Each row changes exactly one argument of the passing call above, so every argument is shown to
  // block the clean-up by itself. The tuple type fixes the length at five, which spreading into
  // the call requires.
  const rows: [boolean, boolean, boolean, boolean, boolean][] = [
    [false, false, false, false, false],
    [true, true, false, false, false],
    [true, false, true, false, false],
    [true, false, false, true, false],
    [true, false, false, false, true],
  ];
  for (const args of rows) {
    assert.equal(shouldRunForget(...args), false, JSON.stringify(args));
  }
});

test("a copy queues its location's clean-up, a doubtful copy takes it away, the rest leave it", () => {
  // runRetention, cancelled, forever, incomplete, missingSources
  const rows: [[boolean, boolean, boolean, boolean, boolean], string][] = [
    [[true, false, false, false, false], "queue"],
    [[true, true, false, false, false], "drop"],
    [[true, false, false, true, false], "drop"],
    [[true, false, false, false, true], "drop"],
    [[false, false, false, true, false], "drop"],
    [[true, false, true, true, false], "drop"],
    [[false, false, false, false, false], "leave"],
    [[true, false, true, false, false], "leave"],
  ];
  // Where conditions meet, doubt wins: an incomplete copy gives "drop" even with retention off or
  // with forever set, while either of those alone gives "leave".
  for (const [args, expected] of rows) assert.equal(cleanUpAfterCopy(...args), expected, JSON.stringify(args));
});

test("engine status lines become backing-up events; what the engine leaves out stays 0 or absent", () => {
  const where = { group: { id: "g", name: "G" }, target: { id: "t", name: "T" } };
  const at = { groupId: "g", groupName: "G", targetId: "t", targetName: "T" };
  // Lines as restic 0.18 writes them: it drops every counter that is 0 and the estimate until it has one.
  const rows: [string, Partial<BackupProgress>][] = [
    [
      '{"message_type":"status","seconds_remaining":2,"percent_done":0.0083,"total_files":208,"total_bytes":480001692,"bytes_done":3982760,"current_files":["/bigdata/f1.bin","/bigdata/f2.bin"]}',
      {
        percent: 0.83,
        filesProcessed: 0,
        totalFiles: 208,
        bytesProcessed: 3982760,
        totalBytes: 480001692,
        speed: 0,
        currentFile: "/bigdata/f1.bin",
        eta: 2,
      },
    ],
    [
      '{"message_type":"status","seconds_elapsed":4,"percent_done":0.25,"total_files":12,"files_done":3,"total_bytes":4000,"bytes_done":1000}',
      { percent: 25, filesProcessed: 3, totalFiles: 12, bytesProcessed: 1000, totalBytes: 4000, speed: 250 },
    ],
    [
      '{"message_type":"status","percent_done":0}',
      { percent: 0, filesProcessed: 0, totalFiles: 0, bytesProcessed: 0, totalBytes: 0, speed: 0 },
    ],
  ];
  // The second row reports 1000 bytes in 4 seconds, giving a speed of 250. The first has bytes but
  // no elapsed time, so its speed stays 0 instead of dividing by zero.
  for (const [line, expected] of rows) {
    const status = toBackupMessage(JSON.parse(line));
    assert.equal(status.message_type, "status");
    // Narrows the message type for the type checker; the assertion before it has already failed
    // for any other kind.
    if (status.message_type !== "status") continue;
    const event = backingUpEvent(where, status);
    // The percentage is rounded to two decimals because 0.0083 * 100 may not be exactly 0.83 in
    // floating point. The strict comparison also rejects extra keys, so eta and currentFile must
    // be absent, not undefined, when the engine gave none.
    assert.deepEqual(
      { ...event, percent: Math.round(event.percent * 100) / 100 },
      {
        phase: "backing-up",
        ...at,
        ...expected,
      },
    );
  }
});

test("start options from the page: only texts as ids, only an exact true asks for shutdown", () => {
  assert.deepEqual(parseStartOptions(undefined), { andShutdown: false });
  // Entries that are not strings are filtered out one by one without rejecting the list, and "yes"
  // does not count although it is truthy.
  assert.deepEqual(parseStartOptions({ groupIds: ["a", 3, null], andShutdown: "yes" }), {
    groupIds: ["a"],
    andShutdown: false,
  });
  // Without a list the groupIds key is left out altogether, which selectGroupsForRun treats as a
  // request for the enabled groups.
  assert.deepEqual(parseStartOptions({ andShutdown: true }), { andShutdown: true });
});
