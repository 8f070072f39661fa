/*
 * Runs createBackup against hand-written dependencies that record what they are asked, so a test
 * can compare the exact order of the core calls. Each test builds its own world, so no groups or
 * toasts carry over, and passes INPUT or a variation of it. The failure flags make the network
 * step or the password step fail once the group already exists, which is what sets off the undo.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import type { RestLocation } from "../../../core/common/network-location.ts";
import { type CreateDeps, type CreateInput, createBackup } from "./create-backup.ts";

const REST: RestLocation = { kind: "rest", scheme: "https", host: "nas.local", port: 8000, user: "anna", path: "anna" };

/**
 * What the dependencies saw. getGroups and addSkipFolders leave no entry in `calls`, so the
 * expected lists do not name them.
 */
interface World {
  groups: BackupGroup[];
  calls: string[];
  toasts: string[];
  shown: BackupGroup[][];
}

function world(fail: { network?: boolean; password?: boolean } = {}): { deps: CreateDeps; w: World } {
  const w: World = { groups: [], calls: [], toasts: [], shown: [] };
  const deps: CreateDeps = {
    api: {
      prepareTarget: async (path) => {
        w.calls.push(`prepareTarget ${path}`);
        return { ok: true, path };
      },
      createGroup: async (g) => {
        w.calls.push(`createGroup targets=${g.targets.length}`);
        const group: BackupGroup = {
          ...g,
          id: "g1",
          createdAt: "2026-01-01T00:00:00.000Z",
          passwordId: "g1",
          skipFolders: [],
        };
        w.groups.push(group);
        return group;
      },
      setGroupPassword: async () => {
        w.calls.push("setGroupPassword");
        // This failure is an answer with `success: false`, while the network failure below is a
        // thrown error; the undo has to happen for both forms.
        return fail.password ? { success: false, error: "no keyring" } : { success: true };
      },
      deleteGroup: async (id) => {
        w.calls.push(`deleteGroup ${id}`);
        w.groups = w.groups.filter((g) => g.id !== id);
        return true;
      },
      addSkipFolders: async () => undefined,
      // A copy, so a list already kept in `shown` does not change when a later createGroup pushes
      // to the store.
      getGroups: async () => [...w.groups],
    },
    network: {
      addNetworkTarget: async (id, request) => {
        w.calls.push(`addNetworkTarget ${id} ${request.location.host} secret=${request.secret ?? "-"}`);
        if (fail.network) throw new Error("The secret could not be stored.");
        return [];
      },
    },
    // Returns the bare key, which is why the expected toasts are keys and not sentences.
    t: (key) => key,
    toast: (text) => w.toasts.push(text),
    setGroups: (groups) => w.shown.push(groups),
    newId: () => "t1",
  };
  return { deps, w };
}

const INPUT: CreateInput = {
  name: "Documents backup",
  folders: ["/home/anna/Documents"],
  location: undefined,
  network: { location: REST, secret: "rest pw" },
  protect: true,
  password: "a long enough password",
  picks: [],
  keepPreset: "3m",
  platform: "linux",
};

test("a network location is added to the new group by the core, before its password is stored", async () => {
  const { deps, w } = world();
  const group = await createBackup(INPUT, deps);
  assert.equal(group?.id, "g1");
  // No prepareTarget comes first and the group starts with 0 targets, because a network input
  // skips the folder branch.
  assert.deepEqual(w.calls, [
    "createGroup targets=0",
    "addNetworkTarget g1 nas.local secret=rest pw",
    "setGroupPassword",
  ]);
  assert.deepEqual(w.toasts, []);
});

test("no half-made backup is left when its network location or its password cannot be stored", async () => {
  const cases: [string, { network?: boolean; password?: boolean }, string[], string][] = [
    [
      "the location is refused",
      { network: true },
      ["createGroup targets=0", "addNetworkTarget g1 nas.local secret=rest pw", "deleteGroup g1"],
      "network.saveFailed",
    ],
    [
      "the password cannot be stored",
      { password: true },
      ["createGroup targets=0", "addNetworkTarget g1 nas.local secret=rest pw", "setGroupPassword", "deleteGroup g1"],
      "toast.passwordSaveFailed",
    ],
  ];
  for (const [name, fail, calls, toast] of cases) {
    const { deps, w } = world(fail);
    assert.equal(await createBackup(INPUT, deps), undefined, name);
    assert.deepEqual(w.calls, calls, name);
    assert.deepEqual(w.groups, [], `${name}: the group is gone`);
    // The undo deletes before it reads the groups again, so the last list handed to setGroups is
    // already empty.
    assert.deepEqual(w.shown.at(-1), [], `${name}: the dashboard is told`);
    assert.deepEqual(w.toasts, [toast], name);
  }
});

test("a folder location is still prepared and created with the group; no network request is made", async () => {
  const { deps, w } = world();
  // `network` has to be absent, not just accompanied by a location: createBackup tests it first
  // and would never look at `location`.
  const { network: _, ...folderInput } = INPUT;
  await createBackup({ ...folderInput, location: "/media/usb", protect: false }, deps);
  assert.deepEqual(w.calls, ["prepareTarget /media/usb", "createGroup targets=1"]);
});
