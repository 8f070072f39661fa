/*
 * Pins the password rules with tables of inputs and exact results. The functions touch neither
 * page nor disk, so random bytes and the clock are passed in as fixed values, which makes the
 * generated password and the saved file comparable character by character.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  generatePassword,
  PASSWORD_ALPHABET,
  passwordFileContent,
  passwordFileName,
  passwordMismatchAction,
  passwordProblem,
  shouldStorePasswordAfterMismatch,
} from "./password-rules.ts";

test("whether two typed texts can be used as the password", () => {
  // An empty password is reported before the two texts are compared, so "" with "x" is "empty".
  // The cases with a space at either end hold the rule that nothing is trimmed.
  const cases: [string, string, string | undefined][] = [
    ["", "", "empty"],
    ["", "x", "empty"],
    ["secret", "secret", undefined],
    ["secret", "secret ", "mismatch"],
    [" secret", "secret", "mismatch"],
    ["secret", "", "mismatch"],
    ["a", "a", undefined],
  ];
  for (const [password, confirm, problem] of cases) {
    assert.equal(
      passwordProblem(password, confirm),
      problem,
      `${JSON.stringify(password)} / ${JSON.stringify(confirm)}`,
    );
  }
});

test("a generated password takes each byte modulo 70 as the index into the alphabet", () => {
  assert.equal(PASSWORD_ALPHABET.length, 70);
  assert.equal(PASSWORD_ALPHABET.slice(62), "!@#$%^&*");
  // Both ends of each run of letters, digits and symbols, then the wrap: 70 and 140 give index 0
  // (A), 139 gives 69 (*), and 255 gives 45 (t).
  const bytes = [0, 25, 26, 51, 52, 61, 62, 69, 70, 255, 139, 140];
  const counted: number[] = [];
  const pw = generatePassword((n) => {
    counted.push(n);
    return Uint8Array.from({ length: n }, (_, i) => bytes[i % bytes.length] ?? 0);
  });
  // One request for all 24 bytes; the twelve above are therefore used twice.
  assert.deepEqual(counted, [24]);
  assert.equal(pw, "AZaz09!*At*A".repeat(2));
});

test("the password file's name keeps ASCII letters, digits, - and _ only", () => {
  const cases: [string, string][] = [
    ["Ann's Photos", "Ann-s-Photos-password.txt"],
    ["Documents backup", "Documents-backup-password.txt"],
    ["Müller_2-Ü", "M-ller_2---password.txt"],
    ["../../etc", "------etc-password.txt"],
  ];
  for (const [name, file] of cases) assert.equal(passwordFileName(name), file, name);
});

test("the password file holds fifteen lines, each ended by a line feed", () => {
  // Months count from zero, so 11 is December. Building the date in UTC keeps the expected
  // timestamp the same in every time zone.
  const text = passwordFileContent("Ann's Photos", "pa ss:word", new Date(Date.UTC(2026, 11, 24, 8, 5, 3, 7)));
  const rule = "=".repeat(37);
  assert.equal(
    text,
    [
      rule,
      "Halvora - Encryption Password",
      rule,
      "",
      "Group Name: Ann's Photos",
      "Generated: 2026-12-24T08:05:03.007Z",
      "",
      "Password: pa ss:word",
      "",
      rule,
      "IMPORTANT: Store this file securely!",
      "- Keep it in a safe location separate from your backup",
      "- Consider printing a copy and storing it in a safe place",
      "- Without this password, encrypted backups CANNOT be restored",
      rule,
      "",
    ].join("\n"),
  );
});

test("what a location's password status asks for, and which answers let the password be stored", () => {
  const cases = [
    ["unprotected", "protect"],
    ["wrong_password", "ask"],
    ["ok", "none"],
    ["not_found", "none"],
    ["error", "none"],
  ] as const;
  for (const [status, action] of cases) assert.equal(passwordMismatchAction(status), action, status);
  assert.deepEqual((["migrate", "reinit", "skip"] as const).map(shouldStorePasswordAfterMismatch), [true, true, false]);
});
