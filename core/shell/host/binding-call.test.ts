/*
 * Checks that parseBindingCall rebuilds a well-formed call from its JSON text and answers
 * undefined, without throwing, for the malformed payloads listed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseBindingCall } from "./binding-call.ts";

test("a call as the bridge sends it is read back", () => {
  assert.deepEqual(parseBindingCall(JSON.stringify({ seq: 3, kind: "invoke", name: "getGroups", args: [1, null] })), {
    seq: 3,
    kind: "invoke",
    name: "getGroups",
    args: [1, null],
  });
});

test("malformed payloads are dropped, never thrown", () => {
  // First come payloads that are no JSON object or no string at all, then objects with a single
  // wrong field each. The 65-character name is one past the longest accepted, 64.
  const cases: unknown[] = [
    "null",
    "42",
    '"text"',
    "[]",
    "{",
    "",
    undefined,
    7,
    JSON.stringify({ kind: "invoke", name: "x", args: [] }),
    JSON.stringify({ seq: -1, kind: "invoke", name: "x", args: [] }),
    JSON.stringify({ seq: 1.5, kind: "invoke", name: "x", args: [] }),
    JSON.stringify({ seq: 1, kind: "eval", name: "x", args: [] }),
    JSON.stringify({ seq: 1, kind: "invoke", name: "", args: [] }),
    JSON.stringify({ seq: 1, kind: "invoke", name: "x".repeat(65), args: [] }),
    JSON.stringify({ seq: 1, kind: "invoke", name: "x", args: "a" }),
    JSON.stringify({ seq: 1, kind: "invoke", name: "x", args: null }),
  ];
  // The payload doubles as the failure message, showing which one got through.
  for (const c of cases) assert.equal(parseBindingCall(c), undefined, String(c));
});
