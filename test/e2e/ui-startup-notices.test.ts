// What a start that found something wrong tells the user on the real page: a damaged settings file
// (where its copy is, and how existing backups come back) and a copy that did not finish.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { startPage, textOf, waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { tempDir } from "./harness.ts";

const SHOTS = process.env.HLV_SCREENSHOT_DIR;

/**
 * A string is written untouched, which lets a test supply content the application should reject;
 * an object is serialised first. The result is a subfolder of the temporary directory, so callers
 * remove its parent to clean up fully.
 */
function userDataWith(config: string | Record<string, unknown>): string {
  const dir = path.join(tempDir("hlv-notices-"), "user-data");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "config.json"), typeof config === "string" ? config : JSON.stringify(config));
  return dir;
}

const AGREED = { firstRun: false };

describe("start-up notices", () => {
  test("a damaged settings file: the user is told where the copy is and how backups come back", async () => {
    // This is valid JSON, but groups is an object keyed by id where the other test's accepted
    // settings have an array. The damage lies in the shape, not the syntax.
    const userData = userDataWith(`{"firstRun": false, "groups": {"photos": {"id": "photos"}}}`);
    const h = await startPage({ userDataDir: userData });
    try {
      await waitInitialized(h);
      await h.page.waitForSelector(".modal-overlay.active .modal-message", { timeout: 5000 });
      assert.equal(await textOf(h.page, ".modal-overlay.active .modal-title"), "Your settings could not be read");
      const body = (await textOf(h.page, ".modal-overlay.active .modal-message")) ?? "";
      // Only the start of the copy's name is fixed, so it is looked up by prefix, and the message
      // must then contain the full path of that very file.
      const copy = fs.readdirSync(userData).find((f) => f.startsWith("config.json.invalid-"));
      assert.ok(copy, "the copy is kept");
      assert.ok(body.includes(path.join(userData, copy)), body);
      assert.match(body, /I already have a backup/);
      if (SHOTS) fs.writeFileSync(path.join(SHOTS, "notice-settings-damaged.png"), await h.page.screenshot());
    } finally {
      await h.close();
      fs.rmSync(path.dirname(userData), { recursive: true, force: true });
    }
  });

  test("a copy cut off when Halvora last ended: a warning names it, and the location shows as failed", async () => {
    // The target still says success from 1 March, but runningSince is a day later, on 2 March,
    // with no result recorded after it. That leftover mark is what stands for a copy cut off
    // midway.
    const userData = userDataWith({
      ...AGREED,
      groups: [
        {
          id: "g1",
          name: "Photos",
          sources: ["/home/ann/Photos"],
          targets: [
            {
              id: "t1",
              name: "Stick",
              path: "/media/stick",
              required: false,
              lastBackup: "2026-03-01T10:00:00.000Z",
              lastStatus: "success",
              runningSince: "2026-03-02T10:00:00.000Z",
            },
          ],
          retention: { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 },
          passwordId: "",
          encrypted: false,
          enabled: true,
          createdAt: "2026-01-01T00:00:00.000Z",
          skipFolders: [],
        },
      ],
    });
    const h = await startPage({ userDataDir: userData });
    try {
      await waitInitialized(h);
      // Waits for the wording and not just for a toast, since the element could exist before its
      // text does. Only the first toast on the page is looked at.
      await h.page.waitForFunction(() => document.querySelector(".toast")?.textContent?.includes("did not finish"), {
        timeout: 5000,
      });
      const toast = await h.page.evaluate(() => document.querySelector(".toast")?.textContent ?? "");
      assert.match(toast, /The last backup did not finish: Photos → Stick/);
      if (SHOTS) fs.writeFileSync(path.join(SHOTS, "notice-interrupted.png"), await h.page.screenshot());
      // Read from disk, not from the running application, to show that the correction was saved.
      const stored = JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8"));
      assert.equal(stored.groups[0].targets[0].lastStatus, "failed");
      // JSON cannot hold undefined, so this means the key is gone from the file. Were it kept, the
      // next start would find the same mark again.
      assert.equal(stored.groups[0].targets[0].runningSince, undefined);
    } finally {
      // Closing comes first so that the application is no longer using the directory when it is
      // removed; finally does both even when an assertion fails.
      await h.close();
      fs.rmSync(path.dirname(userData), { recursive: true, force: true });
    }
  });
});
