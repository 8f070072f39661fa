import assert from "node:assert/strict";
import { test } from "node:test";
import { isWrongPasswordMessage, jobLabel, viewAfterProbe } from "./attach-rules.ts";
import type { ExistingJob } from "./records.ts";

const job = (groupId: string, hostname = "", paths: string[] = []): ExistingJob => ({
  groupId,
  hostname,
  paths,
  latestTime: "2026-01-01T00:00:00Z",
});

test("only the engine's wrong-key answer is a wrong password", () => {
  const cases: [string, boolean][] = [
    ["Fatal: wrong password or no key found", true],
    ["Fatal: Wrong Password or no key found\n", true],
    ["Fatal: an empty password is not allowed by default", false],
    ["Fatal: unable to open config file: stat /media/password-backup/config: no such file", false],
    ["", false],
  ];
  for (const [message, want] of cases) assert.equal(isWrongPasswordMessage(message), want, message);
});

test("after a probe: an error line, one backup at once, several to choose from", () => {
  assert.deepEqual(viewAfterProbe({ ok: false, error: "failed", message: "Fatal: wrong password or no key found" }), {
    kind: "error",
    key: "attach.error.password",
  });
  assert.deepEqual(viewAfterProbe({ ok: false, error: "not-hlv" }), { kind: "error", key: "attach.error.notHlv" });
  assert.deepEqual(viewAfterProbe({ ok: false, error: "failed", message: "Fatal: an empty password is not allowed" }), {
    kind: "error",
    key: "attach.error.failed",
  });
  assert.deepEqual(viewAfterProbe({ ok: true, jobs: [job("a")] }), { kind: "attach", groupId: "a" });
  const two = [job("a"), job("b")];
  assert.deepEqual(viewAfterProbe({ ok: true, jobs: two }), { kind: "pick", jobs: two, selected: "a" });
});

test("a pick row reads host · first folder, leaving out what is empty", () => {
  const cases: [ExistingJob, string][] = [
    [job("g1", "ann-pc", ["C:\\Users\\Ann", "D:\\Photos"]), "ann-pc · C:\\Users\\Ann"],
    [job("g2", "", ["/home/ann"]), "/home/ann"],
    [job("g3", "ann-pc", []), "ann-pc"],
    [job("g4"), "g4"],
  ];
  for (const [j, want] of cases) assert.equal(jobLabel(j), want);
});
