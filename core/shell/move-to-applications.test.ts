/*
 * Checks the move of a macOS app bundle into the Applications folder in three layers: the path
 * rules and command lines as plain values, the move itself on real temporary folders, and the
 * offer to the user. The move runs against a fake command runner that records its calls and really
 * copies files, so both the order of commands and the state of the disk can be checked. The offer
 * gets fake dialogs, a fake move and a fake log, and is judged by what it asked, recorded and
 * returned.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { MessageBoxRequest } from "../common/app.ts";
import {
  enclosingAppBundle,
  isInApplications,
  type MoveOutcome,
  moveAppBundle,
  offerMoveToApplications,
  type RunCommand,
  relaunchCommand,
  runningFromCommand,
} from "./move-to-applications.ts";

test("the bundle is found around the application's files; a plain folder has none", () => {
  // The rows cover a path deep inside the bundle, a trailing slash with a space in the volume
  // name, the bundle itself, and two folders without a bundle. "my.apps" contains ".app" but does
  // not end there, so a plain substring search would fail this row.
  const rows: [string, string | undefined][] = [
    ["/Users/ann/Downloads/Halvora.app/Contents/Resources/app", "/Users/ann/Downloads/Halvora.app"],
    ["/Volumes/Halvora 1.0/Halvora.app/Contents/Resources/app/", "/Volumes/Halvora 1.0/Halvora.app"],
    ["/Applications/Halvora.app", "/Applications/Halvora.app"],
    ["/Users/ann/src/halvora", undefined],
    ["/Users/ann/my.apps/halvora", undefined],
  ];
  for (const [p, want] of rows) assert.equal(enclosingAppBundle(p), want, p);
  // A bundle counts only directly inside /Applications or the home folder's own Applications; the
  // subfolder Tools two lines below does not count.
  assert.equal(isInApplications("/Applications/Halvora.app", "/Users/ann"), true);
  assert.equal(isInApplications("/Users/ann/Applications/Halvora.app", "/Users/ann"), true);
  assert.equal(isInApplications("/Applications/Tools/Halvora.app", "/Users/ann"), false);
  assert.equal(isInApplications("/Users/ann/Downloads/Halvora.app", "/Users/ann"), false);
});

test("the macOS commands: a running copy is looked for by its path, the moved copy opened anew", () => {
  // pgrep -f matches a regular expression against the full command line. Dots and brackets in the
  // path are therefore escaped, "^" ties the match to the start, and "--" ends the options.
  // Unescaped, "(1)" would be a group and match "1" without its brackets.
  assert.deepEqual(runningFromCommand("/Applications/Halvora (1).app"), {
    file: "pgrep",
    args: ["-f", "--", "^/Applications/Halvora \\(1\\)\\.app/Contents/"],
  });
  // With -n, open starts a new instance even when one is already running, such as the copy that
  // asks for the relaunch.
  assert.deepEqual(relaunchCommand("/Applications/Halvora.app"), {
    file: "open",
    args: ["-n", "/Applications/Halvora.app"],
  });
});

// A stand-in for the macOS tools: ditto copies like the real one (or fails), pgrep answers as told.
function tools(o: { running?: boolean; dittoFails?: boolean }, calls: string[][]): RunCommand {
  return async (file, args) => {
    // Recorded before any answer, so a command that fails or is unexpected still shows up in the
    // list.
    calls.push([file, ...args]);
    // Follows pgrep's exit codes: 0 when a process matched, 1 when none did.
    if (file === "pgrep") return { code: o.running ? 0 : 1, stdout: "", stderr: "" };
    if (file === "ditto") {
      // Fails without creating a file; the text in stderr is what the failed outcome is expected
      // to report.
      if (o.dittoFails) return { code: 1, stdout: "", stderr: "ditto: No space left on device" };
      fs.cpSync(args[0] ?? "", args[1] ?? "", { recursive: true });
      return { code: 0, stdout: "", stderr: "" };
    }
    // Any other command rejects, so a new tool used by the move has to be added here first.
    throw new Error(`unexpected ${file}`);
  };
}

/**
 * The new bundle and the old copy share no file: only the old one has "old-only". If that file is
 * still there after a move, the folders were merged or nothing was replaced.
 */
function fixture(withOldCopy: boolean) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-move-"));
  const apps = path.join(base, "Applications");
  const bundle = path.join(base, "Downloads", "Halvora.app");
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  fs.writeFileSync(path.join(bundle, "Contents", "MacOS", "Halvora"), "new");
  fs.mkdirSync(apps);
  if (withOldCopy) {
    fs.mkdirSync(path.join(apps, "Halvora.app", "Contents"), { recursive: true });
    fs.writeFileSync(path.join(apps, "Halvora.app", "Contents", "old-only"), "old");
  }
  return { apps, bundle, dest: path.join(apps, "Halvora.app") };
}

// Each subtest that touches the disk builds its own fixture, so none depends on what an earlier
// one moved.
test("moving the bundle: a new copy, a replaced copy, a running copy, a failed copy", async (t) => {
  await t.test("into an empty Applications folder", async () => {
    const f = fixture(false);
    const calls: string[][] = [];
    const r = await moveAppBundle(f.bundle, { appsDir: f.apps, run: tools({}, calls) });
    assert.deepEqual(r, { kind: "moved", dest: f.dest });
    assert.equal(fs.readFileSync(path.join(f.dest, "Contents", "MacOS", "Halvora"), "utf8"), "new");
    assert.equal(fs.existsSync(f.bundle), false, "the original is gone");
    // The whole listing is compared, so a leftover under any other name would fail, too.
    assert.deepEqual(fs.readdirSync(f.apps), ["Halvora.app"], "no staging copy is left");
    // The running check has to come first and has to look for the destination, not for the bundle
    // being moved. Its dots are escaped as in the command test above.
    assert.deepEqual(calls[0], ["pgrep", "-f", "--", `^${f.dest.replace(/[.]/g, "\\.")}/Contents/`]);
    assert.equal(calls[1]?.[0], "ditto");
    // Only the source of the copy is fixed here; the final place is covered by the file content
    // and the listing above.
    assert.equal(calls[1]?.[1], f.bundle);
  });
  await t.test("over an older copy, which is replaced whole", async () => {
    const f = fixture(true);
    const r = await moveAppBundle(f.bundle, { appsDir: f.apps, run: tools({}, []) });
    assert.equal(r.kind, "moved");
    // Copying over the old folder would have kept this file.
    assert.equal(fs.existsSync(path.join(f.dest, "Contents", "old-only")), false);
    assert.deepEqual(fs.readdirSync(f.apps), ["Halvora.app"]);
  });
  await t.test("a copy in Applications is running: nothing is touched", async () => {
    const f = fixture(true);
    const calls: string[][] = [];
    assert.deepEqual(await moveAppBundle(f.bundle, { appsDir: f.apps, run: tools({ running: true }, calls) }), {
      kind: "running",
    });
    // The single call is the pgrep question, so no copy was started.
    assert.equal(calls.length, 1);
    assert.ok(fs.existsSync(path.join(f.dest, "Contents", "old-only")));
    assert.ok(fs.existsSync(f.bundle));
  });
  await t.test("the copy fails: the old copy and the original stay, no staging copy", async () => {
    const f = fixture(true);
    const r = await moveAppBundle(f.bundle, { appsDir: f.apps, run: tools({ dittoFails: true }, []) });
    assert.deepEqual(r, { kind: "failed", error: "ditto: No space left on device" });
    // The old copy has to survive a failed copy, which rules out deleting it before the new files
    // have arrived.
    assert.ok(fs.existsSync(path.join(f.dest, "Contents", "old-only")));
    assert.ok(fs.existsSync(f.bundle));
    assert.deepEqual(fs.readdirSync(f.apps), ["Halvora.app"]);
  });
  await t.test("a path that is no bundle is refused before anything runs", async () => {
    const calls: string[][] = [];
    // No appsDir is given, so the refusal must come before any command; the empty call list shows
    // it.
    const r = await moveAppBundle("/Users/ann/src/halvora", { run: tools({}, calls) });
    assert.equal(r.kind, "failed");
    assert.equal(calls.length, 0);
  });
});

test("the offer: asked through the page, declined for good, moved, refused or failed", async (t) => {
  const inBundle = "/Users/ann/Downloads/Halvora.app/Contents/Resources/app";
  // Builds one offer with a queue of dialog answers and a fixed result for the move. Nothing
  // happens until run is called; asked and record then show what the offer did. The defaults
  // describe the case that must ask: a packaged macOS app outside Applications, not declined, in a
  // normal launch.
  const setup = (
    answers: { response: number; checkboxChecked: boolean }[],
    outcome: MoveOutcome,
    appRoot = inBundle,
    backupLaunch = false,
  ) => {
    const asked: Omit<MessageBoxRequest, "id">[] = [];
    const record = { declined: false, moved: [] as string[], logged: [] as string[] };
    const run = () =>
      offerMoveToApplications({
        platform: "darwin",
        backupLaunch,
        isPackaged: true,
        declined: undefined,
        home: "/Users/ann",
        appRoot,
        // Returns the key in angle brackets, so the assertions name translation keys and do not
        // change with the wording.
        t: (key) => `<${key}>`,
        ask: async (q) => {
          asked.push(q);
          // Answers are used up in order. Once the queue is empty, the dialog counts as cancelled,
          // which lets a test queue only the answers it cares about.
          return answers.shift() ?? { response: q.cancelId, checkboxChecked: false };
        },
        declineForever: () => {
          record.declined = true;
        },
        move: async (bundle) => {
          record.moved.push(bundle);
          return outcome;
        },
        log: (l) => record.logged.push(l),
      });
    return { run, asked, record };
  };
  const moved: MoveOutcome = { kind: "moved", dest: "/Applications/Halvora.app" };

  await t.test("the question", async () => {
    const s = setup([{ response: 0, checkboxChecked: false }], moved);
    // Response 0 is the index of the move button, and the offer returns the destination of the
    // moved bundle.
    assert.equal(await s.run(), "/Applications/Halvora.app");
    // The buttons and the two ids belong together: 0 is move and the default, 1 is not now and
    // also what closing the dialog means.
    assert.deepEqual(s.asked[0], {
      type: "question",
      message: "<moveToApplications.title>",
      detail: "<moveToApplications.detail>",
      buttons: ["<moveToApplications.move>", "<moveToApplications.notNow>"],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: "<moveToApplications.dontAsk>",
    });
    // The move receives the bundle's folder, although the offer was given the path of the files
    // inside it.
    assert.deepEqual(s.record.moved, ["/Users/ann/Downloads/Halvora.app"]);
  });
  await t.test("not now, with and without don't ask again", async () => {
    // The refusal is stored only together with the ticked box; the same button without the tick,
    // further down, must leave declined false.
    const ticked = setup([{ response: 1, checkboxChecked: true }], moved);
    assert.equal(await ticked.run(), undefined);
    assert.equal(ticked.record.declined, true);
    assert.deepEqual(ticked.record.moved, []);
    const plain = setup([{ response: 1, checkboxChecked: false }], moved);
    assert.equal(await plain.run(), undefined);
    assert.equal(plain.record.declined, false);
  });
  await t.test("a running copy in Applications is explained; a failure is logged; both carry on", async () => {
    const running = setup([{ response: 0, checkboxChecked: false }], { kind: "running" });
    assert.equal(await running.run(), undefined);
    // The second dialog is the explanation. Only one answer was queued, so this one gets the
    // cancel answer, and the offer still returns undefined.
    assert.equal(running.asked[1]?.message, "<moveToApplications.running>");
    assert.equal(running.asked[1]?.type, "info");
    const failed = setup([{ response: 0, checkboxChecked: false }], { kind: "failed", error: "EACCES" });
    assert.equal(await failed.run(), undefined);
    // The failure goes to the log with the error text of the outcome appended.
    assert.deepEqual(failed.record.logged, ["Failed to move the app to Applications: EACCES"]);
  });
  await t.test("a copy run from a plain folder is never asked", async () => {
    // An answer that would agree to the move is queued on purpose: the empty list of questions
    // shows that it was not needed.
    const clone = setup([{ response: 0, checkboxChecked: false }], moved, "/Users/ann/src/halvora");
    assert.equal(await clone.run(), undefined);
    assert.deepEqual(clone.asked, []);
    const already = setup([], moved, "/Applications/Halvora.app/Contents/Resources/app");
    assert.equal(await already.run(), undefined);
    assert.deepEqual(already.asked, []);
    // A backup-and-shutdown launch from outside Applications goes straight to its run.
    const shortcut = setup([{ response: 0, checkboxChecked: false }], moved, inBundle, true);
    // The path is the one that leads to a question in the first subtest; only the backupLaunch
    // flag differs, so the flag alone suppresses it.
    assert.equal(await shortcut.run(), undefined);
    assert.deepEqual(shortcut.asked, []);
  });
});
