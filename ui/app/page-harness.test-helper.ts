// For tests of the real page in headless Chromium: the page script bundled fresh from the sources
// (so a test never runs a stale build), served in place of the built one by the application harness.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Page } from "puppeteer-core";
import { type Harness, type HarnessOptions, startHarness, waitFor } from "../../test/e2e/harness.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
export const APP_ENTRY = path.join(here, "..", "main.ts");
export const KIT_FIXTURE_ENTRY = path.join(here, "..", "kit", "kit-page.test-helper.ts");
export const SCREENS_FIXTURE_ENTRY = path.join(here, "screens-page.test-helper.ts");

const bundles = new Map<string, Promise<string>>();

export function bundle(entry: string): Promise<string> {
  let done = bundles.get(entry);
  if (!done) {
    done = build({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome110",
      logLevel: "error",
    }).then((r) => r.outputFiles[0]?.text ?? "");
    bundles.set(entry, done);
  }
  return done;
}

/** Starts the application with the interface bundled from `entry` (the real interface by default). */
export async function startPage(o: HarnessOptions & { entry?: string } = {}): Promise<Harness> {
  const script = await bundle(o.entry ?? APP_ENTRY);
  const h = await startHarness({ ...o, pageFiles: { ...(o.pageFiles ?? {}), "app.js": script } });
  return h;
}

/** Waits until the page's start-up has logged its last line. */
export async function waitInitialized(h: Harness, timeoutMs = 10000): Promise<void> {
  await waitFor(() => h.consoleLines.includes("Halvora initialized"), timeoutMs, "Halvora initialized");
}

export async function waitForSelector(page: Page, selector: string, timeoutMs = 5000): Promise<void> {
  await page.waitForSelector(selector, { timeout: timeoutMs });
}

/** Text of an element, or undefined when it is missing. */
export function textOf(page: Page, selector: string): Promise<string | undefined> {
  return page.evaluate((s) => document.querySelector(s)?.textContent ?? undefined, selector);
}

export function isVisible(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    return el !== null && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  }, selector);
}

/** Clicks the element once it is shown and enabled. */
export async function clickEnabled(page: Page, selector: string, timeoutMs = 5000): Promise<void> {
  await page.waitForSelector(`${selector}:not([disabled])`, { visible: true, timeout: timeoutMs });
  await page.click(selector);
}

/** Waits until one of the matching elements' texts passes the check, and answers that text. */
export async function waitText(
  page: Page,
  selector: string,
  check: (text: string) => boolean,
  what: string,
  timeoutMs = 5000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const texts = await page.evaluate(
      (s) => [...document.querySelectorAll(s)].map((e) => e.textContent ?? ""),
      selector,
    );
    const text = texts.find(check);
    if (text !== undefined) return text;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; texts: ${JSON.stringify(texts)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
