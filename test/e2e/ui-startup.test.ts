// The interface's start-up in the real page: the two first-start consents in order, declining,
// consents on record, outside text inserted as text, and a live language switch.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { pageMessageBoxes } from "../../core/shell/startup-app.ts";
import { seedThreeGroups } from "../../ui/app/groups.test-helper.ts";
import { isVisible, startPage, textOf, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir, waitFor } from "./harness.ts";

/**
 * The suites that walk through the consents start with this setting; the suites that start without
 * it wait for the finished page straight away, with no consent to answer.
 */
const SHOW_AGREEMENTS = { HLV_SHOW_AGREEMENTS: "1" };

/**
 * Reads the file on disk, not the running application's own config object, so a check sees what a
 * save really wrote. A missing file or broken JSON gives an empty object: a consent then reads as
 * undefined and the assertion fails with its own message.
 */
function storedConfig(h: Harness): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(h.app.userData, "config.json"), "utf8"));
  } catch {
    return {};
  }
}

/**
 * Takes the title of the first active overlay in document order, whichever dialog that is, so
 * comparing it also tells which step is showing. With no active overlay it gives undefined.
 */
async function markdownTitle(h: Harness): Promise<string | undefined> {
  return h.page.evaluate(() => document.querySelector(".modal-overlay.active .modal-title")?.textContent ?? undefined);
}

describe("first start", () => {
  let h: Harness;
  before(async () => {
    h = await startPage({ env: SHOW_AGREEMENTS });
  });
  after(async () => {
    await h.close();
  });

  // One continuous walk over a single start: each step leaves the state the next one needs, and
  // the reload at the end relies on the consents stored on the way.
  test("licence agreement, then backup basics, then a working dashboard; on record neither shows again", async () => {
    await h.page.waitForSelector(".modal-overlay.active .markdown-body h1, .modal-overlay.active .markdown-body p", {
      timeout: 10000,
    });
    assert.equal(await markdownTitle(h), "Licence agreement");
    // Not dismissible: no close button, Escape and the backdrop leave it open.
    assert.equal(await h.page.$(".modal-overlay.active .modal-close"), null);
    await h.page.keyboard.press("Escape");
    await h.page.mouse.click(5, 200);
    // Staying open raises no event to wait for, so the pause gives a wrongly accepted key or click
    // time to close the dialog before the title is read again.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await markdownTitle(h), "Licence agreement");
    assert.equal(await isVisible(h.page, "#modal-backup-basics"), false, "basics wait for the licence");
    // Start-up logs this line once the consents are behind it, so its absence shows that the
    // dashboard is still held back.
    assert.equal(h.consoleLines.includes("Halvora initialized"), false);

    const buttons = await h.page.$$eval(".modal-overlay.active .modal-footer button", (bs) =>
      bs.map((b) => b.textContent),
    );
    assert.deepEqual(buttons, ["Decline", "Accept"]);
    await h.page.click(".modal-overlay.active .modal-footer .btn-primary");

    // The licence dialog closes after acceptLicenseAgreement has resolved, and the basics follow
    // it. Once they show, the stored consent can be read without polling.
    await h.page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });
    assert.ok(storedConfig(h).licenseAgreed, "the acceptance is stored");
    assert.equal(await h.page.$(".markdown-body"), null, "the licence modal is gone");
    assert.equal(await textOf(h.page, "#modal-backup-basics .modal-title"), "Backup basics");
    assert.match((await textOf(h.page, "#modal-backup-basics li:nth-child(7)")) ?? "", /guide to restoring/);
    // "Continue" starts disabled and follows the check box through its change event: ticked
    // enables it, unticked disables it again.
    assert.equal(await h.page.$eval("#btn-basics-continue", (b) => (b as HTMLButtonElement).disabled), true);
    // If Escape closed this sheet, the click on the check box below would find nothing to press
    // and the test would stop there.
    await h.page.keyboard.press("Escape");
    await h.page.click("#basics-agree");
    assert.equal(await h.page.$eval("#btn-basics-continue", (b) => (b as HTMLButtonElement).disabled), false);
    await h.page.click("#basics-agree");
    assert.equal(await h.page.$eval("#btn-basics-continue", (b) => (b as HTMLButtonElement).disabled), true);

    // The help link opens in the system's browser; the page stays.
    await h.page.click("#modal-backup-basics li:nth-child(7) a");
    // The click handler in the sheet cancels the link's own navigation and hands an https address
    // to the core, which takes a moment to arrive; hence the polling.
    await waitFor(() => h.opened.length > 0, 3000, "the link to be opened");
    assert.match(h.opened[0] ?? "", /^https:\/\/restic\.readthedocs\.io\//);

    // The two earlier clicks left the box unticked, so this third one ticks it and enables
    // "Continue".
    await h.page.click("#basics-agree");
    await h.page.click("#btn-basics-continue");
    await waitInitialized(h);
    assert.equal(await isVisible(h.page, "#modal-backup-basics"), false);
    assert.equal(await isVisible(h.page, "#dashboard-empty"), true);
    // No backups yet: the empty state alone, and the sentence on the title bar's glyph.
    assert.deepEqual(
      [await isVisible(h.page, "#dashboard-actions"), await isVisible(h.page, "#dashboard-status")],
      [false, false],
    );
    assert.equal(await h.page.$eval("#status-glyph", (g) => g.getAttribute("aria-label")), "No backup set up yet.");
    assert.deepEqual(
      await h.page.$$eval("#dashboard-empty button", (bs) => bs.map((b) => `${b.id}:${b.textContent}`)),
      ["btn-setup-first:Set up your first backup", "btn-attach-first:I already have a backup"],
    );
    // An open dialog marks the root element and takes the view behind it away from assistive
    // technology. Either mark left over would leave a dashboard that looks right but cannot be
    // used fully.
    assert.equal(await h.page.evaluate(() => document.documentElement.hasAttribute("data-modal-open")), false);
    assert.equal(await h.page.$eval("#view-dashboard", (v) => v.getAttribute("aria-hidden")), null);

    // The first start has already logged its "Halvora initialized" line. With the list emptied,
    // such a line can come only from the reloaded page.
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
    assert.equal(await h.page.$(".modal-overlay.active"), null, "no consent asked again");
  });
});

describe("a consent that cannot be saved", () => {
  let h: Harness;
  before(async () => {
    h = await startPage({ env: SHOW_AGREEMENTS });
  });
  after(async () => {
    await h.close();
  });

  // A folder in place of the configuration file makes every save of it fail.
  const configPath = () => path.join(h.app.userData, "config.json");
  // Whatever was saved there goes first, because a folder cannot be made below a plain file. The
  // inner folder keeps the outer one from being empty, so it cannot simply be removed as an empty
  // folder either.
  const blockSaving = () => {
    fs.rmSync(configPath(), { recursive: true, force: true });
    fs.mkdirSync(path.join(configPath(), "in-the-way"), { recursive: true });
  };
  // Clears the path without putting the earlier file back, so the next save starts from no file at
  // all.
  const allowSaving = () => fs.rmSync(configPath(), { recursive: true, force: true });
  /** The text of the n-th error toast, once it shows. */
  const errorToast = async (n: number) => {
    const text = await h.page.waitForFunction(
      (i) => document.querySelectorAll(".toast-danger .toast-text")[i - 1]?.textContent ?? false,
      { timeout: 5000 },
      n,
    );
    return String(await text.jsonValue());
  };

  test("keeps its modal open with the error toast, and the next try goes on", async () => {
    await h.page.waitForSelector(".modal-overlay.active .markdown-body p", { timeout: 10000 });
    blockSaving();
    await h.page.click(".modal-overlay.active .modal-footer .btn-primary");
    assert.match(await errorToast(1), /^Could not save your answer\. Try again\. \(.+\)$/);
    assert.equal(await markdownTitle(h), "Licence agreement");
    assert.equal(await isVisible(h.page, "#modal-backup-basics"), false);

    // The failed save has reset the step's "saving" flag. Were it still set, this second press of
    // "Accept" would be ignored and the basics would not appear.
    allowSaving();
    await h.page.click(".modal-overlay.active .modal-footer .btn-primary");
    await h.page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });

    // This also deletes the file that holds the licence consent just saved. The final check for
    // both consents therefore needs the last save to write the licence answer again along with the
    // basics.
    blockSaving();
    await h.page.click("#basics-agree");
    await h.page.click("#btn-basics-continue");
    assert.match(await errorToast(2), /^Could not save your answer\. Try again\. \(.+\)$/);
    assert.equal(await isVisible(h.page, "#modal-backup-basics"), true);
    // After a failure the button goes back to what the check box says. The box is still ticked, so
    // "Continue" is enabled without another tick.
    assert.equal(await h.page.$eval("#btn-basics-continue", (b) => (b as HTMLButtonElement).disabled), false);
    assert.equal(h.consoleLines.includes("Halvora initialized"), false);

    // The toast leaves the dialog's buttons free: "Continue" takes the next press at once.
    allowSaving();
    await h.page.click("#btn-basics-continue");
    await waitInitialized(h);
    assert.equal(await isVisible(h.page, "#modal-backup-basics"), false);
    const stored = storedConfig(h);
    assert.ok(stored.licenseAgreed && stored.backupBasicsAgreed, "both consents stored once saving works");
  });
});

describe("declining", () => {
  // Declining ends the application, so each step gets a start of its own.
  for (const step of ["licence", "basics"] as const) {
    test(`"Decline" in the ${step} step quits without storing that consent`, async () => {
      const h = await startPage({ env: SHOW_AGREEMENTS });
      try {
        await h.page.waitForSelector(".modal-overlay.active .modal-footer .btn-secondary", { timeout: 10000 });
        // Reaching the basics means accepting the licence first. Declining here thus happens with
        // one consent already saved, and the user data must still be removed.
        if (step === "basics") {
          await h.page.click(".modal-overlay.active .modal-footer .btn-primary");
          await h.page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });
        }
        const decline =
          step === "basics" ? "#btn-basics-decline" : ".modal-overlay.active .modal-footer .btn-secondary";
        // The application quits at once, so the page may be gone before the click has finished.
        await h.page.click(decline).catch(() => undefined);
        // If the application does not quit, the timer wins after 8 seconds and the comparison
        // below fails with "still running" against 0, instead of the test waiting without end.
        const code = await Promise.race([
          h.app.finished,
          new Promise((r) => setTimeout(() => r("still running"), 8000)),
        ]);
        assert.equal(code, 0);
        // A first start that is declined takes back its settings, logs and browser profile; the
        // folder around them, which it did not create, stays.
        assert.equal(fs.existsSync(h.app.userData), false, "user data removed");
        assert.equal(fs.existsSync(path.join(h.dir, "logs")), false, "logs removed");
        assert.equal(fs.existsSync(h.dir), true);
      } finally {
        await h.close();
      }
    });
  }

  test("declining on a later start (a new licence version) quits and keeps what was there", async () => {
    // The user data sits one level below a temporary folder of the test's own, so that folder can
    // be removed as a whole at the end.
    const userDataDir = path.join(tempDir("hlv-e2e-later-"), "user-data");
    // Writes the configuration before the application starts on the same folder, which makes this
    // a later start. The basics are on record; the licence is on record under another version, so
    // that step asks again.
    const config = new ConfigService(userDataDir);
    config.setLicenseAgreed("an older version");
    config.acceptBackupBasics();
    // A file the application knows nothing about: if it survives, the folder was not cleared and
    // made anew.
    fs.writeFileSync(path.join(userDataDir, "keep.txt"), "mine");
    const h = await startPage({ env: SHOW_AGREEMENTS, userDataDir });
    try {
      await h.page.waitForSelector(".modal-overlay.active .modal-footer .btn-secondary", { timeout: 10000 });
      await h.page.click(".modal-overlay.active .modal-footer .btn-secondary").catch(() => undefined);
      assert.equal(await h.app.finished, 0);
      assert.equal(storedConfig(h).licenseAgreed, "an older version");
      assert.equal(fs.readFileSync(path.join(userDataDir, "keep.txt"), "utf8"), "mine");
      // A declined first start removes the whole user data folder, so the profile still being
      // there shows that the clean-up was not run for this later start.
      assert.equal(fs.existsSync(path.join(userDataDir, "browser-profile")), true);
    } finally {
      await h.close();
      // Follows the close, so the application no longer uses the folder when it is deleted.
      fs.rmSync(path.dirname(userDataDir), { recursive: true, force: true });
    }
  });
});

describe("dashboard and language", () => {
  let h: Harness;
  // Inserted as markup, this would become an image that fails to load and runs its script;
  // inserted as text, it shows as these characters.
  const HOSTILE = "<img src=x onerror=alert(1)>";
  // The groups go in through the running application's config, so a first start has to come before
  // them. The reload then builds the dashboard from the seeded groups, and the emptied log keeps
  // the first start's line from counting for it.
  before(async () => {
    h = await startPage();
    await waitInitialized(h);
    seedThreeGroups(h.app.config);
    // Created last, so it is the fourth row. Being disabled, it also supplies the "Not included"
    // state with the muted dot, which the three seeded groups do not show.
    h.app.config.createGroup({
      name: HOSTILE,
      sources: ["/home/user/x"],
      targets: [],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      enabled: false,
    });
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
  });
  after(async () => {
    await h.close();
  });

  test("rows show the groups in order, a hostile name as its characters, and nothing runs", async () => {
    const dialogs: string[] = [];
    h.page.on("dialog", (d) => dialogs.push(d.message()));
    const rows = await h.page.$$eval("#backup-list .backup-row", (rs) =>
      rs.map((r) => ({
        name: r.querySelector(".backup-row-name")?.textContent,
        text: r.querySelector(".backup-row-status")?.textContent,
        dot: r.querySelector(".status-dot")?.className,
      })),
    );
    assert.deepEqual(
      rows.map((r) => r.name),
      ["Documents", "Photos", "Projects", HOSTILE],
    );
    // Every row says its state in words, the due one with its age.
    assert.match(rows[0]?.text ?? "", /^Up to date · today 09:30$/);
    assert.equal(rows[1]?.text, "Due · last backup 10 days ago");
    assert.equal(rows[2]?.text, "Failed · did not finish");
    assert.equal(rows[3]?.text, "Not included");
    // Cutting the shared class leaves the part that carries the state: "status-dot dot-success"
    // becomes "dot-success". A row without a dot gives undefined and fails the comparison.
    assert.deepEqual(
      rows.map((r) => r.dot?.replace("status-dot ", "")),
      ["dot-success", "dot-warning", "dot-danger", "dot-muted"],
    );
    // The name matching character for character and no image element in the list together show
    // that the markup was not parsed.
    assert.equal(await h.page.$("#backup-list img"), null);
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(dialogs, []);

    // The failure names the backup and offers to run again; the header's glyph is a button named by it.
    const failed = "The last backup of “Projects” did not finish.";
    assert.equal(await textOf(h.page, "#dashboard-status-text"), failed);
    assert.equal(await isVisible(h.page, "#btn-retry"), true);
    assert.equal(await textOf(h.page, "#btn-retry"), "Try again");
    // Joins tag, label and classes into one string, so a single comparison covers all three and a
    // failure shows them side by side. tagName is upper case in an HTML page.
    assert.equal(
      await h.page.$eval("#status-glyph", (g) => [g.tagName, g.getAttribute("aria-label"), g.className].join("|")),
      `BUTTON|${failed}|titlebar-button status-glyph tone-danger`,
    );
    assert.equal(await isVisible(h.page, "#dashboard-empty"), false);
    assert.equal(await h.page.$eval("#btn-backup-shutdown", (b) => (b as HTMLButtonElement).disabled), false);
  });

  test("a question of the core shows as a modal and answers with the chosen button and its check box", async () => {
    const ask = pageMessageBoxes(h.app.registry);
    const question = {
      type: "warning" as const,
      title: "Still working",
      message: "A backup is running. <b>Stop</b> it?",
      detail: "The drive stays as it is.",
      buttons: ["Keep going", "Stop and close"],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: "Do not ask again",
    };
    // Not awaited yet: the promise settles when the dialog is answered, and the answer is given by
    // the clicks below. Awaiting it here would block the test.
    const first = ask(h.window, question);
    await h.page.waitForSelector(".modal-overlay.active [role=alertdialog]", { timeout: 5000 });
    const shown = await h.page.$eval(".modal-overlay.active", (o) => ({
      title: o.querySelector(".modal-title")?.textContent,
      texts: [...o.querySelectorAll(".modal-body p")].map((p) => p.textContent),
      bold: o.querySelectorAll("b").length,
      buttons: [...o.querySelectorAll(".modal-footer button")].map((b) => `${b.textContent}|${b.className}`),
    }));
    // The tags in the message come back as plain characters and there is no bold element, so the
    // core's text is not read as markup. The default button, index 0, carries the primary style.
    assert.deepEqual(shown, {
      title: "Still working",
      texts: ["A backup is running. <b>Stop</b> it?", "The drive stays as it is."],
      bold: 0,
      buttons: ["Keep going|btn btn-primary", "Stop and close|btn btn-secondary"],
    });
    await h.page.click(".modal-overlay.active input[type=checkbox]");
    // The secondary button is "Stop and close", at index 1 of the question's buttons, hence the
    // response 1.
    await h.page.click(".modal-overlay.active .modal-footer .btn-secondary");
    assert.deepEqual(await first, { response: 1, checkboxChecked: true });

    // Escape is the cancel answer; the page is usable again afterwards.
    const second = ask(h.window, { ...question, checkboxLabel: undefined, cancelId: 0 });
    await h.page.waitForSelector(".modal-overlay.active [role=alertdialog]", { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 100));
    await h.page.keyboard.press("Escape");
    assert.deepEqual(await second, { response: 0, checkboxChecked: false });
    // The answer can reach the test before the page has finished putting the dialog away, so its
    // end is waited for.
    await h.page.waitForFunction(() => !document.documentElement.hasAttribute("data-modal-open"), { timeout: 2000 });
    assert.equal(await h.page.$(".modal-overlay [role=alertdialog]"), null);
  });

  test("a language switch re-translates every keyed element, the controls and the dashboard, without a reload", async () => {
    await h.page.evaluate(() => {
      // A property on the window lasts as long as its document. It is read again after the switch,
      // and a reload would have lost it.
      (window as unknown as { __sameDocument: boolean }).__sameDocument = true;
    });
    await h.app.registry.call("invoke", "changeLanguage", ["de"]);
    await h.page.waitForFunction(
      () => document.querySelector("#btn-backup span:last-child")?.textContent !== "Back up",
    );

    // The expected texts come from the page's own translation call, so new keyed elements are
    // covered without listing them here. An empty translation counts as a mismatch too, or two
    // empty strings would pass as equal.
    const mismatches = await h.page.evaluate(() => {
      const api = (window as unknown as { api: { tSync(k: string): string } }).api;
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n]")) {
        const want = api.tSync(el.dataset.i18n ?? "");
        // An element that names an attribute carries its translation there instead of in its text:
        // with "title", the title attribute is compared.
        const attr = el.dataset.i18nAttribute;
        const got = attr ? el.getAttribute(attr) : el.textContent;
        if (got !== want || !want) out.push(`${el.dataset.i18n}: ${got} != ${want}`);
      }
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-html]")) {
        const want = api.tSync(el.dataset.i18nHtml ?? "");
        // Parsing the translation drops its tags, so "a <strong>b</strong>" is compared as "a b".
        // The next check then makes sure that the element itself still has real markup.
        const text = new DOMParser().parseFromString(want, "text/html").body.textContent;
        if (!want || el.textContent !== text) out.push(`${el.dataset.i18nHtml}: ${el.textContent} != ${text}`);
        if (!el.innerHTML.includes("<strong>")) out.push(`${el.dataset.i18nHtml} lost its markup`);
      }
      for (const el of document.querySelectorAll<HTMLElement>("[data-i18n-placeholder]")) {
        const want = api.tSync(el.dataset.i18nPlaceholder ?? "");
        if (!want || el.getAttribute("placeholder") !== want) out.push(`${el.dataset.i18nPlaceholder} placeholder`);
      }
      return out;
    });
    assert.deepEqual(mismatches, []);
    assert.equal(await h.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument), true);
    // The row states are put together from data and carry no single key to look up, so they are
    // compared with written-out German sentences.
    assert.equal(
      await textOf(h.page, "#backup-list .backup-row:nth-child(3) .backup-row-status"),
      "Fehlgeschlagen · nicht abgeschlossen",
    );
    assert.match(
      (await textOf(h.page, "#backup-list .backup-row:first-child .backup-row-status")) ?? "",
      /^Aktuell · heute 09:30$/,
    );
    assert.equal(
      await textOf(h.page, "#backup-list .backup-row:nth-child(2) .backup-row-status"),
      "Fällig · letzte Sicherung vor 10 Tagen",
    );
    assert.equal(await h.page.$eval(".window-control-minimize", (b) => b.getAttribute("aria-label")), "Minimieren");
    assert.equal(await h.page.$eval("#btn-settings", (b) => (b as HTMLElement).title), "Einstellungen");
    assert.equal(await h.page.evaluate(() => document.documentElement.lang), "de");

    // At the smallest window size the longer German run buttons still fit side by side, uncut.
    const viewport = h.page.viewport();
    await h.page.setViewport({ width: 560, height: 480 });
    // Equal offsetTop values mean the buttons share a line, and a scrollWidth above clientWidth
    // means that a label is cut off.
    const bar = await h.page.$$eval("#dashboard-actions .btn", (bs) =>
      bs.map((b) => ({ top: (b as HTMLElement).offsetTop, cut: b.scrollWidth > b.clientWidth })),
    );
    // Restored before the assertion, so a failed check does not leave the small window to the next
    // test on this shared page.
    if (viewport) await h.page.setViewport(viewport);
    // Each top is compared with the first button's, so the actual position does not matter. The
    // two entries also fix the number of buttons: an empty list fails.
    assert.deepEqual(bar, [
      { top: bar[0]?.top, cut: false },
      { top: bar[0]?.top, cut: false },
    ]);
    await h.app.registry.call("invoke", "changeLanguage", ["en"]);
    await h.page.waitForFunction(
      () => document.querySelector("#btn-backup span:last-child")?.textContent === "Back up",
    );
  });

  test('the dark look follows the theme event, and the system\'s scheme only under the setting "system"', async () => {
    const dark = () => h.page.evaluate(() => document.documentElement.classList.contains("dark"));
    const scheme = (value: "light" | "dark") => h.page.emulateMediaFeatures([{ name: "prefers-color-scheme", value }]);
    // Stored "dark": the system's scheme changes nothing.
    await scheme("light");
    // Nothing is expected to change, so there is no condition to wait for; the pause allows a
    // wrong change to show.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await dark(), true);
    await h.app.registry.call("invoke", "setTheme", ["light"]);
    await h.page.waitForFunction(() => !document.documentElement.classList.contains("dark"), { timeout: 3000 });
    // The reload makes the page start with "system" stored. The emulated scheme is still light, so
    // the switches to dark and back must each be followed live.
    await h.app.registry.call("invoke", "setTheme", ["system"]);
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
    await scheme("dark");
    await h.page.waitForFunction(() => document.documentElement.classList.contains("dark"), { timeout: 3000 });
    await scheme("light");
    await h.page.waitForFunction(() => !document.documentElement.classList.contains("dark"), { timeout: 3000 });
  });
});

describe("reload keys in an installed build", () => {
  let h: Harness;
  before(async () => {
    h = await startPage();
    await waitInitialized(h);
  });
  after(async () => {
    await h.close();
  });

  for (const [name, keys] of [
    ["F5", ["F5"]],
    ["Ctrl+F5", ["Control", "F5"]],
    ["Ctrl+Shift+R", ["Control", "Shift", "KeyR"]],
    ["Ctrl+R", ["Control", "KeyR"]],
  ] as const) {
    test(`${name} is kept from the browser (its own reload would skip the core) and leaves the page as it is`, async () => {
      // Headless Chromium has no browser-level reload keys to show; what holds in a real window is
      // that the page refuses the key's default action, which is what a window's reload waits on.
      await h.page.evaluate(() => {
        const w = window as unknown as { __kept: boolean; __refused: boolean[] };
        w.__kept = true;
        // The four key tests share one document, so the listener is added once. A second one would
        // record each press twice and give [true, true].
        if (!w.__refused)
          window.addEventListener("keydown", (e) => {
            // Modifier presses are passed over, so Ctrl+Shift+R leaves one entry, from its "R" in
            // lower case. A listener added to the window this late runs after the page's earlier
            // ones and sees whether they refused the key.
            if (e.key === "F5" || e.key.toLowerCase() === "r") w.__refused.push(e.defaultPrevented);
          });
        w.__refused = [];
      });
      h.consoleLines.length = 0;
      for (const k of keys) await h.page.keyboard.down(k);
      // Released in reverse order, so the modifiers are held for as long as the last key is down.
      for (const k of [...keys].reverse()) await h.page.keyboard.up(k);
      const seen = await h.page.evaluate(() => {
        const w = window as unknown as { __kept?: boolean; __refused: boolean[] };
        return { kept: w.__kept, refused: w.__refused };
      });
      // The marker shows that the document was not replaced, and the single true that one reload
      // key arrived with its default action already refused.
      assert.deepEqual(seen, { kept: true, refused: [true] });
      assert.ok(!h.consoleLines.includes("Halvora initialized"));
    });
  }
});
