// Backup runs from the real page against the real engine: "Back up & shut down" to the recorded
// shutdown command, the development build's end state, the summary of a plain run, the drive dialog
// and its "Try again", a shutdown latched during a run, cancel, and a second launch with the flag.
import assert from "node:assert/strict";
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { startPage, textOf, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { childEnv, type Harness, REPO_ROOT, tempDir, waitFor } from "./harness.ts";

/**
 * Shared by every group that scene() creates. No test here reads it back, so it only has to be a
 * valid policy.
 */
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

/**
 * Everything a test needs to know about its folders. userData and the targets lie under root, so
 * removing root clears them all. targets[g] belongs to the group created at index g, which makes
 * targets[0] the location of "Backup 1".
 */
interface Scene {
  root: string;
  userData: string;
  targets: string[];
}

/** Backups of small real folders to local folders, written before the application starts. */
function scene(
  o: {
    /**
     * Left out, this gives 2 groups with 3 files each, so 6 files in all; the plain run's summary
     * test counts on exactly that number.
     */
    groups?: number;
    files?: number;
    /**
     * Applies to the first group only; the other groups keep a working target.
     */
    missingTarget?: boolean;
    /**
     * Applies to the second group only, so the first backup still succeeds and the run fails in
     * part. With a single group it has no effect.
     */
    missingSource?: boolean;
    language?: "de";
    /** Bytes of one sparse file beside the small ones: the engine reads it long enough to be caught working. */
    sparse?: number;
  } = {},
): Scene {
  const root = tempDir("hlv-run-");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  // The groups go into the same folder that open() later hands to the application, so they have to
  // be written before the page starts.
  const config = new ConfigService(userData, { platform: "linux" });
  if (o.language) config.setAppSettings({ language: o.language });
  const targets: string[] = [];
  for (let g = 0; g < (o.groups ?? 2); g++) {
    const source = path.join(root, `source-${g}`);
    fs.mkdirSync(source);
    for (let i = 0; i < (o.files ?? 3); i++)
      fs.writeFileSync(path.join(source, `file-${i}.txt`), `group ${g} file ${i}\n`);
    if (o.sparse) {
      // truncateSync extends the empty file to the wanted length without writing data. On a file
      // system with sparse files it takes almost no space, yet a reader still has to go through
      // its full length of zeros.
      const large = path.join(source, "large.img");
      fs.writeFileSync(large, "");
      fs.truncateSync(large, o.sparse);
    }
    const target = path.join(root, `drive-${g}`, "Halvora");
    // With missingTarget the parent folder drive-0 is not created either, as the recursive call
    // would have made both levels. The path is still recorded below, so that a test can create it
    // later.
    if (!(o.missingTarget && g === 0)) fs.mkdirSync(target, { recursive: true });
    targets.push(target);
    // Ids and folders count from 0, the visible names from 1: g = 1 gives target-1 and drive-1,
    // but "Backup 2" and "Drive 2". The expected texts in the tests use the visible names.
    config.createGroup({
      name: `Backup ${g + 1}`,
      sources: [o.missingSource && g === 1 ? path.join(root, "gone") : source],
      targets: [{ id: `target-${g}`, name: `Drive ${g + 1}`, path: target, required: false }],
      retention: RETENTION,
      encrypted: false,
      enabled: true,
    } as Parameters<ConfigService["createGroup"]>[0]);
  }
  return { root, userData, targets };
}

/**
 * Set by open() and cleared by afterEach. There is one slot for each, so two tests running at once
 * would overwrite each other's application and folder.
 */
let h: Harness | undefined;
let s: Scene | undefined;
afterEach(async () => {
  // The application is closed before its folders are deleted, because it works in them while it
  // runs. Both variables are then reset, so a test that fails before open() does not clean up the
  // previous test's objects again.
  await h?.close();
  if (s) fs.rmSync(s.root, { recursive: true, force: true });
  h = undefined;
  s = undefined;
});

/**
 * The default scene is built anew on each call, because a default parameter is evaluated at call
 * time. Pass a scene explicitly when the test needs other folders or has to change them while the
 * application runs.
 */
async function open(o: { isPackaged?: boolean; args?: string[] } = {}, sc: Scene = scene()): Promise<Harness> {
  // Stored before the start, so the folders are removed even when startPage or the wait below
  // fails.
  s = sc;
  h = await startPage({ userDataDir: sc.userData, ...o });
  await waitInitialized(h, 20000);
  // Every title the progress view shows, as it happens: the last one may come just before the window goes.
  await h.page.evaluate(() => {
    const box = document.getElementById("progress-content");
    if (!box) return;
    // The observer fires for any change in the progress view, such as a moving amount. Comparing
    // with the last title reduces that to one line per change, and a title that returns after a
    // different one is logged again.
    new MutationObserver(() => {
      const title = document.getElementById("progress-title")?.textContent ?? "";
      if (title && title !== (window as unknown as { __last?: string }).__last) {
        (window as unknown as { __last?: string }).__last = title;
        // The console is the way out of the page: the lines are collected on the Node side and can
        // still be read by titles() after the window has closed.
        console.log(`[title] ${title}`);
      }
    }).observe(box, { subtree: true, childList: true, characterData: true });
  });
  return h;
}

/** The title and message of the dialog on top of the stack. */
function topDialog(x: Harness): Promise<{ title: string; message: string } | undefined> {
  return x.page.evaluate(() => {
    // Several overlays can be in the document at once. The last visible one in document order
    // counts as the top one, and with none visible the answer is undefined, which the countdown
    // test relies on.
    const open = [...document.querySelectorAll<HTMLElement>(".modal-overlay")].filter((o) => !o.hidden);
    const top = open[open.length - 1];
    if (!top) return undefined;
    return {
      title: top.querySelector(".modal-title")?.textContent ?? "",
      message: top.querySelector(".modal-message")?.textContent ?? "",
    };
  });
}
/** Waits until the dialog on top of the stack has this title. */
async function waitDialog(x: Harness, title: string): Promise<void> {
  // The callback runs inside the browser and cannot see this function's variables, so the title is
  // passed as an argument and arrives as "want".
  await x.page.waitForFunction(
    (want) => {
      const open = [...document.querySelectorAll<HTMLElement>(".modal-overlay")].filter((o) => !o.hidden);
      return open[open.length - 1]?.querySelector(".modal-title")?.textContent === want;
    },
    { timeout: 10000 },
    title,
  );
}

/**
 * Waits for a footer button with exactly this text in the top dialog, then presses it. The wait
 * also covers a dialog that has not opened yet, so callers need no waitDialog first unless they
 * want to check the title.
 */
async function clickInDialog(x: Harness, label: string): Promise<void> {
  await x.page.waitForFunction(
    (text) =>
      [
        ...([...document.querySelectorAll<HTMLElement>(".modal-overlay")]
          .filter((o) => !o.hidden)
          .pop()
          ?.querySelectorAll<HTMLButtonElement>(".modal-footer button") ?? []),
      ].some((b) => b.textContent === text),
    { timeout: 10000 },
    label,
  );
  // The button is pressed through the DOM rather than with the mouse, so its position on the
  // screen plays no part. Only the top dialog is searched, since a dialog beneath it may have a
  // button with the same label.
  await x.page.evaluate((text) => {
    const top = [...document.querySelectorAll<HTMLElement>(".modal-overlay")].filter((o) => !o.hidden).pop();
    const buttons = [...(top?.querySelectorAll<HTMLButtonElement>(".modal-footer button") ?? [])];
    buttons.find((b) => b.textContent === text)?.click();
  }, label);
}

/** A second copy of the application started with the flag, as the desktop shortcut does; its exit code. */
function secondLaunch(x: Harness): Promise<unknown> {
  // The child gets the running application's directory and runtime directory in its environment.
  // It has to share them to reach the open instance instead of starting as a separate one.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "core", "main.ts"), "--backup-and-shutdown"],
    {
      cwd: REPO_ROOT,
      env: childEnv(x.dir, { XDG_RUNTIME_DIR: path.dirname(x.runtimeDir) }),
      stdio: "ignore",
    },
  );
  // The promise takes the first argument of "exit", the code. A child ended by a signal gives
  // null, so the tests' comparison with 0 fails in that case too.
  return new Promise((resolve) => child.on("exit", resolve));
}

/**
 * The prefix "[title] " is 8 characters long, so slice(8) leaves the bare title. The order is the
 * order in which the page showed them.
 */
const titles = (x: Harness) => x.consoleLines.filter((l) => l.startsWith("[title] ")).map((l) => l.slice(8));

async function summaryShown(x: Harness): Promise<{ title: string; lines: string[]; errors: string | null }> {
  // The summary comes only after the run, so the 60 seconds have to cover the rest of the backup
  // as well as the opening of the dialog.
  await x.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
  // errors is null when the page has no error list at all, which differs from an empty list. The
  // plain run checks for null, the failed run for text.
  return x.page.evaluate(() => ({
    title: document.getElementById("summary-modal-title")?.textContent ?? "",
    lines: [...document.querySelectorAll("#summary-lines p")].map((p) => p.textContent ?? ""),
    errors: document.getElementById("summary-errors-list")?.textContent ?? null,
  }));
}

/** Waits for the core's countdown before the shutdown; answers the line it shows. */
async function countdownShown(x: Harness): Promise<string> {
  // Like the wait for the summary, this one spans the rest of the run, since the countdown starts
  // when the backup has ended.
  await x.page.waitForSelector("#shutdown-countdown:not([hidden])", { timeout: 60000 });
  return (await textOf(x.page, "#progress-line")) ?? "";
}

/** "Shut down now" by keyboard: the countdown puts the focus on "Cancel shutdown", Tab moves on. */
async function shutDownNow(x: Harness): Promise<void> {
  await countdownShown(x);
  // The focus is checked before each key, because Enter acts on whatever has it. Without the Tab,
  // the same key would cancel the shutdown, which is what the countdown test does on purpose.
  assert.equal(await x.page.evaluate(() => document.activeElement?.id), "btn-cancel-shutdown");
  await x.page.keyboard.press("Tab");
  assert.equal(await x.page.evaluate(() => document.activeElement?.id), "btn-shutdown-now");
  // Enter presses a button on key down; the window may be gone before a key up could follow.
  await x.page.keyboard.down("Enter").catch((err: Error) => {
    // A window that closes while the key is being sent is the expected outcome here. Any other
    // error is thrown again, so a real failure still reaches the test.
    if (err.name !== "TargetCloseError") throw err;
  });
}

// The tests run one after another because they share h and s. The timeout is for the suite as a
// whole, so a slower test leaves less time for those after it.
describe("runs from the dashboard", { concurrency: false, timeout: 180000 }, () => {
  test("'Back up & shut down' with two backups: confirmation, both copied, the Linux command recorded, the last look", async () => {
    const x = await open();
    await x.page.click("#btn-backup-shutdown");
    await waitDialog(x, "Back up & shut down");
    assert.match((await topDialog(x))?.message ?? "", /^Your PC will shut down when the backup finishes\./);
    await clickInDialog(x, "Back up & shut down");
    assert.match(await countdownShown(x), /^Shutting down in \d+ seconds$/);
    assert.deepEqual([...x.app.shutdownCommands], [], "nothing runs while the core counts down");
    await shutDownNow(x);
    // The command is read only after the application has finished; the check above has already
    // shown that the list is empty during the countdown.
    await x.app.finished;
    assert.deepEqual([...x.app.shutdownCommands], ["sleep 3 && systemctl poweroff"]);
    // The second title belongs to the countdown, the third appears once the shutdown goes ahead. A
    // cancelled countdown therefore ends the list after two entries.
    assert.deepEqual(titles(x), [
      "Backing up, then shutting down…",
      "Backup finished",
      "Backup finished. Shutting down…",
    ]);
    // The application is gone by now, so the result is read from the file it left on disk. Each
    // group has one target, hence targets[0].
    const stored = JSON.parse(fs.readFileSync(path.join(x.app.userData, "config.json"), "utf8"));
    for (const g of stored.groups) assert.equal(g.targets[0].lastStatus, "success", g.name);
  });

  test("a development build: the end state, the toast, then the dashboard without a summary", async () => {
    const x = await open({ isPackaged: false });
    await x.page.click("#btn-backup-shutdown");
    await clickInDialog(x, "Back up & shut down");
    // The wait looks at the recorded titles and not at the page, so it succeeds even if the end
    // state were replaced between two looks.
    await waitFor(() => titles(x).includes("Backup finished. Shutdown skipped (test mode)."), 60000, "the end state");
    assert.equal(await textOf(x.page, ".toast"), "Test mode: your PC stays on.");
    assert.equal(await x.page.$eval("#btn-cancel", (b) => (b as HTMLElement).hidden), true);
    // The order matters: the end state has to be still on screen here, while the wait that follows
    // expects the page to return to the dashboard by itself within 10 seconds.
    assert.equal(await x.page.$eval("#view-dashboard", (v) => (v as HTMLElement).hidden), true, "the end state stays");
    await x.page.waitForFunction(() => !(document.getElementById("view-dashboard") as HTMLElement).hidden, {
      timeout: 10000,
    });
    assert.equal(await x.page.$("#modal-summary"), null, "no summary");
    assert.deepEqual([...x.app.shutdownCommands], []);
  });

  test("a plain 'Back up' ends in the summary with its title and lines", async () => {
    const x = await open();
    await x.page.click("#btn-backup");
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Backup finished");
    assert.equal(summary.lines.length, 2);
    // Two groups of three files make 6. Each holds a line of 15 bytes, such as "group 0 file 0"
    // with its line break, so 90 bytes in all; the pattern fixes the unit but leaves the number
    // open.
    assert.match(summary.lines[0] ?? "", /^Backed up 6 files \(\d+ B\) in less than a minute\.$/);
    assert.equal(summary.lines[1], "6 files were new or changed since last time.");
    assert.equal(summary.errors, null);
    // A plain run shows a single title in the progress view; "Backup finished" appears in the
    // summary instead.
    assert.deepEqual(titles(x), ["Backing up…"]);
    // Closed from the keyboard: the focus comes back to "Back up", not to the page's body.
    await x.page.keyboard.press("Escape");
    await x.page.waitForFunction(() => !document.querySelector("#modal-summary"), { timeout: 5000 });
    await x.page.waitForFunction(() => document.activeElement?.id === "btn-backup", { timeout: 5000 });
    assert.deepEqual([...x.app.shutdownCommands], []);
  });

  test("a missing drive: the drive dialog, and 'Try again' works once the folder exists", async () => {
    const sc = scene({ missingTarget: true });
    const x = await open({}, sc);
    await x.page.click("#btn-backup");
    await waitDialog(x, "Backup drive is not plugged in");
    assert.equal((await topDialog(x))?.message, `${sc.targets[0]} can't be found. Plug in the drive and try again.`);
    // Creating the folder while the dialog is open stands for plugging in the drive. It has to be
    // recursive, because scene() left out drive-0 as well.
    fs.mkdirSync(sc.targets[0] as string, { recursive: true });
    await clickInDialog(x, "Try again");
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Backup finished");
  });

  test("a failed run's summary says, in the interface language, which backup did not go through and what to do", async () => {
    // The first backup works and the second has a source folder that does not exist. The run is
    // thus a partial failure, which is what the first summary line asserts.
    const x = await open({}, scene({ missingSource: true, language: "de" }));
    await x.page.click("#btn-backup");
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Die Sicherung wurde nicht abgeschlossen");
    assert.deepEqual(summary.lines, [
      "Einige Speicherorte wurden gesichert, die folgenden nicht.",
      "„Backup 2“ wurde nicht gesichert. Sehen Sie sich die Details unten an und sichern Sie dann noch einmal.",
    ]);
    // "gone" is the last part of the missing source's path, so the error list has to name the
    // folder that could not be read.
    assert.match(summary.errors ?? "", /gone/);
  });

  test("'Back up & shut down' from the shortcut during a full run is confirmed and latched in the core: the run ends with the shutdown", async () => {
    // 8,000 files in all keep the engine busy while a whole second process starts and the dialog
    // is answered.
    const x = await open({}, scene({ groups: 2, files: 4000 }));
    await x.page.click("#btn-backup");
    // A live engine child proves that the run is under way. Without this wait the second launch
    // could arrive before the run and test a different path.
    await waitFor(() => x.app.restic.liveChildCount() > 0, 20000, "the engine to run");
    // During a run the dashboard's buttons are out of sight: the request comes from the shortcut.
    assert.equal(await secondLaunch(x), 0);
    await clickInDialog(x, "Back up & shut down");
    await shutDownNow(x);
    await x.app.finished;
    assert.deepEqual([...x.app.shutdownCommands], ["sleep 3 && systemctl poweroff"]);
    // A run begun with the shutdown is titled "Backing up, then shutting down…". Here the request
    // came later, so the run keeps its plain title and only the ending differs.
    assert.deepEqual(
      titles(x),
      ["Backing up…", "Backup finished", "Backup finished. Shutting down…"],
      "the title is not changed by the latch",
    );
  });

  test("cancel during a run: the engine stops, 'Backup cancelled.', the dashboard, no summary, no shutdown", async () => {
    // A quiet machine copies 20,000 small files before the page sees the bar move; the sparse file keeps it busy.
    const x = await open({}, scene({ groups: 1, files: 20000, sparse: 8 * 2 ** 30 }));
    // The run is started with the shutdown on purpose: cancelling has to drop both the backup and
    // the shutdown asked for with it.
    await x.page.click("#btn-backup-shutdown");
    await clickInDialog(x, "Back up & shut down");
    await waitFor(() => x.app.restic.liveChildCount() > 0, 20000, "the engine to run");
    // 20,000 small files: the bar moves, the details name the file, the line the backup and its location.
    await x.page.click("#btn-progress-details");
    assert.equal(await textOf(x.page, "#progress-details-label"), "Hide details");
    await x.page.waitForFunction(
      () => {
        // An unset width parses to NaN, and NaN > 0 is false, so the wait goes on until the bar
        // has a real width above zero.
        const width = Number.parseFloat((document.getElementById("progress-bar") as HTMLElement).style.width);
        return width > 0 && (document.getElementById("progress-current-file")?.textContent ?? "") !== "";
      },
      { timeout: 30000 },
    );
    const line = (await textOf(x.page, "#progress-line")) ?? "";
    // s was set by open() and holds this test's scene, so the line is compared with the real
    // target path.
    assert.ok(line.startsWith(`Backup 1 → ${s?.targets[0]}`), line);
    assert.ok((await x.page.$$("#activity-log .log-entry")).length > 0);
    await x.page.click("#btn-cancel");
    await x.page.waitForFunction(() => document.querySelector(".toast")?.textContent === "Backup cancelled.", {
      timeout: 10000,
    });
    assert.equal(await x.page.$eval("#view-dashboard", (v) => (v as HTMLElement).hidden), false);
    // The toast may come before the engine's process has ended, so its end is waited for
    // separately.
    await waitFor(() => x.app.restic.liveChildCount() === 0, 20000, "the engine child to stop");
    // The absence of something cannot be waited for. The pause gives a late summary or shutdown
    // command time to show up before the checks that there is none.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await x.page.$("#modal-summary"), null);
    assert.deepEqual([...x.app.shutdownCommands], []);
  });

  test("a second launch with --backup-and-shutdown starts the run in the open window without the confirmation", async () => {
    const x = await open();
    // Exit code 0 shows that the second process ended normally. The run itself takes place in the
    // first window, whose countdown is awaited next.
    assert.equal(await secondLaunch(x), 0);
    await shutDownNow(x);
    await x.app.finished;
    assert.deepEqual([...x.app.shutdownCommands], ["sleep 3 && systemctl poweroff"]);
    assert.equal(titles(x)[0], "Backing up, then shutting down…");
    assert.ok(!x.consoleLines.some((l) => l.includes("confirm")));
  });

  test("'Cancel shutdown' during the countdown: the computer stays on, the summary, the log line; a second launch then starts nothing", async () => {
    const x = await open();
    await x.page.click("#btn-backup-shutdown");
    await clickInDialog(x, "Back up & shut down");
    await countdownShown(x);
    // A second launch during the countdown neither asks, nor restarts it, nor starts a run.
    assert.equal(await secondLaunch(x), 0);
    // No engine child means that no new run began, and the missing dialog below means that nothing
    // was asked.
    assert.equal(x.app.restic.liveChildCount(), 0);
    assert.equal(await topDialog(x), undefined);
    // Enter presses "Cancel shutdown", which got the focus when the countdown appeared. The second
    // launch must not have moved that focus, or this key would do something else.
    await x.page.keyboard.press("Enter");
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Backup finished");
    assert.deepEqual([...x.app.shutdownCommands], []);
    assert.deepEqual(titles(x), ["Backing up, then shutting down…", "Backup finished"]);
    const logDir = path.join(x.dir, "logs");
    // The files are read again on each poll and joined, so the check depends neither on the log's
    // file name nor on how many files there are.
    const log = () =>
      fs
        .readdirSync(logDir)
        .map((f) => fs.readFileSync(path.join(logDir, f), "utf8"))
        .join("");
    await waitFor(
      () => fs.existsSync(logDir) && /Shutdown cancelled: the computer stays on/.test(log()),
      10000,
      "the cancel in the log",
    );
  });

  test("the engine's status at full rate: the page gets at most ten a second, its texts follow a language change, Cancel is answered", async () => {
    const x = await open({}, scene({ groups: 1, files: 60000 }));
    // The engine's status lines as it writes them, and what reaches the page, each with its time.
    const emitted: number[] = [];
    // The cast reaches the function with which the engine's processes are started, so that their
    // output can be watched without changing the engine itself.
    const restic = x.app.restic as unknown as {
      spawner: (c: string, a: readonly string[], o: SpawnOptions) => ChildProcess;
    };
    const real = restic.spawner;
    // The wrapper passes each call on and returns the real child, so the run behaves as usual.
    // Only calls with "backup" among their arguments are counted, since other engine commands are
    // not part of the measured rate.
    restic.spawner = (command, args, options) => {
      const child = real(command, args, options);
      if (args.includes("backup"))
        child.stdout?.on("data", (chunk: Buffer) => {
          const at = Date.now();
          // One chunk can carry several status lines, so each match counts on its own: three in a
          // chunk add the same arrival time three times.
          for (const _ of chunk.toString().matchAll(/"message_type":"status"/g)) emitted.push(at);
        });
      return child;
    };
    const stop = () => {
      restic.spawner = real;
    };
    await x.page.evaluate(() => {
      const w = window as unknown as {
        __received: number[];
        api: { onBackupProgress(fn: () => void): unknown };
      };
      // The listener is added before the run starts, so the first status is recorded too. Page and
      // test take their times from the same machine's clock, which makes the two lists comparable.
      w.__received = [];
      w.api.onBackupProgress(() => w.__received.push(Date.now()));
    });
    try {
      await x.page.click("#btn-backup");
      await waitFor(() => x.app.restic.liveChildCount() > 0, 20000, "the engine to run");
      // At no more than ten a second, 15 statuses mean that the run has been going for about a
      // second and a half before the language is changed.
      await x.page.waitForFunction(() => (window as unknown as { __received: number[] }).__received.length >= 15, {
        timeout: 30000,
      });
      await x.page.click("#btn-progress-details");
      const line = (await textOf(x.page, "#progress-line")) ?? "";
      assert.ok(line.startsWith(`Backup 1 → ${s?.targets[0]}`), line);
      assert.ok(line.includes(" of "), `the amount in English: ${line}`);

      // The language changes in the settings sheet while the run goes on.
      await x.page.click("#btn-settings");
      // The sheet is used only once "Save" is enabled; choosing the language earlier could act on
      // a sheet that is not ready.
      await x.page.waitForSelector("#modal-settings.active #settings-save:not([disabled])", { timeout: 5000 });
      await x.page.select("#settings-language", "de");
      await x.page.click("#settings-save");
      await x.page.waitForSelector("#modal-settings", { hidden: true, timeout: 5000 });
      await x.page.waitForFunction(
        () => document.getElementById("progress-title")?.textContent === "Sicherung läuft…",
        {
          timeout: 5000,
        },
      );
      assert.equal(await textOf(x.page, "#progress-details-label"), "Details ausblenden");
      assert.equal(await textOf(x.page, "#btn-cancel"), "Abbrechen");
      const german = (await textOf(x.page, "#progress-line")) ?? "";
      assert.ok(german.includes(" von "), `the amount in German: ${german}`);
      assert.ok(!german.includes(" of "), german);
      // The log rows already shown read in German too, where they are the application's own texts.
      const logRows = await x.page.$$eval("#activity-log .log-message", (rows) => rows.map((r) => r.textContent ?? ""));
      assert.ok(logRows.includes("Bereit zur Sicherung"), logRows.join("\n"));
      // "Backup 1" is the name of the group and stays as it is; only the application's words
      // around it are translated.
      assert.ok(logRows.includes("Backup 1 wird gesichert"), logRows.join("\n"));
      assert.ok(!logRows.includes("Ready to back up"), logRows.join("\n"));
      await x.page.screenshot({ path: "/tmp/hlv-progress-language-de-dark.png" });
      // The light look, for the screenshot only: the page's palette is the "dark" class on the root.
      await x.page.evaluate(() => document.documentElement.classList.remove("dark"));
      await x.page.screenshot({ path: "/tmp/hlv-progress-language-de-light.png" });

      // Cancel in the middle of the fast run is answered, in the new language.
      await x.page.click("#btn-cancel");
      await x.page.waitForFunction(() => document.querySelector(".toast")?.textContent === "Sicherung abgebrochen.", {
        timeout: 10000,
      });
      await waitFor(() => x.app.restic.liveChildCount() === 0, 20000, "the engine child to stop");
    } finally {
      // The real function is put back even when a check above fails.
      stop();
    }
    const received = await x.page.evaluate(() => (window as unknown as { __received: number[] }).__received);
    // Over the same stretch of the run: the engine's rate, and the most the page got in any one second.
    const first = received[0] as number;
    const last = received[received.length - 1] as number;
    const seconds = (last - first) / 1000;
    // Only the engine's lines between the page's first and last status count, so start-up and the
    // time after the cancel do not distort the rate.
    const engineRate = emitted.filter((at) => at >= first && at <= last).length / seconds;
    let busiest = 0;
    for (const [i, at] of received.entries())
      busiest = Math.max(busiest, received.slice(i).filter((b) => b < at + 1000).length);
    assert.ok(seconds >= 2, `a run long enough to measure: ${seconds} s`);
    // This makes the limits below meaningful: an engine that reported fewer than ten a second
    // would pass them without anything being held back.
    assert.ok(engineRate > 15, `the engine reported at its full rate: ${engineRate.toFixed(1)} a second`);
    // Ten a second, plus the statuses of a phase change, which are never held back, and the jitter of
    // their arrival.
    assert.ok(busiest <= 13, `the page got ${busiest} statuses in one second`);
    // Both ends are counted, so a perfect ten a second comes out slightly higher: 21 statuses 100
    // ms apart span 2 seconds and give 10.5. That is why the limit belongs with the minimum of 2
    // seconds above.
    assert.ok(received.length / seconds <= 10.5, `the page got ${(received.length / seconds).toFixed(1)} a second`);
  });
});

// Two runs of 8,000 files in all on a busy machine: a time of its own, not a share of the one above.
describe("a shutdown asked for during a single backup's run", { timeout: 180000 }, () => {
  test("'Back up & shut down' during a single backup's run from the detail sheet: confirmed once, the summary, then the full run with the shutdown", async () => {
    const x = await open({}, scene({ groups: 2, files: 4000 }));
    // Every dialog title that comes on top, in order.
    await x.page.evaluate(() => {
      // The title falls back to an empty string when no dialog is open. The same dialog opened
      // twice is therefore logged twice, which the check for a single confirmation needs.
      let shown = "";
      new MutationObserver(() => {
        const open = [...document.querySelectorAll<HTMLElement>(".modal-overlay")].filter((o) => !o.hidden);
        const title = open[open.length - 1]?.querySelector(".modal-title")?.textContent ?? "";
        if (title !== shown) {
          shown = title;
          if (title) console.log(`[dialog] ${title}`);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const [first, second] = x.app.config.getGroups();
    assert.ok(first && second);
    await x.page.click(`button.backup-row[data-group-id="${first.id}"]`);
    await x.page.waitForSelector("#modal-detail.active #detail-backup-now:not([disabled])", { timeout: 10000 });
    await x.page.click("#detail-backup-now");
    // The shutdown has to be asked for while the single backup is running, so the engine must be
    // at work before the second launch.
    await waitFor(() => x.app.restic.liveChildCount() > 0, 20000, "the engine to run");
    assert.equal(await secondLaunch(x), 0);
    await clickInDialog(x, "Back up & shut down");

    const summary = await summaryShown(x);
    assert.equal(summary.title, "Backup finished");
    assert.deepEqual([...x.app.shutdownCommands], [], "the single backup's run ends without the shutdown");
    // The second group has no backup time yet, so the run from the detail sheet covered the first
    // group alone.
    assert.equal(x.app.config.getGroup(second.id)?.targets[0]?.lastBackup, undefined, "only the one backup ran");
    // The summary is closed first; the countdown awaited next belongs to the full run that
    // follows.
    await x.page.click("#btn-summary-ok");

    await shutDownNow(x);
    await x.app.finished;
    assert.deepEqual([...x.app.shutdownCommands], ["sleep 3 && systemctl poweroff"]);
    // The prefix "[dialog] " is 9 characters long, one more than that of the titles.
    const dialogs = x.consoleLines.filter((l) => l.startsWith("[dialog] ")).map((l) => l.slice(9));
    assert.deepEqual(
      dialogs.filter((d) => d === "Back up & shut down"),
      ["Back up & shut down"],
      `one confirmation: ${dialogs.join(" | ")}`,
    );
    // The single backup's own titles come first in the list, so only the last three, those of the
    // full run, are compared.
    assert.deepEqual(titles(x).slice(-3), [
      "Backing up, then shutting down…",
      "Backup finished",
      "Backup finished. Shutting down…",
    ]);
    const stored = JSON.parse(fs.readFileSync(path.join(x.app.userData, "config.json"), "utf8"));
    // The second group had no backup after the first run, so its success can only come from the
    // full run.
    for (const g of stored.groups) assert.equal(g.targets[0].lastStatus, "success", g.name);
  });
});
