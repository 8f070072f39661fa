// The licence agreement of a first start in the German interface, in the real page: the German
// document under the German title, and no "not available in your language" note, since German has
// a translated agreement of its own.
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { ConfigService } from "../../core/config/config-service.ts";
import { startPage } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, tempDir } from "./harness.ts";

describe("first start in German", () => {
  let h: Harness;
  before(async () => {
    const userDataDir = path.join(tempDir("hlv-e2e-de-"), "user-data");
    new ConfigService(userDataDir).setAppSettings({ language: "de" });
    h = await startPage({ env: { HLV_SHOW_AGREEMENTS: "1" }, userDataDir });
  });
  after(async () => {
    await h?.close();
  });

  test("the licence agreement is the German one, without the note for untranslated languages", async () => {
    await h.page.waitForSelector(".modal-overlay.active .markdown-body p", { timeout: 10000 });
    const shown = await h.page.evaluate(() => {
      const modal = document.querySelector(".modal-overlay.active");
      return {
        title: modal?.querySelector(".modal-title")?.textContent,
        notes: modal?.querySelectorAll(".modal-note, [role=note]").length,
        text: modal?.querySelector(".markdown-body")?.textContent ?? "",
        buttons: [...(modal?.querySelectorAll(".modal-footer button") ?? [])].map((b) => b.textContent),
      };
    });
    assert.equal(shown.title, "Lizenzvereinbarung");
    assert.equal(shown.notes, 0);
    assert.equal(shown.text.includes("The licence terms are not available"), false);
    assert.equal(shown.text.includes("Die Lizenzbedingungen gibt es nicht"), false);
    assert.match(shown.text, /Bitte lesen Sie diese Vereinbarung/);
    assert.deepEqual(shown.buttons, ["Ablehnen", "Annehmen"]);
  });
});
