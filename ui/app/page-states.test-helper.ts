// The states the kit and the dashboard can show, reached in the real page one after the other:
// the two consents of a first start, the empty dashboard, several backups, a confirm over them and
// toasts beside the action bar. Shared by the accessibility tests and the screenshots.
import path from "node:path";
import { ConfigService } from "../../core/config/config-service.ts";
import { type Harness, tempDir } from "../../test/e2e/harness.ts";
import { seedThreeGroups } from "./groups.test-helper.ts";
import { bundle, startPage, waitInitialized } from "./page-harness.test-helper.ts";

export const A11Y_ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), "a11y-page.test-helper.ts");

export type PageState = "licence" | "basics" | "empty" | "groups" | "confirm" | "toast";
export const PAGE_STATES: readonly PageState[] = ["licence", "basics", "empty", "groups", "confirm", "toast"];

/** The window size of 100 %, and the same window at 200 % (half the CSS pixels, twice the density). */
export const SIZES = [
  { label: "100", width: 720, height: 560, deviceScaleFactor: 1 },
  { label: "200", width: 360, height: 280, deviceScaleFactor: 2 },
] as const;

const ACTIVE = ".modal-overlay.active";
const settle = () => new Promise((r) => setTimeout(r, 350));

/** Starts the real page on a first start in this theme and language, with the consents to answer. */
export async function startFirstUse(theme: "dark" | "light", language: "en" | "de"): Promise<Harness> {
  const userDataDir = path.join(tempDir("hlv-states-"), "user-data");
  new ConfigService(userDataDir).setAppSettings({ language, theme });
  await bundle(A11Y_ENTRY);
  return startPage({ entry: A11Y_ENTRY, env: { HLV_SHOW_AGREEMENTS: "1" }, userDataDir });
}

/**
 * Walks through every state in order and calls `visit` in each, once it has settled. The harness
 * must come from `startFirstUse`.
 */
export async function walkStates(h: Harness, visit: (state: PageState) => Promise<void>): Promise<void> {
  const { page } = h;
  await page.waitForSelector(`${ACTIVE} .markdown-body p`, { timeout: 10000 });
  await settle();
  await visit("licence");

  await page.click(`${ACTIVE} .modal-footer .btn-primary`);
  await page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });
  await settle();
  await visit("basics");

  await page.click("#basics-agree");
  await page.click("#btn-basics-continue");
  await waitInitialized(h);
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-modal-open"), { timeout: 5000 });
  await settle();
  await visit("empty");

  seedThreeGroups(h.app.config);
  h.consoleLines.length = 0;
  await h.window.reload();
  await waitInitialized(h);
  await settle();
  await visit("groups");

  await page.evaluate(() => {
    const kit = (window as unknown as { kit: { showConfirm: (t: string, m: string, o: unknown) => unknown } }).kit;
    const de = document.documentElement.lang === "de";
    void kit.showConfirm(
      de ? "Sicherung entfernen?" : "Remove this backup?",
      de
        ? "„Photos“ verschwindet aus der Liste. Die gesicherten Dateien auf dem Laufwerk bleiben erhalten."
        : "“Photos” leaves the list. The files already backed up on the drive stay where they are.",
      { confirmText: de ? "Entfernen" : "Remove", confirmClass: "btn-danger" },
    );
  });
  await page.waitForSelector(`${ACTIVE} .modal-message`, { timeout: 5000 });
  await settle();
  await visit("confirm");
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-modal-open"), { timeout: 5000 });

  await page.evaluate(() => {
    const kit = (window as unknown as { kit: { showToast: (m: string, t: string, o: unknown) => unknown } }).kit;
    const de = document.documentElement.lang === "de";
    // Long enough to be looked at; the pointer and the focus keep it anyway.
    kit.showToast(de ? "Die Einstellungen wurden gespeichert." : "Your settings were saved.", "success", {
      durationMs: 60_000,
    });
    kit.showToast(
      de
        ? "Die Sicherung ließ sich nicht starten. Versuchen Sie es noch einmal."
        : "The backup could not start. Try again.",
      "error",
      { durationMs: 60_000 },
    );
  });
  await page.waitForSelector(".toast.show", { timeout: 5000 });
  await settle();
  await visit("toast");
}
