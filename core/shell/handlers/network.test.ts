// The network-location requests through the bridge's registry and schemas, with the real
// configuration, the real keyring and the real engine: what the page sends never names a stored
// secret, a secret goes only where its own location goes, and it goes away with its location.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { AsyncEntry } from "@napi-rs/keyring";
import type { BackupTarget } from "../../common/config.ts";
import { ConfigService } from "../../config/config-service.ts";
import { CredentialStore, KEYRING_ACCOUNT } from "../../config/credential-store.ts";
import { keyringTestOptions } from "../../config/keyring.test-helper.ts";
import { PasswordService } from "../../config/password-service.ts";
import { ResticService } from "../../engine/restic-service.ts";
import { prepareSshFolder } from "../../engine/ssh-files.ts";
import { HostKeyService } from "../../engine/ssh-host-keys.ts";
import { NetworkLocationService } from "../../services/network-locations.ts";
import { ApiRegistry } from "../api.ts";
import { registerNetworkHandlers } from "./network.ts";

/**
 * A random name gives each run a keyring entry of its own, so runs cannot read or overwrite each
 * other's secrets and the cleanup below deletes only what this run stored.
 */
const SERVICE = `Halvora-test-${randomUUID()}`;
const needsKeyring = await keyringTestOptions(SERVICE);
const ENGINE = process.env.HLV_RESTIC_SOURCE ?? "/opt/hlv/restic";
/**
 * The marker searched for in the recorded logins. It must stay different from the "pw" the
 * requests send, or a permitted login would count as a leak.
 */
const BACKUP_PASSWORD = "backup-password-never-sent";

after(async () => {
  try {
    await new AsyncEntry(SERVICE, KEYRING_ACCOUNT, { linux: { store: "secret-service" } }).deleteCredential();
  } catch {
    // No bus: nothing was stored.
  }
});

/** An HTTP server on loopback that answers 401 to everything and keeps each request's login. */
async function loginRecorder(t: { after(fn: () => unknown): void }) {
  // The server keeps appending to this same array after it is returned, so a test has to read it
  // after the calls it wants to judge.
  const logins: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers.authorization ?? "";
    // Cuts off the six characters of "Basic " and decodes the rest: "Basic YW5uYTpwdw==" is kept
    // as "anna:pw". A request without the header is kept as an empty string, so the array's length
    // counts requests, not logins.
    logins.push(auth.startsWith("Basic ") ? Buffer.from(auth.slice(6), "base64").toString("utf8") : auth);
    // The challenge names the Basic scheme, so a client that holds its login back until it is
    // asked has a reason to send it too.
    res.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' }).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why this is awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, logins };
}

/**
 * Builds the services over a new temporary folder that goes away after the test, and registers
 * only the network operations. Tests act through `call`, as the page would, and then look at
 * `config` and `passwords` directly to see what was really stored.
 */
function setup(t: { after(fn: () => unknown): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-nethandlers-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, "tmp"));
  const config = new ConfigService(path.join(dir, "data"), { platform: "linux" });
  const passwords = new PasswordService({ config, facility: new CredentialStore({ service: SERVICE }) });
  const restic = new ResticService({
    resticPath: ENGINE,
    tempDir: path.join(dir, "tmp"),
    cacheDir: path.join(dir, "cache"),
    env: { PATH: process.env.PATH, HOME: dir },
  });
  const ssh = prepareSshFolder(path.join(dir, "data"));
  const network = new NetworkLocationService({
    engine: restic,
    secrets: passwords,
    hostKeys: new HostKeyService({ file: ssh.knownHostsFile }),
    ssh,
  });
  const api = new ApiRegistry("linux");
  registerNetworkHandlers(api, { config, passwords, restic, network, platform: "linux" });
  // Starts without targets, so a test can compare the complete target list with what it added
  // itself.
  const group = config.createGroup({
    name: "Docs",
    sources: [dir],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    enabled: true,
  });
  const call = (name: string, args: unknown[]) => api.call("invoke", name, args);
  return { dir, config, passwords, api, call, group };
}

/**
 * `extra` is spread last and therefore wins over the defaults: `rest(1, { port: 0 })` has port 0,
 * not 1. It also lets a test add fields that do not belong to a location.
 */
function rest(port: number, extra: Record<string, unknown> = {}) {
  return { kind: "rest", scheme: "http", host: "127.0.0.1", port, user: "anna", path: "pc", ...extra };
}

test(
  "a page-sent secret id is dropped: a backup password's id never sends that password to a server",
  needsKeyring,
  async (t) => {
    const fx = setup(t);
    const server = await loginRecorder(t);
    assert.equal((await fx.passwords.setGroupPassword(fx.group.id, BACKUP_PASSWORD)).success, true);
    // The id under which the group's backup password was just stored. Were it accepted as the
    // location's own secret, the engine would log in to the recording server with that password.
    const stolen = { secretId: fx.group.passwordId };

    // The server refuses every login, so this request may fail; only what reached the server
    // matters here. The calls after it are not caught and have to resolve in spite of the 401
    // answers.
    await fx.call("testNetworkLocation", [rest(server.port, stolen), "pw"]).catch(() => undefined);
    await fx.call("probeExistingNetworkBackup", [rest(server.port, stolen), "pw"]);
    const targets = (await fx.call("addNetworkTarget", [
      fx.group.id,
      { name: "NAS", required: false, location: rest(server.port, stolen) },
    ])) as BackupTarget[];
    await fx.call("attachExistingNetworkBackup", [
      { name: "NAS", required: false, location: rest(server.port, stolen) },
      "pw",
      fx.group.id,
    ]);

    // Without this check the next one would also pass if no request had arrived, since an empty
    // list contains no leak.
    assert.ok(server.logins.length > 0, "the engine reached the recording server");
    // Only the number goes into the failure message, so the recorded logins are not printed.
    const leaked = server.logins.filter((login) => login.includes(BACKUP_PASSWORD)).length;
    assert.equal(leaked, 0, `${leaked} request(s) carried the backup password`);
    const added = targets.find((x) => x.network !== undefined);
    assert.ok(added?.network && added.network.kind === "rest");
    // The location itself was saved, but without the id the page sent along. No `secret` was given
    // either, so none was created.
    assert.equal(added.network.secretId, undefined);
    // The stored path has the address and the folder but not the user: "anna" is missing from it.
    assert.equal(added.path, `http://127.0.0.1:${server.port}/pc`);
  },
);

test(
  "addNetworkTarget keeps the secret in the keyring under a new id per location; it goes with its location or group",
  needsKeyring,
  async (t) => {
    const fx = setup(t);
    const server = await loginRecorder(t);
    // Both calls send the same location and differ only in the secret. They must give two targets
    // with two ids; a shared id would let the second secret overwrite the first.
    const add = async (secret: string) =>
      (await fx.call("addNetworkTarget", [
        fx.group.id,
        { name: "NAS", required: true, location: rest(server.port), secret },
      ])) as BackupTarget[];
    await add("first-secret");
    const targets = await add("second-secret");
    const ids = targets.map((x) => (x.network?.kind === "rest" ? x.network.secretId : undefined));
    assert.equal(ids.length, 2);
    assert.ok(ids[0] && ids[1] && ids[0] !== ids[1]);
    assert.equal(await fx.passwords.getPassword(ids[0]), "first-secret");
    // Neither the settings file nor the record the page gets holds the secret itself.
    const file = fs.readFileSync(fx.config.path, "utf8");
    assert.ok(!file.includes("first-secret") && !file.includes("second-secret"));
    // The closing quote makes this exact: a key "secret" or a value ending in "-secret" would
    // match, while the permitted key "secretId" does not.
    assert.ok(!JSON.stringify(targets).includes('secret"'));

    const [first, second] = targets;
    assert.ok(first && second);

    // One target goes first and the group afterwards. In between, the second secret must still be
    // readable, which shows that removing a location takes only its own secret away.
    fx.config.removeGroupTarget(fx.group.id, first.id);
    assert.equal(await fx.passwords.getPassword(ids[0]), undefined);
    assert.equal(await fx.passwords.getPassword(ids[1]), "second-secret");
    // Deleting the group has to clear the secrets of the targets still in it, without each being
    // removed first.
    fx.config.deleteGroup(fx.group.id);
    assert.equal(await fx.passwords.getPassword(ids[1]), undefined);
  },
);

test("probeNetworkTargets lists only network locations, each answering or not", needsKeyring, async (t) => {
  const fx = setup(t);
  const server = await loginRecorder(t);
  // A plain folder in the same group, which must not turn up in the result below.
  fx.config.addGroupTarget(fx.group.id, { id: "folder", name: "Disk", path: fx.dir, required: false });
  const withServer = (await fx.call("addNetworkTarget", [
    fx.group.id,
    { name: "Up", required: false, location: rest(server.port) },
  ])) as BackupTarget[];
  // Port 9 on loopback: nothing listens there.
  const all = (await fx.call("addNetworkTarget", [
    fx.group.id,
    { name: "Down", required: false, location: rest(9) },
  ])) as BackupTarget[];
  const up = withServer.find((x) => x.name === "Up");
  const down = all.find((x) => x.name === "Down");
  const reach = await fx.call("probeNetworkTargets", [fx.group.id]);
  // The server that answers 401 counts as available: an answer is enough, a successful login is
  // not needed. The comparison also fixes the order, which is the order of adding.
  assert.deepEqual(reach, [
    { targetId: up?.id, available: true },
    { targetId: down?.id, available: false },
  ]);
});

// Runs without the keyring condition of the other tests, because each request here has to be
// turned away before a secret could be stored.
test("the bridge refuses a free-text or hostile location and a network field on addGroupTarget", async (t) => {
  const fx = setup(t);
  // The message is matched as well, so that a failure from somewhere else, such as a refused
  // connection reported in other words, does not pass for a rejected request.
  const refused = async (name: string, args: unknown[]) =>
    assert.rejects(fx.call(name, args), (e: Error) => /not valid|refused/.test(e.message));
  await refused("addNetworkTarget", [fx.group.id, { name: "x", required: false, location: "rest:http://h/" }]);
  // A host that begins with a dash could be read as an option once it reaches a command line.
  await refused("addNetworkTarget", [
    fx.group.id,
    { name: "x", required: false, location: rest(1, { host: "-oProxyCommand=sh" }) },
  ]);
  // A line break inside the secret is refused; the secret is not trimmed or cut at the break.
  await refused("addNetworkTarget", [fx.group.id, { name: "x", required: false, location: rest(1), secret: "a\nb" }]);
  // An unknown field beside the location makes the whole request fail, unlike the `secretId`
  // inside a location in the first test, which is dropped while the request goes on.
  await refused("addNetworkTarget", [
    fx.group.id,
    { name: "x", required: false, location: rest(1), command: "touch /tmp/x" },
  ]);
  await refused("attachExistingNetworkBackup", [
    { name: "x", required: false, location: rest(1, { port: 0 }) },
    "",
    "g",
  ]);
  // The folder on the server may not climb upwards with "..".
  await refused("probeExistingNetworkBackup", [rest(1, { path: "../up" }), ""]);
  // Checked once after all the refusals: none of them may have left a target behind.
  assert.deepEqual(fx.config.getGroup(fx.group.id)?.targets, []);
});
