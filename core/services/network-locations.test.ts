// "Test connection" and the secrets of network locations, against real servers on loopback.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, type TestContext, test } from "node:test";
import type { NetworkLocation, S3Location } from "../common/network-location.ts";
import {
  haveRclone,
  haveS3Server,
  haveSshd,
  startRestServer,
  startS3Server,
  startSshServer,
} from "../engine/network-servers.test-helper.ts";
import { ResticService } from "../engine/restic-service.ts";
import { prepareSshFolder } from "../engine/ssh-files.ts";
import { HostKeyService } from "../engine/ssh-host-keys.ts";
import { NetworkLocationService } from "./network-locations.ts";

/**
 * Same choice of engine as in the backup tests: a path from the environment, or else one fixed
 * place.
 */
const ENGINE = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";
const PASSWORD = "repo-pass-7";

/**
 * Builds the service with a real engine and a real known-hosts file, all below one temporary
 * folder. Only the secret store is replaced, and `env` adds what a server needs, such as an agent
 * socket or a certificate file.
 */
function setup(t: TestContext, env: NodeJS.ProcessEnv = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-netsvc-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, "tmp"));
  const engine = new ResticService({
    resticPath: ENGINE,
    tempDir: path.join(root, "tmp"),
    cacheDir: path.join(root, "cache"),
    env: { PATH: process.env.PATH, HOME: root, ...env },
  });
  // Secrets by their id, in memory, so these tests need no keyring. `setPassword` takes the secret
  // first and the id second, while the map has the id as its key. An unknown id answers undefined.
  const stored = new Map<string, string>();
  const secrets = {
    setPassword: async (secret: string, id: string) => {
      stored.set(id, secret);
      return { success: true };
    },
    getPassword: async (id: string) => stored.get(id),
    clearPassword: (id: string) => void stored.delete(id),
  };
  const ssh = prepareSshFolder(path.join(root, "userData"));
  const hostKeys = new HostKeyService({ file: ssh.knownHostsFile });
  const service = new NetworkLocationService({ engine, secrets, hostKeys, ssh });
  return { engine, service, hostKeys, stored };
}

describe("Test connection: REST server", { skip: haveRclone() ? false : "rclone is not installed" }, () => {
  test("each outcome has its own plain answer, and the stored secret is the one used", async (t) => {
    const server = await startRestServer(t);
    const fx = setup(t);
    // The secret is stored first because the record below can only refer to it by the id returned
    // here.
    const secretId = await fx.service.storeSecret(server.password);
    const loc: NetworkLocation = {
      kind: "rest",
      scheme: "http",
      host: "127.0.0.1",
      port: server.port,
      user: server.user,
      path: "pc",
      secretId,
    };
    assert.ok(!JSON.stringify(loc).includes(server.password), "the record holds only the secret's id");
    // The server answered and the sign-in was accepted, but no repository is there yet. `empty` is
    // thus a good answer for a new location.
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "empty" });
    // The third argument stands for a value typed but not saved. It wins over the stored secret
    // for this call and leaves the stored one as it was.
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD, "wrong"), { status: "sign-in-refused" });
    // Needed for more than the text: the call before registered the wrong password with the
    // engine, and this registers the stored one again, so that creating the repository can sign
    // in.
    const repository = await fx.service.prepare(loc);
    assert.equal((await fx.engine.initRepository(repository, PASSWORD)).success, true);
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "ok" });
    // The sign-in to the server is still right here; only the password of the repository is wrong,
    // and the two must give different answers.
    assert.deepEqual(await fx.service.testConnection(loc, "not-the-repo-password"), { status: "wrong-password" });
    await server.stop();
    // Decided by the connection check alone, before the engine is asked.
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "unreachable" });
    assert.equal(await fx.service.isAvailable(loc), false);
  });

  test("a record of another shape is refused before anything is started", async (t) => {
    const fx = setup(t);
    // One value is a ready repository text instead of a record, the other a record whose host
    // starts with a dash. Both are rejected while being read, so the call throws instead of
    // answering with a status.
    for (const value of ["rest:http://127.0.0.1:1/", { kind: "rest", scheme: "http", host: "-x", path: "" }]) {
      await assert.rejects(fx.service.testConnection(value, PASSWORD));
    }
  });
});

describe("Test connection: SFTP", { skip: haveSshd() ? false : "openssh-server is not installed" }, () => {
  test("an unknown server key is shown by its fingerprint; once accepted the server is tested", async (t) => {
    const server = await startSshServer(t);
    const fx = setup(t, { SSH_AUTH_SOCK: server.agentSocket });
    const loc: NetworkLocation = {
      kind: "sftp",
      host: "127.0.0.1",
      port: server.port,
      user: server.user,
      path: path.join(server.dir, "pc"),
    };
    // The key check comes before the access is prepared, so the engine is not started against a
    // server nobody has confirmed.
    const first = await fx.service.testConnection(loc, PASSWORD);
    assert.equal(first.status, "unknown-key");
    // The condition is for the type: only some of the answers have fingerprints.
    const fingerprints = first.status === "unknown-key" ? first.fingerprints : [];
    assert.ok(fingerprints.length > 0 && fingerprints.every((f) => f.startsWith("SHA256:")));
    // Accepting one of the keys shown is enough for the server to count as known.
    await fx.hostKeys.accept("127.0.0.1", server.port, fingerprints[0]!);
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "empty" });
    // Same address, different key. The accepted key no longer fits, which must be told apart from
    // a server never seen before.
    await server.restartWithNewHostKey();
    assert.equal((await fx.service.testConnection(loc, PASSWORD)).status, "changed-key");
  });
});

describe("Test connection: S3-compatible storage", {
  skip: haveS3Server() ? false : "s3rver or openssl is missing",
}, () => {
  test("each outcome has its own plain answer, and the record keeps only the secret key's id", {
    timeout: 120_000,
  }, async (t) => {
    const server = await startS3Server(t);
    // The server speaks HTTPS with a certificate made for the test, which the engine accepts only
    // when given this CA file.
    const fx = setup(t, { RESTIC_CACERT: server.caFile });
    const secretId = await fx.service.storeSecret(server.secretKey);
    const loc: S3Location = {
      kind: "s3",
      scheme: "https",
      host: "127.0.0.1",
      port: server.port,
      bucket: server.bucket,
      path: "pc",
      accessKeyId: server.accessKeyId,
      secretId,
    };
    assert.ok(!JSON.stringify(loc).includes(server.secretKey), "the record holds only the secret's id");
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "empty" });
    // Each wrong value goes into a copy with a single field changed, so the answer can only come
    // from that field and `loc` stays usable.
    assert.deepEqual(await fx.service.testConnection({ ...loc, accessKeyId: "NOT-A-KEY" }, PASSWORD), {
      status: "sign-in-refused",
    });
    assert.deepEqual(await fx.service.testConnection({ ...loc, bucket: "no-such-bucket" }, PASSWORD), {
      status: "no-bucket",
    });
    // The last access registered was for the missing bucket; this puts the right one in place
    // before the repository is created.
    const repository = await fx.service.prepare(loc);
    assert.equal((await fx.engine.initRepository(repository, PASSWORD)).success, true);
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "ok" });
    assert.deepEqual(await fx.service.testConnection(loc, "not-the-repo-password"), { status: "wrong-password" });
    await server.stop();
    assert.deepEqual(await fx.service.testConnection(loc, PASSWORD), { status: "unreachable" });
    assert.equal(await fx.service.isAvailable(loc), false);
  });
});
