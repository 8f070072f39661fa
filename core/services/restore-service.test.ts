/*
 * Drives RestoreService against a real restic repository in a temporary folder and checks what
 * lands on disk, what the call answers and which events are pushed. The before hook builds one
 * source tree and one repository that holds a backup for each of two groups; the tests share
 * these, so one that edits the source tree has to put it back. Tests make their own service,
 * usually wired to a sink that records events in order, and restore into a folder of their own.
 * Restored trees are compared with the source through manifests, flat maps from relative path to a
 * description of the entry.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import type { BackupGroup } from "../common/config.ts";
import { logMessage } from "../common/log-text.ts";
import type { LogEntryRecord } from "../common/run.ts";
import { createTranslator } from "../common/translate.ts";
import { ConfigService } from "../config/config-service.ts";
import { ResticService } from "../engine/restic-service.ts";
import type { EventName, EventSink, Events } from "../shell/contract.ts";
import { loadTables } from "../shell/i18n.ts";
import { RestoreService, type RestoreWindow } from "./restore-service.ts";
import { windowListener } from "./window-events.ts";

const PW = "s3cret pw";
/**
 * Groups need a retention to be created; no assertion here depends on these numbers.
 */
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

/**
 * Assigned in the before hook, so code that runs while the module loads must not read these.
 */
let dir: string;
let restic: ResticService;
let config: ConfigService;
let repo: string;
let src: string;
let group: BackupGroup;
let other: BackupGroup;
/**
 * Both backups cover the same source folder in the same repository, so only the group id given at
 * backup time tells the two snapshots apart.
 */
let snapshotId: string;
let otherSnapshotId: string;

/** Names that trip up shells, globbing, option parsing and line-based parsing. */
const NAMES = {
  space: "with space.txt",
  nonAscii: "Grüße ñ 日本.txt",
  lineFeed: "line\nfeed.txt",
  dollar: "$HOME and $(id).txt",
  glob: "star*[x].txt",
  dash: "-leading-dash.txt",
};

/**
 * Builds one tree with the cases a restore can lose: awkward names at two depths, an empty folder,
 * a zero-byte file, a large file and a symbolic link.
 */
function buildFixture(root: string): void {
  fs.mkdirSync(path.join(root, "sub dir", "deeper"), { recursive: true });
  fs.mkdirSync(path.join(root, "empty dir"));
  // Every awkward name at the top, and again one level down.
  for (const name of Object.values(NAMES)) {
    fs.writeFileSync(path.join(root, name), `content of ${name}\n`);
    fs.writeFileSync(path.join(root, "sub dir", name), `nested ${name}\n`);
  }
  fs.writeFileSync(path.join(root, "sub dir", "deeper", "zero-byte"), "");
  // Random bytes neither compress nor deduplicate, so the engine really has 52,428,800 bytes to
  // move. The size also dwarfs the other files, which the "50 MB" log lines and the one-folder
  // totals rely on.
  fs.writeFileSync(path.join(root, "big.bin"), crypto.randomBytes(50 * 1024 * 1024));
  // The link text is relative, so it names no absolute place and resolves inside whichever copy of
  // the tree holds it.
  fs.symlinkSync(path.join("sub dir", NAMES.nonAscii), path.join(root, "link to file"));
}

/**
 * Keys are relative to the root that was walked, so trees in different places compare equal when
 * their contents match.
 */
type Manifest = Record<string, string>;

/** Every entry below `root`: its type, and size and SHA-256 for files or target for links. */
function manifest(root: string): Manifest {
  const out: Manifest = {};
  // Takes a path relative to the root and recurses with it; the empty string at the start stands
  // for the root itself, which gets no entry of its own.
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(root, rel))) {
      const r = path.join(rel, name);
      // lstat describes the link itself; stat would follow it and record the file it points to,
      // hiding a link that came back as a plain copy.
      const st = fs.lstatSync(path.join(root, r));
      if (st.isSymbolicLink()) out[r] = `link -> ${fs.readlinkSync(path.join(root, r))}`;
      else if (st.isDirectory()) {
        // A folder gets an entry even when nothing is in it, so an empty folder that was not
        // restored shows up as a difference.
        out[r] = "dir";
        walk(r);
      } else {
        const hash = crypto
          .createHash("sha256")
          .update(fs.readFileSync(path.join(root, r)))
          .digest("hex");
        // The zero-byte file, for example, reads "file 0" followed by its hash. Times and
        // permissions are left out, so equal manifests say nothing about them.
        out[r] = `file ${st.size} ${hash}`;
      }
    }
  };
  walk("");
  return out;
}

/**
 * Takes the place of the window: it keeps events in arrival order, and its hook lets a test act in
 * the middle of a push, for instance to cancel.
 */
class RecordingSink implements EventSink {
  events: { event: EventName; payload: unknown }[] = [];
  onEvent: ((event: EventName, payload: unknown) => void) | undefined;
  /**
   * Stores the event before calling the hook, so inside the hook the length of the list already
   * counts the current event.
   */
  send<E extends EventName>(event: E, payload: Events[E]): void {
    this.events.push({ event, payload });
    this.onEvent?.(event, payload);
  }
  /**
   * The stored list loses the tie between an event's name and its payload type; the cast restores
   * it, which the filter on the name justifies.
   */
  of<E extends EventName>(event: E): Events[E][] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload as Events[E]);
  }
  logLines(): string[] {
    return this.of("restoreLog").map((l) => `${l.type}: ${l.message}`);
  }
}

/**
 * The default engine is read at call time, after the before hook has set it. The platform is fixed
 * to linux so results do not vary with the host, and the spread comes last so a given freeSpace
 * reaches the service.
 */
function newService(
  engine = restic as RestoreServiceEngine,
  options: { freeSpace?: () => Promise<number> } = {},
): { service: RestoreService; sink: RecordingSink } {
  const service = new RestoreService(engine, config, { platform: "linux", log: () => {}, ...options });
  const sink = new RecordingSink();
  service.events.on(windowListener(() => sink));
  return { service, sink };
}
/**
 * Derived from the constructor, so an engine written by hand in a test has to offer exactly what
 * the service asks for.
 */
type RestoreServiceEngine = ConstructorParameters<typeof RestoreService>[0];

/**
 * mkdirSync without the recursive option throws when the folder exists, so a reused name fails at
 * once instead of restoring over another test's output.
 */
function freshDir(name: string): string {
  const d = path.join(dir, name);
  fs.mkdirSync(d);
  return d;
}

// The order matters: the repository must exist before a backup, and the groups must be created
// first because their ids are passed to the backups.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-restore-"));
  restic = new ResticService({ tempDir: dir, cacheDir: path.join(dir, "cache") });
  config = new ConfigService(path.join(dir, "config"), { platform: "linux" });
  src = path.join(dir, "source files");
  fs.mkdirSync(src);
  buildFixture(src);
  repo = path.join(dir, "repo");
  assert.equal((await restic.initRepository(repo, PW)).success, true);
  // One target object serves both groups, so they have the same location id and the same
  // repository path. That is what lets a snapshot of the other group be reachable yet not allowed.
  const target = { id: crypto.randomUUID(), name: "Drive", path: repo, required: false };
  group = config.createGroup({
    name: "Photos",
    sources: [src],
    targets: [target],
    retention: RETENTION,
    enabled: true,
  });
  other = config.createGroup({ name: "Other", sources: [src], targets: [target], retention: RETENTION, enabled: true });
  for (const g of [group, other]) {
    const r = await restic.backup([src], repo, PW, undefined, { groupId: g.id });
    assert.equal(r.success, true, r.errors.join("\n"));
    if (g === group) snapshotId = r.snapshotId ?? "";
    else otherSnapshotId = r.snapshotId ?? "";
  }
});

// The repository, the engine cache, the source tree and the restored copies all lie below this one
// folder.
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant, because the group is only created in the before hook, after
 * the module body has run.
 */
const targetId = () => group.targets[0]?.id ?? "";

test("round trip into a chosen folder: every path, type, size, link target and hash comes back", async () => {
  const { service, sink } = newService();
  const dest = freshDir("chosen");
  const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW);
  assert.equal(result.success, true, result.errors.join("\n"));
  assert.deepEqual(result.errors, []);
  // A whole restore recreates the absolute source path below the destination: a source at /tmp/a
  // restored into /tmp/b ends up at /tmp/b/tmp/a.
  assert.deepEqual(manifest(path.join(dest, src)), manifest(src));
  // A lower bound only, as the small files add their bytes to those of the large one.
  assert.ok(result.bytesRestored >= 50 * 1024 * 1024);

  const progress = sink.of("restoreProgress");
  assert.equal(progress[0]?.phase, "preparing");
  const last = progress.at(-1);
  assert.equal(last?.phase, "complete");
  assert.equal(last?.percent, 100);
  assert.equal(last?.filesRestored, result.filesRestored);
  for (const p of progress.filter((e) => e.phase === "restoring")) {
    assert.ok(p.percent >= 0 && p.percent <= 100 && Number.isInteger(p.percent), `percent ${p.percent}`);
    assert.ok(p.totalBytes > 0, "the totals were read");
  }
  // Exactly one completion event, carrying the same summary that the call returned.
  assert.deepEqual(sink.of("restoreComplete"), [result]);
  const log = sink.logLines();
  assert.equal(log[0], "info: Restoring Photos…");
  assert.deepEqual(log.slice(1, 4), [
    'info: From "Drive"',
    "success: Backup opened",
    "info: Loading the saved version…",
  ]);
  assert.match(log[4] ?? "", /^info: This version has \d+ files \(50(\.\d)? MB\)$/);
  assert.deepEqual(log.slice(5, 7), [`info: Copying to: ${dest}`, "info: Copying files…"]);
  // The slice has no end, so any extra line after the totals fails here. Together with the checks
  // above, this pins the whole log at nine lines.
  assert.deepEqual(log.slice(7), ["success: Restore finished", `info:   → ${result.filesRestored} files, 50 MB`]);
  assert.equal(service.isRestoreRunning(), false);
});

test("a selection of one file restores exactly that file, with a short snapshot id", async () => {
  const { service } = newService();
  const dest = freshDir("one-file");
  // Read as a pattern, this name would not even match itself: [x] stands for a single x directly
  // before .txt, while the real name has a closing bracket there. It only comes back if the path
  // is taken literally.
  const file = path.join(src, NAMES.glob);
  // The service looks the short id up among the group's own versions and hands the engine the full
  // one.
  const [short] = (await service.listGroupSnapshots(group.id, targetId(), PW)).map((s) => s.short_id);
  assert.ok(short && short.length < snapshotId.length);
  const result = await service.startGroupRestore(group.id, targetId(), short, dest, PW, [file]);
  assert.equal(result.success, true, result.errors.join("\n"));
  // The folders leading down to the file are recreated as well, so they are dropped before
  // comparing.
  const restored = Object.entries(manifest(dest)).filter(([, kind]) => kind !== "dir");
  // The restored key is the absolute path without its leading slash, while the source manifest
  // knows the file by its bare name.
  assert.deepEqual(restored, [[path.relative("/", file), manifest(src)[NAMES.glob]]]);
});

test("a folder of the snapshot restores its contents directly into the destination", async () => {
  const { service } = newService();
  const dest = freshDir("snapshot-dir");
  // The empty list means no selection, and the empty overwrite text is falsy, so startGroupRestore
  // leaves that option out altogether.
  const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW, [], "", `${src}/sub dir`);
  assert.equal(result.success, true, result.errors.join("\n"));
  // Unlike a whole restore, the destination gets no copy of the source path above the folder.
  assert.deepEqual(manifest(dest), manifest(path.join(src, "sub dir")));
});

test("into the original place: 'never' reports files that differ and fails, 'always' replaces them", async () => {
  const { service, sink } = newService();
  // Taken before the edit below, as the state the final restore has to bring back. Within this
  // test the name hides the imported hook.
  const before = manifest(src);
  // Identical files are already what the version holds: only a differing one is not copied.
  const same = await service.startGroupRestore(group.id, targetId(), snapshotId, "/", PW, [src], "never");
  assert.equal(same.success, true, same.errors.join("\n"));
  const changed = path.join(src, NAMES.dollar);
  fs.writeFileSync(changed, "edited since the backup\n");
  const never = await service.startGroupRestore(group.id, targetId(), snapshotId, "/", PW, [src], "never");
  assert.equal(never.success, false);
  assert.deepEqual(never.errors, ["1 file(s) were not copied because they already exist"]);
  assert.equal(fs.readFileSync(changed, "utf8"), "edited since the backup\n");
  assert.ok(sink.logLines().includes("error: Restore finished with errors"));
  // The run went through to its end, yet one skipped file makes the summary a failure and so the
  // last phase "failed".
  assert.equal(sink.of("restoreProgress").at(-1)?.phase, "failed");

  // With one file edited and one deleted, 'always' has to both replace and recreate.
  fs.rmSync(path.join(src, "sub dir", "deeper", "zero-byte"));
  const always = await service.startGroupRestore(group.id, targetId(), snapshotId, "/", PW, [src], "always");
  assert.equal(always.success, true, always.errors.join("\n"));
  // Also leaves the shared source tree as the later tests expect it.
  assert.deepEqual(manifest(src), before);
});

test("a snapshot of another group in the same repository is refused before anything is written", async () => {
  const { service, sink } = newService();
  const dest = freshDir("foreign");
  // The password opens the repository and the snapshot exists in it; the refusal comes from
  // looking the id up only among this group's versions.
  const result = await service.startGroupRestore(group.id, targetId(), otherSnapshotId, dest, PW);
  assert.deepEqual(result, {
    success: false,
    filesRestored: 0,
    bytesRestored: 0,
    duration: 0,
    errors: ["That version does not belong to this backup"],
  });
  assert.deepEqual(fs.readdirSync(dest), []);
  // A refusal is thrown out of the run before the completion event would be sent;
  // startGroupRestore then turns it into the failed result.
  assert.deepEqual(sink.of("restoreComplete"), [], "a failure pushes no completion event");
  assert.match(sink.logLines().at(-1) ?? "", /^error: Restore failed: /);
});

test("the restore's own log entries read in English as the log file's message and in German otherwise; its own refusals name their reason", async () => {
  const tables = loadTables();
  const en = createTranslator("en", tables);
  const de = createTranslator("de", tables);
  const entries: LogEntryRecord[] = [];

  const whole = newService();
  const done = await whole.service.startGroupRestore(group.id, targetId(), snapshotId, freshDir("texts"), PW);
  assert.equal(done.success, true, done.errors.join("\n"));
  entries.push(...whole.sink.of("restoreLog"));
  const foreign = newService();
  await foreign.service.startGroupRestore(group.id, targetId(), otherSnapshotId, freshDir("texts-foreign"), PW);
  entries.push(...foreign.sink.of("restoreLog"));
  // Reports 1000 free bytes against a version of about 50 MB. The space check applies only because
  // the destination is empty, the whole version is asked for and no overwrite mode is given.
  const small = newService(restic, { freeSpace: async () => 1000 });
  const refused = await small.service.startGroupRestore(group.id, targetId(), snapshotId, freshDir("texts-small"), PW);
  assert.match(refused.errors[0] ?? "", /^Not enough space at /);
  entries.push(...small.sink.of("restoreLog"));

  const german: string[] = [];
  for (const entry of entries) {
    // Lines that report an engine error are logged without a translation key, so the entries
    // gathered here come from one clean run and two refusals by the service itself.
    assert.ok(entry.text, `a key for: ${entry.message}`);
    assert.equal(
      logMessage(entry, (k, o) => en(k, o), "en"),
      entry.message,
      entry.text?.key,
    );
    const read = logMessage(entry, (k, o) => de(k, o), "de");
    // An entry that fell back to the English text would be equal and fail here.
    assert.notEqual(read, entry.message, `${entry.text?.key} in German`);
    german.push(read);
  }
  // The successful run's entries were added first, so these are its opening lines.
  assert.deepEqual(german.slice(0, 4), [
    "Photos wird wiederhergestellt…",
    "Aus „Drive“",
    "Sicherung geöffnet",
    "Gespeicherte Version wird geladen…",
  ]);
  assert.ok(german.includes("Wiederherstellung abgeschlossen"), german.join("\n"));
  assert.ok(german.includes("Wiederherstellung fehlgeschlagen: Diese Version gehört nicht zu dieser Sicherung"));
  assert.ok(
    german.some((l) => /^Wiederherstellung fehlgeschlagen: Nicht genug Platz in .*frei sind nur 1000 B\./.test(l)),
    german.join("\n"),
  );
  // The log file keeps the English reason, not the general word for an unknown failure.
  assert.ok(entries.some((e) => e.message === "Restore failed: That version does not belong to this backup"));
});

test("a network path among the paths to restore is refused with unc-source", async () => {
  const { service } = newService();
  const dest = freshDir("unc");
  // The same kind of path in both spellings, with forward slashes and with backslashes.
  for (const include of ["//server/share/x", "\\\\server\\share"]) {
    const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW, [include]);
    assert.deepEqual(result.errors, ["unc-source"], include);
  }
  assert.deepEqual(fs.readdirSync(dest), []);
});

test("refusals before a restore starts, each clearing the password", async () => {
  const { service } = newService();
  // Calls restoreFromGroup directly because it rejects; startGroupRestore would turn the error
  // into a failed result.
  await assert.rejects(
    service.restoreFromGroup(group.id, targetId(), snapshotId, dir),
    /Password required for restore/,
  );
  service.setRestorePassword(PW);
  // The target is checked before the password, so this fails on the target although a password is
  // set, and clears that password on the way out.
  await assert.rejects(service.restoreFromGroup(group.id, "nope", snapshotId, dir), /Target not found in group/);
  // The target is valid this time, so the complaint about the password shows that the previous
  // refusal cleared it.
  await assert.rejects(service.restoreFromGroup(group.id, targetId(), snapshotId, dir), /Password required/);
  const missing = await service.startGroupRestore("no-group", targetId(), snapshotId, dir, PW);
  assert.deepEqual(missing.errors, ["Target not found in group"]);
});

test("only one restore at a time", async () => {
  const { service } = newService();
  const dest = freshDir("first");
  // Not awaited on purpose. The service marks itself as running before its first await, so the
  // next call already finds it busy.
  const first = service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW);
  const second = await service.startGroupRestore(group.id, targetId(), snapshotId, freshDir("second"), PW);
  assert.deepEqual(second.errors, ["Restore already in progress"]);
  // The second call set the password field and its refusal cleared it; the first had already
  // copied the value into a local variable.
  assert.equal((await first).success, true, "the running restore kept its own password");
});

test("a cancel before the engine starts answers Restore cancelled with a failed event", async () => {
  const { service, sink } = newService();
  const dest = freshDir("cancel-early");
  const pending = service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW);
  // Runs before the service has an engine job to stop, so only the cancel flag is set; the run
  // notices it at its next check, before any file is copied.
  service.cancelRestore();
  const result = await pending;
  assert.equal(result.success, false);
  assert.deepEqual(result.errors, ["Restore cancelled"]);
  assert.deepEqual(sink.of("restoreProgress").at(-1), {
    phase: "failed",
    filesRestored: 0,
    totalFiles: 0,
    bytesRestored: 0,
    totalBytes: 0,
    percent: 0,
  });
  // A cancel does send the completion event, unlike a refusal.
  assert.deepEqual(sink.of("restoreComplete"), [result]);
  assert.ok(sink.logLines().includes("warning: Cancelling…"));
  assert.deepEqual(fs.readdirSync(dest), []);
});

test("a cancel while the engine restores stops it; no restoring event follows", async () => {
  const { service, sink } = newService();
  const dest = freshDir("cancel-late");
  // Stays at -1 until the first "restoring" event, so the hook cancels only once.
  let cancelledAt = -1;
  sink.onEvent = (event, payload) => {
    if (cancelledAt < 0 && event === "restoreProgress" && (payload as { phase: string }).phase === "restoring") {
      // The triggering event is already in the list, so this is the index of the first event after
      // it. If it was the tenth event, the slice below starts at index 10.
      cancelledAt = sink.events.length;
      service.cancelRestore();
    }
  };
  const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW);
  assert.ok(cancelledAt > 0, "the engine reported progress");
  assert.equal(result.success, false);
  const later = sink.events.slice(cancelledAt).filter((e) => e.event === "restoreProgress");
  // Once the cancel flag is set, the service drops further progress reports from the engine.
  assert.ok(later.every((e) => (e.payload as { phase: string }).phase !== "restoring"));
  assert.equal(await restic.waitUntilIdle(5000), true, "no engine child is left");
  assert.equal(service.isRestoreRunning(), false);
});

test("a restore of one folder is measured against that folder, not the whole version", async () => {
  const { service, sink } = newService();
  const dest = freshDir("one-folder");
  const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW, [
    path.join(src, "sub dir"),
  ]);
  assert.equal(result.success, true, result.errors.join("\n"));
  const restoring = sink.of("restoreProgress").filter((p) => p.phase === "restoring");
  assert.ok(restoring.length > 0);
  // The version holds a 50 MB file outside the folder; the folder's own files are a few hundred bytes.
  for (const p of restoring) assert.ok(p.totalBytes < 10_000, `total ${p.totalBytes}`);
  // The engine's summary ends the share done, however far its last status line had come.
  assert.deepEqual([restoring.at(-1)?.totalBytes, restoring.at(-1)?.percent], [result.bytesRestored, 100]);
  // The final event is built separately from the running ones, so its totals are checked on their
  // own.
  const last = sink.of("restoreProgress").at(-1);
  assert.deepEqual(
    [last?.phase, last?.totalBytes, last?.percent],
    ["complete", result.bytesRestored, 100],
    "the final event measures against the folder too",
  );
});

test("unknown totals of the version: the final event carries the restored counts", async () => {
  // Passes calls on to the real engine apart from the version's statistics. The arrow functions
  // call through restic, so its methods keep their own this.
  const engine: RestoreServiceEngine = {
    checkRepositoryDetailed: (...a) => restic.checkRepositoryDetailed(...a),
    listSnapshots: (...a) => restic.listSnapshots(...a),
    listSnapshotFiles: (...a) => restic.listSnapshotFiles(...a),
    // Zeros are also what the service starts from and keeps when reading the statistics fails.
    getSnapshotStats: async () => ({ totalFiles: 0, totalBytes: 0 }),
    restore: (...a) => restic.restore(...a),
    beginJob: (kind) => restic.beginJob(kind),
  };
  const { service, sink } = newService(engine);
  const dest = freshDir("no-totals");
  const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW, [
    path.join(src, "sub dir"),
  ]);
  assert.equal(result.success, true, result.errors.join("\n"));
  const progress = sink.of("restoreProgress");
  assert.ok(progress.some((p) => p.phase === "restoring"));
  // Without totals for the version, the final totals come from the engine's count or, at the
  // least, from what was restored, so they cannot fall below the restored figures.
  assert.deepEqual(progress.at(-1), {
    phase: "complete",
    filesRestored: result.filesRestored,
    totalFiles: result.filesRestored,
    bytesRestored: result.bytesRestored,
    totalBytes: result.bytesRestored,
    percent: 100,
  });
  // The line with the version's size is logged only when the file total is above zero.
  assert.ok(!sink.logLines().some((l) => l.includes("This version has")));
});

test("verifying a password", async () => {
  const { service } = newService();
  assert.equal(await service.verifyGroupTargetPassword(group.id, targetId(), PW), true);
  assert.equal(await service.verifyGroupTargetPassword(group.id, targetId(), "wrong"), false);
  // The pattern is matched against the error turned into a string, hence the "Error: " in front of
  // the message.
  await assert.rejects(service.verifyGroupTargetPassword(group.id, "nope", PW), /^Error: Backup location not found$/);

  const open = path.join(dir, "open-repo");
  assert.equal((await restic.initRepository(open, "")).success, true);
  const notRepo = freshDir("not-a-repo");
  const openGroup = config.createGroup({
    name: "Open",
    sources: [src],
    targets: [
      { id: "t-open", name: "Open", path: open, required: false },
      { id: "t-none", name: "None", path: notRepo, required: false },
    ],
    retention: RETENTION,
    encrypted: false,
    enabled: true,
  });
  assert.equal(await service.verifyGroupTargetPassword(openGroup.id, "t-open", ""), true);
  // A repository without a password accepts whatever is typed, since there is nothing to compare
  // it with.
  assert.equal(await service.verifyGroupTargetPassword(openGroup.id, "t-open", "typed anyway"), true);
  // False is kept for a wrong password; a folder that holds no repository rejects instead.
  await assert.rejects(service.verifyGroupTargetPassword(openGroup.id, "t-none", ""), /No repository|Could not open/);
});

test("a protected backup's location whose repository has no password is read and restored with none", async () => {
  const { service } = newService();
  const open = path.join(dir, "never-locked");
  assert.equal((await restic.initRepository(open, "")).success, true);
  const protectedGroup = config.createGroup({
    name: "Locked later",
    sources: [src],
    targets: [{ id: "t-never", name: "Never locked", path: open, required: false }],
    retention: RETENTION,
    encrypted: true,
    enabled: true,
  });
  // Backed up through the engine directly with the empty password, but tagged with the group's id
  // so the service recognises the snapshot as the group's own.
  const backup = await restic.backup([path.join(src, "sub dir")], open, "", undefined, { groupId: protectedGroup.id });
  assert.equal(backup.success, true, backup.errors.join("\n"));
  // The password the user chose later, which this repository never got.
  const typed = "added while the drive was away";
  // Has to come before the calls below: this check makes the service remember that the location
  // opens with the empty password, which it then uses in place of the typed one.
  assert.equal(await service.verifyGroupTargetPassword(protectedGroup.id, "t-never", typed), true);
  const versions = await service.listGroupSnapshots(protectedGroup.id, "t-never", typed);
  assert.deepEqual(
    versions.map((v) => v.id),
    [backup.snapshotId],
  );
  const files = await service.listGroupSnapshotFiles(protectedGroup.id, "t-never", backup.snapshotId ?? "", typed);
  assert.ok(files.some((f) => f.name === "deeper"));
  const dest = freshDir("never-locked-out");
  const result = await service.startGroupRestore(protectedGroup.id, "t-never", backup.snapshotId ?? "", dest, typed);
  assert.equal(result.success, true, result.errors.join("\n"));
  // Only the subfolder was backed up, yet it still comes back under its full absolute path.
  assert.ok(fs.existsSync(path.join(dest, src, "sub dir", "deeper", "zero-byte")));
  // Elsewhere the typed password is used as it is.
  assert.equal(service.passwordFor(group.id, targetId(), PW), PW);
});

test("listing: only the group's snapshots, and file entries with exactly five members", async () => {
  const { service } = newService();
  const snapshots = await service.listGroupSnapshots(group.id, targetId(), PW);
  // The other group's snapshot sits in the same repository and must not appear.
  assert.deepEqual(
    snapshots.map((s) => s.id),
    [snapshotId],
  );
  await assert.rejects(service.listGroupSnapshots(group.id, "nope", PW), /Target not found in group/);

  const files = await service.listGroupSnapshotFiles(group.id, targetId(), snapshotId, PW);
  // The names are sorted and joined into one string, so an extra member fails as surely as an
  // absent one.
  assert.ok(files.every((f) => Object.keys(f).sort().join() === "mtime,name,path,size,type"));
  const byPath = new Map(files.map((f) => [f.path, f]));
  assert.equal(byPath.get(path.join(src, "big.bin"))?.size, 50 * 1024 * 1024);
  assert.equal(byPath.get(path.join(src, "empty dir"))?.type, "dir");
  // The link is listed as "file"; file entries do not tell links apart.
  assert.equal(byPath.get(path.join(src, "link to file"))?.type, "file");
  // Reading the engine's listing line by line in a naive way would cut this name in two.
  assert.equal(byPath.get(path.join(src, NAMES.lineFeed))?.name, NAMES.lineFeed);
  await assert.rejects(service.listGroupSnapshotFiles(group.id, "nope", snapshotId, PW), /Backup location not found/);
});

test("a closed or failing window gets no events and does not end the restore", async () => {
  const windows: [string, { sent: string[]; window: RestoreWindow }][] = [];
  // Starts without a window because the window's send function writes to this same record; the
  // window is set in the next statement.
  const closed = { sent: [] as string[], window: undefined as unknown as RestoreWindow };
  closed.window = { send: (e) => closed.sent.push(e), isDestroyed: () => true };
  const failing = { sent: [] as string[], window: undefined as unknown as RestoreWindow };
  failing.window = {
    send: (e) => {
      // Recorded before the throw, so the list shows which events were attempted.
      failing.sent.push(e);
      throw new Error("Target closed");
    },
  };
  windows.push(["destroyed", closed], ["throwing", failing]);
  for (const [name, { sent, window }] of windows) {
    const lines: string[] = [];
    // Built by hand rather than with newService, because the service's console lines are needed
    // and each window takes the place of the sink.
    const service = new RestoreService(restic, config, { platform: "linux", log: (l) => lines.push(l) });
    service.events.on(windowListener(() => window));
    const dest = freshDir(`window-${name}`);
    const result = await service.startGroupRestore(group.id, targetId(), snapshotId, dest, PW, [
      path.join(src, NAMES.space),
    ]);
    assert.equal(result.success, true, `${name}: ${result.errors.join("\n")}`);
    assert.ok(fs.existsSync(path.join(dest, src, NAMES.space)), name);
    if (name === "destroyed") assert.deepEqual(sent, []);
    else {
      assert.ok(sent.includes("restoreComplete"), "every event was tried");
      // The emitter catches the listener's error and reports it through the service's log, and the
      // restore carries on.
      assert.ok(lines.some((l) => l.startsWith("[Restore] Could not push restoreComplete: Target closed")));
    }
  }
});
