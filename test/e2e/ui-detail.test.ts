// The detail sheet in the real page with the real core and engine: folders and locations come from a
// scripted folder dialog, the password file goes through the scripted save dialog and the password
// into the keyring-backed store. Each test writes its backups into the configuration and starts the
// page again from it, then opens the sheet from the dashboard's row as a user would.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { BackupGroup, BackupTarget } from "../../core/common/config.ts";
import { formatBytes } from "../../core/common/format.ts";
import type { FolderDialogOptions } from "../../core/shell/host/dialogs.ts";
import { seriousViolations } from "../../ui/app/axe.test-helper.ts";
import {
  clickEnabled,
  startPage,
  textOf,
  waitInitialized,
  waitText as waitTextOf,
} from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

const SHOTS = process.env.HLV_SCREENSHOT_DIR;
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

const click = (page: Page, selector: string) => clickEnabled(page, selector);
// Long enough for the engine runs of a password change on a busy machine.
const waitText = (page: Page, selector: string, check: (text: string) => boolean, what: string) =>
  waitTextOf(page, selector, check, what, 60000);

const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => e.textContent ?? ""));
const disabled = (page: Page, selector: string) => page.$eval(selector, (b) => (b as HTMLButtonElement).disabled);

/** The engine's listing of the newest snapshot of an unprotected repository. */
function listedPaths(repo: string, password?: string): string[] {
  // An undefined password means the repository is opened without one; otherwise the password is
  // handed over in the environment.
  const auth = password === undefined ? ["--insecure-no-password"] : [];
  // The engine prints one JSON object per line, so the output is split before it is parsed, and
  // the empty piece after the last line break is dropped because JSON.parse would throw on it.
  // Objects without a path, such as the one describing the snapshot, fall out at the end.
  return execFileSync(RESTIC, ["ls", "--json", "--no-lock", ...auth, "-r", repo, "--", "latest"], {
    encoding: "utf8",
    env: { ...process.env, ...(password === undefined ? {} : { RESTIC_PASSWORD: password }) },
  })
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as { path?: string })
    .flatMap((e) => (e.path ? [e.path] : []));
}

/** How many snapshots the repository holds when opened with this password (undefined: it does not open). */
function snapshotCount(repo: string, password: string, cache: string): number | undefined {
  const auth = password === "" ? ["--insecure-no-password"] : [];
  // spawnSync reports a non-zero exit where execFileSync would throw. A password that is not
  // accepted therefore becomes undefined, and a test can assert that a key is gone as easily as
  // that it works.
  const r = spawnSync(RESTIC, ["snapshots", "--json", "--no-lock", ...auth, "-r", repo], {
    encoding: "utf8",
    env: { ...process.env, RESTIC_CACHE_DIR: cache, ...(password === "" ? {} : { RESTIC_PASSWORD: password }) },
  });
  return r.status === 0 ? (JSON.parse(r.stdout) as unknown[]).length : undefined;
}

describe("detail sheet", () => {
  let h: Harness;
  let work: string;
  // The queue of answers for the folder dialog. Each time the dialog is asked it takes one entry
  // off the front, and one entry may hold several folders. An empty queue answers with no folders,
  // as a cancelled dialog would.
  const folders: string[][] = [];
  // The options of each folder dialog are kept in order, so a test can check which folder the last
  // one was told to start in.
  const asked: FolderDialogOptions[] = [];
  const saves: string[] = [];
  /** The names of the requests the page sent, in order. */
  const sent: string[] = [];
  /** Answers that replace the core's for the named request, while set. */
  const replaced = new Map<string, unknown>();

  before(async () => {
    work = tempDir("hlv-detail-");
    h = await startPage({
      dialogs: {
        chooseFolders: async (o) => {
          asked.push(o);
          return folders.shift() ?? [];
        },
        chooseSaveFile: async () => saves.shift(),
      },
    });
    await waitInitialized(h);
    // The registry's call is wrapped so that each request is noted before it is answered. The
    // wrapper is put in place after the first initialization, so the requests of that start are
    // not recorded. Calls that a test makes through h.app.registry pass through it too and are
    // noted and replaced in the same way.
    const registry = h.app.registry;
    // bind keeps the registry as this; the bare method, called later as a plain function, would
    // lose it.
    const real = registry.call.bind(registry);
    registry.call = (kind, name, args) => {
      sent.push(name);
      // A replaced request never reaches the core, so nothing it would have done takes place. has
      // is asked instead of looking at the value, so even undefined can serve as a scripted
      // answer.
      if (replaced.has(name)) return Promise.resolve(replaced.get(name));
      return real(kind, name, args);
    };
  });
  after(async () => {
    await h.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // The number goes in front of each folder name, so two tests can both ask for "src" and still
  // get folders of their own. The first test gets 1-letters and 2-disk. Tests that compare a
  // displayed name must use the basename, because it includes this number.
  let count = 0;
  /** A fresh folder of this test run with the given files. */
  const folder = (name: string, files: Record<string, string> = {}) => {
    const dir = path.join(work, `${++count}-${name}`);
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) {
      // A file's key may contain slashes, as in "web/node_modules/lib/index.js", so its parent
      // folders are made before it is written.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    return dir;
  };

  /** Only these backups in the configuration, the page started again from it. */
  const seed = async (
    groups: { name: string; sources: string[]; targets: Partial<BackupTarget>[]; encrypted?: boolean }[],
  ): Promise<BackupGroup[]> => {
    // An earlier test, above all one that failed, may have left dialogs open on top of each other.
    // Several presses are sent because one Escape closes only the topmost.
    for (let i = 0; i < 4; i++) await h.page.keyboard.press("Escape");
    for (const g of h.app.config.getGroups()) h.app.config.deleteGroup(g.id);
    // Targets get the ids t0, t1 and so on, and their path as their name. The given fields are
    // spread last, so a test's lastStatus or lastBackup is added and any default can be
    // overridden.
    const made = groups.map((g) =>
      h.app.config.createGroup({
        name: g.name,
        sources: g.sources,
        targets: g.targets.map((t, i) => ({ id: `t${i}`, name: t.path ?? "", path: "", required: false, ...t })),
        retention: RETENTION,
        encrypted: g.encrypted ?? false,
        enabled: true,
      } as Parameters<typeof h.app.config.createGroup>[0]),
    );
    // Leftovers of the previous test go before the reload; otherwise a scripted answer could still
    // meet the requests of the page's new start. sent is not emptied here, so a test that checks
    // it has to empty it itself, just before the step it watches.
    folders.length = 0;
    asked.length = 0;
    replaced.clear();
    h.consoleLines.length = 0;
    // The configuration was changed directly in the core, without the page asking for it. Only the
    // reload makes the page read the new backups; the core itself keeps running.
    await h.window.reload();
    await waitInitialized(h);
    return made;
  };

  const openSheet = async (group: BackupGroup) => {
    await click(h.page, `button.backup-row[data-group-id="${group.id}"]`);
    await h.page.waitForSelector("#modal-detail.active");
    // The sheet being active is not enough: its title must name this backup before a test touches
    // the fields, or it could act on contents that are not filled in yet.
    await waitText(h.page, "#detail-title", (s) => s === group.name, "the title");
  };
  // This reads the core's configuration and not the page, so an assertion on it shows that a
  // change was really stored. It gives undefined once the backup is deleted.
  const stored = (id: string) => h.app.config.getGroup(id);
  const rowsOf = (list: string) => texts(h.page, `#${list} .detail-row .detail-row-path`);

  test("a new name is stored on Enter; an emptied name comes back without a request", async () => {
    const [g] = await seed([{ name: "Letters", sources: [folder("letters")], targets: [{ path: folder("disk") }] }]);
    assert.ok(g);
    const { page } = h;
    await openSheet(g);
    assert.equal(await page.$eval("#detail-name", (e) => (e as HTMLInputElement).value), "Letters");
    // Three clicks select the whole name, so the typing replaces it. The blanks around the new
    // name are typed on purpose: the stored name must come out without them.
    await page.click("#detail-name", { count: 3 });
    await page.type("#detail-name", "  Old letters ");
    await page.keyboard.press("Enter");
    await waitText(page, "#detail-title", (s) => s === "Old letters", "the new title");
    assert.equal(stored(g.id)?.name, "Old letters");
    await waitText(page, ".backup-row-name", (s) => s === "Old letters", "the dashboard's row");
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "detail-name", "Enter leaves the field");

    // Emptied, then left with Tab: the stored name comes back and nothing is written.
    await page.click("#detail-name", { count: 3 });
    await page.keyboard.press("Backspace");
    // The list is emptied after the typing and before Tab, so what is counted are the requests
    // caused by leaving the field.
    sent.length = 0;
    await page.keyboard.press("Tab");
    assert.equal(await page.$eval("#detail-name", (e) => (e as HTMLInputElement).value), "Old letters");
    // Unchanged but for white space: the same.
    await page.click("#detail-name", { count: 3 });
    await page.type("#detail-name", "  Old letters  ");
    await page.keyboard.press("Enter");
    assert.equal(await page.$eval("#detail-name", (e) => (e as HTMLInputElement).value), "Old letters");
    // A request that is not sent leaves no sign to wait for. The fixed pause gives a late one time
    // to appear in sent before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(
      sent.filter((n) => n === "updateGroup"),
      [],
    );
    assert.equal(stored(g.id)?.name, "Old letters");
  });

  test("folders: one inside a source adds nothing, a nested pick only its parent, one around a location is refused", async () => {
    const docs = folder("docs", { "a.txt": "a" });
    const drive = folder("drive");
    // The location lies inside drive. Taking drive as a source would make the backup read its own
    // repository, which is why that pick is refused further down.
    const location = path.join(drive, "Halvora");
    fs.mkdirSync(location);
    const [g] = await seed([{ name: "Docs", sources: [docs], targets: [{ path: location }] }]);
    assert.ok(g);
    const { page } = h;
    await openSheet(g);

    // This folder is not created on disk. It lies below docs, which is already a source, so the
    // pick must change nothing.
    folders.push([path.join(docs, "inner")]);
    sent.length = 0;
    await click(page, "#detail-add-folder");
    await waitText(page, "#detail-folders .detail-row-path", (s) => s === docs, "the source");
    assert.deepEqual(stored(g.id)?.sources, [docs]);
    assert.equal(sent.includes("addGroupSource"), false);

    const music = folder("music");
    const around = drive;
    // One answer of the dialog carries three picks: music is new, music/live is already covered by
    // music, and drive contains the location. Refusing the last must not cost the first, so the
    // sources end as docs and music, with no entry for live.
    folders.push([music, path.join(music, "live"), around]);
    await click(page, "#detail-add-folder");
    await waitText(page, ".toast-danger .toast-text", (s) => s.includes("inside a folder it backs up"), "the toast");
    await waitText(page, "#detail-folders .detail-row-path", (s) => s === music, "the new folder");
    assert.deepEqual(stored(g.id)?.sources, [docs, music]);
    assert.deepEqual(await rowsOf("detail-folders"), [docs, music]);

    // Removing asks first; "Cancel" keeps it.
    const removeMusic = `#detail-folders .detail-row:nth-child(2) .detail-remove`;
    await click(page, removeMusic);
    await waitText(page, ".modal-overlay.active .modal-title", (s) => s === "Stop backing up this folder?", "ask");
    const body = await waitText(page, ".modal-overlay.active .modal-message", (s) => s.length > 0, "the text");
    assert.match(body, new RegExp(`“${path.basename(music)}” will not be backed up any more`));
    await page.keyboard.press("Escape");
    // While the question is open there are two overlays, the sheet and the question. One left
    // means that Escape closed only the question and the sheet is still there.
    await page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 1);
    assert.deepEqual(stored(g.id)?.sources, [docs, music]);
    await click(page, removeMusic);
    await page.waitForSelector(".modal-overlay.active .btn-primary");
    await page.evaluate(() => {
      // The selector can also match buttons of the sheet below. The question comes later in the
      // document, so the last match is its button.
      const all = [...document.querySelectorAll<HTMLElement>(".modal-overlay.active .modal-footer .btn-primary")];
      all.at(-1)?.click();
    });
    await page.waitForFunction(() => document.querySelectorAll("#detail-folders .detail-row").length === 1);
    assert.deepEqual(stored(g.id)?.sources, [docs]);
  });

  test("locations: an occupied folder adds its new sub-folder below Halvora; the same place again adds nothing", async () => {
    const src = folder("src", { "a.txt": "a" });
    const first = folder("first");
    fs.mkdirSync(path.join(first, "Halvora"));
    const occupied = folder("occupied", { "holiday.mov": "someone else's" });
    const [g] = await seed([{ name: "Work", sources: [src], targets: [{ path: path.join(first, "Halvora") }] }]);
    assert.ok(g);
    const { page } = h;
    await openSheet(g);
    await waitText(page, ".detail-location-status", (s) => s === "Not backed up yet", "the status");

    folders.push([occupied]);
    await click(page, "#detail-add-location");
    // A picked folder that already holds other files is not used itself. The location becomes
    // Halvora and the backup's name below it, so "occupied" turns into "occupied/Halvora/Work".
    const added = path.join(occupied, "Halvora", "Work");
    await waitText(page, "#detail-locations .detail-row-path", (s) => s === added, "the sub-folder");
    // The added location takes its full path as its name, just as seed names the first one, and is
    // not marked as required.
    assert.deepEqual(
      stored(g.id)?.targets.map((t) => [t.path, t.name, t.required]),
      [
        [path.join(first, "Halvora"), path.join(first, "Halvora"), false],
        [added, added, false],
      ],
    );
    // The id must be a random UUID of version 4: the third group starts with 4 and the fourth with
    // 8, 9, a or b. That sets it apart from the plain t0 that seed gives to the first location.
    assert.match(
      stored(g.id)?.targets[1]?.id ?? "",
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The sub-folder exists as soon as the location is added, before any backup has run, and the
    // file that was there first is left as it was.
    assert.equal(fs.statSync(added).isDirectory(), true);
    assert.equal(fs.readFileSync(path.join(occupied, "holiday.mov"), "utf8"), "someone else's");
    await waitText(
      page,
      "#detail-locations .detail-row:nth-child(2) .detail-location-status",
      (s) => s === "Not backed up yet",
      "probed",
    );

    // The same place again, a prepared path equal to a location, and a folder inside a source.
    sent.length = 0;
    folders.push([added]);
    await click(page, "#detail-add-location");
    // The next answer is queued only when the button is enabled again, so the pick before it has
    // been dealt with and each click meets its own entry.
    await page.waitForFunction(() => !document.querySelector("#modal-detail .btn[disabled]#detail-add-location"));
    folders.push([path.join(first, "Halvora")]);
    await click(page, "#detail-add-location");
    folders.push([path.join(src, "inner")]);
    await click(page, "#detail-add-location");
    // This toast belongs to the last of the three picks. Once it shows, the earlier ones are done
    // as well, and the checks below see their final result.
    await waitText(page, ".toast-danger .toast-text", (s) => s.includes("inside a folder it backs up"), "inside");
    assert.equal(stored(g.id)?.targets.length, 2);
    assert.equal(sent.includes("addGroupTarget"), false);
    assert.equal(sent.includes("prepareTarget"), false, "a known place is never prepared again");
    // The occupied folder again: its prepared sub-folder is the location it already has.
    sent.length = 0;
    folders.push([occupied]);
    await click(page, "#detail-add-location");
    // Nothing on the page changes when the prepared folder turns out to be known, so the end is
    // read from the requests: a getGroups sent after the prepareTarget. The loop below looks every
    // 25 ms and gives up after 5 seconds, leaving it to the assertions to report what is missing.
    const settled = () =>
      sent.indexOf("prepareTarget") >= 0 && sent.lastIndexOf("getGroups") > sent.indexOf("prepareTarget");
    const deadline = Date.now() + 5000;
    while (!settled() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    assert.ok(sent.includes("prepareTarget"));
    assert.equal(sent.includes("addGroupTarget"), false);
    assert.equal(stored(g.id)?.targets.length, 2);

    // Removing a location asks, and leaves its files where they are.
    await click(page, "#detail-locations .detail-row:nth-child(2) .detail-remove");
    await waitText(page, ".modal-overlay.active .modal-title", (s) => s === "Remove this backup location?", "ask");
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".modal-overlay.active .modal-footer .btn-primary")].at(-1)?.click(),
    );
    await page.waitForFunction(() => document.querySelectorAll("#detail-locations .detail-row").length === 1);
    assert.deepEqual(
      stored(g.id)?.targets.map((t) => t.path),
      [path.join(first, "Halvora")],
    );
    assert.equal(fs.statSync(added).isDirectory(), true);
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      "detail-add-location",
      "the focus stays in the section",
    );
  });

  test("a missing drive reads Not plugged in, even after a failed run; Back up now without a source is off", async () => {
    const src = folder("src");
    const here = folder("here");
    // The first path is never created and so stands for a drive that is not there; that must win
    // over its recorded failure. The second folder exists and shows its recorded result. With no
    // source, the skip buttons and Back up now are off, while the recorded lastBackup keeps
    // restoring possible.
    const [g] = await seed([
      {
        name: "Trips",
        sources: [],
        targets: [
          { path: path.join(work, "unplugged", "Halvora"), lastStatus: "failed" },
          { path: here, lastStatus: "incomplete", lastBackup: new Date().toISOString() },
        ],
      },
    ]);
    assert.ok(g);
    const { page } = h;
    await openSheet(g);
    await waitText(page, ".detail-location-status", (s) => s === "Not plugged in", "missing");
    assert.deepEqual(await texts(page, ".detail-location-status"), ["Not plugged in", "Some files were skipped"]);
    assert.deepEqual(await texts(page, "#detail-folders .detail-empty"), ["No folders yet."]);
    assert.equal(await disabled(page, "#detail-skip-add"), true);
    assert.equal(await disabled(page, "#detail-skip-find"), true);
    assert.equal(await disabled(page, "#detail-backup-now"), true);
    assert.equal(await disabled(page, "#detail-restore"), false, "a recorded backup can be restored");
    // The accessibility check also judges colour contrast, which is wrong for a moment while
    // something fades in, so running animations must end first.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    assert.deepEqual(await seriousViolations(page), []);
    // With a source the skip buttons come on, and the skip picker starts in it.
    folders.push([src]);
    await click(page, "#detail-add-folder");
    await page.waitForSelector("#detail-skip-add:not([disabled])");
    // Again two picks in one answer: the first lies outside the source and is refused with a
    // toast, the second lies inside it and is still taken.
    folders.push([path.join(work, "elsewhere"), path.join(src, "cache")]);
    await click(page, "#detail-skip-add");
    await waitText(page, ".toast-danger .toast-text", (s) => s.startsWith("Only folders inside"), "refused skip");
    assert.equal(asked.at(-1)?.defaultPath, src);
    // The row shows the path beginning with the source's own folder name, while the configuration
    // keeps the full path. Both are checked because a mix-up of the two would skip nothing in a
    // run.
    await waitText(page, "#detail-skip .detail-row-path", (s) => s === `${path.basename(src)}/cache`, "the skip row");
    assert.deepEqual(stored(g.id)?.skipFolders, [path.join(src, "cache")]);
    // The button's accessible name and its tooltip both have to name the folder, so that one row's
    // button can be told from another's.
    const stop = await page.$eval("#detail-skip .detail-skip-stop", (b) => [
      b.getAttribute("aria-label"),
      (b as HTMLElement).title,
    ]);
    assert.deepEqual(stop, [
      `Include ${path.basename(src)}/cache in future backups`,
      `Include ${path.basename(src)}/cache in future backups`,
    ]);
    await click(page, "#detail-skip .detail-skip-stop");
    await waitText(page, "#detail-skip .detail-empty", (s) => s === "No extra folders are skipped.", "none skipped");
    assert.deepEqual(stored(g.id)?.skipFolders, []);
    // The include switch writes at once.
    await page.click("#detail-include");
    // The switch sits in the sheet, but the dashboard's row behind it must follow too. Its new
    // text is also the sign that the change has been written.
    await page.waitForFunction(
      (id) => document.querySelector(`button.backup-row[data-group-id="${id}"]`)?.textContent?.includes("Not included"),
      {},
      g.id,
    );
    assert.equal(stored(g.id)?.enabled, false);
  });

  test("Find folders to skip suggests the proven node_modules with its size; Back up now runs this backup alone without it", async () => {
    // Only web has a package.json beside its node_modules, so only that folder is proven to hold
    // downloaded packages; the one in loose may be the user's own and must not be suggested. The
    // size adds up the files at all depths: 10 bytes and 5 bytes make 15.
    const code = folder("code", {
      "web/package.json": "{}",
      "web/node_modules/lib/index.js": "0123456789",
      "web/node_modules/lib/sub/more.js": "abcde",
      "loose/node_modules/dep.js": "kept",
      "notes.txt": "mine",
    });
    const repo = path.join(folder("drive"), "Halvora");
    const otherRepo = path.join(folder("other"), "Halvora");
    // The folders exist but hold no repository yet. The run has to set one up in the first, and
    // the second must still be empty at the end.
    for (const r of [repo, otherRepo]) fs.mkdirSync(r);
    const [g, other] = await seed([
      { name: "Code", sources: [code], targets: [{ path: repo }] },
      { name: "Other", sources: [folder("o", { "x.txt": "x" })], targets: [{ path: otherRepo }] },
    ]);
    assert.ok(g && other);
    const { page } = h;
    await openSheet(g);
    await click(page, "#detail-skip-find");
    await page.waitForSelector("#modal-skip.active .skip-results:not([hidden])", { timeout: 20000 });
    const rows = await page.$$eval("#modal-skip .skip-row", (rs) =>
      rs.map((r) => `${r.querySelector(".skip-label")?.textContent} | ${r.querySelector(".skip-detail")?.textContent}`),
    );
    assert.deepEqual(rows, [
      `${path.basename(code)}/web/node_modules | Downloaded packages (npm) · ${formatBytes(15, "en")}`,
    ]);
    // The suggestion starts unselected: this click is what gets it stored when the choice is
    // applied.
    await page.click("#skip-item-0");
    await click(page, "#skip-apply");
    await page.waitForSelector("#modal-skip", { hidden: true });
    // The row shows the short path, but the configuration has to hold this full one. The check of
    // the engine's listing below uses it as well.
    const proven = path.join(code, "web", "node_modules");
    await waitText(
      page,
      "#detail-skip .detail-row-path",
      (s) => s === `${path.basename(code)}/web/node_modules`,
      "row",
    );
    assert.deepEqual(stored(g.id)?.skipFolders, [proven]);
    assert.equal(
      await page.evaluate(() => document.querySelectorAll("#modal-detail.active").length),
      1,
      "the sheet stays",
    );

    await click(page, "#detail-backup-now");
    // Back up now closes the sheet by itself. Only after that does the summary appear, once the
    // run is over.
    await page.waitForSelector("#modal-detail", { hidden: true });
    await page.waitForSelector("#modal-summary.active", { timeout: 60000 });
    // The engine itself is asked what the newest snapshot contains, so this proves the skipped
    // folder was left out of the backup and not merely listed in the configuration.
    const listed = listedPaths(repo);
    assert.ok(listed.includes(path.join(code, "web", "package.json")));
    assert.ok(listed.includes(path.join(code, "loose", "node_modules", "dep.js")), "the unproven one is kept");
    // The prefix matches the folder itself and everything below it, so not even an empty
    // node_modules entry may appear in the snapshot.
    assert.deepEqual(
      listed.filter((p) => p.startsWith(proven)),
      [],
    );
    assert.ok(stored(g.id)?.targets[0]?.lastBackup, "this backup ran");
    assert.equal(stored(other.id)?.targets[0]?.lastBackup, undefined, "the other one did not");
    assert.deepEqual(fs.readdirSync(otherRepo), [], "nothing was written there");
    await page.click("#btn-summary-ok");
  });

  test("adding a password protects the existing repository: the old versions open with it and no longer without", async () => {
    const src = folder("src", { "a.txt": "first version" });
    const repo = path.join(folder("drive"), "Halvora");
    const cache = path.join(work, "cache");
    // The engine makes the repository directly, without a password and with one snapshot. That
    // snapshot is the old version which must open with the new password at the end.
    execFileSync(RESTIC, ["init", "--insecure-no-password", "-r", repo], { stdio: "ignore" });
    execFileSync(RESTIC, ["backup", "--insecure-no-password", "-r", repo, "--", src], {
      stdio: "ignore",
      env: { ...process.env, RESTIC_CACHE_DIR: cache },
    });
    const [g] = await seed([
      { name: "Plain", sources: [src], targets: [{ path: repo, lastBackup: new Date().toISOString() }] },
    ]);
    assert.ok(g);
    const { page } = h;
    await openSheet(g);
    assert.equal(await textOf(page, "#detail-password-status"), "Not password protected");
    assert.equal(await textOf(page, "#detail-password-toggle"), "Add a password…");
    assert.equal(await page.$eval("#detail-password-editor", (e) => (e as HTMLElement).hidden), true);
    await click(page, "#detail-password-toggle");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "detail-password");
    assert.equal(await page.$eval("#detail-password-toggle", (e) => (e as HTMLElement).hidden), true);
    // The editor has just been opened and both fields are empty, so there is nothing to save yet.
    assert.equal(await disabled(page, "#detail-password-save"), true);
    const password = "new lock 42";
    await page.type("#detail-password", password);
    await page.type("#detail-password-confirm", password);

    // "Go back" in the save dialog: nothing happens, and Save can be pressed again.
    sent.length = 0;
    await click(page, "#detail-password-save");
    await page.waitForSelector("#password-export-modal.active");
    await click(page, "#password-export-back");
    await page.waitForSelector("#password-export-modal", { hidden: true });
    // Going back leaves both fields filled in, so Save comes on again, and the attempts below use
    // the same password without typing it anew.
    await page.waitForSelector("#detail-password-save:not([disabled])");
    assert.deepEqual(
      sent.filter((n) => ["canStorePasswords", "checkRepoPasswordStatus", "setGroupPassword"].includes(n)),
      [],
    );

    // First on a machine whose keyring does not answer: nothing is touched.
    replaced.set("canStorePasswords", { success: false, error: "Encryption not available on this system" });
    await click(page, "#detail-password-save");
    await page.waitForSelector("#password-export-modal.active");
    // The acknowledgement is given again each time this dialog opens; it is not remembered from
    // the attempt before.
    await page.click("#password-export-ack");
    await click(page, "#password-export-continue");
    await waitText(page, ".toast-danger .toast-text", (s) => s.includes("Encryption not available"), "refused");
    assert.equal(snapshotCount(repo, "", cache), 1, "still open without a password");
    // This check shows the order of the steps: had a key been added before the store was asked,
    // the count would be 1 and not undefined.
    assert.equal(snapshotCount(repo, password, cache), undefined, "no key was added");
    assert.equal(stored(g.id)?.encrypted, false);
    replaced.clear();

    // Then the store itself fails after the location got its key: the mark goes back, the old key stays.
    replaced.set("setGroupPassword", { success: false, error: "the keyring went away" });
    await click(page, "#detail-password-save");
    await page.waitForSelector("#password-export-modal.active");
    await page.click("#password-export-ack");
    await click(page, "#password-export-continue");
    await waitText(page, ".toast-danger .toast-text", (s) => s.includes("the keyring went away"), "store failed");
    assert.equal(stored(g.id)?.encrypted, false);
    assert.equal(await textOf(page, "#detail-password-status"), "Not password protected");
    assert.equal(snapshotCount(repo, "", cache), 1, "the next unprotected run still opens it");
    replaced.clear();

    // Enter in the field saves as the button does.
    await page.focus("#detail-password-confirm");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#password-export-modal.active");
    await page.click("#password-export-ack");
    await click(page, "#password-export-continue");
    await waitText(page, ".toast-success .toast-text", (s) => s === "Password set successfully", "stored");
    await waitText(page, "#detail-password-status", (s) => s === "Protected with a password", "protected");
    assert.equal(await page.$eval("#detail-password-editor", (e) => (e as HTMLElement).hidden), true);
    assert.equal(await textOf(page, "#detail-password-toggle"), "Change password…");
    assert.equal(stored(g.id)?.encrypted, true);
    // The question goes through the wrapped registry, but no answer is replaced any more, so the
    // real store confirms that it holds a password.
    assert.equal(await h.app.registry.call("invoke", "hasGroupPassword", [g.id]), true);
    assert.equal(snapshotCount(repo, password, cache), 1, "the old version opens with the new password");
    // Both directions are needed. Adding a key alone would satisfy the check above and still leave
    // the repository open to anyone; undefined here proves that the way in without a password was
    // removed.
    assert.equal(snapshotCount(repo, "", cache), undefined, "and no longer without one");

    // "Restore files…" closes the sheet and opens the restore wizard for this backup.
    await click(page, "#detail-restore");
    await page.waitForSelector("#modal-detail", { hidden: true });
    await page.waitForSelector("#restore-modal.active", { timeout: 10000 });
    await page.keyboard.press("Escape");
    await page.waitForSelector("#restore-modal", { hidden: true });
  });

  test("changing the password moves the repository to it; another backup's key in the same repository stays", async () => {
    const src = folder("src", { "a.txt": "kept" });
    const repo = path.join(folder("drive"), "Halvora");
    const cache = path.join(work, "cache");
    // The first two passwords belong to this backup, before and after the change. The third stands
    // for another backup that uses the same repository with a key of its own.
    const [oldPw, newPw, otherPw] = ["old secret 1", "new secret 2", "their own 3"];
    const otherFile = path.join(work, `${count}-other-pw`);
    // The engine reads the password of an added key from a file. The file is deleted as soon as
    // the key exists.
    fs.writeFileSync(otherFile, otherPw);
    const env = { ...process.env, RESTIC_PASSWORD: oldPw, RESTIC_CACHE_DIR: cache };
    execFileSync(RESTIC, ["init", "-r", repo], { stdio: "ignore", env });
    // RESTIC_PASSWORD opens the repository with the old password, and the file supplies the one
    // for the new key. From here on two keys open the same snapshots.
    execFileSync(RESTIC, ["key", "add", "-r", repo, "--new-password-file", otherFile], { stdio: "ignore", env });
    execFileSync(RESTIC, ["backup", "-r", repo, "--", src], { stdio: "ignore", env });
    fs.rmSync(otherFile);
    const [g] = await seed([
      {
        name: "Secret",
        sources: [src],
        targets: [{ path: repo, lastBackup: new Date().toISOString() }],
        encrypted: true,
      },
    ]);
    assert.ok(g);
    // The old password is put into the store first, so the sheet starts out as protected and the
    // steps below are a change, not a first password.
    assert.deepEqual(await h.app.registry.call("invoke", "setGroupPassword", [g.id, oldPw]), { success: true });
    const { page } = h;
    await openSheet(g);
    assert.equal(await textOf(page, "#detail-password-status"), "Protected with a password");
    await click(page, "#detail-password-toggle");
    await page.type("#detail-password", newPw);
    await page.type("#detail-password-confirm", newPw);
    await click(page, "#detail-password-save");
    await page.waitForSelector("#password-export-modal.active");
    await page.click("#password-export-ack");
    await click(page, "#password-export-continue");
    // The location opens only with the old password: the user moves it to the new one.
    await page.waitForSelector("#password-migration-modal.active", { timeout: 60000 });
    // Moving the location needs its old password, typed in here, because the new one does not open
    // the repository yet.
    await page.click("#migration-migrate");
    await page.type("#migration-old-password", oldPw);
    await click(page, "#migration-apply");
    await waitText(page, ".toast-success .toast-text", (s) => s === "Password set successfully", "stored");
    // The three counts tell the keys apart: the new one was added, the old one removed and the
    // third left alone. Removing all keys except the new one would pass the first two checks and
    // lock the other backup out.
    assert.equal(snapshotCount(repo, newPw, cache), 1, "the old version opens with the new password");
    assert.equal(snapshotCount(repo, oldPw, cache), undefined, "the old password's key is gone");
    assert.equal(snapshotCount(repo, otherPw, cache), 1, "the other backup's key is left alone");
    assert.equal(stored(g.id)?.encrypted, true);
  });

  test("delete asks, and removes only the configuration entry", async () => {
    const src = folder("src", { "a.txt": "a" });
    const repo = path.join(folder("drive"), "Halvora");
    execFileSync(RESTIC, ["init", "--insecure-no-password", "-r", repo], { stdio: "ignore" });
    // The listing is taken before the page does anything. It is sorted, as is the later one, so
    // that only a file added or removed at the top of the repository makes a difference.
    const before = fs.readdirSync(repo).sort();
    // Both backups have the same source and the same repository, so anything deleted beyond the
    // configuration entry would also hit the one that stays.
    const [g, keep] = await seed([
      { name: "Old stuff", sources: [src], targets: [{ path: repo }] },
      { name: "Keep me", sources: [src], targets: [{ path: repo }] },
    ]);
    assert.ok(g && keep);
    const { page } = h;
    await openSheet(g);
    await click(page, "#detail-delete");
    await waitText(page, ".modal-overlay.active .modal-title", (s) => s === "Delete “Old stuff”?", "the question");
    // The sheet is still open underneath, yet exactly one danger button is found. The later click
    // on .btn-danger can therefore only hit the question's button.
    const danger = await page.$$eval(".modal-overlay.active .btn-danger", (bs) => bs.map((b) => b.textContent));
    assert.deepEqual(danger, ["Delete backup"]);
    await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".modal-overlay.active .btn-secondary")].at(-1)?.click(),
    );
    // One overlay left is the sheet: cancelling closes the question and nothing else, so the
    // delete button can be pressed again.
    await page.waitForFunction(() => document.querySelectorAll(".modal-overlay:not([hidden])").length === 1);
    assert.ok(stored(g.id), "cancel keeps it");
    await click(page, "#detail-delete");
    await page.waitForSelector(".modal-overlay.active .btn-danger");
    await page.click(".modal-overlay.active .btn-danger");
    await page.waitForSelector("#modal-detail", { hidden: true });
    await page.waitForFunction(() => document.querySelectorAll("button.backup-row").length === 1);
    assert.equal(stored(g.id), undefined);
    assert.deepEqual(
      h.app.config.getGroups().map((x) => x.name),
      ["Keep me"],
    );
    assert.deepEqual(fs.readdirSync(repo).sort(), before, "nothing is deleted at the location");
    assert.equal(fs.readFileSync(path.join(src, "a.txt"), "utf8"), "a");
  });

  test("opened by the run gate for a missing password, the editor is open with the focus in the field", async () => {
    const src = folder("src", { "a.txt": "a" });
    const repo = path.join(folder("drive"), "Halvora");
    fs.mkdirSync(repo);
    // The backup is marked as encrypted, but no password was ever stored for its new id. That is
    // the state in which a run is stopped before it starts.
    const [g] = await seed([{ name: "Locked", sources: [src], targets: [{ path: repo }], encrypted: true }]);
    assert.ok(g);
    const { page } = h;
    await click(page, "#btn-backup");
    await page.waitForSelector(".modal-overlay.active .btn-primary");
    // The alert's main button leads to the sheet of the backup concerned, so the test does not
    // open the sheet itself here.
    await page.click(".modal-overlay.active .btn-primary");
    await page.waitForSelector("#modal-detail.active");
    // The focus may arrive only after the sheet has become active, so it is waited for and not
    // asserted at once.
    await page.waitForFunction(() => document.activeElement?.id === "detail-password", { timeout: 5000 });
    assert.equal(await page.$eval("#detail-password-editor", (e) => (e as HTMLElement).hidden), false);
    assert.equal(await page.$eval("#detail-password-toggle", (e) => (e as HTMLElement).hidden), true);
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, "detail-password-missing.png"), await page.screenshot());
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    assert.deepEqual(await seriousViolations(page), []);
    // Cancel closes the editor and empties the fields; Escape closes the sheet.
    await page.type("#detail-password", "abc");
    await click(page, "#detail-password-cancel");
    assert.equal(await page.$eval("#detail-password-editor", (e) => (e as HTMLElement).hidden), true);
    // What was typed must be gone along with the editor, so a half-entered password does not turn
    // up when it is opened again.
    assert.equal(await page.$eval("#detail-password", (e) => (e as HTMLInputElement).value), "");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal-detail", { hidden: true });

    // "Back up now" in the sheet goes through the same gate, which opens the sheet again on its editor.
    await openSheet(g);
    // Opened from the dashboard's row, the sheet keeps its editor closed although the password is
    // still missing. Only the way through the run gate opens it.
    assert.equal(await page.$eval("#detail-password-editor", (e) => (e as HTMLElement).hidden), true);
    await click(page, "#detail-backup-now");
    await page.waitForSelector("#modal-detail", { hidden: true });
    // The sheet's own title is "Locked" and could still match the selector while the sheet is
    // going away. Any other non-empty title must be the alert's.
    await waitText(page, ".modal-overlay.active .modal-title", (s) => s.length > 0 && s !== "Locked", "the alert");
    await page.click(".modal-overlay.active .btn-primary");
    await page.waitForSelector("#modal-detail.active");
    await page.waitForFunction(() => document.activeElement?.id === "detail-password", { timeout: 5000 });
    // One press closes the whole sheet even though the password editor is open in it.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal-detail", { hidden: true });
  });
});
