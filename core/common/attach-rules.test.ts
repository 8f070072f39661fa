/*
 * Pins the attach dialog's choices after a probe, as pure functions over hand-built answers with
 * no engine or repository behind them. The two builders fill in the fields these rules never read,
 * so each case shows just what decides it: group ids, hosts, paths and the folders found here. The
 * cases go from reading an engine message, through the next step of the dialog, to the order and
 * wording of the rows it offers.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isWrongPasswordMessage, jobLabel, pickChoices, seriesLabel, viewAfterProbe } from "./attach-rules.ts";
import { BROWSE_ONLY, type ElsewhereSeries, type ExistingJob } from "./records.ts";

/**
 * `folders` decides whether a series can be continued: an empty list makes one that is found but
 * cannot be chosen.
 */
const series = (seriesId: string, folders: string[], hostname = "pc", paths = ["/a", "/b"]): ElsewhereSeries => ({
  seriesId,
  hostname,
  paths,
  versions: 1,
  latestTime: "2026-01-01T00:00:00Z",
  oldestTime: "2026-01-01T00:00:00Z",
  fromStdin: false,
  folders,
});

const job = (groupId: string, hostname = "", paths: string[] = []): ExistingJob => ({
  groupId,
  hostname,
  paths,
  latestTime: "2026-01-01T00:00:00Z",
});

test("only the engine's wrong-key answer is a wrong password", () => {
  // The third and fourth rows hold the word "password" without being a wrong key, so a looser
  // match would fail them.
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
  // The strict comparison counts a key set to undefined as a difference, so `series` must be left
  // out entirely when the probe found none.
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

test("versions made elsewhere always lead to the choice; the first that can be chosen is selected", () => {
  const stuck = series("series-0000000000000001", []);
  const usable = series("series-0000000000000002", ["/a"]);
  // The selection falls through in order: a group's id, then the first series with folders here,
  // then browsing only. In the second row `stuck` comes first but has no folders, so `usable` is
  // selected.
  const cases: [ExistingJob[], ElsewhereSeries[], string][] = [
    // One group of ours beside the user's versions is not attached at once.
    [[job("a")], [usable], "a"],
    [[], [stuck, usable], usable.seriesId],
    [[], [stuck], BROWSE_ONLY],
  ];
  for (const [jobs, found, selected] of cases) {
    assert.deepEqual(viewAfterProbe({ ok: true, jobs, series: found }), {
      kind: "pick",
      jobs,
      selected,
      series: found,
    });
  }
  // `stuck` gets no entry of its own.
  assert.deepEqual(pickChoices([job("a")], [stuck, usable]), ["a", usable.seriesId, BROWSE_ONLY]);
  assert.deepEqual(pickChoices([job("a"), job("b")], []), ["a", "b"]);
  assert.equal(seriesLabel(usable), "pc · /a, /b");
  // With no host and no paths both parts are empty, so the row falls back to the series id.
  assert.equal(seriesLabel(series("series-0000000000000003", [], "", [])), "series-0000000000000003");
});
