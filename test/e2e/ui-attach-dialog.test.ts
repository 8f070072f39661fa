// The attach dialog in the whole application against the real engine and keyring: repositories made
// by backups of an earlier installation (another user-data folder stands in for another computer)
// are opened with their password. One backup attaches at once, two show the pick step, a wrong
// password says so, and the attached backup continues its series on the next run.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { startPage, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

/**
 * Pictures are taken only when this variable is set. The folder it names must already exist,
 * because nothing here creates it.
 */
const SHOTS = process.env.HLV_SCREENSHOT_DIR;
const PASSWORD = "correct horse battery staple";
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

interface Earlier {
  id: string;
  source: string;
  repo: string;
}

/** The engine's snapshots of a repository, read with its password through the engine's own environment. */
function snapshots(repo: string): { tags?: string[] }[] {
  // The password goes through the environment, not the arguments, and --no-lock reads without
  // writing a lock into the repository. A non-zero exit makes execFileSync throw, so a repository
  // that does not open with PASSWORD fails the test right here.
  const out = execFileSync(RESTIC, ["snapshots", "--json", "--no-lock", "-r", repo], {
    encoding: "utf8",
    env: { ...process.env, RESTIC_PASSWORD: PASSWORD },
  });
  return JSON.parse(out) as { tags?: string[] }[];
}

describe("attach dialog", () => {
  let root: string;
  let h: Harness;
  // The folder dialog reads this at the moment it is asked, so it must be set before the click.
  // While it is undefined the dialog answers with no folder.
  let chosen: string | undefined;
  // The before hook fills this in, one entry for each backup it makes. The cast only quiets the
  // compiler: an entry read earlier is undefined.
  const earlier: Record<"docs" | "photos" | "music", Earlier> = {} as never;

  before(async () => {
    root = tempDir("hlv-attach-");
    // The earlier installation: Docs and Photos share one repository, Music has one of its own.
    const userData = path.join(root, "earlier-user-data");
    fs.mkdirSync(userData);
    const config = new ConfigService(userData, { platform: "linux" });
    const shared = path.join(root, "drive", "Halvora");
    const own = path.join(root, "stick", "Halvora");
    for (const [name, repo] of [
      ["docs", shared],
      ["photos", shared],
      ["music", own],
    ] as const) {
      const source = path.join(root, name);
      fs.mkdirSync(source);
      fs.writeFileSync(path.join(source, `${name}.txt`), `${name}\n`);
      // The recursive option also covers the second pass over the shared path, where photos finds
      // the folder that docs has already made.
      fs.mkdirSync(repo, { recursive: true });
      const g = config.createGroup({
        name,
        sources: [source],
        targets: [{ id: `t-${name}`, name: "Drive", path: repo, required: false }],
        retention: RETENTION,
        encrypted: true,
        enabled: true,
      } as Parameters<ConfigService["createGroup"]>[0]);
      // The id is kept because an attached backup has to come back under it, and the hlv-job tag
      // on the snapshots carries it as well.
      earlier[name] = { id: g.id, source, repo };
    }
    const first = await startPage({ userDataDir: userData });
    try {
      await waitInitialized(first, 20000);
      // Each backup gets the password under its own id, even the two that share a repository. This
      // comes before the run because all three are marked as encrypted.
      for (const e of Object.values(earlier)) {
        const r = await first.page.evaluate(
          (id, pw) =>
            (
              globalThis as unknown as { api: { setGroupPassword(i: string, p: string): Promise<unknown> } }
            ).api.setGroupPassword(id, pw),
          e.id,
          PASSWORD,
        );
        assert.deepEqual(r, { success: true });
      }
      await first.page.click("#btn-backup");
      await first.page.waitForSelector("#modal-summary.active", { timeout: 90000 });
    } finally {
      // The first application is closed even if a step above failed, and before the second one
      // starts, so the two installations are not open side by side.
      await first.close();
    }
    // One run over three backups leaves a snapshot each: docs and photos make 2 in the shared
    // repository, music makes 1 in its own. The last test counts on from these numbers.
    assert.equal(snapshots(shared).length, 2);
    assert.equal(snapshots(own).length, 1);

    // No userDataDir is passed this time, so the configuration written above is not handed over
    // and the backups have to be learned from the repositories.
    h = await startPage({
      dialogs: {
        chooseFolders: async () => (chosen ? [chosen] : []),
        chooseSaveFile: async () => undefined,
      },
    });
    await waitInitialized(h, 20000);
  });
  after(async () => {
    // When the setup fails before the second start, h is still undefined; the optional call lets
    // the folder be removed even then.
    await h?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  const primary = () =>
    h.page.$eval("#attach-primary", (b) => ({ text: b.textContent, disabled: (b as HTMLButtonElement).disabled }));
  // A hidden line reads as empty, whatever text it may still hold.
  const errorLine = () =>
    h.page.$eval("#attach-error", (p) => ((p as HTMLElement).hidden ? "" : (p.textContent ?? "")));
  const shoot = async (name: string) => {
    if (!SHOTS) return;
    for (const dark of [false, true]) {
      await h.page.evaluate((d) => document.documentElement.classList.toggle("dark", d), dark);
      // A picture taken halfway through a colour change would vary from run to run, so no
      // animation may still be running.
      await h.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      fs.writeFileSync(path.join(SHOTS, `attach-${name}-${dark ? "dark" : "light"}.png`), await h.page.screenshot());
    }
    await h.page.evaluate(() => document.documentElement.classList.remove("dark"));
  };
  const choose = async (folder: string) => {
    chosen = folder;
    await h.page.click("#attach-choose");
    // The click returns before the dialog's answer has reached the page; the path shown in the
    // dialog is the sign that it has.
    await h.page.waitForFunction((f) => document.getElementById("attach-path")?.textContent === f, {}, folder);
  };
  const typePassword = async (text: string) => {
    // Three clicks select the old text and Backspace removes it, so a second attempt replaces the
    // first one and is not appended to it.
    await h.page.click("#attach-password", { count: 3 });
    await h.page.keyboard.press("Backspace");
    await h.page.type("#attach-password", text);
  };

  test("one backup: a wrong password says so, the right one attaches it at once", async () => {
    await h.page.click("#btn-attach-first");
    await h.page.waitForSelector("#modal-attach.active", { timeout: 5000 });
    assert.deepEqual(await primary(), { text: "Open backup", disabled: true }, "no folder chosen yet");
    await choose(earlier.music.repo);
    assert.deepEqual(await primary(), { text: "Open backup", disabled: false });
    await typePassword("not it");
    await h.page.click("#attach-primary");
    await h.page.waitForFunction(() => !(document.getElementById("attach-error") as HTMLElement).hidden, {
      timeout: 20000,
    });
    assert.equal(await errorLine(), "That password did not work. Try again.");
    await shoot("probe");
    await typePassword(PASSWORD);
    await h.page.click("#attach-primary");
    // The dialog closes without a pick step because this repository holds the snapshots of a
    // single backup.
    await h.page.waitForSelector("#modal-attach", { hidden: true, timeout: 20000 });
    const groups = h.app.config.getGroups();
    assert.deepEqual(
      groups.map((g) => [g.id, g.sources, g.targets.map((t) => t.path), g.encrypted]),
      [[earlier.music.id, [earlier.music.source], [earlier.music.repo], true]],
    );
  });

  test("two backups in one repository: the pick step, first selected, rows reading host · first folder", async () => {
    await h.page.click("#btn-attach");
    await h.page.waitForSelector("#modal-attach.active", { timeout: 5000 });
    assert.equal(await h.page.$eval("#attach-path", (p) => p.textContent), "", "every opening starts empty");
    await choose(earlier.docs.repo);
    await typePassword(PASSWORD);
    await h.page.click("#attach-primary");
    await h.page.waitForSelector("#attach-pick:not([hidden])", { timeout: 20000 });
    const rows = await h.page.$$eval("#attach-pick .attach-job", (rs) =>
      rs.map((r) => ({
        text: r.textContent,
        selected: r.getAttribute("aria-selected") === "true",
        id: (r as HTMLElement).dataset.groupId,
      })),
    );
    const host = os.hostname();
    // Both lists are sorted, since it is not fixed which of the two backups comes first. Only the
    // selection of the first row is checked by position.
    assert.deepEqual(
      rows.map((r) => r.text).sort(),
      [`${host} · ${earlier.docs.source}`, `${host} · ${earlier.photos.source}`].sort(),
    );
    assert.deepEqual(
      rows.map((r) => r.selected),
      [true, false],
    );
    assert.deepEqual(await primary(), { text: "Open this backup", disabled: false });
    await shoot("pick");
    // The arrow keys move the selection; a click selects too.
    await h.page.keyboard.press("ArrowDown");
    assert.equal(
      await h.page.evaluate(() => document.activeElement?.getAttribute("aria-selected")),
      "true",
      "the focus follows the selection",
    );
    // With two rows and the first one selected, a single ArrowDown must land on the second,
    // whichever backup that is.
    assert.equal(
      await h.page.$eval("#attach-pick [aria-selected=true]", (r) => (r as HTMLElement).dataset.groupId),
      rows[1]?.id,
    );
    const photos = rows.findIndex((r) => r.id === earlier.photos.id);
    // findIndex counts from 0 and nth-child from 1, so index 1 becomes child 2. If photos were not
    // found, -1 would give child 0, which matches nothing, and the click would fail.
    await h.page.click(`#attach-pick .attach-job:nth-child(${photos + 1})`);
    await h.page.click("#attach-primary");
    await h.page.waitForSelector("#modal-attach", { hidden: true, timeout: 20000 });
    // Only photos joins music. Docs stays out although it lies in the same repository, and the
    // next test relies on that.
    assert.deepEqual(
      h.app.config
        .getGroups()
        .map((g) => g.id)
        .sort(),
      [earlier.music.id, earlier.photos.id].sort(),
    );
  });

  test("the attached backups continue their series on the next run", async () => {
    await h.page.waitForSelector("#btn-backup:not([disabled])", { timeout: 5000 });
    await h.page.click("#btn-backup");
    await h.page.waitForSelector("#modal-summary.active", { timeout: 90000 });
    const tagged = (repo: string, id: string) =>
      snapshots(repo).filter((s) => s.tags?.includes(`hlv-job:${id}`)).length;
    // One snapshot from the earlier installation and one from this run make 2 under the same tag.
    // Had the backup been attached under a new id, the old tag would have stayed at 1.
    assert.equal(tagged(earlier.music.repo, earlier.music.id), 2);
    assert.equal(tagged(earlier.photos.repo, earlier.photos.id), 2);
    assert.equal(tagged(earlier.docs.repo, earlier.docs.id), 1, "the backup not attached got no new version");
  });
});
