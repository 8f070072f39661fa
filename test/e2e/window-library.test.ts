// A real start loads and runs the page on the window host's own session and connects the protocol
// library only once the page is ready: everything the page needs works before it, and what the
// library does (the pop-up guard, the page object) works after it joins an already running page.
import assert from "node:assert/strict";
import { test } from "node:test";
import { frameKindOf } from "../../core/shell/host/frame-mark.ts";
import { START_URL } from "../../core/shell/host/private-origin.ts";
import { startHarness, waitFor } from "./harness.ts";

test("the page starts without the protocol library, which then joins the running page", async () => {
  const h = await startHarness({ pageDriven: false });
  try {
    // The page came up with its bridge, its translations and the dashboard before the library joined.
    assert.equal(h.page.url(), START_URL);
    assert.equal(await h.page.$eval("#dashboard-heading", (e) => e.textContent), "Your backups");
    const state = await h.page.evaluate(() => ({
      api: typeof (window as unknown as { api?: unknown }).api,
      frame: document.documentElement.getAttribute("data-frame"),
    }));
    assert.deepEqual(state, { api: "object", frame: frameKindOf(true) });

    // Events from the core still reach the page's handlers, and its requests are answered.
    await h.page.evaluate(() => {
      const api = (window as unknown as { api: { receive(n: string, f: (v: unknown) => void): void } }).api;
      api.receive("themeChanged", (dark) => {
        (window as unknown as { __dark: unknown }).__dark = dark;
      });
    });
    await h.window.send("themeChanged", true);
    assert.equal(await h.page.evaluate(() => (window as unknown as { __dark: unknown }).__dark), true);
    const info = await h.page.evaluate(() =>
      (window as unknown as { api: { getAppInfo(): Promise<{ version: string }> } }).api.getAppInfo(),
    );
    assert.match(info.version, /^\d+\.\d+\.\d+/);

    // A window the page opens is still refused and its address handed to the system browser.
    const pagesBefore = (await h.page.browser().pages()).length;
    await h.page.evaluate(() => {
      window.open("https://example.org/popup");
    });
    await waitFor(() => h.opened.includes("https://example.org/popup"), 20000, "the refused popup");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await h.page.browser().pages()).length, pagesBefore);
  } finally {
    await h.close();
  }
});
