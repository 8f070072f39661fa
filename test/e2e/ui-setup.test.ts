// The setup wizard in the real page with the real core: folders and locations come from a scripted
// folder dialog, the password file goes through the scripted save dialog, the password into the
// keyring-backed store, and the first run into a real repository.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { formatBytes } from "../../core/common/format.ts";
import type { FolderDialogOptions, SaveDialogOptions } from "../../core/shell/host/dialogs.ts";
import { clickEnabled, startPage, textOf, waitInitialized, waitText } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

/**
 * Where screenshots go. Unset, shot returns at once and the tests take no pictures and spend no
 * time on them.
 */
const SHOTS = process.env.HLV_SCREENSHOT_DIR;

/** Folder and save dialogs answered from queues, each request recorded. */
function scriptedDialogs() {
  // Each entry answers one folder dialog and is itself a list of paths. Pushing [a, b] means one
  // dialog with two folders, while pushing [a], [b] means two dialogs with one folder each.
  const folders: string[][] = [];
  const saves: (string | undefined)[] = [];
  const asked: { folder: FolderDialogOptions[]; save: SaveDialogOptions[] } = { folder: [], save: [] };
  return {
    folders,
    saves,
    asked,
    provider: {
      // Records the request, then hands out the next answer. With nothing queued it returns an
      // empty list, so an unexpected dialog chooses no folder instead of failing here.
      chooseFolders: async (o: FolderDialogOptions) => {
        asked.folder.push(o);
        return folders.shift() ?? [];
      },
      chooseSaveFile: async (o: SaveDialogOptions) => {
        asked.save.push(o);
        return saves.shift();
      },
    },
  };
}

const click = (page: Page, selector: string) => clickEnabled(page, selector);

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // A short wait so that the picture shows the page settled after the last step.
  await new Promise((r) => setTimeout(r, 250));
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), await page.screenshot());
}

const title = (page: Page) => textOf(page, "#setup-title");
/**
 * Gives undefined when nothing matches the selector. The strict comparisons with true and false
 * then fail, so a missing button does not pass as an enabled one.
 */
const disabled = (page: Page, selector: string) =>
  page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled, selector);

/** Every file under `root` whose bytes hold `needle`. */
function filesHolding(root: string, needle: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Entries are judged by their own type. A symbolic link counts as neither directory nor file,
    // so the walk does not follow links and cannot run in circles.
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) out.push(full);
    }
  };
  walk(root);
  return out;
}

describe("setup wizard", () => {
  let h: Harness;
  let work: string;
  // One set of queues for the whole suite: the page gets its provider once, at the start, and each
  // test fills the same arrays before it presses a button.
  const dialogs = scriptedDialogs();

  before(async () => {
    // Everything the user would own goes here: source folders, drives and the exported password
    // file. The app keeps its own data in the harness directory, which is why the password search
    // later covers both trees.
    work = tempDir("hlv-setup-");
    h = await startPage({ dialogs: dialogs.provider });
    await waitInitialized(h);
  });
  after(async () => {
    await h.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Run first by each test after the opening one, because they share one page and one
  // configuration. It closes open sheets, deletes the groups and clears unused dialog answers.
  const reset = async () => {
    // A test that failed half-way leaves its sheets open: Escape closes them one by one.
    for (let i = 0; i < 4; i++) await h.page.keyboard.press("Escape");
    await h.page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 0);
    for (const g of h.app.config.getGroups()) h.app.config.deleteGroup(g.id);
    // Emptied in place. The provider holds on to these very arrays, so assigning new ones would
    // leave it reading the old answers.
    dialogs.folders.length = 0;
    dialogs.saves.length = 0;
  };

  test("a protected backup of two folders onto an occupied folder, with the password file saved", async () => {
    const { page } = h;
    const photos = path.join(work, "Photos");
    const letters = path.join(work, "Letters");
    const drive = path.join(work, "drive");
    for (const d of [photos, letters, drive]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(photos, "a.jpg"), "jpeg");
    fs.writeFileSync(path.join(letters, "b.txt"), "letter");
    fs.writeFileSync(path.join(drive, "holiday.mov"), "someone else's file");
    // The plain folder for the name is taken, so the exact folder is a numbered one.
    fs.mkdirSync(path.join(drive, "Halvora", "Photos backup"), { recursive: true });
    // The folder must have content to count as taken. That pushes the backup to "Photos backup
    // (2)", which the review and the saved group are checked against.
    fs.writeFileSync(path.join(drive, "Halvora", "Photos backup", "old.txt"), "x");
    const exported = path.join(work, "saved", "pw.txt");
    fs.mkdirSync(path.dirname(exported));

    await click(page, "#btn-setup-first");
    await page.waitForSelector("#setup-modal:not([hidden])");
    assert.equal(await title(page), "What do you want to back up?");
    assert.equal(await textOf(page, "#setup-step-count"), "1 of 4");
    assert.equal(await disabled(page, "#setup-next"), true, "nothing chosen yet");
    await shot(page, "setup-1-empty");

    // Three folders in one answer, the third inside the first. Photos already covers Photos/2024,
    // so two rows are expected, and the saved sources are Photos and Letters.
    dialogs.folders.push([photos, letters, path.join(photos, "2024")]);
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 2);
    assert.equal(await disabled(page, "#setup-next"), false);
    await shot(page, "setup-1-folders");
    await click(page, "#setup-next");

    assert.equal(await title(page), "Where should the backup be kept?");
    // A location inside a chosen folder blocks with the "inside" text.
    dialogs.folders.push([path.join(letters, "backup")]);
    fs.mkdirSync(path.join(letters, "backup"));
    await click(page, "#setup-choose");
    await waitText(page, "#setup-where-warning", (s) => s.includes("inside a folder it backs up"), "inside");
    assert.equal(await disabled(page, "#setup-next"), true);
    await shot(page, "setup-2-inside");

    dialogs.folders.push([drive]);
    // Once a location has been picked, it is replaced through a different button, so the second
    // pick goes through Change and takes the next queued answer.
    await click(page, "#setup-change");
    // The drive holds holiday.mov, so the backup is to go into a Halvora folder below it. This
    // step names that folder; the numbered one inside it is shown on the review.
    const note = await waitText(page, "#setup-subfolder", (s) => s.length > 0, "the subfolder note");
    assert.equal(
      note,
      `Other files are already here. They stay as they are. The backup goes in a new folder: ${drive}/Halvora`,
    );
    // Sources and drive lie in the same temporary folder, so this warning is expected. Unlike the
    // "inside" warning it does not block: Next is pressed right after.
    assert.match((await textOf(page, "#setup-where-warning")) ?? "", /same drive/);
    // The location dialog must ask for a single folder; at(-1) is the most recent request.
    assert.equal(dialogs.asked.folder.at(-1)?.multiple, false);
    await shot(page, "setup-2-occupied");
    await click(page, "#setup-next");

    assert.equal(await title(page), "Protect the backup with a password?");
    assert.equal(await disabled(page, "#setup-next"), false, "off is fine");
    // Turning the switch on moves the focus into the password field and makes a password
    // necessary. With the switch off, Next was enabled.
    await page.click(".switch");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "setup-password");
    assert.equal(await disabled(page, "#setup-next"), true, "an empty password");
    const password = "correct horse 7!";
    await page.type("#setup-password", password);
    await page.type("#setup-password-confirm", "correct horse");
    assert.equal(await page.$eval("#setup-password-mismatch", (e) => (e as HTMLElement).hidden), false);
    await shot(page, "setup-3-mismatch");
    // Typing adds to what is in the field: "correct horse" plus " 7!" gives the full password, and
    // the mismatch note disappears.
    await page.type("#setup-password-confirm", " 7!");
    assert.equal(await page.$eval("#setup-password-mismatch", (e) => (e as HTMLElement).hidden), true);
    await click(page, "#setup-next");

    // "Save your password", with the file saved through the core's save dialog.
    await page.waitForSelector("#password-export-modal:not([hidden])");
    // The user has to tick the acknowledgement first. Saving the file does not close this sheet or
    // replace the tick, as the steps below show.
    assert.equal(await disabled(page, "#password-export-continue"), true);
    await shot(page, "setup-3-save-password");
    dialogs.saves.push(exported);
    await click(page, "#password-export-download");
    await waitText(page, ".toast-success .toast-text", (s) => s === "Password file downloaded", "the saved toast");
    // The suggested file name comes from the backup's name, "Photos backup", with the space turned
    // into a hyphen.
    assert.equal(dialogs.asked.save[0]?.defaultName, "Photos-backup-password.txt");
    // Split at line breaks, so the indexes count from 0: entry 4 is the fifth line and entry 7 the
    // eighth. A trailing line break would count as one more, empty entry.
    const file = fs.readFileSync(exported, "utf8").split("\n");
    assert.equal(file.length, 16);
    assert.equal(file[4], "Group Name: Photos backup");
    assert.equal(file[7], `Password: ${password}`);
    assert.equal(await page.$eval("#password-export-modal", (e) => (e as HTMLElement).hidden), false);
    await page.click("#password-export-ack");
    await click(page, "#password-export-continue");

    await waitText(page, "#setup-title", (s) => s === "Ready to go", "the review");
    assert.equal(await textOf(page, "#setup-step-count"), "4 of 4");
    // The default name comes from the first folder, Photos, although two were chosen.
    assert.equal(await page.$eval("#setup-name", (e) => (e as HTMLInputElement).value), "Photos backup");
    assert.equal(await textOf(page, "#setup-review-folders"), "Folders: Photos, Letters");
    const exact = path.join(drive, "Halvora", "Photos backup (2)");
    await waitText(page, "#setup-review-location", (s) => s === `Kept on: ${exact}`, "the exact folder");
    assert.equal(await textOf(page, "#setup-review-password"), "Password: On");
    assert.equal(
      await textOf(page, "#setup-review-keeps"),
      "Old versions are kept for 1 year. You can change this in Settings.",
    );
    await shot(page, "setup-4-review");

    // Nothing is written before finishing.
    assert.equal(h.app.config.getGroups().length, 0);
    assert.equal(fs.existsSync(exact), false);
    await click(page, "#setup-next");
    await page.waitForSelector("#setup-modal", { hidden: true });
    const [group] = h.app.config.getGroups();
    assert.ok(group);
    assert.equal(group.name, "Photos backup");
    assert.deepEqual(group.sources, [photos, letters]);
    // The target is the exact numbered folder, not the drive that was picked. Its name defaults to
    // the same path, and it is not marked as required.
    assert.deepEqual(
      group.targets.map((t) => [t.path, t.name, t.required]),
      [[exact, exact, false]],
    );
    assert.equal(group.encrypted, true);
    assert.equal(fs.readFileSync(path.join(drive, "holiday.mov"), "utf8"), "someone else's file");
    assert.equal(await h.app.registry.call("invoke", "hasGroupPassword", [group.id]), true);

    // "Back up now": the first run of this backup, through the run gate, ends with a summary.
    await page.waitForSelector("#modal-summary.active", { timeout: 60000 });
    const summaryTitle = await textOf(page, "#summary-modal-title");
    // The expected title is taken from the core's own translations, so the check is about a
    // successful outcome and not about a wording repeated here.
    assert.equal(summaryTitle, h.app.registry.callSync("tSync", ["summary.title.ok", {}]));
    await shot(page, "setup-5-first-run");
    await page.click("#btn-summary-ok");
    await waitText(
      page,
      `button.backup-row[data-group-id="${group.id}"] .backup-row-status`,
      (s) => /today/i.test(s),
      "today",
    );
    // The stored password is the typed one: the first run made the repository with it.
    // (Read without a lock: the clean-up after the run may hold one.)
    const listed = spawnSync(RESTIC, ["-r", exact, "snapshots", "--json", "--no-lock"], {
      env: { ...process.env, RESTIC_PASSWORD: password, RESTIC_CACHE_DIR: path.join(work, "cache") },
      encoding: "utf8",
    });
    assert.equal(listed.status, 0, listed.stderr);
    assert.equal((JSON.parse(listed.stdout) as unknown[]).length, 1);
    // And it is in no file but the exported one.
    const holders = [...filesHolding(h.dir, password), ...filesHolding(work, password)];
    assert.deepEqual(holders, [exported]);
  });

  test("a location holding a backup offers to open it instead", async () => {
    await reset();
    const { page } = h;
    const src = path.join(work, "Music");
    const repo = path.join(work, "old-backup");
    fs.mkdirSync(src, { recursive: true });
    const made = await h.app.restic.initRepository(repo, "");
    assert.equal(made.success, true, made.error);
    // Two answers for two dialogs: the first goes to "add folder" on step 1, the second to the
    // choice of the location on step 2.
    dialogs.folders.push([src], [repo]);
    // Clicked from inside the page, which works even if the button is not visible at this moment.
    // A missing button is passed over here, and the next step then fails.
    await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
    await click(page, "#setup-next");
    await click(page, "#setup-choose");
    await waitText(page, "#setup-where-warning", (s) => s.startsWith("A backup is already kept here"), "backup");
    // A location that already holds a backup cannot be used for a new one, so Next stays disabled
    // and the way on is the button for opening the existing backup, which also closes the wizard.
    assert.equal(await disabled(page, "#setup-next"), true);
    assert.equal(await page.$eval("#setup-open-existing", (e) => (e as HTMLElement).hidden), false);
    await shot(page, "setup-2-backup");
    await page.click("#setup-open-existing");
    await page.waitForSelector("#setup-modal", { hidden: true });
  });

  test("a password that cannot be stored leaves no backup behind and keeps the wizard on the review", async () => {
    await reset();
    const { page } = h;
    const src = path.join(work, "Videos");
    const drive = path.join(work, "empty-drive");
    fs.mkdirSync(src, { recursive: true });
    fs.mkdirSync(drive, { recursive: true });
    const registry = h.app.registry;
    // Bound to the registry, because the replacement below calls it as a plain function and it
    // would otherwise lose its "this".
    const realCall = registry.call.bind(registry);
    // A machine whose keyring does not answer: the core refuses to store the password.
    registry.call = (kind, name, args) =>
      name === "setGroupPassword"
        ? Promise.resolve({ success: false, error: "Encryption not available on this system" })
        : realCall(kind, name, args);
    // The app is shared with the tests that follow, so the real call has to be put back even if a
    // check in here fails.
    try {
      dialogs.folders.push([src], [drive]);
      await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
      await click(page, "#setup-add-folder");
      await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
      await click(page, "#setup-next");
      await click(page, "#setup-choose");
      await click(page, "#setup-next");
      await page.click(".switch");
      await click(page, "#setup-password-generate");
      const generated = await page.$eval("#setup-password", (e) => (e as HTMLInputElement).value);
      // The generated password has 24 characters from letters, digits and eight symbols. The field
      // is switched to plain text, so the user can read what was generated.
      assert.match(generated, /^[A-Za-z0-9!@#$%^&*]{24}$/);
      assert.equal(await page.$eval("#setup-password", (e) => (e as HTMLInputElement).type), "text");
      await click(page, "#setup-next");
      await page.waitForSelector("#password-export-modal:not([hidden])");
      // No file is saved this time: the acknowledgement alone is enough to continue.
      await page.click("#password-export-ack");
      await click(page, "#password-export-continue");
      await waitText(page, "#setup-title", (s) => s === "Ready to go", "the review");
      await click(page, "#setup-next");
      await waitText(page, ".toast-danger .toast-text", (s) => s.startsWith("Could not save the password"), "toast");
      assert.equal(await title(page), "Ready to go");
      // What counts is the end state: a backup marked as protected but without a stored password
      // must not remain, neither in the configuration nor as a row on the dashboard.
      assert.equal(h.app.config.getGroups().length, 0);
      assert.equal(await page.$$eval("button.backup-row", (rows) => rows.length), 0);
      assert.equal(await disabled(page, "#setup-next"), false, "the user may try again");
    } finally {
      registry.call = realCall;
    }
  });

  test("two location picks in a row: the answer for the first that comes late is dropped", async () => {
    await reset();
    const { page } = h;
    const src = path.join(work, "Games");
    const occupied = path.join(work, "busy-drive");
    const empty = path.join(work, "free-drive");
    for (const d of [src, occupied, empty]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(occupied, "film.mov"), "x");
    const registry = h.app.registry;
    const realCall = registry.call.bind(registry);
    // The first pick's inspection answers only once the second pick has been inspected.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let secondDone = false;
    registry.call = async (kind, name, args) => {
      // Holds back one call, the inspection of the occupied folder. Everything else goes through
      // at once, so the second pick overtakes the first.
      if (name === "inspectTarget" && args?.[0] === occupied) {
        await firstHeld;
        return realCall(kind, name, args);
      }
      const answer = await realCall(kind, name, args);
      if (name === "inspectTarget" && args?.[0] === empty) secondDone = true;
      return answer;
    };
    try {
      dialogs.folders.push([src], [occupied], [empty]);
      await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
      await click(page, "#setup-add-folder");
      await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
      await click(page, "#setup-next");
      await click(page, "#setup-choose");
      // The picked location and its Change button appear while the inspection is still held. Next
      // stays disabled until an answer for the current pick is in.
      await page.waitForSelector("#setup-change");
      assert.equal(await disabled(page, "#setup-next"), true, "not inspected yet");
      // The pressed button is gone: the keyboard goes on from "Change…".
      assert.equal(await page.evaluate(() => document.activeElement?.id), "setup-change");
      await click(page, "#setup-change");
      await waitText(page, "#setup-location .path-text", (s) => s === empty, "the second pick");
      // Next can become enabled only through the answer for the second folder, since the first is
      // still being held.
      await page.waitForFunction(() => !(document.getElementById("setup-next") as HTMLButtonElement).disabled);
      assert.ok(secondDone);
      releaseFirst();
      // The late answer for the occupied folder would bring the sub-folder note.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await page.$eval("#setup-subfolder", (e) => (e as HTMLElement).hidden), true);
      assert.equal(await textOf(page, "#setup-location .path-text"), empty);
      assert.equal(await disabled(page, "#setup-next"), false);
    } finally {
      // Called again in case a check failed before the release above, so that no call is left
      // waiting. Resolving a promise twice has no effect.
      releaseFirst();
      registry.call = realCall;
    }
  });

  test("Escape closes the wizard from any step and nothing is written", async () => {
    await reset();
    const { page } = h;
    const src = path.join(work, "Escape");
    const drive = path.join(work, "escape-drive");
    for (const d of [src, drive]) fs.mkdirSync(d, { recursive: true });
    dialogs.folders.push([src], [drive]);
    await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
    await click(page, "#setup-next");
    await click(page, "#setup-choose");
    // Next becoming enabled means that the location has been inspected, so the empty drive checked
    // below also shows that inspecting creates nothing there.
    await page.waitForFunction(() => !(document.getElementById("setup-next") as HTMLButtonElement).disabled);
    // A stray click beside the sheet does not close it.
    await page.mouse.click(5, 300);
    assert.equal(await page.$eval("#setup-modal", (e) => e.classList.contains("active")), true);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#setup-modal", { hidden: true });
    assert.equal(h.app.config.getGroups().length, 0);
    assert.deepEqual(fs.readdirSync(drive), []);
    // Opened again, it starts afresh.
    await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
    await waitText(page, "#setup-title", (s) => s === "What do you want to back up?", "step 1");
    assert.equal(await page.$$eval(".setup-extra-row", (r) => r.length), 0);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#setup-modal", { hidden: true });
  });

  test("the review's skip notice chooses folders in the skip dialog; they are recorded when the wizard finishes", async () => {
    await reset();
    const { page } = h;
    const code = path.join(work, "code");
    // Two node_modules folders that differ in one point: web has a package.json beside it, loose
    // has not. The one below web is offered for skipping and the other is not. The two files below
    // web/node_modules hold 10 and 5 bytes.
    const files: Record<string, string> = {
      "web/package.json": "{}",
      "web/node_modules/lib/index.js": "0123456789",
      "web/node_modules/lib/sub/more.js": "abcde",
      "loose/node_modules/dep.js": "kept",
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(code, name)), { recursive: true });
      fs.writeFileSync(path.join(code, name), text);
    }
    const drive = path.join(work, "code-drive");
    fs.mkdirSync(drive);
    dialogs.folders.push([code], [drive]);
    await page.evaluate(() => document.getElementById("btn-add-backup")?.click());
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
    await click(page, "#setup-next");
    await click(page, "#setup-choose");
    // This press leaves the location step and the next one leaves the password step with the
    // switch off, so the wizard arrives at the review.
    await click(page, "#setup-next");
    await click(page, "#setup-next");
    // The 15 is 10 + 5, so the file in the subfolder has to be counted too. The app's own
    // formatter builds the text, so the test does not fix how sizes are written.
    const size = formatBytes(15, "en");
    await waitText(
      page,
      "#setup-skip-text",
      (s) => s === `1 folder can be downloaded or created again (${size}).`,
      "found",
    );
    assert.equal(await textOf(page, "#setup-skip-choose"), "Choose folders to skip…");
    await shot(page, "setup-4-skip-found");
    await page.click("#setup-skip-choose");
    await page.waitForSelector("#modal-skip.active .skip-results:not([hidden])");
    // The label starts with the name of the chosen folder, not with its full path. The single
    // entry confirms that loose/node_modules is left out of the list.
    assert.deepEqual(await page.$$eval("#modal-skip .skip-label", (ls) => ls.map((l) => l.textContent)), [
      "code/web/node_modules",
    ]);
    await page.click("#skip-item-0");
    await click(page, "#skip-apply");
    await page.waitForSelector("#modal-skip", { hidden: true });
    await waitText(page, "#setup-skip-text", (s) => s === `1 folder will be left out (${size}).`, "chosen");
    assert.equal(await textOf(page, "#setup-skip-choose"), "Change…");
    // The skip dialog was opened from this button, so the keyboard has to be back on it once the
    // dialog is gone.
    await page.waitForFunction(() => document.activeElement?.id === "setup-skip-choose");
    assert.equal(h.app.config.getGroups().length, 0, "pick mode writes nothing");
    await shot(page, "setup-4-skip-chosen");
    // Finishes the wizard by its second button. The group is saved, and now the choice made in the
    // skip dialog is written along with it.
    await click(page, "#setup-later");
    await page.waitForSelector("#setup-modal", { hidden: true });
    const [group] = h.app.config.getGroups();
    // Saved as a full path, although the dialog showed a shortened label.
    assert.deepEqual(group?.skipFolders, [path.join(code, "web", "node_modules")]);
  });
});

describe("setup wizard in German, light", () => {
  let h: Harness;
  let home: string | undefined;
  let xdgConfig: string | undefined;
  let work: string;
  const dialogs = scriptedDialogs();

  before(async () => {
    work = tempDir("hlv-setup-de-");
    for (const d of ["Documents", "Pictures", "Desktop"]) fs.mkdirSync(path.join(work, d));
    fs.mkdirSync(path.join(work, ".config"));
    // The file in which a Linux desktop records where the user's folders are. All three paths are
    // given relative to $HOME, so they point into the temporary folder once HOME is changed.
    fs.writeFileSync(
      path.join(work, ".config", "user-dirs.dirs"),
      'XDG_DOCUMENTS_DIR="$HOME/Documents"\nXDG_PICTURES_DIR="$HOME/Pictures"\nXDG_DESKTOP_DIR="$HOME/Desktop"\n',
    );
    // The known folders are read from the home folder of this process.
    home = process.env.HOME;
    process.env.HOME = work;
    xdgConfig = process.env.XDG_CONFIG_HOME;
    // If this variable were set, the configuration would be looked up there and not in the .config
    // folder below HOME, and the file written above would be missed. It has to be gone before the
    // app starts.
    delete process.env.XDG_CONFIG_HOME;
    h = await startPage({ dialogs: dialogs.provider });
    await waitInitialized(h);
    // Language and theme are changed through the core after the page is up, so the page has to
    // follow a change while running. The tests start when the dark class is gone.
    await h.app.registry.call("invoke", "changeLanguage", ["de"]);
    await h.app.registry.call("invoke", "setTheme", ["light"]);
    await h.page.waitForFunction(() => !document.documentElement.classList.contains("dark"));
  });
  after(async () => {
    await h.close();
    process.env.HOME = home;
    if (xdgConfig !== undefined) process.env.XDG_CONFIG_HOME = xdgConfig;
    fs.rmSync(work, { recursive: true, force: true });
  });

  test("every step speaks German; known folders tick, select all and Documents/Work inside Documents", async () => {
    const { page } = h;
    const docs = path.join(work, "Documents");
    const work2 = path.join(docs, "Work");
    fs.mkdirSync(work2);
    const drive = path.join(work, "stick");
    fs.mkdirSync(drive);
    // The new language reaches the page with a delay. Waiting for any text other than the English
    // one avoids going on with a page that is still being translated.
    await waitText(page, "#btn-setup-first", (s) => s.length > 0 && s !== "Set up your first backup", "German");
    await click(page, "#btn-setup-first");
    await waitText(page, "#setup-title", (s) => s === "Was möchten Sie sichern?", "step 1");
    await page.waitForSelector("[data-known]", { timeout: 5000 });
    const known = await page.$$eval("[data-known]", (boxes) => boxes.map((b) => (b as HTMLElement).dataset.known));
    assert.deepEqual(known, ["documents", "pictures", "desktop"]);
    await shot(page, "de-light-setup-1");
    // Documents/Work added first, then Documents ticked: only Documents in the set.
    dialogs.folders.push([work2]);
    await click(page, "#setup-add-folder");
    await page.waitForFunction(() => document.querySelectorAll(".setup-extra-row").length === 1);
    // Ticked by keyboard and not by mouse, because the rows are rebuilt on a change and the focus
    // must survive that.
    await page.focus('[data-known="documents"]');
    await page.keyboard.press("Space");
    // Work was added first and is now inside a ticked folder. Its row stays in the list but is
    // marked as covered, so it can come back when Documents is unticked.
    assert.equal(await page.$eval(".setup-extra-row", (r) => r.classList.contains("covered")), true);
    // The rows were built again; the keyboard is still on the same folder.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.known), "documents");
    await click(page, "#setup-select-all");
    assert.equal(await textOf(page, "#setup-select-all"), "Auswahl aufheben");
    await shot(page, "de-light-setup-1-ticked");
    await click(page, "#setup-next");
    await waitText(page, "#setup-title", (s) => s.startsWith("Wo "), "step 2");
    dialogs.folders.push([drive]);
    await click(page, "#setup-choose");
    await page.waitForSelector("#setup-change");
    await page.waitForFunction(() => !(document.getElementById("setup-next") as HTMLButtonElement).disabled);
    await shot(page, "de-light-setup-2");
    await click(page, "#setup-next");
    // Switched on for the picture and off again below, so this backup ends up without a password,
    // as the saved group confirms.
    await page.click(".switch");
    await shot(page, "de-light-setup-3");
    await page.click(".switch");
    await click(page, "#setup-next");
    // The known folders are listed in their fixed order, and Work is missing because Documents
    // covers it.
    await waitText(page, "#setup-review-folders", (s) => s.includes("Documents, Pictures, Desktop"), "the folders");
    assert.match(await page.$eval("#setup-name", (e) => (e as HTMLInputElement).value), /Documents/);
    // The stick is empty, so the backup goes straight into the picked folder: the expected text
    // has the drive itself as the location, with no folder added below it.
    const keptOn = h.app.registry.callSync("tSync", ["setup.review.location", { location: drive }]);
    assert.equal(await textOf(page, "#setup-review-location"), keptOn);
    await shot(page, "de-light-setup-4");
    // Unticking Documents brings Documents/Work back, as the first folder: the default name follows.
    await click(page, "#setup-back");
    await click(page, "#setup-back");
    await click(page, "#setup-back");
    // Three steps back lead from the review to step 1, where the choices are still in place.
    // Unticking Documents uncovers Work again.
    await page.click('[data-known="documents"]');
    // Location and password choice were kept, so three presses of Next reach the review again
    // without any new input.
    for (let i = 0; i < 3; i++) await click(page, "#setup-next");
    // The ticked known folders come before the added ones: Work returns at the end of the list,
    // and Pictures now leads and gives the default name.
    await waitText(page, "#setup-review-folders", (s) => s.includes("Pictures, Desktop, Work"), "Work back");
    assert.match(await page.$eval("#setup-name", (e) => (e as HTMLInputElement).value), /Pictures/);
    await click(page, "#setup-later");
    const saved = h.app.registry.callSync("tSync", ["toast.backupCreated", {}]) as string;
    await waitText(page, ".toast-success .toast-text", (s) => s === saved, "the saved toast");
    const groups = h.app.config.getGroups();
    assert.equal(groups.length, 1);
    assert.equal(groups[0]?.encrypted, false);
    // The saved order is the order shown on the review, with full paths. Documents itself is gone,
    // and Work is saved as a folder of its own.
    assert.deepEqual(groups[0]?.sources, [path.join(work, "Pictures"), path.join(work, "Desktop"), work2]);
    assert.equal(await h.app.registry.call("invoke", "hasGroupPassword", [groups[0]?.id]), false);
  });
});
