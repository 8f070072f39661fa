// The "already holds a backup" dialog against real repositories: moving one to the new password
// with the old one, erasing it with the tick box, and skipping it, which stops the resolution.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { BackupTarget } from "../../core/common/config.ts";
import { haveRclone, startRestServer } from "../../core/engine/network-servers.test-helper.ts";
import { startPage, textOf } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

/**
 * When the variable is unset, the three optional screenshots of this suite are skipped. When it is
 * set, it has to name an existing directory, because writeFileSync does not create one.
 */
const SHOTS = process.env.HLV_SCREENSHOT_DIR;
const ENTRY = path.join(import.meta.dirname, "..", "..", "ui", "screens", "password", "password-page.test-helper.ts");
const OLD = "old password A";
const NEW = "new password B";

/** The engine on its own; the password reaches it only through its environment. */
function restic(repo: string, password: string, args: string[]) {
  // spawnSync reports a non-zero exit in `status` instead of throwing, so callers can treat a
  // refused password as a result. For a repository directly under the work folder the cache lands
  // in `work/cache`, shared by the repositories there and deleted along with them.
  return spawnSync(RESTIC, ["-r", repo, ...args], {
    env: { ...process.env, RESTIC_PASSWORD: password, RESTIC_CACHE_DIR: path.join(repo, "..", "cache") },
    encoding: "utf8",
  });
}

/**
 * Any failed run gives "refused", not just a wrong password, so a missing repository looks the
 * same. A count of 0 is a different answer: the password opened the repository and it holds no
 * snapshot.
 */
function snapshotCount(repo: string, password: string): number | "refused" {
  const r = restic(repo, password, ["snapshots", "--json", "--no-lock"]);
  return r.status === 0 ? (JSON.parse(r.stdout) as unknown[]).length : "refused";
}

/**
 * Reads the page every 25 ms for up to 15 seconds. `check` runs here in Node, so it may use local
 * variables; only the selector is sent to the browser. The text is tested before the deadline, so
 * a match on the last read still counts.
 */
async function waitText(page: Page, selector: string, check: (text: string) => boolean, what: string): Promise<string> {
  const deadline = Date.now() + 15000;
  for (;;) {
    // The texts of all matching elements are joined with "|". With several toasts on the page,
    // `includes` finds any of them, but `startsWith` looks at the first one alone.
    const text =
      (await page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent).join("|"), selector)) ??
      "";
    if (check(text)) return text;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last text: ${JSON.stringify(text)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("password resolution against real repositories", () => {
  let h: Harness;
  let work: string;

  before(async () => {
    work = tempDir("hlv-migrate-");
    h = await startPage({ entry: ENTRY });
    // The tests call `window.pw` directly, so none may start before the page has marked itself
    // ready. The page and the work folder are shared by the whole suite.
    await h.page.waitForSelector("html.pw-ready", { timeout: 10000 });
  });
  after(async () => {
    // The page is closed before the folder goes, so that nothing started by it is still working in
    // repositories that are being deleted.
    await h.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  /** A repository with one snapshot, made with the old password, as the location of a new group. */
  function backupWithOldPassword(names: string[]): { groupId: string; targets: BackupTarget[] } {
    // Random names keep the sources and repositories of the different tests apart inside the one
    // work folder.
    const src = path.join(work, `src-${randomUUID()}`);
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, "a.txt"), "hello");
    const targets = names.map((name) => {
      // The folder name starts with the location's name, which lets the skip test recognise from
      // the displayed path which location is being asked about.
      const repo = path.join(work, `${name}-${randomUUID()}`);
      execFileSync(RESTIC, ["-r", repo, "init"], { env: { ...process.env, RESTIC_PASSWORD: OLD }, stdio: "ignore" });
      // `restic` does not throw, so the exit status has to be asserted here; otherwise a failed
      // backup would only surface later as a wrong snapshot count. The "--" ends the options, so
      // the source path cannot be read as one.
      assert.equal(restic(repo, OLD, ["backup", "--", src]).status, 0);
      return { id: randomUUID(), name, path: repo, required: false };
    });
    const group = h.app.config.createGroup({
      name: "Photos",
      sources: [src],
      targets,
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: true,
      enabled: true,
    });
    return { groupId: group.id, targets };
  }

  /** Starts the resolution in the page; its answer lands in `window.answer`. */
  async function startResolution(targets: BackupTarget[], groupId: string): Promise<void> {
    // The promise is deliberately not returned from the page. It settles only after the dialog is
    // answered, so waiting for it here would block the very clicks that answer it.
    await h.page.evaluate(
      (ts, pw, id) => {
        const w = window as unknown as { pw: { resolvePasswordMismatches: Function }; answer: unknown };
        // Set before the call, so that `answer` cannot pick up the result left by an earlier test
        // on the same page.
        w.answer = "pending";
        void w.pw.resolvePasswordMismatches(ts, pw, id).then((a: unknown) => {
          // A cancelled dialog resolves to undefined. Turning that into "none" keeps it distinct
          // from false, which means the resolution was stopped.
          w.answer = a === undefined ? "none" : a;
        });
      },
      targets,
      NEW,
      groupId,
    );
    // Returns once the dialog is visible, so this helper suits only locations that do raise it.
    // Cases that settle without a dialog call the function directly and await it.
    await h.page.waitForSelector("#password-migration-modal:not([hidden])", { timeout: 15000 });
  }

  // Waits until "pending" has been replaced, then reads the value: true when the location was
  // resolved, false when the resolution stopped, "none" after a cancel.
  const answer = async () => {
    await h.page.waitForFunction(() => (window as unknown as { answer: unknown }).answer !== "pending", {
      timeout: 15000,
    });
    return h.page.evaluate(() => (window as unknown as { answer: unknown }).answer);
  };
  const applyDisabled = () => h.page.$eval("#migration-apply", (b) => (b as HTMLButtonElement).disabled);

  test("migrate: a wrong old password keeps the dialog; the right one moves the location to the new password", async () => {
    const { page } = h;
    const { groupId, targets } = backupWithOldPassword(["Stick"]);
    const repo = targets[0]?.path ?? "";
    await startResolution(targets, groupId);
    assert.equal(await textOf(page, "#password-migration-modal .modal-title"), "This location already holds a backup");
    assert.equal(await applyDisabled(), true, "no option chosen");
    await page.click('.choice[data-choice="migrate"]');
    assert.equal(await applyDisabled(), true, "no old password yet");
    await page.type("#migration-old-password", "not it");
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, "migration-migrate.png"), await page.screenshot());
    await page.click("#migration-apply");
    await waitText(page, ".toast-danger .toast-text", (s) => s.includes("Migration failed"), "the failure");
    assert.equal(await page.$eval("#password-migration-modal", (e) => (e as HTMLElement).hidden), false);
    assert.equal(await page.$eval("#migration-apply", (b) => b.textContent), "Continue");
    // Typing adds to what is in the field, so the wrong password must be emptied first; otherwise
    // "not it" and the old password would be sent as one string.
    await page.$eval("#migration-old-password", (i) => {
      (i as HTMLInputElement).value = "";
    });
    await page.type("#migration-old-password", OLD);
    await page.click("#migration-apply");
    assert.equal(await answer(), true);
    // The new key is there; the old one goes only once the new password is stored.
    assert.equal(snapshotCount(repo, NEW), 1);
    // Both passwords count the same single snapshot: at this point the repository has two keys,
    // not two copies of the data.
    assert.equal(snapshotCount(repo, OLD), 1);
    // Storing the password is the only call between the two readings of the old password, 1 before
    // and "refused" after, which ties the removal of the old key to this step.
    const stored = await page.evaluate(
      (id, pw) => (window as unknown as { api: { setGroupPassword: Function } }).api.setGroupPassword(id, pw),
      groupId,
      NEW,
    );
    assert.deepEqual(stored, { success: true });
    assert.equal(snapshotCount(repo, OLD), "refused");
    assert.equal(snapshotCount(repo, NEW), 1);
  });

  test("reinit: only with the tick box; the location is erased and opens with the new password", async () => {
    const { page } = h;
    const { groupId, targets } = backupWithOldPassword(["Disk"]);
    const repo = targets[0]?.path ?? "";
    await startResolution(targets, groupId);
    await page.click('.choice[data-choice="reinit"]');
    assert.equal(await applyDisabled(), true);
    // Erasing needs no old password, so the block around that field has to be hidden while this
    // choice is selected.
    assert.equal(
      await page.$eval("#migration-old-password", (e) => (e.closest(".choice-sub") as HTMLElement).hidden),
      true,
    );
    await page.click("#migration-reinit-ack");
    assert.equal(await applyDisabled(), false);
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, "migration-reinit.png"), await page.screenshot());
    await page.click("#migration-apply");
    assert.equal(await answer(), true);
    // Zero rather than "refused" shows that a working, empty repository stands in place of the old
    // one.
    assert.equal(snapshotCount(repo, NEW), 0);
    assert.equal(snapshotCount(repo, OLD), "refused");
  });

  test("skip stops the resolution: the later location is not examined", async () => {
    const { page } = h;
    // Both repositories have the old password, so the second would raise its own dialog if the
    // resolution went on after the skip.
    const { groupId, targets } = backupWithOldPassword(["First", "Second"]);
    await startResolution(targets, groupId);
    assert.match((await textOf(page, "#password-migration-modal .path-text")) ?? "", /First-/);
    await page.click('.choice[data-choice="skip"]');
    await page.click("#migration-apply");
    assert.equal(await answer(), false);
    await waitText(page, ".toast-info .toast-text", (s) => s.includes("This location was skipped"), "the skip");
    // A dialog for the second location would carry the same id, so an empty match shows that the
    // first has closed and no other has taken its place.
    await page.waitForFunction(() => document.querySelectorAll("#password-migration-modal").length === 0);
    for (const t of targets) assert.equal(snapshotCount(t.path, OLD), 1);
  });

  test("cancel ends the resolution without an answer and changes nothing", async () => {
    const { page } = h;
    const { groupId, targets } = backupWithOldPassword(["Stick"]);
    await startResolution(targets, groupId);
    await page.click("#migration-cancel");
    assert.equal(await answer(), "none");
    assert.equal(snapshotCount(targets[0]?.path ?? "", NEW), "refused");
  });

  test("an unplugged drive stops the save instead of counting as done; a new empty folder is fine", async () => {
    const { page } = h;
    const fresh = path.join(work, `fresh-${randomUUID()}`);
    // This folder exists and is empty, while the path for "Old stick" is never created, which is
    // how the test imitates a drive that is not there.
    fs.mkdirSync(fresh);
    const unplugged = path.join(work, `unplugged-${randomUUID()}`);
    const targets: BackupTarget[] = [
      { id: randomUUID(), name: "New disk", path: fresh, required: false },
      { id: randomUUID(), name: "Old stick", path: unplugged, required: false },
    ];
    // No dialog is expected here, so the promise can be returned and awaited. If one did appear,
    // this call would hang.
    const resolve = (ts: BackupTarget[]) =>
      page.evaluate(
        (list, pw) =>
          (window as unknown as { pw: { resolvePasswordMismatches: Function } }).pw.resolvePasswordMismatches(
            list,
            pw,
            "g",
          ),
        ts,
        NEW,
      );
    // The empty folder passes alone first, so the false that follows for both locations must come
    // from the missing one.
    assert.equal(await resolve(targets.slice(0, 1)), true);
    assert.equal(await resolve(targets), false);
    await waitText(
      page,
      ".toast-danger .toast-text",
      (s) => s.startsWith("Old stick could not be checked"),
      "the stop",
    );
  });

  test("a network location: an empty place on a server that answers is fine; the same server switched off stops the save", {
    skip: haveRclone() ? false : "needs rclone",
  }, async (t) => {
    const { page } = h;
    const rest = await startRestServer(t);
    const group = h.app.config.createGroup({
      name: "Laptop",
      sources: [work],
      targets: [],
      retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
      encrypted: true,
      enabled: true,
    });
    // The group starts with no targets and gets this one through the page's own API, which returns
    // the target list that is then handed to the resolution.
    const targets = (await page.evaluate(
      (id, port, user, secret) =>
        (window as unknown as { api: { addNetworkTarget: Function } }).api.addNetworkTarget(id, {
          name: "Home server",
          required: false,
          location: { kind: "rest", scheme: "http", host: "127.0.0.1", port, user, path: "laptop" },
          secret,
        }),
      group.id,
      rest.port,
      rest.user,
      rest.password,
    )) as BackupTarget[];
    const resolve = () =>
      page.evaluate(
        (list, pw, id) =>
          (window as unknown as { pw: { resolvePasswordMismatches: Function } }).pw.resolvePasswordMismatches(
            list,
            pw,
            id,
          ),
        targets,
        NEW,
        group.id,
      );
    // Its path is only a label: asked as a folder, it would never count as reachable.
    assert.equal(await resolve(), true);
    // Stopping the server is the only difference between the two calls; the targets, password and
    // group are the same, so the changed answer comes from the server being unreachable.
    await rest.stop();
    assert.equal(await resolve(), false);
    await waitText(
      page,
      ".toast-danger .toast-text",
      (s) => s.includes("Home server could not be checked"),
      "the stop",
    );
  });

  test("a location made elsewhere: the text says which password opens it afterwards, no erase is offered, the user's other key stays", async () => {
    const { page } = h;
    const { groupId, targets } = backupWithOldPassword(["Own restic"]);
    const repo = targets[0]?.path ?? "";
    // The user's own second password, which Halvora never held.
    const theirs = path.join(work, `theirs-${randomUUID()}`);
    fs.writeFileSync(theirs, "the user's own");
    // From here the repository opens with two passwords, the old one and the one in the file. The
    // migration must replace the first and leave the second.
    assert.equal(restic(repo, OLD, ["key", "add", "--new-password-file", theirs]).status, 0);
    const elsewhere = targets.map((t) => ({ ...t, madeElsewhere: true }));
    // The flag is stored in the group as well as passed to the page, so the core and the dialog
    // work from the same description of the location.
    h.app.config.updateGroup(groupId, { targets: elsewhere });
    await startResolution(elsewhere, groupId);
    assert.equal(
      await textOf(page, '.choice[data-choice="migrate"] .choice-desc'),
      "Afterwards the new password opens this backup. The old password you type below stops opening it; any other password of this backup keeps working.",
    );
    assert.equal(await page.$eval('.choice[data-choice="reinit"]', (e) => (e as HTMLElement).hidden), true);
    if (SHOTS) fs.writeFileSync(path.join(SHOTS, "migration-elsewhere.png"), await page.screenshot());
    // A page that asks for the erase all the same is refused by the core.
    const erased = await page.evaluate(
      (r, pw) =>
        (
          window as unknown as { api: { reinitializeRepo(r: string, p: string): Promise<unknown> } }
        ).api.reinitializeRepo(r, pw),
      repo,
      NEW,
    );
    // The migration below also depends on this refusal: had the erase gone through, the old
    // password would no longer open the repository and the final count of 1 could not hold.
    assert.equal((erased as { success: boolean }).success, false);
    await page.click('.choice[data-choice="migrate"]');
    await page.type("#migration-old-password", OLD);
    await page.click("#migration-apply");
    assert.equal(await answer(), true);
    const stored = await page.evaluate(
      (id, pw) =>
        (
          window as unknown as { api: { setGroupPassword(i: string, p: string): Promise<unknown> } }
        ).api.setGroupPassword(id, pw),
      groupId,
      NEW,
    );
    assert.deepEqual(stored, { success: true });
    assert.equal(snapshotCount(repo, OLD), "refused");
    assert.equal(snapshotCount(repo, NEW), 1);
    assert.equal(snapshotCount(repo, "the user's own"), 1, "the user's other key still opens it");
  });
});
