// The settings sheet in the whole application: drafts dropped by every way out, "Save" committing
// theme, launcher, keep preset, compression and language, a failing launcher change, the rail's
// keys and the About panel's links.
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { KeyInput } from "puppeteer-core";
import { KEEP_PRESETS } from "../../core/common/keep-presets.ts";
import { shortcutFileName } from "../../core/services/shortcut-files.ts";
import { seedThreeGroups } from "../../ui/app/groups.test-helper.ts";
import { startPage, textOf, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir, waitFor } from "./harness.ts";

/**
 * The name is derived by the application's own function, so the test follows if the launcher is
 * ever named differently.
 */
const LAUNCHER = shortcutFileName("linux");

// The tests share one application and depend on their order. The ones that drop drafts leave the
// stored defaults as they are, the saving test changes them, and the last test starts from that
// result: German, light theme and a launcher on the desktop.
describe("settings sheet", () => {
  let h: Harness;
  let home: string;
  let desktop: string;

  // An active sheet is not enough: Save has to be enabled as well before a test touches the
  // fields, otherwise it could act on a sheet that is not ready.
  const openSheet = async () => {
    await h.page.click("#btn-settings");
    await h.page.waitForSelector("#modal-settings.active #settings-save:not([disabled])", { timeout: 5000 });
  };
  // `hidden: true` is also satisfied when the element is missing, so this means "not visible" in
  // the widest sense.
  const closed = () => h.page.waitForSelector("#modal-settings", { hidden: true, timeout: 5000 });
  // Collects the four facts in one call into the page, so they belong to the same moment. A
  // correct rail has one tab with `tabIndex` 0, the selected one, and shows just the panel that
  // belongs to it.
  const selectedTab = () =>
    h.page.evaluate(() => ({
      selected: document.querySelector("#modal-settings [role=tab][aria-selected=true]")?.id,
      focused: document.activeElement?.id,
      inTabOrder: [...document.querySelectorAll<HTMLElement>("#modal-settings [role=tab]")]
        .filter((t) => t.tabIndex === 0)
        .map((t) => t.id),
      shownPanels: [...document.querySelectorAll<HTMLElement>("#modal-settings [role=tabpanel]")]
        .filter((p) => !p.hidden)
        .map((p) => p.id),
    }));
  // Puppeteer's `select` sets the value and fires the input and change events the sheet reacts to.
  // The list of values it returns is dropped.
  const choose = (selector: string, value: string) => h.page.select(selector, value).then(() => undefined);
  // Reads the application's own configuration, so the tests compare what was stored and not what
  // the page displays.
  const stored = () => h.app.config;
  // Returns the texts in document order, which the last test relies on to tell the first toast
  // from the second.
  const toasts = () => h.page.$$eval(".toast .toast-text", (ts) => ts.map((t) => t.textContent ?? ""));

  before(async () => {
    const dir = tempDir("hlv-settings-");
    home = path.join(dir, "home");
    desktop = path.join(home, "Desktop");
    // The folder has to exist for a launcher to be created; the last test removes it to force a
    // failure.
    fs.mkdirSync(desktop, { recursive: true });
    // With its own `HOME` and `XDG_CONFIG_HOME` the application puts launcher and settings into
    // the temporary folder and leaves the desktop of whoever runs the tests alone.
    h = await startPage({ env: { HOME: home, XDG_CONFIG_HOME: path.join(dir, "config") } });
    await waitInitialized(h);
    // The groups go straight into the configuration behind the page's back, so the page has to be
    // reloaded to show them.
    seedThreeGroups(h.app.config);
    // Emptied before the reload, so that lines of the first load cannot be taken for lines of the
    // second.
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
  });
  after(async () => {
    await h.close();
  });

  test("the rail follows Up, Down, Home and End with wrap-around and ignores modified keys", async () => {
    await openSheet();
    // The initial focus is left open: its expected value is read from the page as well. The other
    // three facts are fixed.
    assert.deepEqual(await selectedTab(), {
      selected: "settings-tab-preferences",
      focused: (await selectedTab()).focused,
      inTabOrder: ["settings-tab-preferences"],
      shownPanels: ["settings-panel-preferences"],
    });
    // Arrow keys act on the focused tab, so the focus is put on the rail first.
    await h.page.focus("#settings-tab-preferences");
    // The order is Preferences, Backup, About. Up from Preferences wraps to About and Down from
    // About wraps back to Preferences; Home on Preferences stays where it is.
    const steps: [KeyInput, string][] = [
      ["ArrowUp", "about"],
      ["ArrowDown", "preferences"],
      ["ArrowDown", "backup"],
      ["End", "about"],
      ["ArrowDown", "preferences"],
      ["Home", "preferences"],
      ["End", "about"],
      ["Home", "preferences"],
    ];
    for (const [key, want] of steps) {
      await h.page.keyboard.press(key);
      const seen = await selectedTab();
      const id = `settings-tab-${want}`;
      assert.deepEqual(
        seen,
        { selected: id, focused: id, inTabOrder: [id], shownPanels: [`settings-panel-${want}`] },
        key,
      );
    }
    // The last step left Preferences selected, where a plain Down would move to Backup. An
    // unchanged selection therefore shows that the modifier was respected.
    await h.page.keyboard.down("Control");
    await h.page.keyboard.press("ArrowDown");
    await h.page.keyboard.up("Control");
    assert.equal((await selectedTab()).selected, "settings-tab-preferences", "Ctrl+Down moves nothing");
    await h.page.click("#settings-tab-about");
    assert.equal((await selectedTab()).selected, "settings-tab-about");
    await h.page.click("#settings-cancel");
    await closed();
  });

  // Each way out gets a test of its own, which makes the whole set of drafts again and checks all
  // of them.
  for (const way of ["Cancel", "the close button", "Escape", "the backdrop"] as const) {
    test(`drafts are dropped by ${way}, and the next opening shows Preferences with the stored values`, async () => {
      await openSheet();
      await choose("#settings-theme", "light");
      await choose("#settings-language", "de");
      await h.page.click("#settings-shortcut");
      await h.page.click("#settings-tab-backup");
      await choose("#settings-keep", "forever");
      assert.equal(
        await textOf(h.page, "#settings-keep-hint"),
        "Old versions are kept forever. Nothing is removed after a backup.",
        "the hint follows the selector before saving",
      );
      // The compression selector sits in a block that is folded away at first, so the block is
      // opened before the value is chosen.
      await h.page.click("#settings-advanced");
      await choose("#settings-compression", "off");
      // The point 4, 300 lies at the left edge of the window, beside the dialog, so the last case
      // clicks the backdrop.
      if (way === "Cancel") await h.page.click("#settings-cancel");
      else if (way === "the close button") await h.page.click("#modal-settings .modal-close");
      else if (way === "Escape") await h.page.keyboard.press("Escape");
      else await h.page.mouse.click(4, 300);
      await closed();

      assert.equal(stored().getAppSettings().theme, "dark");
      assert.equal(stored().getAppSettings().language, "en");
      assert.equal(stored().getKeepPreset(), "1y");
      assert.equal(stored().getResticSettings().compression, "auto");
      // The launcher was ticked in the draft, yet the desktop stays empty: the file is written on
      // saving, not on ticking.
      assert.deepEqual(fs.readdirSync(desktop), []);
      // Light was chosen in the draft, so the page itself must be dark after closing, not just the
      // stored value.
      assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains("dark")), true);

      await openSheet();
      // The second opening has to take its values from the store again. Fields that merely kept
      // their state would show light, German and `forever` here.
      const seeded = await h.page.evaluate(() => ({
        tab: document.querySelector("#modal-settings [aria-selected=true]")?.id,
        theme: (document.getElementById("settings-theme") as HTMLSelectElement).value,
        language: (document.getElementById("settings-language") as HTMLSelectElement).value,
        shortcut: (document.getElementById("settings-shortcut") as HTMLInputElement).checked,
        keep: (document.getElementById("settings-keep") as HTMLSelectElement).value,
        hint: document.getElementById("settings-keep-hint")?.textContent,
        compression: (document.getElementById("settings-compression") as HTMLSelectElement).value,
        advancedHidden: (document.getElementById("settings-advanced-block") as HTMLElement).hidden,
        expanded: document.getElementById("settings-advanced")?.getAttribute("aria-expanded"),
        openFilesNote: document.getElementById("settings-open-files") !== null,
      }));
      // `openFilesNote` reports whether the element exists in the page at all, while
      // `advancedHidden` reads the flag of an element that has to be there.
      assert.deepEqual(seeded, {
        tab: "settings-tab-preferences",
        theme: "dark",
        language: "en",
        shortcut: false,
        keep: "1y",
        hint: "Older versions are removed after a backup to save space. Your newest backup is always kept.",
        compression: "auto",
        advancedHidden: true,
        expanded: "false",
        openFilesNote: false,
      });
      await h.page.click("#settings-cancel");
      await closed();
    });
  }

  test("About opens the update page with the version, the help pages and both documents", async () => {
    await openSheet();
    await h.page.click("#settings-tab-about");
    // The version is asked through the page's own interface, so the test holds when the number
    // changes.
    const version = await h.page.evaluate(() =>
      (window as unknown as { api: { getAppInfo(): Promise<{ version: string }> } }).api
        .getAppInfo()
        .then((i) => i.version),
    );
    assert.equal(await textOf(h.page, "#settings-version"), `Version ${version}`);
    // Emptied first, so that the count of three below covers these clicks only.
    h.opened.length = 0;
    await h.page.click("#settings-check-updates");
    await h.page.click("#settings-docs");
    await h.page.click("#settings-report");
    await waitFor(() => h.opened.length === 3, 5000, "three pages opened");
    const site = "https://halvora.app";
    // The pages may open in a different order, hence the sets. With three entries counted above
    // and three different addresses expected, each was opened exactly once. The version is escaped
    // because a plus sign, for example, has to travel as `%2B`.
    assert.deepEqual(
      new Set(h.opened),
      new Set([`${site}/download?currentVersion=${encodeURIComponent(version)}`, `${site}/help`, `${site}/imprint`]),
    );
    // The notices need only some text: a missing body is read as an empty string, which `/./` does
    // not match.
    for (const [id, title, text] of [
      ["#settings-license", "Licence agreement", /licen[cs]e/i],
      ["#settings-thirdparty", "Third-party notices", /./],
    ] as const) {
      await h.page.click(id);
      await h.page.waitForSelector(".modal-overlay.active .markdown-body > *", { timeout: 5000 });
      // Two overlays are active now, the sheet and the document over it, so the one with the
      // highest `zIndex` is examined. The values are compared as numbers, because as text "1000"
      // would sort before "990".
      const top = await h.page.evaluate(() => {
        const overlays = [...document.querySelectorAll<HTMLElement>(".modal-overlay.active")];
        overlays.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex));
        const o = overlays.at(-1);
        return {
          title: o?.querySelector(".modal-title")?.textContent,
          body: o?.querySelector(".markdown-body")?.textContent ?? "",
        };
      });
      assert.equal(top.title, title);
      assert.match(top.body, text);
      await h.page.keyboard.press("Escape");
      await h.page.waitForFunction(() => document.querySelector(".markdown-body") === null, { timeout: 5000 });
      // The sheet has to survive the Escape, also because the next document is opened from it.
      assert.equal((await h.page.$("#modal-settings.active")) !== null, true, "one Escape closes only the document");
    }
    await h.page.click("#settings-cancel");
    await closed();
  });

  test("Save commits theme, launcher, keep preset, compression and language; the next backup carries the compression", async () => {
    await openSheet();
    await choose("#settings-theme", "light");
    await choose("#settings-language", "de");
    await h.page.click("#settings-shortcut");
    await h.page.click("#settings-tab-backup");
    await choose("#settings-keep", "3m");
    await h.page.click("#settings-advanced");
    await choose("#settings-compression", "max");
    await h.page.click("#settings-save");
    await closed();

    // The assertions need no polling: by the time the sheet has closed, the saving is expected to
    // be complete.
    assert.equal(await h.page.evaluate(() => document.documentElement.classList.contains("dark")), false);
    assert.equal(stored().getAppSettings().theme, "light");
    assert.deepEqual(fs.readdirSync(desktop), [LAUNCHER]);
    assert.equal(stored().getKeepPreset(), "3m");
    const groups = stored().getGroups();
    assert.equal(groups.length, 3);
    // Saving a keep preset reaches beyond the setting itself: its retention is written into the
    // three existing groups.
    for (const g of groups) assert.deepEqual(g.retention, KEEP_PRESETS["3m"].retention, g.name);
    assert.equal(stored().getResticSettings().compression, "max");
    assert.equal(stored().getAppSettings().language, "de");
    // The page speaks German again without a reload: static texts, the dashboard and the toast.
    assert.equal(await h.page.$eval("#btn-settings", (b) => b.getAttribute("aria-label")), "Einstellungen");
    assert.equal(await h.page.evaluate(() => document.documentElement.lang), "de");
    assert.equal(await textOf(h.page, "#btn-backup-shutdown span:last-child"), "Sichern & ausschalten");
    assert.ok((await toasts()).includes("Einstellungen gespeichert."));

    // The next backup's engine command line, as spawned, carries the compression.
    const restic = h.app.restic as unknown as {
      spawner: (c: string, a: readonly string[], o: SpawnOptions) => ChildProcess;
    };
    const seen: string[][] = [];
    // The real spawner is kept and called with the same arguments, so restic really runs and the
    // wrapper only listens.
    const real = restic.spawner;
    restic.spawner = (command, args, options) => {
      seen.push([...args]);
      return real(command, args, options);
    };
    try {
      const work = tempDir("hlv-settings-run-");
      const source = path.join(work, "source");
      fs.mkdirSync(source);
      fs.writeFileSync(path.join(source, "a.txt"), "hello");
      const repo = path.join(work, "repo");
      assert.equal((await h.app.restic.initRepository(repo, "correct horse")).success, true);
      const run = await h.app.restic.backup([source], repo, "correct horse", undefined, {
        groupId: groups[0]?.id ?? "",
      });
      assert.equal(run.success, true, JSON.stringify(run));
      // `includes` compares whole arguments, so a path that merely contains the word "backup" does
      // not count. The `init` call, which is recorded as well, is passed over.
      const backup = seen.find((a) => a.includes("backup"));
      assert.ok(backup, "a backup was spawned");
      // If the option were missing, `at` would be -1 and `slice(-1, 1)` would give an empty list
      // for a command line of this length, so the comparison would still fail.
      const at = backup.indexOf("--compression");
      assert.deepEqual(backup.slice(at, at + 2), ["--compression", "max"]);
      fs.rmSync(work, { recursive: true, force: true });
    } finally {
      // Put back even after a failure, because the next test uses the same application.
      restic.spawner = real;
    }
  });

  test("switching the launcher off removes it; a launcher change that fails shows its toast and the rest is saved", async () => {
    await openSheet();
    // The launcher is still there from the test before, and the box has to show that.
    assert.equal(
      await h.page.$eval("#settings-shortcut", (s) => (s as HTMLInputElement).checked),
      true,
      "seeded from the desktop",
    );
    await h.page.click("#settings-shortcut");
    await h.page.click("#settings-save");
    await closed();
    assert.deepEqual(fs.readdirSync(desktop), []);

    // No desktop folder: creating the launcher fails.
    fs.rmSync(desktop, { recursive: true });
    // Toasts of earlier saves are removed, so that the two counted below belong to the next save.
    await h.page.evaluate(() => {
      for (const t of document.querySelectorAll(".toast")) t.remove();
    });
    await openSheet();
    await h.page.click("#settings-shortcut");
    await choose("#settings-theme", "dark");
    await choose("#settings-language", "en");
    await h.page.click("#settings-tab-backup");
    await choose("#settings-keep", "forever");
    await h.page.click("#settings-advanced");
    await choose("#settings-compression", "off");
    await h.page.click("#settings-save");
    await closed();
    const shown = await toasts();
    // The languages show the order of saving. The launcher fails while German is still in force,
    // so the first toast is German; the switch to English comes later, so the closing toast is
    // English.
    assert.equal(shown.length, 2, shown.join(" | "));
    assert.match(shown[0] ?? "", /^Die Verknüpfung ließ sich nicht ändern: .*ENOENT/);
    assert.equal(shown[1], "Settings saved.");
    assert.equal(stored().getAppSettings().theme, "dark");
    assert.equal(stored().getKeepPreset(), "forever");
    for (const g of stored().getGroups()) assert.deepEqual(g.retention, KEEP_PRESETS.forever.retention);
    assert.equal(stored().getResticSettings().compression, "off");
    assert.equal(stored().getAppSettings().language, "en");
    // The failed attempt did not create the missing folder on the side.
    assert.equal(fs.existsSync(desktop), false);
    await openSheet();
    // The box was ticked when Save was pressed, but without a launcher on the desktop it has to
    // come back unticked.
    assert.equal(
      await h.page.$eval("#settings-shortcut", (s) => (s as HTMLInputElement).checked),
      false,
      "the real state again",
    );
    await h.page.click("#settings-cancel");
    await closed();
  });
});
