// Repositories made outside Halvora, against the real engine and keyring: made with the engine's own
// command line in the test (no tags, two hosts, the user's own tag, a version read from standard
// input, two keys; a format-1 repository), opened with their second password, browsed and restored
// from, continued as a backup, thinned by retention and the deferred prune, and moved to a new
// password. Afterwards every version and every other key of the user's is still there, the format
// is what it was, and the engine's own check passes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { jobTag } from "../common/job-tag.ts";
import { BROWSE_ONLY, type ElsewhereSeries, type SnapshotRecord } from "../common/records.ts";
import { attachExistingBackup, probeExistingBackup } from "./attach-service.ts";
import { keyringTestRun, type RunFixture, removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";
import { RestoreService } from "./restore-service.ts";
import { SnapshotTreeService } from "./snapshot-tree-service.ts";

const needsKeyring = await keyringTestRun();
const FIRST = "the user's first password";
const SECOND = "the user's second password";
const CHANGED = "Halvora's new password";

/** The engine's command line as the user runs it, the password in its environment. */
function engine(fx: RunFixture, password: string, args: string[], input?: string): string {
  return execFileSync(fx.restic.getResticPath(), args, {
    encoding: "utf8",
    env: {
      PATH: process.env.PATH ?? "",
      HOME: fx.root,
      RESTIC_PASSWORD: password,
      RESTIC_CACHE_DIR: fx.dir("cli-cache"),
    },
    ...(input === undefined ? { stdio: ["ignore", "pipe", "pipe"] } : { input }),
  });
}

interface Version {
  id: string;
  tags?: string[];
  hostname: string;
  paths: string[];
}

function versions(fx: RunFixture, repo: string, password: string): Version[] {
  return JSON.parse(engine(fx, password, ["-r", repo, "snapshots", "--json", "--no-lock"])) as Version[];
}

function keyIds(fx: RunFixture, repo: string, password: string): string[] {
  const keys = JSON.parse(engine(fx, password, ["-r", repo, "key", "list", "--json", "--no-lock"])) as { id: string }[];
  return keys.map((k) => k.id).sort();
}

/** The id of the key a password opens. */
function keyOf(fx: RunFixture, repo: string, password: string): string {
  const keys = JSON.parse(engine(fx, password, ["-r", repo, "key", "list", "--json", "--no-lock"])) as {
    id: string;
    current: boolean;
  }[];
  return keys.find((k) => k.current)?.id ?? "";
}

function formatOf(fx: RunFixture, repo: string, password: string): number {
  return (JSON.parse(engine(fx, password, ["-r", repo, "cat", "config", "--no-lock"])) as { version: number }).version;
}

function opens(fx: RunFixture, repo: string, password: string): boolean {
  try {
    versions(fx, repo, password);
    return true;
  } catch {
    return false;
  }
}

function services(fx: RunFixture) {
  const restore = new RestoreService(fx.restic, fx.config, { platform: "linux", log: () => {} });
  const trees = new SnapshotTreeService({
    engine: fx.restic,
    target: (g, t) => restore.getGroupTarget(g, t),
    platform: "linux",
  });
  const attach = (repo: string, password: string, choice: string) =>
    attachExistingBackup(
      {
        listSnapshots: (r, p) => fx.restic.listSnapshots(r, p),
        configuration: fx.config,
        savePassword: (id, pw) => fx.passwords.setGroupPassword(id, pw),
        platform: "linux",
      },
      repo,
      password,
      choice,
    );
  return { restore, trees, attach };
}

/** Three runs over changing content, each followed by the next start's clean-up. */
async function runsWithRetention(fx: RunFixture, groupId: string, folder: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fs.writeFileSync(path.join(folder, "changing.bin"), randomBytes(512 * 1024));
    const run = await fx.backup.runBackup({ groupIds: [groupId] });
    assert.equal(run.success, true, JSON.stringify(run.errors));
  }
  assert.equal(fx.config.getPendingPrune().length, 1);
  await fx.backup.runDeferredPrune(false);
  assert.deepEqual(fx.config.getPendingPrune(), [], fx.consoleLines.join("\n"));
  assert.ok(
    fx.consoleLines.some((l) => /the keep rules removed 1 old version/.test(l)),
    fx.consoleLines.join("\n"),
  );
}

test(
  "a repository made by hand: opened with its second password, its series continued, restored from, thinned and re-keyed without touching the user's versions or keys",
  needsKeyring,
  async (t) => {
    t.after(removeTestKeyringEntry);
    const fx = runFixture(t);
    const repo = path.join(fx.root, "usb", "restic-repo");
    const documents = fx.dir("home/ann/Documents");
    const gone = fx.dir("home/ann/Old photos");
    fx.write(documents, { "letter.txt": "Dear Ann,\n", "sub/deep.txt": "deep\n" });
    fx.write(gone, { "beach.jpg": "not really a photo\n" });

    engine(fx, FIRST, ["-r", repo, "init"]);
    fs.writeFileSync(path.join(fx.root, "second.pw"), SECOND);
    engine(fx, FIRST, ["-r", repo, "key", "add", "--new-password-file", path.join(fx.root, "second.pw")]);
    engine(fx, FIRST, ["-r", repo, "backup", "--host", "laptop", "--", documents]);
    fx.write(documents, { "letter.txt": "Dear Ann, again\n" });
    engine(fx, FIRST, ["-r", repo, "backup", "--host", "laptop", "--", documents]);
    engine(fx, FIRST, ["-r", repo, "backup", "--host", "desk", "--tag", "photos", "--", gone]);
    engine(
      fx,
      FIRST,
      ["-r", repo, "backup", "--host", "laptop", "--stdin", "--stdin-filename", "notes.txt"],
      "notes\n",
    );
    // The photos' folder no longer exists here.
    fs.rmSync(gone, { recursive: true });
    const userVersions = versions(fx, repo, FIRST);
    const firstKey = keyOf(fx, repo, FIRST);
    const secondKey = keyOf(fx, repo, SECOND);
    assert.equal(userVersions.length, 4);
    assert.deepEqual(keyIds(fx, repo, FIRST), [firstKey, secondKey].sort());

    const { restore, trees, attach } = services(fx);
    const probe = await probeExistingBackup((r, p) => fx.restic.listSnapshots(r, p), repo, SECOND, "linux");
    assert.ok(probe.ok, JSON.stringify(probe));
    assert.deepEqual(probe.jobs, []);
    const series = probe.series ?? [];
    const summary = (s: ElsewhereSeries) => [s.hostname, s.paths, s.versions, s.fromStdin, s.folders];
    assert.deepEqual(series.map(summary), [
      ["laptop", ["/notes.txt"], 1, true, []],
      ["desk", [gone], 1, false, []],
      ["laptop", [documents], 2, false, [documents]],
    ]);
    assert.ok((series[2]?.latestBytes ?? 0) > 0, "the newest version's size, from its summary");
    const docs = series[2];
    assert.ok(docs);

    // Continued with the second password: a new group of its folder, the location showing the user's versions.
    const attached = await attach(repo, SECOND, docs.seriesId);
    assert.ok(attached.success, JSON.stringify(attached));
    const group = attached.group;
    assert.deepEqual(group.sources, [documents]);
    assert.equal(group.enabled, true);
    assert.equal(group.targets[0]?.madeElsewhere, true);
    assert.equal(group.targets[0]?.lastBackup, docs.latestTime);
    assert.equal(await fx.passwords.getGroupPassword(group.id), SECOND);
    const target = group.targets[0]?.id ?? "";
    assert.deepEqual(await attach(repo, SECOND, BROWSE_ONLY), { success: false, error: "already-open" });

    // Every version of the user's is listed; one of a folder gone from here restores byte for byte.
    const listed = await restore.listGroupSnapshots(group.id, target, SECOND);
    assert.deepEqual(listed.map((s) => s.id).sort(), userVersions.map((v) => v.id).sort());
    const photos = listed.find((s) => s.hostname === "desk") as SnapshotRecord;
    const files = await restore.listGroupSnapshotFiles(group.id, target, photos.short_id ?? "", SECOND);
    assert.ok(files.some((f) => f.path === `${gone}/beach.jpg`));
    const opened = await trees.open(group.id, target, photos.id, SECOND);
    assert.ok(opened.entries > 0);
    const into = fx.dir("restored");
    const restored = await restore.startGroupRestore(group.id, target, photos.id, into, SECOND, [`${gone}/beach.jpg`]);
    assert.equal(restored.success, true, JSON.stringify(restored.errors));
    assert.equal(fs.readFileSync(path.join(into, gone, "beach.jpg"), "utf8"), "not really a photo\n");

    // A group whose location is this repository without having opened it as one made elsewhere
    // (added as a location) sees none of the user's versions: not listed, no files, no restore.
    const other = fx.addGroup({ name: "Other", sources: [documents], targets: [{ name: "USB", path: repo }] });
    const otherTarget = other.targets[0]?.id ?? "";
    assert.deepEqual(await restore.listGroupSnapshots(other.id, otherTarget, SECOND), []);
    const refused = /That version does not belong to this backup/;
    await assert.rejects(restore.listGroupSnapshotFiles(other.id, otherTarget, photos.id, SECOND), refused);
    await assert.rejects(trees.open(other.id, otherTarget, photos.id, SECOND), refused);
    const refusedRestore = await restore.startGroupRestore(other.id, otherTarget, photos.id, fx.dir("no"), SECOND);
    assert.deepEqual(refusedRestore.errors, ["That version does not belong to this backup"]);
    assert.deepEqual(fs.readdirSync(path.join(fx.root, "no")), []);
    fx.config.deleteGroup(other.id);

    // The next backups succeed and carry the group's own tag; retention and the deferred prune run.
    fx.config.setKeepPreset("1m");
    await runsWithRetention(fx, group.id, documents);
    const after = versions(fx, repo, FIRST);
    const ours = after.filter((v) => v.tags?.includes(jobTag(group.id)));
    // Today's newest and oldest copies stay (the engine keeps the oldest while a count is not filled).
    assert.equal(ours.length, 2, "the keep rules dropped the copy between them");
    assert.deepEqual(ours[0]?.paths, [documents]);
    assert.deepEqual(
      after.filter((v) => !v.tags?.includes(jobTag(group.id))),
      userVersions,
      "every version of the user's is there, with its tags as it had them",
    );

    // A password change adds Halvora's key and removes only the one Halvora was using.
    assert.deepEqual(await fx.repositories.migrateRepositoryPassword(repo, SECOND, CHANGED), { success: true });
    assert.deepEqual(await fx.repositories.setGroupPassword(group.id, CHANGED), { success: true });
    assert.equal(opens(fx, repo, CHANGED), true);
    assert.equal(opens(fx, repo, SECOND), false, "the password Halvora used no longer opens it");
    assert.equal(opens(fx, repo, FIRST), true, "the user's other password still does");
    assert.deepEqual(keyIds(fx, repo, FIRST), [firstKey, keyOf(fx, repo, CHANGED)].sort());
    assert.notEqual(keyOf(fx, repo, CHANGED), secondKey);

    assert.equal(formatOf(fx, repo, FIRST), 2);
    engine(fx, FIRST, ["-r", repo, "check"]);
    assert.deepEqual(
      versions(fx, repo, FIRST).filter((v) => !v.tags?.includes(jobTag(group.id))),
      userVersions,
    );
  },
);

test(
  "a format-1 repository: browsed only, then a series continued; the format stays 1 and the check passes",
  needsKeyring,
  async (t) => {
    t.after(removeTestKeyringEntry);
    const fx = runFixture(t);
    const repo = path.join(fx.root, "old-repo");
    const folder = fx.dir("work");
    fx.write(folder, { "plan.txt": "the plan\n" });
    engine(fx, FIRST, ["-r", repo, "init", "--repository-version", "1"]);
    engine(fx, FIRST, ["-r", repo, "backup", "--host", "oldbox", "--", folder]);
    const [userVersion] = versions(fx, repo, FIRST);
    const { restore, attach } = services(fx);

    const browse = await attach(repo, FIRST, BROWSE_ONLY);
    assert.ok(browse.success, JSON.stringify(browse));
    assert.deepEqual(
      [browse.group.sources, browse.group.enabled, browse.group.name, browse.group.targets[0]?.madeElsewhere],
      [[], false, "oldbox", true],
    );
    const target = browse.group.targets[0]?.id ?? "";
    const listed = await restore.listGroupSnapshots(browse.group.id, target, FIRST);
    assert.deepEqual(
      listed.map((s) => s.id),
      [userVersion?.id],
    );
    const into = fx.dir("back");
    const restored = await restore.startGroupRestore(browse.group.id, target, userVersion?.id ?? "", into, FIRST);
    assert.equal(restored.success, true, JSON.stringify(restored.errors));
    assert.equal(fs.readFileSync(path.join(into, folder, "plan.txt"), "utf8"), "the plan\n");

    // Continued by another group (the browsing one let go of the location first).
    fx.config.deleteGroup(browse.group.id);
    const probe = await probeExistingBackup((r, p) => fx.restic.listSnapshots(r, p), repo, FIRST, "linux");
    assert.ok(probe.ok);
    const continued = await attach(repo, FIRST, probe.series?.[0]?.seriesId ?? "");
    assert.ok(continued.success, JSON.stringify(continued));
    fx.config.setKeepPreset("1m");
    // Compression asked of a format that has none: the engine goes on without it, the format stays.
    fx.restic.setConfig({ compression: "max" });
    await runsWithRetention(fx, continued.group.id, folder);
    assert.deepEqual(await fx.repositories.migrateRepositoryPassword(repo, FIRST, CHANGED), { success: true });
    assert.deepEqual(await fx.repositories.setGroupPassword(continued.group.id, CHANGED), { success: true });

    assert.equal(formatOf(fx, repo, CHANGED), 1, "never upgraded");
    engine(fx, CHANGED, ["-r", repo, "check"]);
    const after = versions(fx, repo, CHANGED);
    assert.deepEqual(
      after.filter((v) => v.id === userVersion?.id),
      [userVersion],
    );
    assert.equal(after.filter((v) => v.tags?.includes(jobTag(continued.group.id))).length, 2);
  },
);

test("the clean-up of a group gone leaves a repository that holds the user's versions as it is", async (t) => {
  const fx = runFixture(t);
  const repo = path.join(fx.root, "shared");
  const folder = fx.dir("mine");
  fx.write(folder, { "a.txt": "a\n" });
  const open = ["--insecure-no-password"];
  execFileSync(fx.restic.getResticPath(), ["-r", repo, "init", ...open], { stdio: "ignore" });
  execFileSync(fx.restic.getResticPath(), ["-r", repo, "backup", ...open, "--", folder], { stdio: "ignore" });
  // Data no version uses any more: a prune would delete it.
  execFileSync(fx.restic.getResticPath(), ["-r", repo, "backup", ...open, "--tag", "drop", "--", fx.root], {
    stdio: "ignore",
  });
  const [dropped] = JSON.parse(
    execFileSync(fx.restic.getResticPath(), ["-r", repo, "snapshots", "--json", ...open, "--tag", "drop"], {
      encoding: "utf8",
    }),
  ) as { id: string }[];
  execFileSync(fx.restic.getResticPath(), ["-r", repo, "forget", ...open, "--", dropped?.id ?? ""], {
    stdio: "ignore",
  });
  const packs = () => fs.readdirSync(path.join(repo, "data"), { recursive: true }).length;
  const before = packs();
  fx.config.enqueuePendingPrune({ groupId: "0f8fad5b-d9cb-469f-a165-70867728950e", repoPath: repo });
  await fx.backup.runDeferredPrune(false);
  assert.deepEqual(fx.config.getPendingPrune(), []);
  assert.ok(
    fx.consoleLines.some((l) => l.includes("holds versions made elsewhere")),
    fx.consoleLines.join("\n"),
  );
  assert.equal(packs(), before, "nothing of the user's was deleted or repacked");
});
