/*
 * Runs ConfigService against real files in temporary folders. A test usually seeds config.json
 * through setup, which starts the service with a fixed clock and counted ids, then calls it and
 * compares both the answer and the document read back from disk. Where a call must not write, the
 * raw file text is compared with the text from before. Groups the service is to create come from
 * newGroup, groups a document already holds from storedGroup. The folders are shared through one
 * list and removed after the last test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { BackupGroup, BackupTarget, NewBackupGroup } from "../common/config.ts";
import { BACKUP_BASICS_VERSION, ConfigService, type ConfigServiceOptions } from "./config-service.ts";
import type { JsonStoreLogger } from "./json-store.ts";

/**
 * Written exactly as toISOString prints it, milliseconds included, so stored times can be compared
 * with this text directly.
 */
const NOW = "2026-03-01T10:20:30.456Z";
/**
 * The third block must begin with the version digit 4 and the fourth with 8, 9, a or b. The
 * counted ids from setup fit this pattern too, so it serves both kinds of id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The counts the tests expect from the preset "1y", which is also the answer when no preset can be
 * told.
 */
const ONE_YEAR = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };
/**
 * Four zeros mean that every version is kept; the preset "forever" is expected to give exactly
 * these.
 */
const FOREVER = { keepDaily: 0, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 };

const tempDirs: string[] = [];
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Drops the log lines. A test that checks the log passes its own logger through the options
 * instead.
 */
const quiet: JsonStoreLogger = { error: () => {}, log: () => {} };

/**
 * Both disk and raw read the file at the moment of the call, so a test that checks for a write has
 * to take raw() before the call as well as after it.
 */
interface Fixture {
  svc: ConfigService;
  file: string;
  /** The document as it is on disk now. */
  disk(): Record<string, unknown>;
  /** The raw file text, to tell whether a call wrote. */
  raw(): string;
}

/** A service over a fresh folder, optionally seeded with a document, with a fixed clock and counted ids. */
function setup(doc?: unknown, options: ConfigServiceOptions & { text?: string } = {}): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-config-"));
  tempDirs.push(dir);
  const file = path.join(dir, "config.json");
  // The document has to be on disk before the constructor runs, because the start-up checks and
  // migrations work on it. A given text wins over doc and is written unchanged, which allows
  // broken JSON and exact comparisons.
  if (options.text !== undefined) fs.writeFileSync(file, options.text);
  else if (doc !== undefined) fs.writeFileSync(file, JSON.stringify(doc));
  // Ids count up per service: the first ends in 000000000001, the second in 000000000002. Expected
  // values therefore depend on the order in which the service asks for ids.
  let n = 0;
  // The options are spread last, so a test can replace the platform, the logger, the clock or the
  // id source.
  const svc = new ConfigService(dir, {
    now: () => new Date(NOW),
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    platform: "linux",
    logger: quiet,
    ...options,
  });
  return {
    svc,
    file,
    disk: () => JSON.parse(fs.readFileSync(file, "utf8")),
    // Without a file this gives an empty text rather than an error, so a first write shows up as a
    // change too.
    raw: () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : ""),
  };
}

/**
 * The input of createGroup: no id, no time and no password id, since the service sets those. The
 * counts are copied so that no test can change the shared constant.
 */
function newGroup(over: Partial<NewBackupGroup> = {}): NewBackupGroup {
  return {
    name: "Documents",
    sources: ["/home/ann/docs"],
    targets: [],
    retention: { ...ONE_YEAR },
    encrypted: true,
    enabled: true,
    ...over,
  };
}

/**
 * The path doubles as the name, and no status or backup time is set, so fields a call adds stand
 * out in a comparison.
 */
function target(id: string, p: string): BackupTarget {
  return { id, name: p, path: p, required: false };
}

/** A stored group as an older or hand-edited document may hold it. */
function storedGroup(over: Record<string, unknown> = {}): Record<string, unknown> {
  // As it stands this record needs no repair, so an override brings in the one deviation under
  // test. An override of undefined removes the key from the seeded file, because JSON.stringify
  // leaves such keys out.
  return {
    id: "g1",
    name: "G",
    sources: ["/home/ann"],
    targets: [],
    retention: { ...ONE_YEAR },
    passwordId: "pw-1",
    encrypted: true,
    enabled: true,
    createdAt: "2025-01-01T00:00:00.000Z",
    skipFolders: [],
    ...over,
  };
}

describe("a new installation", () => {
  test("answers the defaults and writes no file until something changes", () => {
    const { svc, file, disk } = setup();
    // The preset appears in the answer although nothing stored one: with no choice and no groups
    // it reads as "1y".
    assert.deepEqual(svc.getAll(), {
      configVersion: 2,
      groups: [],
      keepPreset: "1y",
      restic: { useVss: true, compression: "auto" },
      app: {
        theme: "dark",
        minimizeToTray: false,
        showDesktopShortcut: true,
        language: "en",
        shutdownCountdownSeconds: 60,
        reminderDays: 7,
      },
      stats: { totalBackups: 0, totalBytesBackedUp: 0 },
    });
    assert.equal(svc.isFirstRun(), true);
    assert.equal(svc.needsBackupBasics(), true);
    assert.deepEqual(svc.getPendingPrune(), []);
    assert.equal(fs.existsSync(file), false);
    svc.setKeepPreset("3m");
    // The first change writes the whole document, defaults included, in the order configDefaults
    // lists them. The preset has no default there, so its key comes last.
    assert.deepEqual(Object.keys(disk()), [
      "configVersion",
      "groups",
      "pendingPrune",
      "restic",
      "app",
      "encryptedPasswords",
      "stats",
      "firstRun",
      "keepPreset",
    ]);
  });

  test("ids are random version-4 UUIDs and times ISO 8601 UTC with milliseconds by default", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-config-"));
    tempDirs.push(dir);
    // Neither a clock nor an id source is passed here, so the service's own defaults are what is
    // tested.
    const svc = new ConfigService(dir, { platform: "linux", logger: quiet });
    const a = svc.createGroup(newGroup());
    const b = svc.createGroup(newGroup());
    for (const id of [a.id, a.passwordId, b.id, b.passwordId]) assert.match(id, UUID_V4);
    assert.notEqual(a.id, b.id);
    assert.notEqual(a.passwordId, b.passwordId);
    assert.match(a.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test("a damaged document is replaced by the defaults at start", () => {
    const errors: string[] = [];
    const logger = { error: (...a: unknown[]) => errors.push(a.map(String).join(" ")), log: () => {} };
    // The text ends inside the first group, so it cannot be parsed at all and no part of it can be
    // saved.
    const { svc, disk } = setup(undefined, { text: '{"groups": [{"id": "g1"', logger });
    assert.deepEqual(svc.getGroups(), []);
    assert.ok(errors[0]?.startsWith("[JsonStore] Failed to load"));
    // Nothing has been changed through the service yet; the file already holds the defaults
    // because the start itself replaced it.
    assert.deepEqual(disk().groups, []);
    assert.equal(disk().configVersion, 2);
  });
});

describe("reading groups repairs them", () => {
  test("a protected group without a password id gets one, stored at once and stable afterwards", () => {
    // With both keys missing from the file, the group still counts as protected: only an explicit
    // false makes it unprotected.
    const { svc, disk, file } = setup({ groups: [storedGroup({ passwordId: undefined, encrypted: undefined })] });
    const id = svc.getGroups()[0]?.passwordId;
    assert.match(id ?? "", UUID_V4);
    assert.equal((disk().groups as BackupGroup[])[0]?.passwordId, id);
    assert.equal(svc.getGroups()[0]?.passwordId, id);
    // This second service makes random ids, not counted ones, so an equal id can only have been
    // read from the file.
    assert.equal(new ConfigService(path.dirname(file), { logger: quiet }).getGroups()[0]?.passwordId, id);
  });

  // Each row holds the fields that differ from storedGroup, then the password id and the skip list
  // expected after reading. The replaced id is the first counted one, as nothing else asks for an
  // id before it.
  const repairs: [name: string, stored: Record<string, unknown>, passwordId: string, skipFolders: string[]][] = [
    ["unprotected without id gets the empty text", { encrypted: false, passwordId: undefined }, "", []],
    ["unprotected keeps the id it had", { encrypted: false, passwordId: "old" }, "old", []],
    ["an empty id on a protected group is replaced", { passwordId: "" }, "00000000-0000-4000-8000-000000000001", []],
    ["a skip list that is no list becomes empty", { skipFolders: "/home/ann/x" }, "pw-1", []],
    ["a missing skip list becomes empty", { skipFolders: undefined }, "pw-1", []],
  ];
  for (const [name, over, passwordId, skipFolders] of repairs) {
    test(name, () => {
      const { svc, disk } = setup({ groups: [storedGroup(over)] });
      const [group] = svc.getGroups();
      assert.equal(group?.passwordId, passwordId);
      assert.deepEqual(group?.skipFolders, skipFolders);
      // The repair must reach the file and not just the answer, or a protected group would get
      // another id at each start.
      assert.deepEqual((disk().groups as BackupGroup[])[0], group);
    });
  }

  test("a document that needs no repair is not rewritten", () => {
    // The second group has an empty password id, which is valid as long as the group is
    // unprotected.
    const text = JSON.stringify({
      groups: [storedGroup(), storedGroup({ id: "g2", encrypted: false, passwordId: "" })],
    });
    const { svc, raw } = setup(undefined, { text });
    assert.equal(svc.getGroups().length, 2);
    // The snapshot reads the groups as well, so it is a second chance for an unwanted save.
    svc.getAll();
    assert.equal(raw(), text);
  });

  test("entries of the list that are no group at all are left out, and the list is stored without them", () => {
    // Only the second entry is a group. The one inside the nested list is not lifted out, so g3 is
    // lost along with its wrapper.
    const { svc, disk } = setup({ groups: [null, storedGroup(), 7, "g2", [storedGroup({ id: "g3" })]] });
    assert.deepEqual(
      svc.getGroups().map((g) => g.id),
      ["g1"],
    );
    assert.deepEqual(disk().groups, [storedGroup()]);
    // A change after the clean-up must still find the group by its id, although its position in
    // the list has moved.
    assert.equal(svc.updateGroup("g1", { name: "Renamed" })?.name, "Renamed");
  });

  test("groups stored as something other than a list read as none", () => {
    // The record under the key g1 is not rescued: repairGroups puts an empty list in place of
    // anything that is no list.
    const { svc } = setup({ groups: { g1: storedGroup() } });
    assert.deepEqual(svc.getGroups(), []);
    assert.equal(svc.getGroup("g1"), undefined);
  });
});

describe("creating and changing groups", () => {
  test("createGroup sets identity, time and password id, and ignores a given id and skip folders", () => {
    const { svc, disk } = setup();
    const first = svc.createGroup(newGroup({ name: "A" }));
    // The additional id, skip folders and time stand for what a caller might send along; the
    // service's own values must win over all three.
    const group = svc.createGroup({
      ...newGroup({ name: "B", sources: ["/data"] }),
      id: "mine",
      skipFolders: ["/data/cache"],
      createdAt: "1999-01-01T00:00:00.000Z",
    });
    assert.notEqual(group.id, "mine");
    assert.deepEqual(group.skipFolders, []);
    assert.equal(group.createdAt, NOW);
    assert.match(group.passwordId, UUID_V4);
    assert.deepEqual(
      (disk().groups as BackupGroup[]).map((g) => g.name),
      ["A", "B"],
    );
    assert.deepEqual(svc.getGroup(group.id), group);
    assert.deepEqual(svc.getGroup(first.id)?.name, "A");
  });

  test("createGroup keeps a caller's password id, and an unprotected group gets the empty text", () => {
    const { svc } = setup();
    // The given id is kept as it is, with no check of its form, so a group can be created for a
    // password id that already exists.
    assert.equal(svc.createGroup({ ...newGroup(), passwordId: "given" }).passwordId, "given");
    assert.equal(svc.createGroup(newGroup({ encrypted: false })).passwordId, "");
  });

  test("switching protection on gives a new id, switching it off again keeps that id", () => {
    const { svc } = setup();
    // The steps build on each other: no id, a new one when protection goes on, the same one after
    // it goes off. Keeping it means a password stored under that id can still be found.
    const g = svc.createGroup(newGroup({ encrypted: false }));
    assert.equal(g.passwordId, "");
    const on = svc.updateGroup(g.id, { encrypted: true });
    assert.match(on?.passwordId ?? "", UUID_V4);
    const off = svc.updateGroup(g.id, { encrypted: false });
    assert.equal(off?.passwordId, on?.passwordId);
    assert.equal(svc.updateGroup(g.id, { passwordId: "" })?.passwordId, "", "unprotected may drop to empty");
    // Both changes arrive in one call, and the empty id is judged by the new protection state.
    // That is why it is replaced here, while the line before could clear it.
    assert.match(svc.updateGroup(g.id, { encrypted: true, passwordId: "" })?.passwordId ?? "", UUID_V4);
  });

  test("updateGroup ignores skip folders and the id, and new sources drop skips outside them", () => {
    const { svc, disk } = setup();
    const g = svc.createGroup(newGroup({ sources: ["/home/ann/docs", "/home/ann/code"] }));
    svc.addSkipFolders(g.id, ["/home/ann/docs/tmp", "/home/ann/code/app/node_modules"]);
    // The empty skip list must not wipe the stored one; skip folders change through their own
    // methods or through new sources.
    const renamed = svc.updateGroup(g.id, { name: "Renamed", skipFolders: [], id: "other" });
    assert.equal(renamed?.id, g.id);
    assert.equal(renamed?.name, "Renamed");
    assert.deepEqual(renamed?.skipFolders, ["/home/ann/docs/tmp", "/home/ann/code/app/node_modules"]);
    // With only the code folder left, docs/tmp lies outside every source and goes, while
    // code/app/node_modules stays. Without sources nothing can be inside one, so the next call
    // empties the list.
    const narrowed = svc.updateGroup(g.id, { sources: ["/home/ann/code"] });
    assert.deepEqual(narrowed?.skipFolders, ["/home/ann/code/app/node_modules"]);
    assert.deepEqual(svc.updateGroup(g.id, { sources: [] })?.skipFolders, []);
    assert.deepEqual(disk().groups, [svc.getGroup(g.id)]);
  });

  test("an unknown group id gives the empty answers and writes nothing", () => {
    const { svc, raw } = setup();
    // One real group makes sure that the unknown id is looked up in a filled list and that there
    // is a file to compare.
    svc.createGroup(newGroup());
    const before = raw();
    assert.equal(svc.updateGroup("nope", { name: "x" }), undefined);
    assert.equal(svc.addSkipFolders("nope", ["/home/ann/docs/x"]), undefined);
    assert.equal(svc.removeSkipFolder("nope", "/home/ann/docs/x"), undefined);
    assert.equal(svc.getGroup("nope"), undefined);
    assert.equal(svc.deleteGroup("nope"), false);
    // This call gives no answer to check; the unchanged file at the end shows that an unknown
    // group was not appended.
    svc.restoreGroup({ ...storedGroup(), id: "nope" } as unknown as BackupGroup);
    // Methods that answer with a list give an empty one for an unknown group, unlike those that
    // answer with a group and give undefined.
    const lists: unknown[] = [
      svc.getGroupSources("nope"),
      svc.addGroupSource("nope", "/x"),
      svc.removeGroupSource("nope", "/x"),
      svc.getGroupTargets("nope"),
      svc.addGroupTarget("nope", target("t", "/mnt")),
      svc.removeGroupTarget("nope", "t"),
      svc.updateGroupTarget("nope", "t", { name: "x" }),
    ];
    for (const list of lists) assert.deepEqual(list, []);
    assert.equal(raw(), before);
  });

  test("restoreGroup puts the exact earlier record back in its place", () => {
    const { svc } = setup();
    const a = svc.createGroup(newGroup({ name: "A" }));
    const b = svc.createGroup(newGroup({ name: "B" }));
    // The record returned by createGroup serves as the earlier state. Comparing the full list
    // afterwards checks every field and also that A still stands before B.
    svc.updateGroup(a.id, { name: "changed", sources: [] });
    svc.restoreGroup(a);
    assert.deepEqual(svc.getGroups(), [a, b]);
  });

  test("deleteGroup removes the group and its stored password, and only those", () => {
    const { svc, disk } = setup();
    const a = svc.createGroup(newGroup({ name: "A" }));
    const b = svc.createGroup(newGroup({ name: "B" }));
    // Passwords are stored under the group's password id and not under the group id, so
    // deleteGroup has to look that id up before the record is gone.
    svc.setEncryptedPassword("secret-a", a.passwordId);
    svc.setEncryptedPassword("secret-b", b.passwordId);
    assert.equal(svc.deleteGroup(a.id), true);
    assert.deepEqual(svc.getGroups(), [b]);
    assert.deepEqual(disk().encryptedPasswords, { [b.passwordId]: "secret-b" });
  });
});

describe("sources, skip folders and locations", () => {
  test("addGroupSource with a folder already present returns the list and writes nothing", () => {
    const { svc, raw } = setup();
    const g = svc.createGroup(newGroup({ sources: ["/home/ann/docs"] }));
    const before = raw();
    assert.deepEqual(svc.addGroupSource(g.id, "/home/ann/docs"), ["/home/ann/docs"]);
    assert.equal(raw(), before);
    assert.deepEqual(svc.addGroupSource(g.id, "/home/ann/pics"), ["/home/ann/docs", "/home/ann/pics"]);
  });

  test("on Windows a source differing only in letter case is added as a second one", () => {
    const { svc } = setup(undefined, { platform: "win32" });
    const g = svc.createGroup(newGroup({ sources: ["C:\\Users\\ann"] }));
    // Sources are compared by exact text here, even on Windows. attachGroup is looser and takes
    // the other letter case for the same folder.
    assert.deepEqual(svc.addGroupSource(g.id, "c:\\users\\ann"), ["C:\\Users\\ann", "c:\\users\\ann"]);
  });

  test("removeGroupSource removes every copy and drops the skip folders inside it", () => {
    const { svc } = setup();
    // createGroup does not remove repeated sources, so one removal has to take out both copies of
    // "/a". A copy left behind would also keep "/a/cache" inside a source.
    const g = svc.createGroup(newGroup({ sources: ["/a", "/b", "/a"] }));
    svc.addSkipFolders(g.id, ["/a/cache", "/b/cache"]);
    assert.deepEqual(svc.removeGroupSource(g.id, "/a"), ["/b"]);
    assert.deepEqual(svc.getGroup(g.id)?.skipFolders, ["/b/cache"]);
  });

  test("addSkipFolders keeps the valid folders once, after the existing ones", () => {
    const { svc } = setup();
    const g = svc.createGroup(newGroup({ sources: ["/home/ann"] }));
    svc.addSkipFolders(g.id, ["/home/ann/b"]);
    // Only "/home/ann/a" is new and valid. The others are, in turn, a known folder with a final
    // slash, one outside the sources, the source itself, a relative path, a number and a repeat.
    const updated = svc.addSkipFolders(g.id, [
      "/home/ann/a",
      "/home/ann/b/",
      "/elsewhere",
      "/home/ann",
      "relative",
      42,
      "/home/ann/a",
    ]);
    assert.deepEqual(updated?.skipFolders, ["/home/ann/b", "/home/ann/a"]);
    // A bare text is not treated as a list of one: nothing is added, and the group is still
    // returned.
    assert.deepEqual(svc.addSkipFolders(g.id, "/home/ann/c")?.skipFolders, ["/home/ann/b", "/home/ann/a"]);
  });

  test("removeSkipFolder removes every spelling of the same folder but not another letter case", () => {
    const { svc } = setup(undefined, { platform: "win32" });
    const g = svc.createGroup(newGroup({ sources: ["C:\\Users\\ann"] }));
    // The two spellings tmp and TMP are stored as two folders even on Windows, which is what lets
    // the removal below tell them apart.
    svc.addSkipFolders(g.id, ["C:\\Users\\ann\\tmp", "C:\\Users\\ann\\TMP", "C:\\Users\\ann\\other"]);
    // Forward slashes and a final slash still name the same folder, so tmp goes; TMP differs in
    // letter case and stays.
    const updated = svc.removeSkipFolder(g.id, "C:/Users/ann/tmp/");
    assert.deepEqual(updated?.skipFolders, ["C:\\Users\\ann\\TMP", "C:\\Users\\ann\\other"]);
  });

  test("locations are added unchecked, changed field by field and removed by id", () => {
    const { svc, raw } = setup();
    const g = svc.createGroup(newGroup({ targets: [target("t1", "/mnt/a")] }));
    // The new location has the same path as t1 and is accepted all the same, so a path does not
    // identify a location; the id does.
    assert.deepEqual(
      svc.addGroupTarget(g.id, target("t2", "/mnt/a")).map((t) => t.id),
      ["t1", "t2"],
    );
    // The id among the changes is ignored. Were it applied, later calls could no longer find this
    // location under t1.
    const changed = svc.updateGroupTarget(g.id, "t1", { lastStatus: "failed", id: "zzz" });
    assert.deepEqual(changed[0], { ...target("t1", "/mnt/a"), lastStatus: "failed" });
    assert.deepEqual(changed[1], target("t2", "/mnt/a"));
    const before = raw();
    assert.deepEqual(svc.updateGroupTarget(g.id, "missing", { name: "x" }), changed);
    assert.equal(raw(), before);
    assert.deepEqual(
      svc.removeGroupTarget(g.id, "t1").map((t) => t.id),
      ["t2"],
    );
    assert.deepEqual(svc.getGroupTargets(g.id), [target("t2", "/mnt/a")]);
  });
});

describe("attaching an existing backup", () => {
  // The backup time has nine decimals, more than a Date can hold. The tests expect this very text
  // back, so it must be stored as given and not parsed and printed again.
  const input = {
    id: "11111111-2222-4333-8444-555555555555",
    name: "laptop",
    sources: ["/home/ann/docs"],
    repoPath: "/mnt/usb/Halvora",
    lastBackup: "2026-02-01T08:00:00.123456789Z",
    encrypted: true,
  };

  test("with the preset 'Forever' an attached backup keeps every version", () => {
    const { svc } = setup();
    svc.setKeepPreset("forever");
    assert.deepEqual(svc.attachGroup(input).retention, { keepDaily: 0, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 });
  });

  test("an unknown id becomes a new group with the chosen keep preset's counts", () => {
    const { svc, disk } = setup();
    svc.setKeepPreset("1y");
    const group = svc.attachGroup(input);
    // The location takes the first counted id and the password the second. Asking for them in the
    // other order would break this comparison. The backup's name serves for both the group and its
    // location.
    assert.deepEqual(group, {
      id: input.id,
      name: "laptop",
      sources: ["/home/ann/docs"],
      targets: [
        {
          id: "00000000-0000-4000-8000-000000000001",
          name: "laptop",
          path: "/mnt/usb/Halvora",
          required: false,
          lastBackup: input.lastBackup,
          lastStatus: "success",
        },
      ],
      retention: ONE_YEAR,
      passwordId: "00000000-0000-4000-8000-000000000002",
      encrypted: true,
      enabled: true,
      lastBackup: input.lastBackup,
      createdAt: NOW,
      skipFolders: [],
    });
    assert.deepEqual(disk().groups, [group]);
    assert.equal(svc.attachGroup({ ...input, id: "other", encrypted: false }).passwordId, "");
  });

  test("on Windows the same repository in other case and slashes updates the known location", () => {
    const { svc } = setup(undefined, { platform: "win32" });
    // The stored group has the same id as the attached backup, which is what makes attachGroup
    // update it instead of creating a second one.
    const existing = storedGroup({
      id: input.id,
      sources: ["C:\\Users\\ann\\docs"],
      targets: [{ ...target("t1", "E:\\Halvora"), lastStatus: "failed" }],
      skipFolders: ["C:\\Users\\ann\\docs\\cache"],
    });
    svc.setGroups([existing as unknown as BackupGroup]);
    const group = svc.attachGroup({
      ...input,
      repoPath: "e:/halvora",
      sources: ["c:\\users\\ann\\docs", "D:\\Photos"],
      encrypted: false,
    });
    // "e:/halvora" matches "E:\Halvora", so t1 is updated in place: its id and its spelling stay,
    // the failed status becomes a success and the backup time is filled in.
    assert.deepEqual(group.targets, [
      { ...target("t1", "E:\\Halvora"), lastStatus: "success", lastBackup: input.lastBackup },
    ]);
    // The known folder keeps its stored spelling, and only the folder that is really new is
    // appended.
    assert.deepEqual(group.sources, ["C:\\Users\\ann\\docs", "D:\\Photos"]);
    assert.equal(group.lastBackup, input.lastBackup);
    assert.equal(group.encrypted, false);
    assert.equal(group.passwordId, "pw-1", "switching to unprotected keeps the id");
    assert.deepEqual(group.skipFolders, ["C:\\Users\\ann\\docs\\cache"]);
    assert.equal(group.name, "G", "the group keeps its name");
  });

  test("on Linux a repository path in other letter case is a second location", () => {
    const { svc } = setup();
    svc.setGroups([
      storedGroup({ id: input.id, targets: [target("t1", "/mnt/USB/Halvora")] }) as unknown as BackupGroup,
    ]);
    const group = svc.attachGroup(input);
    assert.deepEqual(
      group.targets.map((t) => t.path),
      ["/mnt/USB/Halvora", "/mnt/usb/Halvora"],
    );
    // The attached folder lies inside a stored source and is added nevertheless: sources are
    // matched as equal paths, not by one containing the other.
    assert.deepEqual(group.sources, ["/home/ann", "/home/ann/docs"]);
  });
});

describe("keep presets", () => {
  test("without a stored choice the first group's counts decide", () => {
    // The rows cover no group at all, a first group that outweighs a differing second one, the
    // counts of "3m", and counts that fit no preset and so read as "1y".
    const cases: [groups: Record<string, unknown>[], preset: string][] = [
      [[], "1y"],
      [[storedGroup({ retention: FOREVER }), storedGroup({ id: "g2" })], "forever"],
      [[storedGroup({ retention: { keepDaily: 30, keepWeekly: 12, keepMonthly: 3, keepYearly: 0 } })], "3m"],
      [[storedGroup({ retention: { keepDaily: 1, keepWeekly: 1, keepMonthly: 1, keepYearly: 1 } })], "1y"],
    ];
    for (const [groups, preset] of cases) assert.equal(setup({ groups }).svc.getKeepPreset(), preset);
  });

  test("a stored choice wins, and one that names no preset reads as 1y", () => {
    assert.equal(setup({ keepPreset: "6m", groups: [storedGroup({ retention: FOREVER })] }).svc.getKeepPreset(), "6m");
    assert.equal(setup({ keepPreset: "12m" }).svc.getKeepPreset(), "1y");
  });

  test("setKeepPreset gives every group the counts in one save; an unknown name stores 1y", () => {
    // The groups start with different counts, so equal ones afterwards show that every group was
    // changed and not just the first.
    const { svc, disk } = setup({ groups: [storedGroup({ retention: FOREVER }), storedGroup({ id: "g2" })] });
    assert.equal(svc.setKeepPreset("1m"), "1m");
    assert.deepEqual(
      svc.getGroups().map((g) => g.retention.keepDaily),
      [30, 30],
    );
    // An unknown name is not refused: the preset "1y" is stored, returned and applied to the
    // groups in its place.
    assert.equal(svc.setKeepPreset("weekly"), "1y");
    const doc = disk();
    assert.equal(doc.keepPreset, "1y");
    assert.deepEqual(
      (doc.groups as BackupGroup[]).map((g) => g.retention),
      [ONE_YEAR, ONE_YEAR],
    );
  });
});

describe("settings, passwords, statistics and agreements", () => {
  test("pending prunes are listed once per group and path", () => {
    const { svc, disk } = setup();
    svc.enqueuePendingPrune({ groupId: "g1", repoPath: "/mnt/a" });
    // The exact repeat is dropped. An entry is identified by group and path together, so the same
    // path under g2 is an entry of its own: four calls leave three.
    svc.enqueuePendingPrune({ groupId: "g1", repoPath: "/mnt/a" });
    svc.enqueuePendingPrune({ groupId: "g1", repoPath: "/mnt/b" });
    svc.enqueuePendingPrune({ groupId: "g2", repoPath: "/mnt/a" });
    assert.equal(svc.getPendingPrune().length, 3);
    svc.removePendingPrune({ groupId: "g1", repoPath: "/mnt/a" });
    assert.deepEqual(disk().pendingPrune, [
      { groupId: "g1", repoPath: "/mnt/b" },
      { groupId: "g2", repoPath: "/mnt/a" },
    ]);
  });

  test("engine settings fill missing fields from the defaults and never store retired keys", () => {
    const { svc, disk } = setup({ restic: { compression: "max" } });
    assert.deepEqual(svc.getResticSettings(), { useVss: true, compression: "max" });
    // The cast lets the test pass a key that the parameter type does not accept, as an older
    // caller might.
    svc.setResticSettings({ compression: "off", bandwidthLimit: 5 } as never);
    assert.deepEqual(disk().restic, { useVss: true, compression: "off" });
  });

  test("application settings merge changes over the stored section", () => {
    const { svc } = setup({ app: { theme: "light" } });
    // The second key has no default, so it is absent from the settings until it is set. The stored
    // light theme must survive the merge.
    svc.setAppSettings({ language: "de", moveToApplicationsDeclined: true });
    assert.deepEqual(svc.getAppSettings(), {
      theme: "light",
      minimizeToTray: false,
      showDesktopShortcut: true,
      language: "de",
      moveToApplicationsDeclined: true,
      shutdownCountdownSeconds: 60,
      reminderDays: 7,
    });
  });

  test("encrypted passwords by id; an empty id is never stored or found", () => {
    const { svc, raw } = setup();
    svc.setEncryptedPassword("c2VjcmV0", "pw-1");
    // An empty password text is stored under its id, yet hasPassword answers false for it: having
    // an entry is not the same as having a password.
    svc.setEncryptedPassword("", "pw-empty");
    const before = raw();
    // None of these three calls has anything to change, and none may write the file.
    svc.setEncryptedPassword("x", "");
    svc.deleteEncryptedPassword("");
    svc.deleteEncryptedPassword("unknown");
    assert.equal(raw(), before);
    assert.equal(svc.getEncryptedPassword("pw-1"), "c2VjcmV0");
    assert.equal(svc.getEncryptedPassword(""), undefined);
    // Every plain object inherits a property of this name, as it does toString. The lookup must
    // consider the record's own keys only, or it would find a function here.
    assert.equal(svc.getEncryptedPassword("constructor"), undefined);
    assert.equal(svc.hasPassword("pw-1"), true);
    assert.equal(svc.hasPassword("pw-empty"), false);
    assert.equal(svc.hasPassword("toString"), false);
    svc.deleteEncryptedPassword("pw-1");
    assert.deepEqual(svc.getEncryptedPasswords(), { "pw-empty": "" });
  });

  test("recordBackup counts runs and bytes and notes the time", () => {
    // The byte count is missing from the seed and starts from its default of 0, so the two runs
    // give 2 + 2 backups and 1000 + 24 bytes.
    const { svc, disk } = setup({ stats: { totalBackups: 2 } });
    svc.recordBackup(1000);
    svc.recordBackup(24);
    assert.deepEqual(disk().stats, { totalBackups: 4, totalBytesBackedUp: 1024, lastBackupDate: NOW });
    // Only the given field changes; the byte count and the time of the last run are kept.
    svc.updateStats({ totalBackups: 0 });
    assert.deepEqual(svc.getStats(), { totalBackups: 0, totalBytesBackedUp: 1024, lastBackupDate: NOW });
  });

  test("first run, backup basics and licence answers", () => {
    // Consent to an earlier text does not count: the stored value has to equal
    // BACKUP_BASICS_VERSION, so the user is asked again.
    const { svc, disk } = setup({ backupBasicsAgreed: "2025-01-01" });
    assert.equal(svc.needsBackupBasics(), true);
    assert.equal(svc.getLicenseAgreed(), undefined);
    svc.acceptBackupBasics();
    svc.setFirstRunComplete();
    svc.setLicenseAgreed("Licence 1.0");
    assert.equal(svc.needsBackupBasics(), false);
    assert.equal(svc.isFirstRun(), false);
    assert.equal(svc.getLicenseAgreed(), "Licence 1.0");
    const doc = disk();
    assert.equal(doc.backupBasicsAgreed, BACKUP_BASICS_VERSION);
    assert.equal(doc.licenseAgreed, "Licence 1.0");
    assert.equal(doc.firstRun, false);
    assert.equal(setup({ firstRun: false }).svc.isFirstRun(), false);
  });

  test("get, has, set and setMultiple reach any top-level key", () => {
    const { svc, disk } = setup();
    assert.equal(svc.has("custom"), false);
    assert.equal(svc.has("groups"), true);
    svc.set("custom", { a: 1 });
    // A stored null is a value like any other, so has answers true for it, and only a key that is
    // absent answers false.
    svc.setMultiple({ x: 1, y: null });
    assert.deepEqual(svc.get("custom"), { a: 1 });
    assert.equal(svc.get("y"), null);
    assert.equal(svc.has("y"), true);
    assert.deepEqual([disk().custom, disk().x], [{ a: 1 }, 1]);
  });

  test("the snapshot leaves out passwords, prunes and agreement answers", () => {
    // The stored version 1 is reported as it is; loading the document does not raise it to the
    // current number.
    const { svc } = setup({ configVersion: 1, encryptedPasswords: { a: "b" }, backupBasicsAgreed: "x" });
    assert.deepEqual(Object.keys(svc.getAll()), ["configVersion", "groups", "keepPreset", "restic", "app", "stats"]);
    assert.equal(svc.getAll().configVersion, 1);
  });
});

describe("migrations at start", () => {
  test("retired keys go; the other engine settings stay", () => {
    // Migrations run while the service is constructed, so the tests here read the file right after
    // setup without calling anything first.
    const { svc, disk } = setup({
      excludePatterns: ["*.tmp"],
      excludePatternsMigrated: true,
      restic: { compression: "max", bandwidthLimit: 100, excludeCaches: true, skipDevFolders: [] },
      app: { theme: "light" },
    });
    const doc = disk();
    assert.equal("excludePatterns" in doc, false);
    assert.equal("excludePatternsMigrated" in doc, false);
    // The retired keys have gone, the stored compression is kept, and the missing field was filled
    // from the defaults when the section was rewritten.
    assert.deepEqual(doc.restic, { useVss: true, compression: "max" });
    assert.equal(svc.getAppSettings().theme, "light");
  });

  test("the old global skip list is handed to each group inside its own sources, then removed", () => {
    // The first folder goes to g1 once, after the one it already had, and "/srv/build" goes to g2.
    // The number and "/elsewhere" lie inside no group's sources and are dropped, so g3 gets
    // nothing.
    const { svc, disk } = setup({
      skipFolders: ["/home/ann/docs/cache", "/srv/build", "/home/ann/docs/cache", 5, "/elsewhere"],
      groups: [
        storedGroup({ id: "g1", sources: ["/home/ann/docs"], skipFolders: ["/home/ann/docs/tmp"] }),
        storedGroup({ id: "g2", sources: ["/srv"] }),
        storedGroup({ id: "g3", sources: ["/opt"] }),
      ],
    });
    assert.deepEqual(
      svc.getGroups().map((g) => g.skipFolders),
      [["/home/ann/docs/tmp", "/home/ann/docs/cache"], ["/srv/build"], []],
    );
    const doc = disk();
    // Only the top-level key goes; each group keeps a list of the same name.
    assert.equal("skipFolders" in doc, false);
    assert.deepEqual(
      (doc.groups as BackupGroup[]).map((g) => g.skipFolders.length),
      [2, 1, 0],
    );
  });

  test("a global skip value that is no list still removes the key", () => {
    // Nothing can be handed out from a text, but leaving the key in place would bring the same
    // migration up at every start.
    const { disk } = setup({ skipFolders: "/home", groups: [storedGroup()] });
    assert.equal("skipFolders" in disk(), false);
  });

  test("a current document is left exactly as it was", () => {
    // The engine section lacks its compression setting, and even so nothing is written: missing
    // fields are filled in when read, not by a save at start.
    const text = JSON.stringify({ configVersion: 2, groups: [storedGroup()], restic: { useVss: false } });
    const { raw } = setup(undefined, { text });
    assert.equal(raw(), text);
  });
});
