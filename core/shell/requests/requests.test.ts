/*
 * Runs the argument check on the real schema tables, with no handler behind it. Well-formed
 * examples must come back unchanged, malformed ones must yield the exact refusal sentence, and the
 * remaining tests fix how left-out arguments are filled in and how paths depend on the platform.
 * The tables are built once for Linux and once for Windows and shared, since checking does not
 * alter them.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ONE_WAY_EXAMPLES, REQUEST_EXAMPLES, SYNC_EXAMPLES } from "../../../test/e2e/request-examples.ts";
import { NETWORK_FIELD_MESSAGE } from "../../config/network-records.ts";
import { ALLOW_LIST } from "../contract.ts";
import { LOCAL_PATH_MESSAGE, SNAPSHOT_ID_MESSAGE } from "./fields.ts";
import { checkArguments, messageSchemas, REFUSED_REQUEST } from "./index.ts";

const linux = messageSchemas("linux");
const win32 = messageSchemas("win32");
/**
 * Fits the id pattern, so in the rows that use it the refusal must come from another argument.
 */
const ID = "0b5d2a61-6f0e-4c1b-9a57-0c1d2e3f4a5b";
/**
 * Valid as it stands; the rows that spread it replace only the path, which leaves the path as the
 * sole reason for refusal.
 */
const TARGET = { id: "t1", name: "Disk", path: "/media/disk", required: false };

test("every message the page may send has a schema, and a well-formed call passes it unchanged", () => {
  const examples = { ...REQUEST_EXAMPLES, ...ONE_WAY_EXAMPLES, ...SYNC_EXAMPLES };
  // The allow list drives the loop, so a message added there without a schema or an example fails
  // here: a missing example gives undefined, which is no argument list. Entries of kind "event"
  // need neither.
  for (const [name, kind] of Object.entries(ALLOW_LIST)) {
    if (kind === "event") continue;
    assert.deepEqual(checkArguments(linux, name, examples[name as keyof typeof examples]), {
      ok: true,
      args: examples[name as keyof typeof examples],
    });
  }
});

test("hostile arguments are refused with one plain sentence", () => {
  // Far over the 4096 characters of a text and the 128 of an id, yet under the 1048576 a document
  // may have. That is why the renderMarkdown row builds its own string of 2000000.
  const long = "a".repeat(1_000_000);
  // Each row holds a message name, its arguments and, where a field has a sentence of its own,
  // that sentence; without one the general refusal is expected. The level of the failure decides:
  // 42 as a source fails in the path schema and gets the path sentence, while 42 as a whole target
  // fails at the object, before its path is looked at. The "toString" row finds a function
  // inherited from Object.prototype, so it is the own-property check that refuses it.
  const rows: [string, unknown[], string?][] = [
    ["createGroup", [null]],
    ["createGroup", [{ ...(REQUEST_EXAMPLES.createGroup[0] as object), passwordId: "other" }]],
    ["addGroupSource", [ID, 42], LOCAL_PATH_MESSAGE],
    ["addGroupSource", [ID, "relative/folder"], LOCAL_PATH_MESSAGE],
    ["addGroupSource", [ID, "--password-command=touch /tmp/x"], LOCAL_PATH_MESSAGE],
    ["addGroupTarget", [ID, 42]],
    ["addGroupTarget", [ID, null]],
    ["addGroupTarget", [ID, { ...TARGET, path: "sftp:host:/x" }], LOCAL_PATH_MESSAGE],
    ["addGroupTarget", [ID, { ...TARGET, path: "rest:http://127.0.0.1:8000/" }], LOCAL_PATH_MESSAGE],
    ["probeExistingBackup", ["s3:s3.amazonaws.com/bucket", "pw"], LOCAL_PATH_MESSAGE],
    ["attachExistingBackup", ["sftp:host:/x", "pw", ID], LOCAL_PATH_MESSAGE],
    ["testNetworkLocation", ["sftp:anna@nas:/srv", "pw"], NETWORK_FIELD_MESSAGE],
    [
      "testNetworkLocation",
      [{ kind: "sftp", host: "-oProxyCommand=sh", user: "a", path: "/x" }, "pw"],
      NETWORK_FIELD_MESSAGE,
    ],
    ["testNetworkLocation", [{ kind: "sftp", host: "nas", user: "a", path: "/x", command: "sh" }, "pw"]],
    [
      "testNetworkLocation",
      [{ kind: "rest", scheme: "http", host: "nas@evil.example", path: "" }, "pw"],
      NETWORK_FIELD_MESSAGE,
    ],
    [
      "testNetworkLocation",
      [{ kind: "rest", scheme: "http", host: "nas", path: "", secretId: "../x" }, "pw"],
      NETWORK_FIELD_MESSAGE,
    ],
    ["acceptServerKey", ["nas", 22, "any fingerprint"]],
    ["acceptServerKey", ["-oProxyCommand=sh", 22, `SHA256:${"A".repeat(43)}`], NETWORK_FIELD_MESSAGE],
    ["acceptServerKey", ["nas", 0, `SHA256:${"A".repeat(43)}`]],
    ["snapshotTreeChildren", ["../x", "/a", 0, 10]],
    ["snapshotTreeChildren", [ID, "/a", -1, 10]],
    ["snapshotTreeChildren", [ID, "/a", 0, 1.5]],
    ["tickSnapshotTree", [ID, "/a", "yes"]],
    ["searchSnapshotTree", [ID, long, 10]],
    ["openSnapshotTree", [ID, "t1", "latest", "pw"], SNAPSHOT_ID_MESSAGE],
    ["changeLanguage", ["x<y"]],
    ["changeLanguage", [long]],
    ["setAppSettings", ["a text"]],
    ["setAppSettings", [{ language: "x<y" }]],
    ["setAppSettings", [{ unknownKey: true }]],
    ["setAppSettings", [{ shutdownCountdownSeconds: 45 }]],
    ["setAppSettings", [{ shutdownCountdownSeconds: "60" }]],
    ["setResticSettings", [{ compression: "huge" }]],
    ["setConfig", ["groups", []]],
    ["setConfig", ["encryptedPasswords", {}]],
    ["setConfig", ["app", "text"]],
    ["startBackup", [{ groupIds: [3] }]],
    ["startBackup", [{ groupIds: "all" }]],
    ["listSnapshotFiles", [ID, "t1", "--password-command=touch /tmp/x", ""], SNAPSHOT_ID_MESSAGE],
    ["listSnapshotFiles", [ID, "t1", "latest", ""], SNAPSHOT_ID_MESSAGE],
    ["startGroupRestore", [ID, "t1", "4f3c2a1b", null, "pw"], LOCAL_PATH_MESSAGE],
    ["startGroupRestore", [ID, "t1", "4f3c2a1b", "-o", "pw"], LOCAL_PATH_MESSAGE],
    ["startGroupRestore", [ID, "t1", "4f3c2a1b", "/tmp", null]],
    ["startGroupRestore", [ID, "t1", "4f3c2a1b", "/tmp", "pw", "/home/a"]],
    ["startGroupRestore", [ID, "t1", "4f3c2a1b", "/tmp", "pw", [], "sometimes"]],
    ["getGroup", [long]],
    ["getGroup", [{}]],
    ["deleteGroup", ["../x"]],
    ["renderMarkdown", ["a".repeat(2_000_000)]],
    ["openPath", ["https://example.org"], LOCAL_PATH_MESSAGE],
    ["notAMessage", []],
    ["toString", []],
  ];
  for (const [name, args, message] of rows) {
    // The whole result is compared, so a refusal with the wrong sentence fails too. The name
    // passed last tells which message the failing row belongs to.
    assert.deepEqual(checkArguments(linux, name, args), { ok: false, message: message ?? REFUSED_REQUEST }, name);
  }
});

test("left-out trailing arguments arrive as undefined, also when JSON made them null; extra ones are dropped", () => {
  // The nullish schema accepts null, and its transform then turns it into undefined.
  assert.deepEqual(checkArguments(linux, "startBackup", [null]), { ok: true, args: [undefined] });
  // The tuple still runs its schema for the absent position, so the result has one undefined entry
  // rather than being empty.
  assert.deepEqual(checkArguments(linux, "startBackup", []), { ok: true, args: [undefined] });
  // A plain tuple ignores items past its length and leaves them out of the output, so the handler
  // does not see them.
  assert.deepEqual(checkArguments(linux, "getGroups", ["extra"]), { ok: true, args: [] });
});

test("absolute paths follow the platform: drive paths on Windows, slash paths elsewhere", () => {
  assert.equal(checkArguments(win32, "addGroupSource", [ID, "C:\\Users\\ann"]).ok, true);
  // A leading slash without a drive does not count as absolute on Windows, just as a drive path
  // does not on Linux below.
  assert.equal(checkArguments(win32, "addGroupSource", [ID, "/home/ann"]).ok, false);
  assert.equal(checkArguments(win32, "addGroupSource", [ID, "Users\\ann"]).ok, false);
  assert.equal(checkArguments(linux, "addGroupSource", [ID, "C:\\Users\\ann"]).ok, false);
  // This path is absolute, so it is the separate test for a NUL character that refuses it.
  assert.equal(checkArguments(linux, "addGroupSource", [ID, "/home/a\0b"]).ok, false);
});
