// The restore wizard in the real page against the real engine: an older version's file and folder into
// a chosen folder, everything back into the original place after files there were deleted and
// changed, the password question of a protected backup, an unplugged location and "Try again", and
// Cancel during a restore.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { seriousViolations } from "../../ui/app/axe.test-helper.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import type { Harness } from "./harness.ts";
import {
  clickInTopDialog,
  clickTreeRow,
  OPEN_SCREENS_ENTRY,
  openRestoreWizard,
  RESTORE_PASSWORD,
  type RestoreScene,
  restoreNext,
  restoreScene,
  waitRestoreTitle,
  write,
} from "./restore-scene.ts";

/**
 * Both are filled by start and emptied by afterEach. They sit at module level so that the hook can
 * still reach the application and the scene's folder when a test stops at a failed assertion
 * halfway.
 */
let h: Harness | undefined;
let s: RestoreScene | undefined;
// The application is closed before its folder is deleted, so nothing is still working in there
// when it goes. Resetting both variables keeps a test that fails before start from making the hook
// close the previous test's application a second time.
afterEach(async () => {
  await h?.close();
  if (s) fs.rmSync(s.root, { recursive: true, force: true });
  h = undefined;
  s = undefined;
});

/** The application on the scene, with a folder dialog that answers `picked`. */
async function start(sc: RestoreScene, picked?: string): Promise<Harness> {
  // Stored before startPage is awaited: if the start throws, afterEach still knows which folder to
  // remove.
  s = sc;
  // The folder dialog answers with a list. Without `picked` the list is empty, which suits the
  // tests that never press the browse button. With it, each press gives the same one folder.
  h = await startPage({
    entry: OPEN_SCREENS_ENTRY,
    userDataDir: sc.userData,
    dialogs: { chooseFolders: async () => (picked ? [picked] : []), chooseSaveFile: async () => undefined },
  });
  await waitInitialized(h, 20000);
  return h;
}

/**
 * Gives an empty string when no title is on the page, so a comparison fails with readable text.
 * nextEnabled below has no such fallback and throws when the button does not exist.
 */
const title = (x: Harness) => x.page.evaluate(() => document.getElementById("restore-title")?.textContent ?? "");
const nextEnabled = (x: Harness) =>
  x.page.evaluate(() => !(document.getElementById("restore-next") as HTMLButtonElement).disabled);

async function summaryShown(
  x: Harness,
): Promise<{ title: string; lines: string[]; open: boolean; errors: string | null }> {
  // The wait of a minute covers the restore itself, which runs between the click on Restore and
  // the summary. All four values are then read in one evaluate, so they describe the same moment.
  // `errors` is null when the list element is not there; the callers pass it as the assertion
  // message, so a failed restore shows its reasons in the test output.
  await x.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
  return x.page.evaluate(() => ({
    title: document.getElementById("summary-modal-title")?.textContent ?? "",
    lines: [...document.querySelectorAll("#summary-lines p")].map((p) => p.textContent ?? ""),
    open: !(document.getElementById("btn-summary-open") as HTMLElement).hidden,
    errors: document.getElementById("summary-errors-list")?.textContent ?? null,
  }));
}

const read = (file: string) => fs.readFileSync(file, "utf8");
/**
 * Unset, the tests take no screenshots. When set, it must name an existing folder, because
 * writeFileSync does not create one.
 */
const SHOTS = process.env.HLV_SCREENSHOT_DIR;

describe("restore wizard in the whole application", () => {
  test("one file and one folder of the older version go into a chosen folder, with that version's bytes", async () => {
    const sc = await restoreScene();
    // The target lies inside the scene's root, so afterEach removes it together with everything
    // restored into it.
    const dest = path.join(sc.root, "Restored");
    fs.mkdirSync(dest);
    const x = await start(sc, dest);
    await openRestoreWizard(x, sc.group.id);
    // One reachable location and no password: the first question is the version.
    await waitRestoreTitle(x, "From when?");
    assert.equal(await x.page.$eval("#restore-subtitle", (e) => e.textContent), "Documents");
    assert.equal(await x.page.$eval("#restore-back", (e) => (e as HTMLElement).hidden), true);
    await x.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
    // The rows come newest first, while sc.versions runs from the oldest to the newest: index 1 is
    // expected on top and index 0 below it. The newest is already pressed, so a test that goes on
    // without a click restores that one.
    const rows = await x.page.$$eval("#restore-versions [data-snapshot]", (els) =>
      els.map((e) => [(e as HTMLElement).dataset.snapshot, e.getAttribute("aria-pressed")]),
    );
    assert.deepEqual(rows, [
      [sc.versions[1], "true"],
      [sc.versions[0], "false"],
    ]);
    await x.page.click(`#restore-versions [data-snapshot="${sc.versions[0]}"]`);
    await restoreNext(x);
    await waitRestoreTitle(x, "What do you want back?");
    const docs = sc.sources.at(-1) as string;
    await x.page.waitForSelector(`#restore-tree [data-path="${docs}/a.txt"]`, { timeout: 15000 });
    assert.equal(await x.page.$eval("#restore-count", (e) => e.textContent), "Everything selected");
    // The empty path is the tree's top row. Everything starts out selected, so one click on it
    // clears the whole selection.
    await clickTreeRow(x, "");
    assert.equal(await nextEnabled(x), false, "nothing selected: the wizard cannot go on");
    // The file by the search box above the tree, the folder in the tree.
    await x.page.type("#restore-tree-tools input", "a.txt");
    await x.page.waitForSelector(`#restore-tree-tools [data-path="${docs}/a.txt"]`, { timeout: 10000 });
    await x.page.click(`#restore-tree-tools [data-path="${docs}/a.txt"]`);
    // The size belongs to the older version: "v1 a" and its newline make 5 bytes. Adding the
    // folder `sub` further down brings in b.txt with another 5, hence 2 files and 10 B. The folder
    // itself is not counted.
    await x.page.waitForFunction(
      () => document.getElementById("restore-count")?.textContent === "1 file selected · 5 B",
    );
    assert.equal(await nextEnabled(x), true);
    await clickTreeRow(x, `${docs}/sub`);
    assert.equal(await x.page.$eval("#restore-count", (e) => e.textContent), "2 files selected · 10 B");
    await restoreNext(x);
    await waitRestoreTitle(x, "Where should the files go?");
    assert.equal(await x.page.$eval("#restore-back", (e) => (e as HTMLElement).hidden), false);
    await x.page.click("#restore-where-choose");
    // Picking "a chosen folder" is not enough by itself. The button stays off until the dialog has
    // delivered a path.
    assert.equal(await nextEnabled(x), false, "no folder chosen yet");
    await x.page.click("#restore-browse");
    // The function runs in the page and cannot see the test's variables, so `dest` is handed over
    // as an argument. The empty object only fills the place of the options.
    await x.page.waitForFunction((d) => document.getElementById("restore-folder-path")?.textContent === d, {}, dest);
    assert.equal(await x.page.$eval("#restore-browse", (e) => e.textContent), "Change…");
    assert.equal(await x.page.$eval("#restore-next", (e) => e.textContent), "Restore");
    await restoreNext(x);
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Files restored", summary.errors ?? "");
    assert.deepEqual(summary.lines, [`Restored 2 files to ${dest}.`]);
    // The keyboard's Return closes it: the focus is on Close, not on the dialog's frame.
    await x.page.waitForFunction(() => document.activeElement?.id === "btn-summary-ok", { timeout: 5000 });
    // Restored files keep the source folder's name below the target: they land in
    // Restored/Documents, not directly in Restored. The text "v1" proves that the older version
    // was used, since the original place holds "v2".
    assert.equal(read(path.join(dest, "Documents", "a.txt")), "v1 a\n");
    assert.equal(read(path.join(dest, "Documents", "sub", "b.txt")), "v1 b\n");
    assert.equal(fs.existsSync(path.join(dest, "Documents", "c.txt")), false, "only the selection");
    assert.equal(read(path.join(docs, "a.txt")), "v2 a\n", "the original place is untouched");
    assert.equal(summary.open, true);
    await x.page.click("#btn-summary-open");
    await x.page.waitForFunction(() => true);
    // The click only sends off the request to open the folder. The short pause gives it time to
    // reach x.opened before the list is compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(x.opened, [dest]);
    // Closed, the focus goes back to the backup's row: the sheet that opened the wizard is gone.
    await x.page.keyboard.press("Escape");
    await x.page.waitForFunction(
      (id) => document.activeElement?.getAttribute("data-group-id") === id,
      { timeout: 5000 },
      sc.group.id,
    );
  });

  test("a version made elsewhere: listed with its host, restored from a folder that no longer exists here", async () => {
    const sc = await restoreScene({ elsewhere: true });
    const dest = path.join(sc.root, "Restored");
    fs.mkdirSync(dest);
    const x = await start(sc, dest);
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "From when?");
    await x.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
    // Each row gives its version id, its note and whether it is marked as made elsewhere. The id
    // and the mark are compared exactly; the note is matched by patterns, because it can hold a
    // time of day that is not known beforehand.
    const rows = await x.page.$$eval("#restore-versions [data-snapshot]", (els) =>
      els.map((e) => [
        (e as HTMLElement).dataset.snapshot,
        e.querySelector(".restore-row-note")?.textContent ?? "",
        e.classList.contains("is-elsewhere"),
      ]),
    );
    assert.deepEqual(
      rows.map((r) => [r[0], r[2]]),
      [
        [sc.versions[2], true],
        [sc.versions[1], false],
        [sc.versions[0], false],
      ],
    );
    // Versions of one minute also carry their seconds.
    assert.match(String(rows[0]?.[1]), /^(\d\d:\d\d:\d\d · )?Made elsewhere · laptop$/);
    // The scene's own versions name no host. Their note is either empty or just the seconds,
    // depending on whether versions happened to fall into the same minute, so the pattern accepts
    // both.
    for (const own of rows.slice(1)) assert.match(String(own[1]), /^(\d\d:\d\d:\d\d)?$/);
    if (SHOTS) {
      for (const dark of [false, true]) {
        await x.page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
        // Switching the theme can start colour transitions. Waiting until no animation is running
        // keeps half-changed colours out of the picture.
        await x.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
        const file = path.join(SHOTS, `restore-when-elsewhere-${dark ? "dark" : "light"}.png`);
        fs.writeFileSync(file, await x.page.screenshot());
      }
      // The test goes on with the same page, so the light look is put back first.
      await x.page.evaluate(() => document.documentElement.classList.remove("dark"));
    }
    // The newest is chosen; its folder is gone from here, its files are all there.
    await restoreNext(x);
    await waitRestoreTitle(x, "What do you want back?");
    const photos = path.join(sc.root, "home", "Old photos");
    await x.page.waitForSelector(`#restore-tree [data-path="${photos}/beach.jpg"]`, { timeout: 15000 });
    await restoreNext(x);
    await waitRestoreTitle(x, "Where should the files go?");
    await x.page.click("#restore-where-choose");
    await x.page.click("#restore-browse");
    await x.page.waitForFunction((d) => document.getElementById("restore-folder-path")?.textContent === d, {}, dest);
    await restoreNext(x);
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Files restored", summary.errors ?? "");
    assert.deepEqual(fs.readFileSync(path.join(dest, "Old photos", "beach.jpg")), Buffer.from("not really a photo\n"));
    assert.equal(fs.existsSync(photos), false, "nothing was put back in the original place");
  });

  test("everything back into the original place after files there were deleted and changed", async () => {
    const sc = await restoreScene();
    const docs = sc.sources[0] as string;
    // The two changes cover different cases: a.txt is missing and must be created again, b.txt
    // exists with other text and must be overwritten. c.txt stays as it was. Both are made before
    // the application starts.
    fs.rmSync(path.join(docs, "a.txt"));
    write(path.join(docs, "sub", "b.txt"), "edited since\n");
    const x = await start(sc);
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "From when?");
    await restoreNext(x);
    await waitRestoreTitle(x, "What do you want back?");
    await x.page.waitForSelector("#restore-tree [data-path]", { timeout: 15000 });
    await restoreNext(x);
    await waitRestoreTitle(x, "Where should the files go?");
    assert.equal(await x.page.$eval("#restore-where-original", (e) => (e as HTMLInputElement).checked), true);
    const hint = await x.page.$eval("#restore-where-original-hint", (e) => e.textContent ?? "");
    assert.match(hint, /^Files that still exist there are replaced with the version from today \d\d:\d\d\.$/);
    await restoreNext(x);
    // The wizard is itself a dialog and stays open underneath, so several overlays can be active
    // at once. The question is therefore looked for among all active titles instead of in the
    // first one found.
    await x.page.waitForFunction(
      () =>
        [...document.querySelectorAll(".modal-overlay.active .modal-title")].some(
          (e) => e.textContent === "Replace files in the original place?",
        ),
      { timeout: 10000 },
    );
    // Declining keeps the wizard as it was.
    await clickInTopDialog(x, "Cancel");
    await waitRestoreTitle(x, "Where should the files go?");
    // a.txt is still missing, which shows that nothing was written before the question was
    // answered.
    assert.equal(fs.existsSync(path.join(docs, "a.txt")), false);
    // A declined question is not remembered: pressing Restore again asks again, and only the
    // confirming button starts the work.
    await restoreNext(x);
    await clickInTopDialog(x, "Replace and restore");
    const summary = await summaryShown(x);
    assert.equal(summary.title, "Files restored");
    // The count is 3 because it includes c.txt, although its content had not changed. The line
    // names the source folder itself, whereas a restore into a chosen folder names that folder.
    assert.deepEqual(summary.lines, [`Restored 3 files to ${docs}.`]);
    assert.equal(read(path.join(docs, "a.txt")), "v2 a\n");
    assert.equal(read(path.join(docs, "sub", "b.txt")), "v2 b\n");
    assert.equal(read(path.join(docs, "c.txt")), "c, never changed\n");
  });

  test("a protected backup asks for the password and says when it is wrong", async () => {
    const sc = await restoreScene({ protect: true });
    const x = await start(sc);
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "Password for “Documents”");
    assert.equal(await nextEnabled(x), false, "an empty field cannot be checked");
    await x.page.type("#restore-password", "not it");
    await restoreNext(x);
    await x.page.waitForFunction(
      () => document.getElementById("restore-password-error")?.textContent === "That password is not right.",
      { timeout: 15000 },
    );
    assert.equal(await title(x), "Password for “Documents”");
    assert.equal(await nextEnabled(x), false, "Next stays off until the text changes");
    // The triple click selects the text in the field, so typing replaces the wrong password.
    // Without it the new text would be added to "not it" and the check would fail again. The
    // changed text also hides the error and lets Next work.
    await x.page.click("#restore-password", { clickCount: 3 });
    await x.page.type("#restore-password", RESTORE_PASSWORD);
    assert.equal(await x.page.$eval("#restore-password-error", (e) => (e as HTMLElement).hidden), true);
    await restoreNext(x);
    await waitRestoreTitle(x, "From when?");
    await x.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
    assert.equal((await x.page.$$("#restore-versions [data-snapshot]")).length, 2);
    // Going back keeps the password that was typed, so the user does not have to enter it again.
    await x.page.click("#restore-back");
    await waitRestoreTitle(x, "Password for “Documents”");
    assert.equal(await x.page.$eval("#restore-password", (e) => (e as HTMLInputElement).value), RESTORE_PASSWORD);
  });

  test("an unplugged location disables its row, and Try again finds it once it is back", async () => {
    const sc = await restoreScene();
    // Renaming the repository folder stands in for unplugging the drive. It happens before the
    // start, so the application never sees the location as reachable until the folder gets its
    // name back further down.
    const away = `${sc.repo}-unplugged`;
    fs.renameSync(sc.repo, away);
    const x = await start(sc);
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "Restore from which location?");
    await x.page.waitForSelector("#restore-locations [data-target]");
    // A function and not a value, because the same row is looked at before and after "Try again"
    // and has to be read afresh each time.
    const row = () =>
      x.page.$eval("#restore-locations [data-target]", (e) => ({
        disabled: (e as HTMLButtonElement).disabled,
        pressed: e.getAttribute("aria-pressed"),
        note: e.querySelector(".restore-row-note")?.textContent,
      }));
    assert.deepEqual(await row(), { disabled: true, pressed: "false", note: "Not plugged in" });
    assert.equal(await x.page.$eval("#restore-location-retry", (e) => (e as HTMLElement).hidden), false);
    assert.equal(await nextEnabled(x), false);
    fs.renameSync(away, sc.repo);
    // The location that has come back is chosen by itself: the row turns pressed without a click
    // on it, and Next can be used straight away.
    await x.page.click("#restore-location-try");
    await x.page.waitForFunction(
      () => document.querySelector("#restore-locations [data-target]")?.getAttribute("aria-pressed") === "true",
      { timeout: 10000 },
    );
    assert.equal((await row()).disabled, false);
    assert.equal(await x.page.$eval("#restore-location-retry", (e) => (e as HTMLElement).hidden), true);
    await restoreNext(x);
    await waitRestoreTitle(x, "From when?");
  });

  test("Cancel during a restore: Restore cancelled., no summary, no later step", async () => {
    const sc = await restoreScene({ big: true });
    const dest = path.join(sc.root, "Restored");
    fs.mkdirSync(dest);
    const x = await start(sc, dest);
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "From when?");
    await restoreNext(x);
    await waitRestoreTitle(x, "What do you want back?");
    await x.page.waitForSelector("#restore-tree [data-path]", { timeout: 15000 });
    await restoreNext(x);
    await waitRestoreTitle(x, "Where should the files go?");
    await x.page.click("#restore-where-choose");
    await x.page.click("#restore-browse");
    // Waiting for the button to become enabled also waits for the dialog's answer, since Next
    // needs a chosen folder.
    await x.page.waitForSelector("#restore-next:not([disabled])");
    // Cancel the moment the progress view shows: the first of the two steps is under way then.
    await x.page.evaluate(() => {
      // The observer is in place before Restore is clicked and reacts inside the page, without a
      // round trip to the test in which the first step could finish. It disconnects before it
      // clicks Cancel, so later changes of `hidden` cannot trigger a second click.
      new MutationObserver((_, observer) => {
        const view = document.getElementById("view-progress");
        if (view && !view.hidden) {
          observer.disconnect();
          // The console carries the title over to the test, which finds it in x.consoleLines. By
          // the time the test could ask for it, the progress view may be gone.
          console.log(`[progress] ${document.getElementById("progress-title")?.textContent}`);
          document.getElementById("btn-cancel")?.click();
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
    });
    await x.page.click("#restore-next");
    await x.page.waitForFunction(
      () => [...document.querySelectorAll(".toast")].some((e) => e.textContent?.includes("Restore cancelled.")),
      { timeout: 20000 },
    );
    assert.ok(x.consoleLines.includes("[progress] Restoring files…"));
    assert.equal(await x.page.$eval("#view-dashboard", (e) => (e as HTMLElement).hidden), false);
    // The step under way ends with the core's answer; nothing follows it.
    await x.page.waitForFunction(() => true);
    // That something does not appear cannot be waited for, so the test leaves three seconds in
    // which a late summary or the second step would show up.
    await new Promise((r) => setTimeout(r, 3000));
    assert.equal(await x.page.$("#modal-summary.active"), null, "no summary");
    assert.equal(fs.existsSync(path.join(dest, "Documents")), false, "the second step never started");
  });

  // The steps are recognised by their elements and not by waitRestoreTitle, because the titles
  // used in the other tests are English.
  test("in German, the restore's activity log reads in German", async () => {
    const sc = await restoreScene({ language: "de" });
    const dest = path.join(sc.root, "Restored");
    fs.mkdirSync(dest);
    const x = await start(sc, dest);
    await openRestoreWizard(x, sc.group.id);
    await x.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
    await restoreNext(x);
    await x.page.waitForSelector("#restore-tree [data-path]", { timeout: 15000 });
    await restoreNext(x);
    await x.page.waitForSelector("#restore-where-choose", { visible: true, timeout: 10000 });
    await x.page.click("#restore-where-choose");
    await x.page.click("#restore-browse");
    await x.page.waitForSelector("#restore-next:not([disabled])");
    // Every row the log shows, as it comes: the progress view goes when the summary comes.
    await x.page.evaluate(() => {
      // The rows are kept on `window` because they must outlive this evaluate call: a later one
      // reads them back. The cast only tells TypeScript about the two extra properties.
      const w = window as unknown as { __rows: string[]; __view?: string };
      w.__rows = [];
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("log-entry"))
              w.__rows.push(n.querySelector(".log-message")?.textContent ?? "");
        // The progress view with the whole log, kept for the screenshot.
        const view = document.getElementById("view-progress");
        // Overwritten at each change while the view is visible and left alone once it is hidden,
        // so it ends up holding the last state the user could see.
        if (view && !view.hidden) w.__view = view.innerHTML;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await x.page.click("#restore-next");
    await x.page.waitForSelector("#modal-summary.active", { timeout: 60000 });
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, "restore-summary-de.png"), await x.page.screenshot());
    const rows = await x.page.evaluate(() => (window as unknown as { __rows: string[] }).__rows);
    // The messages may come in any order and among others; each one only has to be present. The
    // failure text lists the rows that were recorded.
    for (const want of [
      "Documents wird wiederhergestellt…",
      "Sicherung geöffnet",
      "Gespeicherte Version wird geladen…",
      `Kopieren nach: ${path.join(dest, "Documents")}`,
      "Wiederherstellung abgeschlossen",
    ])
      assert.ok(rows.includes(want), `${want} among:\n${rows.join("\n")}`);
    assert.ok(!rows.includes("Restore finished"), rows.join("\n"));
    if (SHOTS) {
      // The progress view as it last was, with the log, for the screenshot only.
      await x.page.evaluate(() => {
        // From here on the page is rearranged by hand, so this comes after the assertions. The
        // overlays also get an inline `display: none`, because a stylesheet's display rule can
        // override the `hidden` attribute.
        for (const o of document.querySelectorAll<HTMLElement>(".modal-overlay")) o.hidden = true;
        for (const o of document.querySelectorAll<HTMLElement>(".modal-overlay, .modal.active"))
          o.style.display = "none";
        for (const v of document.querySelectorAll<HTMLElement>("[id^='view-']")) v.hidden = v.id !== "view-progress";
        const view = document.getElementById("view-progress");
        if (view) view.innerHTML = (window as unknown as { __view?: string }).__view ?? "";
        // Looked up only after innerHTML was set, since that replaces the elements inside the view
        // and an earlier reference could point to a discarded one.
        const details = document.getElementById("progress-details");
        if (details) details.hidden = false;
      });
      fs.writeFileSync(path.join(SHOTS, "restore-log-de.png"), await x.page.screenshot());
    }
  });

  test("the keyboard alone, from the location to the summary, with no serious axe finding on any question", async () => {
    // The unplugged location makes the wizard begin with the location question, and the protection
    // adds the password question, so the keyboard has to pass all five.
    const sc = await restoreScene({ protect: true, unplugged: true });
    const dest = path.join(sc.root, "Restored");
    fs.mkdirSync(dest);
    const x = await start(sc, dest);
    const focused = () =>
      x.page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        // Compared with undefined and not tested for truth, because the top row's path is the
        // empty string. That row is reported as "row " with nothing after it, which is what tabTo
        // is given further down.
        if (a?.dataset.path !== undefined) return `row ${a.dataset.path}`;
        return a?.id || a?.dataset.target || a?.dataset.snapshot || a?.className || "";
      });
    /** Tab until the focus is on what `want` names; fails after a dozen presses. */
    const tabTo = async (want: string) => {
      // The focus is checked before each press, so nothing is pressed when it is already in the
      // right place. The assertion afterwards names the element where the focus really stopped.
      for (let i = 0; i < 12 && (await focused()) !== want; i++) await x.page.keyboard.press("Tab");
      assert.equal(await focused(), want);
    };
    const findings: string[] = [];
    const axe = async (question: string) => {
      // Findings are collected under the question's name and compared only at the very end, so one
      // run reports the problems of all the steps and not just the first.
      for (const v of await seriousViolations(x.page)) findings.push(`${question}: ${v.id} at ${v.targets.join(", ")}`);
    };
    // Escape closes the wizard; it opens afresh.
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "Restore from which location?");
    await x.page.keyboard.press("Escape");
    await x.page.waitForFunction(() => document.getElementById("restore-modal") === null, { timeout: 5000 });
    await openRestoreWizard(x, sc.group.id);
    await waitRestoreTitle(x, "Restore from which location?");
    await x.page.waitForFunction(() => document.activeElement?.id === "restore-title", { timeout: 5000 });
    await axe("location");
    // The unplugged row is not in the tab order.
    await tabTo("drive");
    await x.page.keyboard.press("Enter");
    await tabTo("restore-next");
    await x.page.keyboard.press("Enter");
    await waitRestoreTitle(x, "Password for “Documents”");
    // The password field takes the focus by itself, so typing can begin without Tab, and Enter in
    // the field moves on without a visit to Next.
    await x.page.waitForFunction(() => document.activeElement?.id === "restore-password", { timeout: 5000 });
    await x.page.keyboard.type(RESTORE_PASSWORD);
    await axe("password");
    await x.page.keyboard.press("Enter");
    await waitRestoreTitle(x, "From when?");
    await x.page.waitForSelector("#restore-versions [data-snapshot]", { timeout: 15000 });
    await axe("when");
    // The newest version stands first in the list, so one more Tab lands on the older one. Space
    // chooses it, and the restored "v1" text at the end confirms that choice.
    await tabTo(sc.versions[1] as string);
    await x.page.keyboard.press("Tab");
    await x.page.keyboard.press("Space");
    await x.page.waitForFunction(
      (id) => document.querySelector(`[data-snapshot="${id}"]`)?.getAttribute("aria-pressed") === "true",
      { timeout: 5000 },
      sc.versions[0],
    );
    await tabTo("restore-next");
    await x.page.keyboard.press("Enter");
    await waitRestoreTitle(x, "What do you want back?");
    await x.page.waitForSelector("#restore-tree [data-path]", { timeout: 15000 });
    await axe("what");
    await tabTo("row ");
    // Space on the top row clears the whole selection and a second press brings it back. The
    // wizard is left with everything selected, which gives the 3 files in the summary.
    await x.page.keyboard.press("Space");
    await x.page.waitForFunction(() => document.getElementById("restore-count")?.textContent?.startsWith("0 files"));
    assert.equal(await nextEnabled(x), false);
    await x.page.keyboard.press("Space");
    await x.page.waitForFunction(() => document.getElementById("restore-count")?.textContent === "Everything selected");
    await tabTo("restore-next");
    await x.page.keyboard.press("Enter");
    await waitRestoreTitle(x, "Where should the files go?");
    await axe("where");
    await tabTo("restore-where-original");
    // Radio buttons of one group share a single tab stop. The arrow key moves to the next option
    // and selects it at once, which brings up the folder panel.
    await x.page.keyboard.press("ArrowDown");
    await x.page.waitForSelector("#restore-folder-panel:not([hidden])");
    await tabTo("restore-browse");
    await x.page.keyboard.press("Enter");
    await x.page.waitForFunction((d) => document.getElementById("restore-folder-path")?.textContent === d, {}, dest);
    await axe("where, a folder chosen");
    await tabTo("restore-next");
    await x.page.keyboard.press("Enter");
    const summary = await summaryShown(x);
    assert.deepEqual(summary.lines, [`Restored 3 files to ${dest}.`]);
    // The older version, as chosen by keyboard.
    assert.equal(read(path.join(dest, "Documents", "a.txt")), "v1 a\n");
    assert.deepEqual(findings, []);
  });
});
