// The order of storing a password from the detail sheet, against a core that records every step.
// (The whole application does the same against real repositories in test/e2e/ui-detail.test.ts.)
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BackupGroup } from "../../../core/common/config.ts";
import type { PasswordResult } from "../../../core/common/records.ts";
import { type StorePasswordDeps, storePassword } from "./store-password.ts";

/**
 * Echoes the key, with the options as JSON behind it, so an expected step shows both the message
 * and its values: error "gone" reads toast.passwordSaveFailed{"error":"gone"}.
 */
const t = (key: string, o?: Record<string, unknown>) => (o ? `${key}${JSON.stringify(o)}` : key);

/**
 * With undefined the encrypted property is left out altogether, not set to undefined, so that case
 * runs on a group that truly lacks the field.
 */
function group(encrypted: boolean | undefined): BackupGroup {
  return {
    id: "g1",
    name: "Docs",
    sources: ["/home/a"],
    skipFolders: [],
    targets: [{ id: "t1", name: "/m/1", path: "/m/1", required: false }],
    retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
    enabled: true,
    createdAt: "2026-01-01T00:00:00.000Z",
    passwordId: "p1",
    ...(encrypted === undefined ? {} : { encrypted }),
  } as BackupGroup;
}

/**
 * What each faked call answers; a field left out means that step succeeds, so {} is the path with
 * no failure.
 */
interface Script {
  canStore?: PasswordResult;
  resolved?: boolean | undefined;
  erase?: boolean;
  stored?: PasswordResult | Error;
}

/**
 * All the fakes push to one array, which is what makes the order between different calls
 * checkable.
 */
function core(script: Script) {
  const steps: string[] = [];
  const deps: StorePasswordDeps = {
    canStorePasswords: async () => {
      steps.push("canStore");
      return script.canStore ?? { success: true };
    },
    resolve: async (_g, _pw, erased) => {
      steps.push("resolve");
      // Reported before the resolution settles; storePassword looks at the erased paths only after
      // a failed store, to decide whether the mark may go back.
      if (script.erase) erased("/m/1");
      // Tests for the key because undefined is an answer of its own: with ?? instead, { resolved:
      // undefined } would turn into true and the run would go on to store.
      return "resolved" in script ? script.resolved : true;
    },
    updateGroup: async (_id, changes) => {
      steps.push(`encrypted=${changes.encrypted}`);
    },
    setGroupPassword: async () => {
      steps.push("store");
      const r = script.stored ?? { success: true };
      // Thrown in an async function, this rejects the promise; storePassword catches it and takes
      // the message, so "bus closed" reaches the same error toast as a returned failure.
      if (r instanceof Error) throw r;
      return r;
    },
    toast: (text, type) => steps.push(`${type}: ${text}`),
    t,
  };
  return { steps, deps };
}

const KEYRING = { success: false, error: "Encryption not available on this system" };

test("each way a password store can go, and what is left behind", async () => {
  // Each row holds the case's name, the group's encrypted value, the script, the expected return
  // value and the complete list of steps.
  const cases: [string, boolean | undefined, Script, boolean, string[]][] = [
    [
      "added to an unprotected backup",
      false,
      {},
      true,
      ["canStore", "resolve", "encrypted=true", "store", "success: toast.passwordSet"],
    ],
    ["changed on a protected backup", true, {}, true, ["canStore", "resolve", "store", "success: toast.passwordSet"]],
    [
      "a backup without the field counts as protected",
      undefined,
      {},
      true,
      ["canStore", "resolve", "store", "success: toast.passwordSet"],
    ],
    [
      "no keyring: no location is touched",
      false,
      { canStore: KEYRING },
      false,
      ["canStore", 'error: toast.passwordSaveFailed{"error":"Encryption not available on this system"}'],
    ],
    ["the resolution stopped", false, { resolved: false }, false, ["canStore", "resolve"]],
    ["the migration question was left", false, { resolved: undefined }, false, ["canStore", "resolve"]],
    [
      "storing failed: the unprotected mark comes back (the locations still open without a password)",
      false,
      { stored: { success: false, error: "gone" } },
      false,
      [
        "canStore",
        "resolve",
        "encrypted=true",
        "store",
        "encrypted=false",
        'error: toast.passwordSaveFailed{"error":"gone"}',
      ],
    ],
    [
      "storing threw: the same",
      false,
      { stored: new Error("bus closed") },
      false,
      [
        "canStore",
        "resolve",
        "encrypted=true",
        "store",
        "encrypted=false",
        'error: toast.passwordSaveFailed{"error":"bus closed"}',
      ],
    ],
    [
      "storing failed after a location was erased with the new password: it stays protected",
      false,
      { erase: true, stored: { success: false, error: "gone" } },
      false,
      ["canStore", "resolve", "encrypted=true", "store", 'error: toast.passwordSaveFailed{"error":"gone"}'],
    ],
    [
      "a change that failed to store keeps the protected mark",
      true,
      { stored: { success: false } },
      false,
      ["canStore", "resolve", "store", 'error: toast.passwordSaveFailed{"error":""}'],
    ],
  ];
  for (const [name, encrypted, script, answer, steps] of cases) {
    // A fresh core for each case, so its steps start empty.
    const c = core(script);
    assert.equal(await storePassword(group(encrypted), "pw", c.deps), answer, name);
    // Compares the whole list in order, so an extra call fails as surely as a missing one:
    // ["canStore", "resolve"] also proves that no mark was changed and no toast shown.
    assert.deepEqual(c.steps, steps, name);
  }
});
