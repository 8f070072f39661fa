// Network locations as a group's locations, through the backup and restore services with the real
// engine and real servers on loopback (a private sshd, rclone's REST server): the first backup makes
// each repository, later ones add to it, a restore gives the files back byte for byte, the deferred
// clean-up applies the keep rules to the group's own versions only, and every way a server can fail
// (wrong login, unknown key, not answering, gone mid-copy) ends as a plain outcome of that location.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, type TestContext, test } from "node:test";
import type { BackupGroup, BackupTarget } from "../common/config.ts";
import type { NetworkLocation } from "../common/network-location.ts";
import {
  freePort,
  haveRclone,
  haveSshd,
  startRestServer,
  startSshServer,
} from "../engine/network-servers.test-helper.ts";
import { prepareSshFolder } from "../engine/ssh-files.ts";
import { HostKeyService } from "../engine/ssh-host-keys.ts";
import { TEXT } from "./backup-rules.ts";
import { type FixtureOptions, keyringTestRun, removeTestKeyringEntry, runFixture } from "./backup-run.test-helper.ts";
import type { LocationResolver } from "./location-repository.ts";
import { NetworkLocationService } from "./network-locations.ts";
import { addNetworkTarget, attachExistingNetworkBackup } from "./network-targets.ts";
import { RepositoryAdmin } from "./repository-admin.ts";
import { RestoreService } from "./restore-service.ts";
import { SnapshotTreeService } from "./snapshot-tree-service.ts";

const ENGINE = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";
const PASSWORD = "group-pass-31";
/**
 * Awaited at module level because the suite's `skip` option further down is read while the suite
 * is being registered, before any test runs.
 */
const needsKeyring = await keyringTestRun();
/**
 * `false` lets the suite run, and a text skips it with that reason. Both programs are required
 * together, so a machine with only one of them skips even the tests that use just the other.
 */
const servers = haveSshd() && haveRclone() ? false : "openssh-server or rclone is not installed";
// Registered outside the suite, so it runs once after the last test and not between tests that
// still need the stored passwords.
after(removeTestKeyringEntry);

/** A run fixture whose services reach network locations, with the engine's HOME and agent of the test. */
function netFixture(t: TestContext, env: NodeJS.ProcessEnv = {}, options: FixtureOptions = {}) {
  // The engine gets an empty home of its own, so the settings and SSH files of the person running
  // the tests play no part. It is removed when the test ends.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-nethome-"));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  // Breaks a circle: the run fixture wants a resolver when it is built, while the network service
  // needs the engine and password store that only the finished fixture has. The two functions
  // below read this variable when called, so nothing may resolve a location before it is assigned.
  let network: NetworkLocationService | undefined;
  const locations: LocationResolver = {
    repositoryOf: (target) => (network as NetworkLocationService).repositoryOf(target),
    isAvailable: (loc) => (network as NetworkLocationService).isAvailable(loc),
  };
  // The order of the spreads decides who wins. The engine settings here replace any a test passes
  // in `options.restic`, while `options.backup` comes last and can override single backup
  // settings, even the resolver.
  const fx = runFixture(t, {
    ...options,
    restic: { resticPath: ENGINE, env: { PATH: process.env.PATH, HOME: home, ...env } },
    backup: { locations, ...options.backup },
  });
  const ssh = prepareSshFolder(path.join(fx.root, "user-data"));
  // Works on the same known-hosts file that the network service is given through `ssh`. A key a
  // test accepts here is therefore the one the service's own connections are checked against.
  const hostKeys = new HostKeyService({ file: ssh.knownHostsFile });
  network = new NetworkLocationService({ engine: fx.restic, secrets: fx.passwords, hostKeys, ssh });
  // A constant that can't be undefined, for the closures below: TypeScript does not carry the
  // narrowing of a reassigned `let` into a function that runs later.
  const net = network;
  // Restore, password administration and version trees share one resolver and one engine with the
  // backup service. Resolving a location registers its access with that engine, so whichever
  // service asks, the command that follows has the login.
  const restore = new RestoreService(fx.restic, fx.config, { platform: "linux", locations });
  const repositories = new RepositoryAdmin({
    restic: fx.restic,
    config: fx.config,
    passwords: fx.passwords,
    platform: "linux",
    locations,
  });
  const trees = new SnapshotTreeService({
    engine: fx.restic,
    // The tree service finds a group's location through the restore service, so both work from the
    // same lookup.
    target: (g, tg) => restore.getGroupTarget(g, tg),
    platform: "linux",
    locations,
  });
  const source = fx.dir("source");
  const big = Buffer.alloc(300_000);
  // A fixed pattern with values from 0 to 250: byte 0 is 0, byte 1 is 7919 % 251 = 138, byte 2 is
  // 25, and it repeats after 251 bytes. Many values lie above 127, so a text conversion on the way
  // through backup and restore would show up as a difference.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
  fx.write(source, { "a.txt": "alpha\n", "sub/b.bin": big.toString("latin1"), "sub/c.txt": "gamma\n" });
  const listSnapshots = (repo: string, pw: string) => fx.restic.listSnapshots(repo, pw);
  // Goes through the same function that adds a network location to a group, then picks the new
  // target by its name, so names must be unique within a group. Without a secret the key is left
  // out altogether instead of being passed as undefined.
  const add = async (groupId: string, name: string, location: NetworkLocation, secret?: string, required = false) => {
    const targets = await addNetworkTarget({ config: fx.config, network: net, listSnapshots }, groupId, {
      name,
      required,
      location,
      ...(secret === undefined ? {} : { secret }),
    });
    const added = targets.find((x) => x.name === name);
    assert.ok(added);
    return added;
  };
  // Creates an encrypted group and stores its password at once, because the tests start their runs
  // without handing one over. Folder locations given here stand in the group before any network
  // location added later.
  const group = async (name: string, folders: { name: string; path: string; required?: boolean }[] = []) => {
    const g = fx.addGroup({ name, sources: [source], targets: folders, encrypted: true });
    assert.equal((await fx.passwords.setGroupPassword(g.id, PASSWORD)).success, true);
    return g;
  };
  // Looks the location up again on each call, so a test sees what a run has written to it since,
  // such as `repoId` or `lastStatus`. An object kept from before the run might not show that.
  const target = (groupId: string, name: string): BackupTarget => {
    const found = fx.config.getGroup(groupId)?.targets.find((x) => x.name === name);
    assert.ok(found, name);
    return found;
  };
  return { fx, net, ssh, hostKeys, restore, repositories, trees, source, add, group, target, listSnapshots };
}

/**
 * The sorted lists of names are compared first, so a missing or an extra entry fails before any
 * content is read. Files are then compared byte for byte; folders count by name only, and times
 * and permissions are not looked at.
 */
function sameTree(a: string, b: string): void {
  const list = (dir: string) => fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
  assert.deepEqual(list(b), list(a));
  for (const rel of list(a)) {
    const p = path.join(a, rel);
    if (fs.statSync(p).isFile()) assert.ok(fs.readFileSync(p).equals(fs.readFileSync(path.join(b, rel))), rel);
  }
}

/**
 * Sorted, so a test states which locations were completed without depending on the order they
 * finished in.
 */
function completedNames(run: { targetsCompleted: { name: string }[] }): string[] {
  return run.targetsCompleted.map((x) => x.name).sort();
}

/**
 * Insists on `unknown` first, which proves the server's keys were not already accepted. Every key
 * the server shows is then taken, so it doesn't matter which key type a later connection settles
 * on.
 */
async function acceptKey(nf: ReturnType<typeof netFixture>, port: number): Promise<void> {
  const check = await nf.hostKeys.check("127.0.0.1", port);
  assert.equal(check.state, "unknown");
  for (const key of check.keys) await nf.hostKeys.accept("127.0.0.1", port, key.fingerprint);
}

/**
 * The path is absolute and lies in the server's own folder on this machine, so a test can look on
 * disk at what arrived. The record has no place for a password: the login comes from the agent in
 * `SSH_AUTH_SOCK`.
 */
const sftpAt = (server: { port: number; user: string; dir: string }, folder: string): NetworkLocation => ({
  kind: "sftp",
  host: "127.0.0.1",
  port: server.port,
  user: server.user,
  path: path.join(server.dir, folder),
});
const restAt = (port: number, user: string, folder = "pc"): NetworkLocation => ({
  kind: "rest",
  scheme: "http",
  host: "127.0.0.1",
  port,
  user,
  path: folder,
});

/** Runs `act` once, at the run's first progress event that says data was copied. */
function onceCopying(nf: ReturnType<typeof netFixture>, act: () => void): void {
  let done = false;
  // Takes the window's single event slot, so a second call replaces the first handler. Tests that
  // start another run afterwards empty the slot.
  nf.fx.window.onEvent = (event, payload) => {
    const p = payload as { phase?: string; bytesProcessed?: number };
    // The phase alone is not enough, since it can be reported with nothing copied yet. A byte
    // count above zero shows that the engine is really in the middle of its work.
    if (!done && event === "backupProgress" && p.phase === "backing-up" && (p.bytesProcessed ?? 0) > 0) {
      // Set before `act` runs, because `act` may itself cause an event, as a cancel does, and that
      // must not start it a second time.
      done = true;
      act();
    }
  };
}

/** A REST server and a group copying 80 MB of fresh data to it, so a run lasts long enough to interrupt. */
async function restGroupWithBulk(t: TestContext) {
  const rest = await startRestServer(t);
  const nf = netFixture(t);
  const bulk = path.join(nf.source, "bulk");
  fs.mkdirSync(bulk);
  // 40 files of 2,000,000 bytes make the 80 MB. Random content matters: the engine stores equal
  // chunks once and compresses, so repeated or regular data would be finished too soon to
  // interrupt.
  for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(bulk, `f${i}`), randomBytes(2_000_000));
  const g = await nf.group("Docs");
  await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);
  return { rest, nf };
}

// The keyring's reason comes first when there is one. `??` moves on only from null or undefined,
// and then `servers` decides with its own reason or `false`.
describe("network locations in backup runs", { skip: needsKeyring.skip ?? servers }, () => {
  test("SFTP and REST in one group: the first backup makes both, a second adds, restore is byte for byte, the clean-up keeps the group's rules to its own versions", {
    timeout: 240_000,
  }, async (t) => {
    const sshd = await startSshServer(t);
    const rest = await startRestServer(t);
    const nf = netFixture(t, { SSH_AUTH_SOCK: sshd.agentSocket });
    // Must come before the first run. With the key still unknown the SFTP location fails, as a
    // later test shows.
    await acceptKey(nf, sshd.port);
    const g = await nf.group("Docs");
    await nf.add(g.id, "NAS", sftpAt(sshd, "repo"));
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);

    // Neither repository exists at this point; the run has to create both before it can copy
    // anything.
    const first = await nf.fx.backup.runBackup({});
    assert.equal(first.success, true, JSON.stringify(first.errors));
    assert.deepEqual(completedNames(first), ["NAS", "Server"]);
    // A repository of the engine has a file named `config` at its top, so finding it in the
    // server's folder proves the repository was really created there.
    assert.ok(fs.existsSync(path.join(sshd.dir, "repo", "config")), "the SFTP repository was made");
    assert.ok(fs.existsSync(path.join(rest.dir, "pc", "config")), "the REST repository was made");
    // The path a network location keeps is its label, and the engine never got it.
    assert.equal(nf.target(g.id, "Server").path, `http://127.0.0.1:${rest.port}/pc`);
    assert.ok(nf.target(g.id, "Server").repoId);

    // Changes one file, so the two versions differ. Restoring the older one by mistake would then
    // fail the comparison with the source below.
    nf.fx.write(nf.source, { "a.txt": "alpha, changed\n" });
    const second = await nf.fx.backup.runBackup({});
    assert.equal(second.success, true, JSON.stringify(second.errors));
    assert.deepEqual(completedNames(second), ["NAS", "Server"]);

    // Each location gives the newest version back byte for byte.
    for (const name of ["NAS", "Server"]) {
      const versions = await nf.restore.listGroupSnapshots(g.id, nf.target(g.id, name).id, PASSWORD);
      assert.equal(versions.length, 2, name);
      // Takes the list as ordered from oldest to newest. The tree comparison also checks this,
      // because only the second version holds the changed `a.txt`.
      const newest = versions.at(-1);
      assert.ok(newest);
      const dest = nf.fx.dir(`restored-${name}`);
      const restored = await nf.restore.startGroupRestore(g.id, nf.target(g.id, name).id, newest.id, dest, PASSWORD);
      assert.equal(restored.success, true, JSON.stringify(restored.errors));
      // The engine restores files under their full original path, so a source `/x/source` restored
      // to `/y` lies in `/y/x/source`. `path.join` appends the absolute path instead of starting
      // over from it.
      sameTree(nf.source, path.join(dest, nf.source));
    }

    // Another group's version in the REST repository, and keep rules that hold one version a day.
    const repo = await nf.net.repositoryOf(nf.target(g.id, "Server"));
    // Same folder and same day, but another group id. A clean-up that looked only at dates or
    // paths would count this version among the group's own and could remove it.
    const foreign = await nf.fx.restic.backup([nf.source], repo, PASSWORD, undefined, { groupId: "someone-else" });
    assert.equal(foreign.success, true);
    // Changing the rules deletes nothing yet. It leaves one entry for each location in the queue,
    // which is read on the next line and worked off later by the deferred clean-up.
    nf.fx.config.updateGroup(g.id, { retention: { keepDaily: 1, keepWeekly: 0, keepMonthly: 0, keepYearly: 0 } });
    const queued = nf.fx.config.getPendingPrune();
    assert.deepEqual(
      queued.map((q) => q.targetId).sort(),
      [nf.target(g.id, "NAS").id, nf.target(g.id, "Server").id].sort(),
    );
    // Neither entry names a repository text: the clean-up reaches each through its location's record.
    assert.ok(queued.every((q) => !q.repoPath.startsWith("rest:") && !q.repoPath.startsWith("sftp:")));
    // Noted before the clean-up, so that the version left over can be identified by its id and not
    // just counted.
    const newestBefore = (await nf.restore.listGroupSnapshots(g.id, nf.target(g.id, "Server").id, PASSWORD)).at(-1);
    await nf.fx.backup.runDeferredPrune(false);
    // An empty queue means both entries were carried out; one that failed and was kept for another
    // try would still be listed.
    assert.deepEqual(nf.fx.config.getPendingPrune(), []);
    for (const name of ["NAS", "Server"]) {
      const left = await nf.restore.listGroupSnapshots(g.id, nf.target(g.id, name).id, PASSWORD);
      assert.equal(left.length, 1, name);
    }
    // Asks the engine directly, without the group filter. The repository held three versions, two
    // of the group and one foreign; keeping one a day removes the group's older one and leaves
    // two.
    const all = await nf.fx.restic.listSnapshots(repo, PASSWORD);
    assert.equal(all.length, 2, "the group's newest and the other group's version");
    assert.ok(all.some((s) => s.id === newestBefore?.id));
    // The id reported by a backup may be the long or the short form, so either match counts.
    assert.ok(all.some((s) => s.id === foreign.snapshotId || s.short_id === foreign.snapshotId));
  });

  test("wrong REST credentials are reported plainly, and the secret is in nothing the run says", {
    timeout: 120_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    const nf = netFixture(t);
    const g = await nf.group("Docs");
    // Adding the location goes through with the wrong password. The refusal comes only when the
    // run tries to use the server.
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), "not-the-password");
    const run = await nf.fx.backup.runBackup({});
    assert.equal(run.success, false);
    assert.deepEqual(
      run.targetsFailed.map((x) => x.name),
      ["Server"],
    );
    // The run's log names the reason in plain words (the summary keeps the engine's text for the page).
    assert.ok(
      nf.fx.window.messages().some((m) => m.startsWith("Could not set up the backup location: Sign-in refused")),
      nf.fx.window.messages().join("\n"),
    );
    // Gathers the summary, the messages sent to the window and the console lines into one text, so
    // a single search covers each place the run writes to.
    const said = JSON.stringify({ run, log: nf.fx.window.messages(), console: nf.fx.consoleLines });
    assert.ok(!said.includes("not-the-password"), "the secret is nowhere in what the run says");
    assert.equal(nf.target(g.id, "Server").lastStatus, "failed");
  });

  test("an optional server that does not answer is skipped while the folder gets its copy; a required one fails", {
    timeout: 120_000,
  }, async (t) => {
    const nf = netFixture(t);
    const folder = nf.fx.dir("drive");
    const g = await nf.group("Docs", [{ name: "Drive", path: folder }]);
    // A port with no server behind it, so connecting fails. Nothing is ever started there in this
    // test.
    const silent = await freePort();
    await nf.add(g.id, "Away", restAt(silent, "ann"), "pw");
    const run = await nf.fx.backup.runBackup({});
    assert.deepEqual(completedNames(run), ["Drive"]);
    assert.deepEqual(
      run.targetsSkipped.map((x) => [x.name, x.reason]),
      [["Away", TEXT.serverNotAnswering]],
    );
    // An optional location that was skipped does not spoil the result, as long as the others got
    // their copy.
    assert.equal(run.success, true);
    assert.ok(fs.existsSync(path.join(folder, "config")));

    nf.fx.config.updateGroupTarget(g.id, nf.target(g.id, "Away").id, { required: true });
    // Same group and same silent server, but the location is now required and the run is told not
    // to pass over unavailable ones. The same text therefore turns up under the failures instead
    // of the skipped locations.
    const strict = await nf.fx.backup.runBackup({ skipUnavailable: false });
    assert.equal(strict.success, false);
    assert.deepEqual(
      strict.targetsFailed.map((x) => [x.name, x.error]),
      [["Away", TEXT.serverNotAnswering]],
    );
  });

  test("a server that stops answering while an earlier location gets its copy is skipped when its turn comes", {
    timeout: 120_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    const nf = netFixture(t);
    const bulk = path.join(nf.source, "bulk");
    fs.mkdirSync(bulk);
    // The bulk data makes the copy to the drive last long enough for the server to go away while
    // it is still running.
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(bulk, `f${i}`), randomBytes(2_000_000));
    const folder = nf.fx.dir("drive");
    const g = await nf.group("Docs", [{ name: "Drive", path: folder }]);
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);
    // The event handler can't wait, so it only keeps the promise. That it is set afterwards also
    // proves the stop happened during the run; without it the test could pass for the wrong
    // reason.
    let stopping: Promise<void> | undefined;
    // The drive comes first: the server answered the run's first question and goes away now.
    onceCopying(nf, () => {
      stopping = rest.stop();
    });
    const run = await nf.fx.backup.runBackup({});
    nf.fx.window.onEvent = undefined;
    assert.ok(stopping, "the server was stopped while the drive got its copy");
    assert.deepEqual(completedNames(run), ["Drive"]);
    // Nothing had been sent to the server yet, so this counts as skipped. The next test stops it
    // during its own copy, and there it is a failure.
    assert.deepEqual(run.targetsFailed, []);
    assert.deepEqual(
      run.targetsSkipped.map((x) => [x.name, x.reason]),
      [["Server", TEXT.serverNotAnswering]],
    );
  });

  test("a REST server stopped in the middle of a copy ends the run; the next run with it back succeeds", {
    // The bound a dead server may hold a run: the watchdog ends the engine within seconds.
    timeout: 90_000,
  }, async (t) => {
    const { rest, nf } = await restGroupWithBulk(t);
    let stopping: Promise<void> | undefined;
    onceCopying(nf, () => {
      stopping = rest.stop();
    });
    // The time is only reported, not checked. What bounds the run is the test's own timeout of 90
    // seconds.
    const started = Date.now();
    const run = await nf.fx.backup.runBackup({});
    t.diagnostic(`the run ended ${Date.now() - started} ms after it began`);
    assert.ok(stopping, "the server was stopped while the copy ran");
    assert.equal(run.success, false);
    assert.deepEqual(
      run.targetsFailed.map((x) => [x.name, x.error]),
      [["Server", TEXT.serverLost]],
    );
    // The engine process must be gone when the run returns, or it would go on trying to reach the
    // server behind the next run.
    assert.equal(nf.fx.restic.liveChildCount(), 0);
    // The old server has to be fully down before it is started again below.
    await stopping;
    nf.fx.window.onEvent = undefined;
    // The location's record still holds the port from before, so the next run can only succeed if
    // the server comes back on that same port.
    await rest.start();
    const again = await nf.fx.backup.runBackup({});
    assert.equal(again.success, true, JSON.stringify(again.errors));
  });

  test("a REST server that hangs mid-copy (its port still open) ends the run too; thawed, the next run succeeds", {
    timeout: 90_000,
  }, async (t) => {
    const { rest, nf } = await restGroupWithBulk(t);
    let frozen = false;
    onceCopying(nf, () => {
      frozen = true;
      // A frozen server keeps its port open, so a check that merely connects may still succeed.
      // The run has to notice the loss by the copy no longer getting anywhere.
      rest.freeze();
    });
    const started = Date.now();
    const run = await nf.fx.backup.runBackup({});
    t.diagnostic(`the run ended ${Date.now() - started} ms after it began`);
    assert.ok(frozen, "the server hung while the copy ran");
    assert.deepEqual(
      run.targetsFailed.map((x) => [x.name, x.error]),
      [["Server", TEXT.serverLost]],
    );
    nf.fx.window.onEvent = undefined;
    // Without this the server would stay silent and the second run would end like the first.
    rest.thaw();
    const again = await nf.fx.backup.runBackup({});
    assert.equal(again.success, true, JSON.stringify(again.errors));
  });

  test("a cancel while the server hangs ends the run as cancelled, and no engine child is left", {
    timeout: 60_000,
  }, async (t) => {
    const { rest, nf } = await restGroupWithBulk(t);
    let frozen = false;
    onceCopying(nf, () => {
      frozen = true;
      rest.freeze();
      // Called right after the freeze, inside the progress event, so the cancel meets an engine
      // that is waiting for a server that no longer replies.
      nf.fx.backup.cancelBackup();
    });
    const run = await nf.fx.backup.runBackup({});
    assert.ok(frozen);
    assert.equal(run.success, false);
    // This is what tells a cancel from a lost server: in both cases `success` is false and the
    // location is listed as failed.
    assert.equal(nf.fx.backup.wasCancelled(), true);
    assert.deepEqual(
      run.targetsFailed.map((x) => x.name),
      ["Server"],
    );
    assert.ok(nf.fx.window.messages().includes("Cancelling…"));
    assert.equal(nf.fx.restic.liveChildCount(), 0);
  });

  test("an SFTP server whose key was never accepted fails plainly and nothing is accepted on the way", {
    timeout: 120_000,
  }, async (t) => {
    const sshd = await startSshServer(t);
    // The agent could sign in, so the unaccepted server key is the only thing in the way.
    // `acceptKey` is deliberately not called here.
    const nf = netFixture(t, { SSH_AUTH_SOCK: sshd.agentSocket });
    const g = await nf.group("Docs");
    await nf.add(g.id, "NAS", sftpAt(sshd, "repo"));
    const run = await nf.fx.backup.runBackup({});
    assert.equal(run.success, false);
    assert.deepEqual(
      run.targetsFailed.map((x) => x.name),
      ["NAS"],
    );
    // Two reasons are allowed, since the refused connection may reach the engine either as an
    // unrecognised server or just as a closed SSH connection.
    assert.ok(
      nf.fx.window
        .messages()
        .some((m) => /^Could not set up the backup location: (Server not recognised|SSH connection closed)/.test(m)),
      nf.fx.window.messages().join("\n"),
    );
    assert.equal(fs.existsSync(path.join(sshd.dir, "repo")), false, "nothing was written on the server");
    // A known-hosts file that was never created counts as empty; either way no key may be in it.
    const known = fs.existsSync(nf.ssh.knownHostsFile) ? fs.readFileSync(nf.ssh.knownHostsFile, "utf8") : "";
    assert.equal(known.trim(), "", "no key was taken into Halvora's known hosts");
    assert.equal((await nf.hostKeys.check("127.0.0.1", sshd.port)).state, "unknown");
  });

  test("an existing REST repository is taken over as the group's network location, and backs up there", {
    timeout: 120_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    const nf = netFixture(t);
    const g = await nf.group("Docs");
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);
    assert.equal((await nf.fx.backup.runBackup({})).success, true);
    // Holds the location's whole record, not the secret itself. It has to be read now, because the
    // lookup fails once the group is deleted.
    const secretBefore = nf.target(g.id, "Server").network;
    // The settings are lost (a new computer): only the server's backup is left.
    nf.fx.config.deleteGroup(g.id);
    // Besides checking, this narrows the type to a REST record with a `secretId`, which the next
    // line needs.
    assert.ok(secretBefore?.kind === "rest" && secretBefore.secretId);
    assert.equal(await nf.fx.passwords.getPassword(secretBefore.secretId), undefined, "the secret went with the group");

    // Rebuilds the group from the server's repository alone. The old group id is passed along
    // because the versions in it were written under that id, and the restored group must match
    // them.
    const answer = await attachExistingNetworkBackup(
      {
        network: nf.net,
        listSnapshots: nf.listSnapshots,
        attach: {
          configuration: nf.fx.config,
          savePassword: (id, pw) => nf.fx.passwords.setGroupPassword(id, pw),
          platform: "linux",
        },
      },
      { name: "Server", required: false, location: restAt(rest.port, rest.user), secret: rest.password },
      PASSWORD,
      g.id,
    );
    assert.equal(answer.success, true, JSON.stringify(answer));
    // The cast is needed because `assert.equal` on `success` does not narrow the type of the
    // answer.
    const attached = (answer as { group: BackupGroup }).group;
    assert.equal(attached.id, g.id);
    const [location] = attached.targets;
    assert.ok(location?.network?.kind === "rest" && location.network.secretId);
    assert.equal(location.path, `http://127.0.0.1:${rest.port}/pc`);
    // The sign-in secret was deleted with the old group, so taking the backup over has to store it
    // again under the id in the new record.
    assert.equal(await nf.fx.passwords.getPassword(location.network.secretId), rest.password);
    const next = await nf.fx.backup.runBackup({});
    assert.equal(next.success, true, JSON.stringify(next.errors));
    const versions = await nf.restore.listGroupSnapshots(g.id, location.id, PASSWORD);
    // One version from before the settings were lost and one from after. Seeing both shows that
    // the group carries on its old history instead of starting a new one.
    assert.equal(versions.length, 2);
  });

  test("the detail sheet's paths over REST: the version tree, the password check by the location's label, and a password change", {
    timeout: 120_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    const nf = netFixture(t);
    const g = await nf.group("Docs");
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);
    assert.equal((await nf.fx.backup.runBackup({})).success, true);
    const server = nf.target(g.id, "Server");
    // Only one run has been made, so the first entry is the only version.
    const [version] = await nf.restore.listGroupSnapshots(g.id, server.id, PASSWORD);
    assert.ok(version);
    const tree = await nf.trees.open(g.id, server.id, version.id, PASSWORD);
    assert.ok(tree.entries > 0);

    // The page names a location by its `path`: for a network location that is its label.
    assert.equal((await nf.repositories.checkRepositoryPasswordStatus(server.path, PASSWORD)).status, "ok");
    assert.equal((await nf.repositories.checkRepositoryPasswordStatus(server.path, "wrong")).status, "wrong_password");
    // A text that is no configured label never reaches the engine as a repository.
    const stray = await nf.repositories.checkRepositoryPasswordStatus(
      `rest:http://127.0.0.1:${rest.port}/pc/`,
      PASSWORD,
    );
    assert.deepEqual(stray, { status: "error", error: "Not a backup location path" });

    const NEW = "new-group-pass";
    // The repository takes the new password first, while the old one still opens it; only then is
    // the new one stored for the group. The other way round, the stored password would not open
    // the repository in between.
    assert.equal((await nf.repositories.migrateRepositoryPassword(server.path, PASSWORD, NEW)).success, true);
    assert.equal((await nf.repositories.setGroupPassword(g.id, NEW)).success, true);
    assert.equal((await nf.repositories.checkRepositoryPasswordStatus(server.path, NEW)).status, "ok");
    // The old password's key was removed once the new one was stored.
    assert.equal((await nf.repositories.checkRepositoryPasswordStatus(server.path, PASSWORD)).status, "wrong_password");
    // The run uses the stored password, and the old one no longer opens the repository, so success
    // shows that store and repository agree.
    assert.equal((await nf.fx.backup.runBackup({})).success, true);
  });

  test("back up & shut down with a network location: the copy is made, then the recorded shutdown line", {
    timeout: 120_000,
  }, async (t) => {
    const rest = await startRestServer(t);
    // The empty environment only fills the place before the options.
    const nf = netFixture(t, {}, { isPackaged: true });
    const g = await nf.group("Docs");
    await nf.add(g.id, "Server", restAt(rest.port, rest.user), rest.password);
    // A second, optional location whose server is off: skipped, it holds neither the run nor the shutdown.
    await nf.add(g.id, "Away", restAt(await freePort(), "ann"), "pw");
    const answer = await nf.fx.backup.startBackup({ andShutdown: true });
    assert.equal(answer.summary.success, true, JSON.stringify(answer.summary.errors));
    assert.deepEqual(completedNames(answer.summary), ["Server"]);
    assert.deepEqual(
      answer.summary.targetsSkipped.map((x) => x.name),
      ["Away"],
    );
    assert.equal(answer.summary.shutdown, "shutdown");
    // The fixture records shell lines instead of running them, so the machine stays on. Comparing
    // the whole list also proves the shutdown was asked for exactly once.
    assert.deepEqual(nf.fx.shellLines, ["sleep 3 && systemctl poweroff"]);
  });
});
