// Restores that must stop before the engine writes: a refused source and a cancel at each point
// before the copy. The real engine on a real repository; a thin layer over it records which of its
// operations the restore asked for, and lets a test cancel right after one of them answered.

import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import { ConfigService } from "../config/config-service.ts";
import { ResticService } from "../engine/restic-service.ts";
import type { EventName, Events } from "../shell/contract.ts";
import { RestoreService } from "./restore-service.ts";
import { windowListener } from "./window-events.ts";

const PW = "amber-kettle-88-signal";

/**
 * Taken from the constructor's own parameter, so the recording layer below stops compiling when
 * the service asks for an operation it does not pass on.
 */
type Engine = ConstructorParameters<typeof RestoreService>[0];
/**
 * The operations that are recorded. The password check and the file listing pass through
 * unrecorded, so they never appear in the expected step lists.
 */
type Step = "listSnapshots" | "getSnapshotStats" | "restore";

/**
 * Set once before the tests and shared by them all, as one backup serves every case; each restore
 * that may write gets a destination folder of its own.
 */
let dir: string;
let restic: ResticService;
let config: ConfigService;
let group: BackupGroup;
let snapshotId: string;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-restore-rules-"));
  restic = new ResticService({ tempDir: dir, cacheDir: path.join(dir, "cache") });
  config = new ConfigService(path.join(dir, "config"), { platform: "linux" });
  const src = path.join(dir, "src");
  fs.mkdirSync(src);
  // More than a thousand files, so that the counts in the activity lines need a grouping mark.
  for (let i = 0; i < 1200; i++) fs.writeFileSync(path.join(src, `f${i}.txt`), `file ${i}\n`);
  const repo = path.join(dir, "repo");
  assert.equal((await restic.initRepository(repo, PW)).success, true);
  // Has to come before the backup, which is given the id created here.
  group = config.createGroup({
    name: "Notes",
    sources: [src],
    targets: [{ id: crypto.randomUUID(), name: "Drive", path: repo, required: false }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    enabled: true,
  });
  const r = await restic.backup([src], repo, PW, undefined, { groupId: group.id });
  assert.equal(r.success, true, r.errors.join("\n"));
  snapshotId = r.snapshotId ?? "";
});

after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A restore service on the real engine whose steps are recorded; `cancelAfter` cancels once that step answered. */
function restoreWith(platform: string, cancelAfter?: Step) {
  const steps: Step[] = [];
  const events: { event: EventName; payload: unknown }[] = [];
  // Assigned only after the engine is built, because the engine's steps refer to the service and
  // the service needs the engine. No step runs before both exist.
  let service: RestoreService;
  const step = async <T>(name: Step, run: () => Promise<T>): Promise<T> => {
    // Noted before the call, so a step that fails is listed as well.
    steps.push(name);
    const answer = await run();
    // The cancel falls between the engine's answer and the moment the service receives it, so the
    // service has to notice it before its next step.
    if (name === cancelAfter) service.cancelRestore();
    return answer;
  };
  const engine: Engine = {
    checkRepositoryDetailed: (...a) => restic.checkRepositoryDetailed(...a),
    listSnapshotFiles: (...a) => restic.listSnapshotFiles(...a),
    listSnapshots: (...a) => step("listSnapshots", () => restic.listSnapshots(...a)),
    getSnapshotStats: (...a) => step("getSnapshotStats", () => restic.getSnapshotStats(...a)),
    restore: (...a) => step("restore", () => restic.restore(...a)),
    beginJob: (kind) => restic.beginJob(kind),
  };
  // The platform is only told to the service: the Windows rules apply while the engine keeps
  // working on the real system.
  service = new RestoreService(engine, config, { platform, log: () => {} });
  service.events.on(
    windowListener(() => ({
      send<E extends EventName>(event: E, payload: Events[E]) {
        events.push({ event, payload });
      },
    })),
  );
  // Reads the recorded events anew at each call, so it has to be called after the restore has
  // ended.
  const lines = () =>
    events
      .filter((e) => e.event === "restoreLog")
      .map((e) => {
        const l = e.payload as { type: string; message: string };
        return `${l.type}: ${l.message}`;
      });
  const of = (event: EventName) => events.filter((e) => e.event === event).map((e) => e.payload);
  return { service, steps, lines, of };
}

function freshDir(name: string): string {
  const d = path.join(dir, name);
  // Fails when the folder already exists, so each caller needs a name of its own; an emptiness
  // check would mean little in a reused folder.
  fs.mkdirSync(d);
  return d;
}

/**
 * A function, because the group does not exist yet when the tests are being registered.
 */
const targetId = () => group.targets[0]?.id ?? "";

describe("restore refusals and cancels", () => {
  // [case, platform, destination, include paths, snapshot folder, error]
  const refusals: [string, string, string | undefined, string[], string | undefined, string][] = [
    ["a network path among the chosen files", "linux", undefined, ["//nas/share/photos"], undefined, "unc-source"],
    ["a network folder of the version", "linux", undefined, [], "\\\\nas\\share", "unc-source"],
    ["another drive's files into a drive root", "win32", "D:\\", [], "/C/Users/ann", "foreign-source"],
    ["the bare root on Windows", "win32", "\\", [], "/C/Users/ann", "foreign-source"],
  ];
  for (const [name, platform, destination, include, snapshotDir, error] of refusals) {
    // The network and drive paths in the table do not occur in the backed-up version. That does
    // not matter, since the refusal comes before the engine is asked about its content.
    test(`${name}: refused before anything is announced or started`, async () => {
      const r = restoreWith(platform);
      // The two network cases share an error text, so the length of the selection (1 and 0) keeps
      // their folder names apart.
      const dest = destination ?? freshDir(`refused-${error}-${include.length}`);
      const result = await r.service.startGroupRestore(
        group.id,
        targetId(),
        snapshotId,
        dest,
        PW,
        include,
        "",
        snapshotDir,
      );
      assert.deepEqual(result.errors, [error]);
      assert.equal(result.success, false);
      // Only the lookup of the version ran; no totals, no engine restore, no progress, no announcement.
      assert.deepEqual(r.steps, ["listSnapshots"]);
      assert.deepEqual(r.of("restoreProgress"), []);
      assert.deepEqual(r.of("restoreComplete"), []);
      assert.deepEqual(r.lines().length, 1);
      assert.match(r.lines()[0] ?? "", /^error: Restore failed: /);
      // Only a folder made by this test can be read; the Windows destinations are mere text here.
      if (destination === undefined) assert.deepEqual(fs.readdirSync(dest), []);
    });
  }

  // The same destination and version each time: only the point of the cancel differs.
  const cancels: [Step, Step[]][] = [
    ["listSnapshots", ["listSnapshots"]],
    ["getSnapshotStats", ["listSnapshots", "getSnapshotStats"]],
  ];
  for (const [at, ran] of cancels) {
    test(`a cancel once ${at} answered: nothing further runs, nothing more is announced, the outcome is cancelled`, async () => {
      const r = restoreWith("linux", at);
      const dest = freshDir(`cancel-${at}`);
      const result = await r.service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW);
      // Ends with the step that was cancelled, so the engine's restore was not asked for in either
      // case.
      assert.deepEqual(r.steps, ran);
      assert.equal(result.success, false);
      assert.deepEqual(result.errors, ["Restore cancelled"]);
      assert.deepEqual(fs.readdirSync(dest), []);
      const lines = r.lines();
      const cancelling = lines.indexOf("warning: Cancelling…");
      assert.ok(cancelling >= 0, lines.join("\n"));
      // Closing warnings may follow the cancel; an info or error line after it would mean that the
      // restore had gone on or was reported as a fault.
      assert.deepEqual(
        lines.slice(cancelling + 1).filter((l) => !l.startsWith("warning: ")),
        [],
        lines.join("\n"),
      );
      assert.equal(
        lines.some((l) => l.includes("Copying")),
        false,
      );
      // "preparing" is announced between the two steps: a cancel after the version lookup comes
      // too early for it, one after the totals comes later. Both end with "failed".
      assert.deepEqual(
        r.of("restoreProgress").map((p) => (p as { phase: string }).phase),
        at === "listSnapshots" ? ["failed"] : ["preparing", "failed"],
      );
      // Sent exactly once and with the outcome the caller gets. A cancelled restore is thus
      // announced as ended, whereas a refused one sends no such event.
      assert.deepEqual(r.of("restoreComplete"), [result]);
    });
  }

  test("counts and sizes in the restore's activity lines follow the interface language", async () => {
    // The configuration is shared with the other tests, so the language is set back in the finally
    // block even when an assertion fails.
    config.setAppSettings({ language: "de" });
    try {
      const r = restoreWith("linux");
      const result = await r.service.startGroupRestore(group.id, targetId(), snapshotId, freshDir("counted"), PW);
      assert.equal(result.success, true, result.errors.join("\n"));
      // The files and the folders above them: a little over 1,200, whatever the temporary folder's depth.
      assert.ok(result.filesRestored > 1200 && result.filesRestored < 1300, String(result.filesRestored));
      const lines = r.lines();
      // German groups with a dot and marks decimals with a comma. The texts add up to 10,890
      // bytes, which reads as "10,6 KB", and 1204 entries would read as "1.204".
      assert.ok(
        lines.some((l) => /^info: This version has 1\.2\d\d files \(\d+(,\d)? (KB|MB)\)$/.test(l)),
        lines.join("\n"),
      );
      // The closing line is checked apart from the opening one, as both carry a count and a size
      // and either could miss the language.
      assert.ok(
        lines.some((l) => /^info: {3}→ 1\.2\d\d files, \d+(,\d)? (KB|MB)$/.test(l)),
        lines.join("\n"),
      );
    } finally {
      config.setAppSettings({ language: "en" });
    }
  });
});
