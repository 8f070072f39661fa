/*
 * Exercises the start-up rules by calling them directly with plain values: argument arrays,
 * environment objects, licence texts and state records. No window, browser or disk is involved,
 * and the environment objects are passed in rather than read from the process, so results don't
 * depend on the machine. Several tests walk a table of inputs and expected answers, with the input
 * as the assertion message so that a failing row can be identified. Each test builds its own data,
 * so they can run in any order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  agreementsSkipped,
  createLaunchIntent,
  licenseIdentity,
  licenseNeedsAgreement,
  licenseVersionTitle,
  ownProfileDir,
  parseTestTimeout,
  runModeOf,
  secondInstanceBackupAction,
  shouldConfirmClose,
  shouldOfferMoveToApplications,
  waitForCloseIdle,
} from "./startup.ts";

test("the launch intent: notes merge into one pending intent, consume answers it once", () => {
  const fromFlag = createLaunchIntent(true);
  // Noting false must not withdraw a pending intent: a later launch without the flag leaves the
  // earlier request standing.
  fromFlag.note(false);
  assert.deepEqual(fromFlag.consume(), { backupAndShutdown: true });
  assert.deepEqual(fromFlag.consume(), { backupAndShutdown: false });

  const noted = createLaunchIntent(false);
  // The intent is a boolean, not a counter, so two notes are answered by one consume and the
  // second consume finds nothing.
  noted.note(true);
  noted.note(true);
  assert.deepEqual(noted.consume(), { backupAndShutdown: true });
  assert.deepEqual(noted.consume(), { backupAndShutdown: false });
});

test("--test-timeout= takes only a positive whole number of milliseconds", () => {
  // The digits-only pattern turns away the sign, the point, the unit and the empty text before any
  // conversion. "0" passes the pattern and is dropped by the check for a value above zero. The
  // two-argument form fails earlier, because the searched prefix includes the equals sign.
  const cases: [string[], number | undefined][] = [
    [["--test-timeout=1500"], 1500],
    [["--test-timeout=0"], undefined],
    [["--test-timeout=abc"], undefined],
    [["--test-timeout=-5"], undefined],
    [["--test-timeout=1.5"], undefined],
    [["--test-timeout=15ms"], undefined],
    [["--test-timeout="], undefined],
    [["--test-timeout", "1500"], undefined],
    [[], undefined],
  ];
  for (const [args, want] of cases) assert.equal(parseTestTimeout(args), want, args.join(" "));
});

test("run mode and the agreement questions in the test run mode", () => {
  // The mode is trimmed but case-sensitive, so "  test\n" counts as test while "Test" falls back
  // to normal. The agreements switch is compared with exactly "1", so "true" doesn't bring the
  // questions back.
  const cases: [NodeJS.ProcessEnv, string, boolean][] = [
    [{ HLV_RUN_MODE: "test" }, "test", true],
    [{ HLV_RUN_MODE: "  test\n" }, "test", true],
    [{ HLV_RUN_MODE: "test", HLV_SHOW_AGREEMENTS: "1" }, "test", false],
    [{ HLV_RUN_MODE: "test", HLV_SHOW_AGREEMENTS: "true" }, "test", true],
    [{ HLV_RUN_MODE: "development" }, "development", false],
    [{ HLV_RUN_MODE: "Test" }, "normal", false],
    [{}, "normal", false],
  ];
  for (const [env, mode, skipped] of cases) {
    assert.equal(runModeOf(env), mode, JSON.stringify(env));
    assert.equal(agreementsSkipped(env), skipped, JSON.stringify(env));
  }
});

test("the licence needs agreement unless the stored text is exactly the shipped version title", () => {
  const title = licenseVersionTitle("**Halvora licence agreement, version 2026-12**\n\nBody with *emphasis*.\n");
  assert.equal(title, "Halvora licence agreement, version 2026-12");
  // A leading byte order mark, underscore emphasis and a CRLF line end must all leave the title
  // unchanged.
  assert.equal(licenseVersionTitle("\uFEFF__Title v1__\r\nrest"), "Title v1");
  assert.equal(licenseNeedsAgreement(undefined, title), true);
  assert.equal(licenseNeedsAgreement("Halvora licence agreement, version 2026-11", title), true);
  // The stored value is compared as it stands; emphasis is taken out of the shipped text only, so
  // a stored title with asterisks doesn't match.
  assert.equal(licenseNeedsAgreement(`**${title}**`, title), true);
  assert.equal(licenseNeedsAgreement(title, title), false);
});

test("the licence's version id is the hidden first line; an answer stored as the old title stays valid", () => {
  const english = "<!-- agreement-version: 2026-12 -->\n**Halvora licence agreement, version 2026-12**\n\nTerms.\n";
  // Covers the looser form of the mark: no spaces inside the comment, a byte order mark before it
  // and a blank line after it, which the title search skips.
  const german = "\uFEFF<!--agreement-version: 2026-12-->\r\n\r\n**Halvora-Lizenzvereinbarung, Version 2026-12**\r\n";
  const shipped = licenseIdentity(english);
  assert.deepEqual(shipped, { version: "2026-12", title: "Halvora licence agreement, version 2026-12" });
  // The same agreement in another language: the same id, its own title.
  assert.deepEqual(licenseIdentity(german), {
    version: "2026-12",
    title: "Halvora-Lizenzvereinbarung, Version 2026-12",
  });
  // Without the hidden line the title is the id, as before.
  assert.deepEqual(licenseIdentity("**L v1**\n"), { version: "L v1", title: "L v1" });
  // All rows are compared with the English identity. The German title therefore asks again
  // although its version is the same, whereas the id "2026-12" is accepted whatever the language.
  const cases: [unknown, boolean][] = [
    ["2026-12", false],
    ["Halvora licence agreement, version 2026-12", false],
    ["2026-11", true],
    ["Halvora licence agreement, version 2026-11", true],
    ["Halvora-Lizenzvereinbarung, Version 2026-12", true],
    [undefined, true],
    ["", true],
  ];
  for (const [stored, needed] of cases) assert.equal(licenseNeedsAgreement(stored, shipped), needed, String(stored));
  // A licence that could not be read is never taken as agreed.
  assert.equal(licenseNeedsAgreement("", { version: "", title: "" }), true);
});

test("a second launch: none without the flag, send to a ready page, otherwise note", () => {
  const flag = ["--backup-and-shutdown"];
  assert.equal(secondInstanceBackupAction([], true, true), "none");
  // The flag must be a whole argument; a value attached to it makes it a different string.
  assert.equal(secondInstanceBackupAction(["--backup-and-shutdown=1"], true, true), "none");
  assert.equal(secondInstanceBackupAction(flag, true, true), "send");
  assert.equal(secondInstanceBackupAction(flag, true, false), "note");
  assert.equal(secondInstanceBackupAction(flag, false, true), "note");
});

test("a close asks only while a backup, a restore or an engine child runs", () => {
  const idle = { backupRunning: false, restoreRunning: false, liveEngineChildren: 0 };
  assert.equal(shouldConfirmClose(idle), false);
  assert.equal(shouldConfirmClose({ ...idle, backupRunning: true }), true);
  assert.equal(shouldConfirmClose({ ...idle, restoreRunning: true }), true);
  assert.equal(shouldConfirmClose({ ...idle, liveEngineChildren: 1 }), true);
});

test("waitForCloseIdle cancels everything and does not wait for the run when the engine outlives the wait", async () => {
  const calls: string[] = [];
  // The fakes log their names into the shared array, which makes the order of the calls testable
  // as well as their presence.
  const deps = (engineIdle: boolean) => ({
    cancelBackup: () => calls.push("backup"),
    cancelRestore: () => calls.push("restore"),
    cancelEngine: () => calls.push("engine"),
    waitUntilEngineIdle: async () => {
      calls.push("wait-engine");
      return engineIdle;
    },
    waitUntilBackupSettled: async () => {
      calls.push("wait-run");
    },
  });
  assert.equal(await waitForCloseIdle(deps(false)), false);
  assert.deepEqual(calls, ["backup", "restore", "engine", "wait-engine"]);
  // Emptied in place because the fakes push into this same array.
  calls.length = 0;
  assert.equal(await waitForCloseIdle(deps(true)), true);
  assert.deepEqual(calls, ["backup", "restore", "engine", "wait-engine", "wait-run"]);
});

test("the move to Applications is offered only to an installed macOS copy outside Applications", () => {
  // The one combination that is offered; the checks below change one fact at a time, so each
  // condition is shown to decide alone. A declined value other than true still allows the offer.
  const offer = {
    platform: "darwin",
    isPackaged: true,
    declined: undefined,
    inApplications: false,
    bundlePath: "/Users/ann/Downloads/Halvora.app" as string | undefined,
  };
  assert.equal(shouldOfferMoveToApplications(offer), true);
  assert.equal(shouldOfferMoveToApplications({ ...offer, declined: false }), true);
  assert.equal(shouldOfferMoveToApplications({ ...offer, declined: true }), false);
  assert.equal(shouldOfferMoveToApplications({ ...offer, inApplications: true }), false);
  assert.equal(shouldOfferMoveToApplications({ ...offer, isPackaged: false }), false);
  assert.equal(shouldOfferMoveToApplications({ ...offer, bundlePath: undefined }), false, "no bundle to move");
  for (const platform of ["win32", "linux", "freebsd"]) {
    assert.equal(shouldOfferMoveToApplications({ ...offer, platform }), false, platform);
  }
});

test("own profile: only a development build pointed at a folder has a lock of its own", () => {
  const cases: [env: NodeJS.ProcessEnv, expected: string | undefined][] = [
    [{ HLV_RUN_MODE: "development", HLV_USER_DATA_DIR: "dev-a" }, "/abs/dev-a"],
    [{ HLV_RUN_MODE: "development", HLV_USER_DATA_DIR: "  " }, undefined],
    [{ HLV_RUN_MODE: "development" }, undefined],
    [{ HLV_USER_DATA_DIR: "dev-a" }, undefined],
    [{ HLV_RUN_MODE: "test", HLV_USER_DATA_DIR: "dev-a" }, undefined],
  ];
  for (const [env, expected] of cases)
    assert.equal(
      ownProfileDir(env, (p) => `/abs/${p}`),
      expected,
      JSON.stringify(env),
    );
});
