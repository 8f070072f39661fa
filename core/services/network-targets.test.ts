// Adding a network location stores its secret before the location is recorded: a location that is
// not recorded after all leaves no secret behind in the keyring.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { BackupTarget } from "../common/config.ts";
import { BROWSE_ONLY } from "../common/records.ts";
import { ConfigService } from "../config/config-service.ts";
import { ALREADY_OPEN } from "./attach-service.ts";
import { addNetworkTarget, attachExistingNetworkBackup, type NetworkTargetDeps } from "./network-targets.ts";

const REQUEST = {
  name: "NAS",
  required: false,
  location: { kind: "rest" as const, scheme: "http" as const, host: "nas.local", path: "pc" },
  secret: "rest-password",
};

/**
 * Builds a real ConfigService in a temporary directory with one group, and an in-memory network
 * whose `stored` set stands for the keyring. Tests compare that set with the recorded locations to
 * see whether a secret was left over.
 */
function fixture(t: { after(fn: () => unknown): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-nettargets-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const config = new ConfigService(dir, { platform: "linux" });
  const group = config.createGroup({
    name: "Docs",
    sources: [dir],
    targets: [],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    enabled: true,
  });
  const stored = new Set<string>();
  let next = 0;
  // Runs inside storeSecret, so a test can change the configuration after addNetworkTarget has
  // found the group but before it records the location.
  let whileStoring = () => {};
  const network: NetworkTargetDeps["network"] = {
    storeSecret: async () => {
      // The counter fills the last digit, so the first secret ends in 0 and the second in 1. The
      // ids keep the UUID length for the first ten secrets of a fixture.
      const id = `00000000-0000-4000-8000-00000000000${next++}`;
      stored.add(id);
      whileStoring();
      return id;
    },
    deleteSecret: (id) => {
      stored.delete(id);
    },
    prepare: async () => "unused",
    // With false here an attach would return SERVER_NOT_ANSWERING before storing any secret, and
    // the leftover checks would prove nothing.
    isAvailable: async () => true,
  };
  const deps = (cfg: NetworkTargetDeps["config"]): NetworkTargetDeps => ({
    config: cfg,
    network,
    listSnapshots: async () => [],
  });
  // The hook is handed out as a setter because storeSecret reads the variable at call time;
  // returning its value would only give callers the initial empty function.
  return { config, group, stored, deps, setWhileStoring: (fn: () => void) => (whileStoring = fn) };
}

test("a location recorded keeps its secret; one not recorded after all leaves none behind", async (t) => {
  const fx = fixture(t);
  const added = await addNetworkTarget(fx.deps(fx.config), fx.group.id, REQUEST);
  // The cast is needed because an SFTP location has no secretId field.
  const secretId = (added[0]?.network as { secretId?: string } | undefined)?.secretId;
  assert.ok(secretId !== undefined && fx.stored.has(secretId), "the recorded location's secret is kept");

  // The group deleted while the keyring was asked.
  fx.setWhileStoring(() => fx.config.deleteGroup(fx.group.id));
  // The group still exists at the first check and goes only while the secret is being stored, so
  // this empty list comes from addGroupTarget and not from the early return.
  assert.deepEqual(await addNetworkTarget(fx.deps(fx.config), fx.group.id, REQUEST), []);
  assert.deepEqual([...fx.stored], [secretId], "the secret of a group deleted meanwhile is gone");
});

test("a settings file that cannot be written leaves no secret behind", async (t) => {
  const fx = fixture(t);
  // getGroup stays real so that the call gets past the check for an unknown group and stores its
  // secret before addGroupTarget throws.
  const failing: NetworkTargetDeps["config"] = {
    getGroup: (id) => fx.config.getGroup(id),
    addGroupTarget: (): BackupTarget[] => {
      throw new Error("EACCES: permission denied");
    },
  };
  await assert.rejects(addNetworkTarget(fx.deps(failing), fx.group.id, REQUEST), /EACCES/);
  // The EACCES rejection shows that addGroupTarget was reached, which happens after storeSecret,
  // so an empty set means the secret was stored and then deleted.
  assert.equal(fx.stored.size, 0);
});

const FOREIGN = [
  { id: "a".repeat(64), short_id: "aaaaaaaa", time: "2026-12-01T10:00:00Z", hostname: "pc", paths: ["/home/a"] },
];

test("a backup made elsewhere at a network location is opened once, not as a second group", async (t) => {
  const fx = fixture(t);
  const { network } = fx.deps(fx.config);
  // Both calls share one configuration, so the second finds the group that the first one recorded.
  const attach = () =>
    attachExistingNetworkBackup(
      {
        network,
        listSnapshots: async () => FOREIGN,
        attach: { configuration: fx.config, savePassword: () => ({ success: true }), platform: "linux" },
      },
      REQUEST,
      "",
      BROWSE_ONLY,
    );
  const first = await attach();
  assert.equal(first.success, true, JSON.stringify(first));
  // The refusal is a returned answer and not an exception; the cleanup has to treat `success:
  // false` like a throw.
  assert.deepEqual(await attach(), { success: false, error: ALREADY_OPEN });
  assert.equal(fx.config.getGroups().length, 2, "the group made here and the one opened");
  // Each attach stores its secret before asking attachExistingBackup, so two went in and the
  // second was taken out again.
  assert.equal(fx.stored.size, 1, "the refused second attach keeps no secret");
});

test("an attach that throws after the secret was stored leaves none behind", async (t) => {
  const fx = fixture(t);
  const { network } = fx.deps(fx.config);
  const attach = async (attachGroup: () => never) =>
    attachExistingNetworkBackup(
      {
        network,
        listSnapshots: async () => [
          {
            id: "a".repeat(64),
            short_id: "aaaaaaaa",
            time: "2026-12-01T10:00:00Z",
            hostname: "pc",
            paths: ["/home/a"],
          },
        ],
        attach: {
          configuration: {
            // The methods are passed on one by one because spreading a class instance copies own
            // properties only and would drop methods defined on the class.
            getGroup: (id) => fx.config.getGroup(id),
            getGroups: () => fx.config.getGroups(),
            restoreGroup: (g) => fx.config.restoreGroup(g),
            deleteGroup: (id) => fx.config.deleteGroup(id),
            getEncryptedPassword: (id) => fx.config.getEncryptedPassword(id),
            setEncryptedPassword: (value, id) => fx.config.setEncryptedPassword(value, id),
            deleteEncryptedPassword: (id) => fx.config.deleteEncryptedPassword(id),
            attachGroup: attachGroup,
          },
          savePassword: () => ({ success: true }),
          platform: "linux",
        },
      },
      REQUEST,
      "",
      BROWSE_ONLY,
    );
  // The throw leaves `answer` undefined in attachExistingNetworkBackup; its finally block then
  // counts the secret as unused, deletes it and lets the error through.
  await assert.rejects(
    attach(() => {
      throw new Error("EACCES: permission denied");
    }),
    /EACCES/,
  );
  assert.equal(fx.stored.size, 0);
});
