// A settings file that is damaged: it is never lost without a word. Every unusable shape keeps a
// byte-identical copy and a log line, only the malformed records are left out, and the service
// says so, so the start can tell the user.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { ConfigService } from "./config-service.ts";

/**
 * Folders made by load; they are deleted together once every test has run, and force keeps an
 * already missing one from raising an error.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * All four counts must be numbers: groupFault turns down a group whose retention lacks one, and
 * then no test group would load.
 */
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

/**
 * Builds a record that passes groupFault and whose one location passes targetFault, so a test
 * breaks just the field it overrides. The spread comes last, so a given targets list replaces the
 * whole default list.
 */
function group(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Group ${id}`,
    sources: ["/home/ann"],
    targets: [{ id: `${id}-t`, name: "Stick", path: "/media/stick", required: false }],
    retention: RETENTION,
    passwordId: `pw-${id}`,
    enabled: true,
    createdAt: "2025-01-01T00:00:00.000Z",
    skipFolders: [],
    ...over,
  };
}

/**
 * Writes the bytes before the service is constructed, since the tests expect the check to have run
 * by the time load returns. Both logger channels end in the same list, so tests match on text and
 * not on level.
 */
function load(bytes: Buffer | string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-damage-"));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, "config.json"), bytes);
  const errors: string[] = [];
  const svc = new ConfigService(dir, {
    platform: "linux",
    logger: {
      error: (...a) => errors.push(a.map(String).join(" ")),
      log: (...a) => errors.push(a.map(String).join(" ")),
    },
  });
  const copies = () => fs.readdirSync(dir).filter((f) => f.startsWith("config.json.invalid-"));
  return { svc, dir, errors, copies };
}

describe("a damaged settings file", () => {
  // Each document is valid JSON with the wrong container in one place. The last three hold a sound
  // group beside it, so the fault lies in the other part alone.
  const wholeShapes: [string, Record<string, unknown>][] = [
    ["groups as an object", { groups: { a: group("a") } }],
    ["groups as a text", { groups: "all of them" }],
    ["stored passwords as a list", { groups: [group("a")], encryptedPasswords: ["x"] }],
    ["the queue of clean-ups as an object", { groups: [group("a")], pendingPrune: { a: 1 } }],
    ["the application settings as a list", { groups: [group("a")], app: ["dark"] }],
  ];
  for (const [name, doc] of wholeShapes) {
    test(`${name}: a byte-identical copy, a log line, and the damage reported`, () => {
      // The unusual indent of three and the final newline would be lost if the copy were written
      // anew from the parsed document, so equal text shows the file itself was copied.
      const text = `${JSON.stringify(doc, null, 3)}\n`;
      const { svc, dir, errors, copies } = load(text);
      const [copy] = copies();
      assert.ok(copy, "a copy is kept");
      assert.equal(fs.readFileSync(path.join(dir, copy)).toString("utf8"), text);
      assert.ok(
        errors.some((e) => e.includes("Settings file damaged")),
        errors.join("\n"),
      );
      const damage = svc.getLoadDamage();
      assert.equal(damage?.copyPath, path.join(dir, copy));
      assert.ok((damage?.problems.length ?? 0) > 0);
      // The next change writes a sound document and leaves the copy alone.
      svc.setAppSettings({ theme: "light" });
      assert.equal(fs.readFileSync(path.join(dir, copy)).toString("utf8"), text);
      assert.ok(Array.isArray(svc.getGroups()));
    });
  }

  test("only the malformed groups and locations are left out, each with its log line", () => {
    // Expected losses: b, d and e as whole groups, and in c the second location (no path) and the
    // third (not a record). That makes five log lines, but one copy of the file.
    const doc = {
      groups: [
        group("a"),
        group("b", { sources: "/home/ann" }),
        group("c", { targets: [{ id: "c-1", name: "Ok", path: "/media/ok" }, { id: "c-2", name: "No path" }, 5] }),
        group("d", { retention: "forever" }),
        group("e", { id: 7 }),
      ],
    };
    const { svc, errors, copies } = load(JSON.stringify(doc));
    assert.deepEqual(
      svc.getGroups().map((g) => [g.id, g.targets.map((t) => t.id)]),
      [
        ["a", ["a-t"]],
        ["c", ["c-1"]],
      ],
    );
    assert.equal(copies().length, 1);
    const damaged = errors.filter((e) => e.includes("Settings file damaged"));
    assert.equal(damaged.length, 5, damaged.join("\n"));
    assert.ok(damaged.some((e) => e.includes('"Group b" left out') && e.includes("sources")));
  });

  test("a network location whose record fails a check is left out alone; the sound one beside it is kept", () => {
    const sound = { kind: "rest", scheme: "https", host: "nas.local", path: "pc" };
    // Gives every location an id, a name and a path, so targetFault gets as far as the network
    // check and nothing else can be the cause.
    const net = (id: string, network: unknown) => ({ id, name: id, path: "nas", required: false, network });
    const doc = {
      groups: [
        group("a", {
          targets: [
            net("ok", sound),
            net("option-host", { ...sound, host: "-oProxyCommand=sh" }),
            net("free-text", "rest:https://evil/"),
            net("extra-field", { ...sound, command: "touch /tmp/x" }),
            net("sftp-path", { kind: "sftp", host: "nas", user: "ann", path: "-x" }),
            net("stolen-id", { ...sound, secretId: "pw-a" }),
          ],
        }),
      ],
    };
    const { svc, errors } = load(JSON.stringify(doc));
    assert.deepEqual(
      svc.getGroups().map((g) => [g.id, g.targets.map((t) => t.id)]),
      [["a", ["ok"]]],
    );
    const damaged = errors.filter((e) => e.includes("network location"));
    assert.equal(damaged.length, 5, damaged.join("\n"));
  });

  test("unreadable JSON: the copy holds the very bytes, and the damage is reported", () => {
    // The JSON breaks off inside a text and ends in bytes that are not valid UTF-8. A copy that
    // went through a string would change them, hence the comparison as buffers.
    const bytes = Buffer.concat([Buffer.from('{"groups": [{"id": "a", "name": "'), Buffer.from([0xff, 0xfe, 0x00])]);
    const { svc, dir, copies } = load(bytes);
    const [copy] = copies();
    assert.ok(copy);
    assert.ok(fs.readFileSync(path.join(dir, copy)).equals(bytes));
    assert.equal(svc.getLoadDamage()?.copyPath, path.join(dir, copy));
    assert.deepEqual(svc.getGroups(), []);
  });

  test("a sound file: no copy, no damage, not rewritten", () => {
    // Most default keys are missing here, yet the file must stay as it is: absent keys are no
    // damage and no reason to save.
    const text = JSON.stringify({ groups: [group("a")], encryptedPasswords: { "pw-a": "sealed" } });
    const { svc, dir, copies } = load(text);
    assert.equal(svc.getLoadDamage(), undefined);
    assert.deepEqual(copies(), []);
    assert.equal(fs.readFileSync(path.join(dir, "config.json"), "utf8"), text);
  });
});
