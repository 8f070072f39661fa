// Network locations against real servers on loopback: a private sshd, rclone's REST server and s3rver,
// driven through the real engine exactly as a drive is.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import type { NetworkLocation, S3Location } from "../common/network-location.ts";
import { GROUP_A, writeTree } from "./engine.test-helper.ts";
import { parseError } from "./errors.ts";
import { buildNetworkAccess } from "./network-repository.ts";
import {
  haveRclone,
  haveS3Server,
  haveSshd,
  type S3Server,
  startRestServer,
  startS3Server,
  startSshServer,
} from "./network-servers.test-helper.ts";
import { ResticService } from "./restic-service.ts";
import { prepareSshFolder } from "./ssh-files.ts";
import { HostKeyService } from "./ssh-host-keys.ts";

/**
 * The tests run a real engine binary; the environment variable replaces the default path.
 */
const ENGINE = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";
const PASSWORD = "repo-pass-7";
/** ssh's own "Host key verification failed" reaches restic's output only when restic relays it in time. */
const REFUSED_SSH_TITLES = ["Server not recognised", "SSH connection closed"];

/**
 * Gives a test its own root with source, cache, temporary and ssh folders, all removed afterwards.
 * The environment handed to the service holds PATH, a HOME inside that root and what the test
 * adds, so things like an agent socket or a certificate file have to be passed in on purpose.
 */
function setup(t: TestContext, env: NodeJS.ProcessEnv = {}) {
  // The real path of /tmp is used because it can itself be a link, as on macOS, and
  // backupAndRestore later looks for the restored files under the full source path.
  const root = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "hlv-net-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const service = new ResticService({
    resticPath: ENGINE,
    tempDir,
    cacheDir: path.join(root, "cache"),
    env: { PATH: process.env.PATH, HOME: root, ...env },
  });
  const source = path.join(root, "source");
  const big = Buffer.alloc(300_000);
  // Fills the buffer with a fixed pattern of values from 0 to 250 that repeats every 251 bytes: 0,
  // 138, 25 and so on. The content is the same in each run, so a failure can be repeated.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
  writeTree(source, { "a.txt": "alpha\n", "sub/b.bin": big.toString("latin1"), "empty/": null });
  // A space and a comma, as in "Application Support": both must survive the engine's option parsing.
  const ssh = prepareSshFolder(path.join(root, "Application Support, Halvora"));
  return { root, service, source, ssh, tempDir };
}

/**
 * Compares the sorted path lists first, then the bytes of each file. The lists catch missing or
 * extra entries and empty folders, which the content loop would pass over.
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
 * One round trip: create the repository, back up, find the snapshot, restore and compare. The
 * access for this repository must already be registered with the service, since only the address
 * and the repository password are passed here.
 */
async function backupAndRestore(fx: ReturnType<typeof setup>, repository: string): Promise<void> {
  const init = await fx.service.initRepository(repository, PASSWORD);
  assert.equal(init.success, true, init.error);
  const backup = await fx.service.backup([fx.source], repository, PASSWORD, undefined, { groupId: GROUP_A });
  assert.equal(backup.success, true, backup.errors.join("\n"));
  const [snap] = await fx.service.listSnapshots(repository, PASSWORD, GROUP_A);
  assert.ok(snap);
  const target = path.join(fx.root, "restored");
  fs.mkdirSync(target);
  const restored = await fx.service.restore(repository, PASSWORD, snap.id, target, []);
  assert.equal(restored.success, true);
  // The engine restores below the target under the full original path, so a source /tmp/x/source
  // lands in restored/tmp/x/source. path.join appends the absolute path, where path.resolve would
  // drop the target.
  sameTree(fx.source, path.join(target, fx.source));
}

/**
 * Stops the server once the engine has sent data, and starts it again after the run: the run
 * fails (and ends: the test's timeout bounds it), and the next run to the same repository succeeds.
 */
async function stopMidBackupThenRecover(
  fx: ReturnType<typeof setup>,
  repository: string,
  server: { stop(): Promise<void>; start(): Promise<void> },
): Promise<void> {
  assert.equal((await fx.service.initRepository(repository, PASSWORD)).success, true);
  const bulk = path.join(fx.source, "bulk");
  fs.mkdirSync(bulk);
  // 40 files of 2,000,000 bytes make 80 MB. Random content neither compresses nor repeats, so the
  // engine really has that much to send when the server goes away.
  for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(bulk, `f${i}`), randomBytes(2_000_000));
  let stopping: Promise<void> | undefined;
  const backup = await fx.service.backup(
    [fx.source],
    repository,
    PASSWORD,
    (p) => {
      // Progress arrives repeatedly, so the check for undefined lets the stop begin only once. It
      // waits for a byte count above zero, and the promise is kept to be awaited after the run.
      if (stopping === undefined && (p.bytes_done ?? 0) > 0) stopping = server.stop();
    },
    { groupId: GROUP_A },
  );
  // Guards the test itself: had no progress above zero been reported, the server would still be up
  // and the checks below would say nothing about an interruption.
  assert.ok(stopping, `the server was stopped while the backup ran: ${JSON.stringify(backup)}`);
  assert.equal(backup.success, false);
  // The stop has to be complete before the start, or the two could overlap on the same server.
  await stopping;
  await server.start();
  const again = await fx.service.backup([fx.source], repository, PASSWORD, undefined, { groupId: GROUP_A });
  assert.equal(again.success, true, again.errors.join("\n"));
  // Exactly one snapshot means that the interrupted run left none behind and the second run wrote
  // its own.
  assert.equal((await fx.service.listSnapshots(repository, PASSWORD, GROUP_A)).length, 1);
}

/**
 * A private sshd and its folder "repo" as an SFTP location registered with the engine; its key is
 * not yet accepted. The user's agent holds the key the server takes unless `agent` is false.
 */
async function sftpServer(t: TestContext, agent = true) {
  const server = await startSshServer(t);
  // Without the agent socket the engine's environment names no agent, which is how a test gets a
  // sign-in without a usable key.
  const fx = setup(t, agent ? { SSH_AUTH_SOCK: server.agentSocket } : {});
  // The key service writes to the known-hosts file of the same ssh folder that buildNetworkAccess
  // receives below, so a key accepted here counts for the engine's connections.
  const keys = new HostKeyService({ file: fx.ssh.knownHostsFile });
  const loc: NetworkLocation = {
    kind: "sftp",
    host: "127.0.0.1",
    port: server.port,
    user: server.user,
    path: path.join(server.dir, "repo"),
  };
  // There is no password to pass for this location: the sign-in rests on the key held by the
  // agent.
  const access = buildNetworkAccess(loc, undefined, fx.ssh);
  fx.service.useNetworkAccess(access);
  return { server, fx, keys, access };
}

// The skip option takes either false, which runs the group, or a text that is reported as the
// reason.
describe("SFTP locations", { skip: haveSshd() ? false : "openssh-server is not installed" }, () => {
  test("an unknown host key is refused until its fingerprint is accepted; then backup and restore work", async (t) => {
    const { server, fx, keys, access } = await sftpServer(t);

    const first = await keys.check("127.0.0.1", server.port);
    assert.equal(first.state, "unknown");
    // The check above only reads the server's key. The engine's first attempt comes before
    // acceptance on purpose, to show that connecting does not accept the key by itself.
    const refused = await fx.service.initRepository(access.repository, PASSWORD);
    assert.equal(refused.success, false);
    assert.ok(REFUSED_SSH_TITLES.includes(parseError(refused.error ?? "").title), refused.error);
    assert.equal(fs.existsSync(fx.ssh.knownHostsFile), false, "nothing is accepted silently");

    const fingerprint = first.keys[0]!.fingerprint;
    // Acceptance is tied to the fingerprint the caller names, so one that does not match the
    // server's key is rejected.
    await assert.rejects(keys.accept("127.0.0.1", server.port, "SHA256:not-the-key"));
    await keys.accept("127.0.0.1", server.port, fingerprint);
    assert.equal((await keys.check("127.0.0.1", server.port)).state, "known");
    await backupAndRestore(fx, access.repository);
  });

  test("a changed host key is refused and never replaced", async (t) => {
    const { server, fx, keys, access } = await sftpServer(t);
    // The original key is accepted and the repository created first, so the refusal further down
    // comes from the new host key and not from the sign-in or a missing folder.
    await keys.accept("127.0.0.1", server.port, (await keys.check("127.0.0.1", server.port)).keys[0]!.fingerprint);
    assert.equal((await fx.service.initRepository(access.repository, PASSWORD)).success, true);
    const before = fs.readFileSync(fx.ssh.knownHostsFile, "utf8");

    await server.restartWithNewHostKey();
    const now = await keys.check("127.0.0.1", server.port);
    assert.equal(now.state, "changed");
    // Even the fingerprint the server now shows is rejected, because another key is already
    // accepted for this host. The comparison at the end confirms that the file still holds exactly
    // the old content.
    await assert.rejects(keys.accept("127.0.0.1", server.port, now.keys[0]!.fingerprint));
    const probe = await fx.service.probeRepositoryAccess(access.repository, PASSWORD);
    assert.equal(probe.status, "error");
    assert.ok(REFUSED_SSH_TITLES.includes(parseError(probe.error ?? "").title), probe.error);
    assert.equal(fs.readFileSync(fx.ssh.knownHostsFile, "utf8"), before);
  });
});

describe("SFTP locations: sign-in and a server that goes away", {
  skip: haveSshd() ? false : "openssh-server is not installed",
}, () => {
  /** A server whose key Halvora accepted, reached with the user's agent unless `agent` is false. */
  async function acceptedServer(t: TestContext, agent = true) {
    const { server, fx, keys, access } = await sftpServer(t, agent);
    // Accepting the host key first takes the host check out of the way, so what fails in these
    // tests is the sign-in or the connection.
    await keys.accept("127.0.0.1", server.port, (await keys.check("127.0.0.1", server.port)).keys[0]!.fingerprint);
    return { server, fx, access };
  }

  test("no key the server takes: refused with a plain message that names the key, and nothing is made there", async (t) => {
    const { server, fx, access } = await acceptedServer(t, false);
    const r = await fx.service.initRepository(access.repository, PASSWORD);
    assert.equal(r.success, false);
    // ssh's "Permission denied (publickey)" reaches the engine's output only when the engine relays
    // it before it ends; otherwise the closed session is all there is, and its message says so.
    const said = parseError(r.error ?? "");
    assert.ok(["Sign-in refused", "SSH connection closed"].includes(said.title), r.error);
    assert.match(said.message, /key/);
    // The server runs on this machine, so its folder can be looked at directly to see that the
    // refused sign-in created nothing.
    assert.equal(fs.existsSync(path.join(server.dir, "repo")), false);
  });

  test("a server that stops in the middle of a backup ends the run, and the next run succeeds", {
    timeout: 120_000,
  }, async (t) => {
    const { server, fx, access } = await acceptedServer(t);
    await stopMidBackupThenRecover(fx, access.repository, server);
  });
});

describe("REST server locations", { skip: haveRclone() ? false : "rclone is not installed" }, () => {
  function restLocation(port: number, user: string): NetworkLocation {
    return { kind: "rest", scheme: "http", host: "127.0.0.1", port, user, path: "laptop" };
  }

  test("backup and a byte-for-byte restore, the password only in the engine's environment", async (t) => {
    const server = await startRestServer(t);
    const fx = setup(t);
    const access = buildNetworkAccess(restLocation(server.port, server.user), server.password, fx.ssh);
    // The password goes to buildNetworkAccess as a separate argument and must not turn up in the
    // repository address.
    assert.ok(!access.repository.includes(server.password));
    fx.service.useNetworkAccess(access);
    await backupAndRestore(fx, access.repository);
  });

  test("wrong credentials have their own plain message", async (t) => {
    const server = await startRestServer(t);
    const fx = setup(t);
    const access = buildNetworkAccess(restLocation(server.port, server.user), "not-the-password", fx.ssh);
    fx.service.useNetworkAccess(access);
    const r = await fx.service.initRepository(access.repository, PASSWORD);
    assert.equal(r.success, false);
    assert.equal(parseError(r.error ?? "").title, "Sign-in refused");
    // The engine's error text must not repeat the password that was tried.
    assert.ok(!(r.error ?? "").includes("not-the-password"));
  });

  test("a server that stops in the middle of a backup ends the run, and the next run succeeds", {
    timeout: 120_000,
  }, async (t) => {
    const server = await startRestServer(t);
    const fx = setup(t);
    const access = buildNetworkAccess(restLocation(server.port, server.user), server.password, fx.ssh);
    fx.service.useNetworkAccess(access);
    // The same access is used before and after the restart, so the server has to come back with
    // the same port, user and password.
    await stopMidBackupThenRecover(fx, access.repository, server);
  });
});

describe("S3-compatible storage locations", { skip: haveS3Server() ? false : "s3rver or openssl is missing" }, () => {
  // The changes are spread last and win over the valid fields, so a test can break a single value,
  // such as the bucket, and know what caused the failure.
  function s3Location(server: S3Server, change: Partial<S3Location> = {}): S3Location {
    const { port, bucket, accessKeyId } = server;
    return { kind: "s3", scheme: "https", host: "127.0.0.1", port, bucket, path: "laptop", accessKeyId, ...change };
  }
  /** The engine trusts the server's throw-away certificate, as it would a NAS's own. */
  const s3Setup = (t: TestContext, server: S3Server) => setup(t, { RESTIC_CACERT: server.caFile });

  test("backup and a byte-for-byte restore, the keys only in the engine's environment", async (t) => {
    const server = await startS3Server(t);
    const fx = s3Setup(t, server);
    const access = buildNetworkAccess(s3Location(server), server.secretKey, fx.ssh);
    // The address is made of scheme, host, port, bucket and path; neither the access key id nor
    // the secret is part of it.
    assert.equal(access.repository, `s3:https://127.0.0.1:${server.port}/${server.bucket}/laptop`);
    fx.service.useNetworkAccess(access);
    await backupAndRestore(fx, access.repository);
  });

  test("an unknown access key is refused with its own plain message, before and after the repository exists", {
    timeout: 60_000,
  }, async (t) => {
    const server = await startS3Server(t);
    const fx = s3Setup(t, server);
    const good = buildNetworkAccess(s3Location(server), server.secretKey, fx.ssh);
    fx.service.useNetworkAccess(good);
    // Only the key id differs, and that is not in the address, so both accesses name the same
    // repository. The latest useNetworkAccess call decides which credentials the next run signs in
    // with.
    const access = buildNetworkAccess(s3Location(server, { accessKeyId: "NOT-A-KEY" }), server.secretKey, fx.ssh);
    fx.service.useNetworkAccess(access);
    const init = await fx.service.initRepository(access.repository, PASSWORD);
    assert.equal(init.success, false);
    assert.equal(parseError(init.error ?? "").title, "Sign-in refused", init.error);
    // The repository is now created with the valid key, so the second refusal is met against one
    // that exists.
    fx.service.useNetworkAccess(good);
    assert.equal((await fx.service.initRepository(good.repository, PASSWORD)).success, true);
    fx.service.useNetworkAccess(access);
    const backup = await fx.service.backup([fx.source], access.repository, PASSWORD, undefined, { groupId: GROUP_A });
    assert.equal(backup.success, false);
    assert.equal(parseError(backup.errors.join("\n")).title, "Sign-in refused", backup.errors.join("\n"));
  });

  // The engine repeats both refusals for a quarter of an hour (the server answers each connection):
  // the run must end at the first with its own plain title.
  for (const [what, change, title] of [
    ["an unknown access key", { accessKeyId: "NOT-A-KEY" }, "Sign-in refused"],
    ["a missing bucket", { bucket: "no-such-bucket" }, "Bucket not found"],
  ] as const) {
    // The 60 seconds are far below the time the engine would go on repeating, so a run that is not
    // ended at the first refusal fails here by timeout.
    test(`${what} ends a backup and a listing at once with its own plain message`, { timeout: 60_000 }, async (t) => {
      const server = await startS3Server(t);
      const fx = s3Setup(t, server);
      const access = buildNetworkAccess(s3Location(server, change), server.secretKey, fx.ssh);
      fx.service.useNetworkAccess(access);
      // No repository was created in this test, yet the error has to name the key or the bucket
      // rather than a repository that is not there.
      const listing = await fx.service.probeRepositoryAccess(access.repository, PASSWORD);
      assert.equal(listing.status, "error");
      assert.equal(parseError(listing.error ?? "").title, title, listing.error);
      const backup = await fx.service.backup([fx.source], access.repository, PASSWORD, undefined, { groupId: GROUP_A });
      assert.equal(backup.success, false);
      assert.equal(parseError(backup.errors.join("\n")).title, title, backup.errors.join("\n"));
      // Searches both complete results, not just their error texts, so a secret in another field
      // would be found too.
      assert.ok(!JSON.stringify([listing, backup]).includes(server.secretKey));
    });
  }

  test("a server that stops in the middle of a backup ends the run, and the next run succeeds", {
    timeout: 120_000,
  }, async (t) => {
    const server = await startS3Server(t);
    const fx = s3Setup(t, server);
    const access = buildNetworkAccess(s3Location(server), server.secretKey, fx.ssh);
    fx.service.useNetworkAccess(access);
    // The second backup goes to the repository created before the stop, so the server has to keep
    // its stored objects across the restart.
    await stopMidBackupThenRecover(fx, access.repository, server);
  });
});
