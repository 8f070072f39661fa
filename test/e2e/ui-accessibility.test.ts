// Accessibility of the real page: axe-core over every state the kit and the dashboard can show
// (the consents, the empty dashboard, several backups, a confirm, toasts), in both themes and both
// languages, at 100 % and at 200 %; and the keyboard alone on the licence text, on the first focus
// of each dialog and on toasts.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { seriousViolations } from "../../ui/app/axe.test-helper.ts";
import { seedThreeGroups } from "../../ui/app/groups.test-helper.ts";
import { waitInitialized } from "../../ui/app/page-harness.test-helper.ts";
import { SIZES, startFirstUse, walkStates } from "../../ui/app/page-states.test-helper.ts";
import type { Harness } from "./harness.ts";

/**
 * Functions given to the page run in the browser and cannot see this constant, so it is passed to
 * them as an argument where they need it.
 */
const ACTIVE = ".modal-overlay.active";

// Two languages times two themes give four tests. Each starts its own application, because the
// consents appear only at first use.
for (const language of ["en", "de"] as const) {
  for (const theme of ["dark", "light"] as const) {
    test(`no critical or serious axe violation in any state (${theme}, ${language}, 100 % and 200 %)`, async () => {
      const h = await startFirstUse(theme, language);
      // Violations are gathered over the whole walk and compared at the end, so one failing run
      // lists them together instead of stopping at the first.
      const found: string[] = [];
      const seen: string[] = [];
      try {
        await walkStates(h, async (state) => {
          seen.push(state);
          for (const size of SIZES) {
            await h.page.setViewport(size);
            // A short pause lets the layout settle at the new size before axe measures it.
            await new Promise((r) => setTimeout(r, 100));
            for (const v of await seriousViolations(h.page))
              found.push(`${state} ${size.label} %: ${v.id} (${v.impact}) at ${v.targets.join(", ")}`);
          }
          // The walk goes on to its next state at the first size, whatever size was checked last.
          await h.page.setViewport(SIZES[0]);
        });
      } finally {
        await h.close();
      }
      // Guards the check below it: a walk that skipped a state would find nothing there and would
      // look like a pass.
      assert.deepEqual(seen, ["licence", "basics", "empty", "groups", "confirm", "toast"]);
      assert.deepEqual(found, []);
    });
  }
}

/**
 * Describes the focused element in plain strings, as an element itself cannot be returned from the
 * page. Without a focused element the strings are empty; the text is cut to 40 characters.
 */
const activeInfo = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    return {
      tag: a?.tagName ?? "",
      cls: a?.className ?? "",
      text: (a?.textContent ?? "").trim().slice(0, 40),
      id: a?.id ?? "",
    };
  });

// One first start is carried through the block in order: accepting the licence leads to the
// basics, and agreeing to those leads to the dashboard that the last two tests use.
describe("the keyboard alone", () => {
  let h: Harness;
  before(async () => {
    h = await startFirstUse("dark", "en");
  });
  after(async () => {
    // `h` is still undefined if the start failed, and closing must not hide that error behind
    // another.
    await h?.close();
  });

  test("the licence opens at its top on the dialog; its text is a stop that Page Down scrolls; then Decline and Accept", async () => {
    await h.page.waitForSelector(`${ACTIVE} .markdown-body p`, { timeout: 10000 });
    // Waits for the focus on the dialog itself. A focus on one of its buttons would count as a
    // failure here.
    await h.page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} .modal`), {}, ACTIVE);
    // Focusing something further down would have scrolled the text, so the position is checked
    // along with the focus.
    assert.equal(await h.page.$eval(`${ACTIVE} .markdown-body`, (b) => b.scrollTop), 0);
    await h.page.keyboard.press("Tab");
    assert.equal((await activeInfo(h.page)).cls, "modal-body markdown-body");
    await h.page.keyboard.press("PageDown");
    // Scrolling may take a few frames, so the position is awaited and not read once.
    await h.page.waitForFunction(
      (s) => (document.querySelector(`${s} .markdown-body`)?.scrollTop ?? 0) > 100,
      {},
      ACTIVE,
    );
    await h.page.keyboard.press("End");
    await h.page.waitForFunction(
      (s) => {
        // `scrollTop` can be fractional while the two heights are rounded, hence the tolerance of
        // two pixels. At 1199.5 with a height of 400 in a text of 1600 the sum is 1599.5, which is
        // above 1598 and counts as the end.
        const b = document.querySelector(`${s} .markdown-body`) as HTMLElement;
        return b.scrollTop + b.clientHeight >= b.scrollHeight - 2;
      },
      {},
      ACTIVE,
    );
    const order: string[] = [];
    // Three Tabs from the text: two reach the buttons, and the third shows that the focus stays
    // inside the dialog.
    for (let i = 0; i < 3; i++) {
      await h.page.keyboard.press("Tab");
      const a = await activeInfo(h.page);
      order.push(a.tag === "BUTTON" ? a.text : a.cls);
    }
    // The buttons, then round to the text again.
    assert.deepEqual(order, ["Decline", "Accept", "modal-body markdown-body"]);
    // From the text again, two Tabs pass Decline and land on Accept, which Enter then presses to
    // bring up the next dialog.
    await h.page.keyboard.press("Tab");
    await h.page.keyboard.press("Tab");
    assert.equal((await activeInfo(h.page)).text, "Accept");
    await h.page.keyboard.press("Enter");
  });

  test("the basics open at their top with the focus on the dialog, not on the link in their last point", async () => {
    await h.page.waitForSelector("#modal-backup-basics.active", { timeout: 5000 });
    await h.page.waitForFunction(() => document.activeElement?.matches("#modal-backup-basics .modal") === true);
    assert.equal(await h.page.$eval("#modal-backup-basics .modal-body", (b) => b.scrollTop), 0);
    // Enter right away answers nothing: the dialog is no button.
    await h.page.keyboard.press("Enter");
    assert.equal(await h.page.$eval("#modal-backup-basics", (o) => (o as HTMLElement).hidden), false);
    await h.page.click("#basics-agree");
    // Continue comes after the tick for the agreement; the dialog closes on the two together.
    await h.page.click("#btn-basics-continue");
    // The attribute on the root element goes once no dialog is open, and the tests that follow
    // need the page free.
    await h.page.waitForFunction(() => !document.documentElement.hasAttribute("data-modal-open"), { timeout: 5000 });
  });

  test("a confirm takes the focus on itself, is described by its message and gives the focus back", async () => {
    // This is the control that has to get the focus back at the end, so it is focused before the
    // dialog opens.
    await h.page.focus("#btn-settings");
    await h.page.evaluate(() => {
      const kit = (window as unknown as { kit: { showConfirm: (t: string, m: string) => unknown } }).kit;
      // The result is not returned to the test: a confirm is settled by an answer, and waiting for
      // that here would block the Escape sent below.
      void kit.showConfirm("Remove this backup?", "The files on the drive stay.");
    });
    await h.page.waitForFunction((s) => document.activeElement === document.querySelector(`${s} .modal`), {}, ACTIVE);
    // Follows `aria-describedby` to the element it names, so an id that leads nowhere fails as
    // well.
    const described = await h.page.$eval(`${ACTIVE} .modal`, (d) => {
      const id = d.getAttribute("aria-describedby") ?? "";
      return document.getElementById(id)?.textContent;
    });
    assert.equal(described, "The files on the drive stay.");
    await h.page.keyboard.press("Escape");
    await h.page.waitForFunction(() => document.activeElement?.id === "btn-settings", { timeout: 5000 });
  });

  test("a toast never covers the focused control, stays while it has the focus, and Enter on its close gives the focus back", async () => {
    // Works at the second size and puts the first back in `finally`, because the viewport belongs
    // to the shared page.
    await h.page.setViewport(SIZES[1]);
    // The message is long enough to wrap, which makes the toast tall and an overlap more likely.
    // The duration is handed into the page as an argument.
    const show = (ms: number) =>
      h.page.evaluate((d) => {
        const kit = (window as unknown as { kit: { showToast: (m: string, t: string, o: unknown) => unknown } }).kit;
        kit.showToast("The settings were saved, and this sentence is long enough to wrap.", "info", { durationMs: d });
      }, ms);
    // Gives "missing" instead of false when the toast or the focused element is not there, so
    // comparing with false cannot pass on an empty page.
    const overlapsFocus = () =>
      h.page.evaluate(() => {
        const a = document.activeElement?.getBoundingClientRect();
        const t = document.querySelector(".toast")?.getBoundingClientRect();
        if (!a || !t) return "missing";
        // Two boxes overlap only if they do so in both directions. A control from 100 to 200 and a
        // toast from 150 to 300 overlap on that axis, since 100 < 300 and 150 < 200; boxes that
        // just touch do not count.
        return a.left < t.right && t.left < a.right && a.top < t.bottom && t.top < a.bottom;
      });
    seedThreeGroups(h.app.config);
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
    try {
      // The live regions are there before the first toast, and toasts are no live regions themselves.
      assert.equal(await h.page.$$eval(".toast-container [aria-live]", (r) => r.length), 2);
      // The last control above the action bar, scrolled just into view: where the toasts sit.
      await h.page.focus("#btn-attach");
      await show(400);
      await h.page.waitForSelector(".toast.show");
      assert.equal(await overlapsFocus(), false);
      await h.page.waitForFunction(() => document.querySelector(".toast") === null, { timeout: 5000 });
      await h.page.focus("#btn-backup-shutdown");
      await show(400);
      await h.page.waitForSelector(".toast.show");
      assert.equal(await overlapsFocus(), false);
      // A toast with a role or live region of its own inside the container's could be announced
      // twice.
      assert.equal(await h.page.$$eval(".toast-container [aria-live] [aria-live], .toast[role]", (r) => r.length), 0);
      // Not held: it goes by itself.
      await h.page.waitForFunction(() => document.querySelector(".toast") === null, { timeout: 5000 });

      await show(400);
      await h.page.waitForSelector(".toast.show");
      // The Tab has to come within the 400 milliseconds of the toast; from then on the focus is
      // what holds it.
      await h.page.keyboard.press("Tab");
      assert.equal((await activeInfo(h.page)).cls, "toast-close");
      // Well past its time, it is still there with the focus in it.
      await new Promise((r) => setTimeout(r, 1200));
      assert.equal(await h.page.$$eval(".toast", (t) => t.length), 1);
      assert.equal((await activeInfo(h.page)).cls, "toast-close");
      await h.page.keyboard.press("Enter");
      await h.page.waitForFunction(() => document.querySelector(".toast") === null, { timeout: 5000 });
      // The toast took the focused button with it when it closed, so the focus has to return to
      // the control that had it before the Tab.
      assert.equal((await activeInfo(h.page)).id, "btn-backup-shutdown");
    } finally {
      await h.page.setViewport(SIZES[0]);
    }
  });
});

test("under the system's own title bar the page's header drops the name and stays a slim row", async () => {
  const h = await startFirstUse("light", "en");
  try {
    // The licence dialog stays open through this test; the header is measured behind it.
    await h.page.waitForSelector(`${ACTIVE} .markdown-body p`, { timeout: 10000 });
    // An element with `display: none` has no client rects, so 0 means it is not rendered and 1
    // that it is there as a single box.
    const look = () =>
      h.page.evaluate(() => ({
        brand: document.querySelector(".titlebar-brand")?.getClientRects().length ?? 0,
        height: document.getElementById("titlebar")?.getBoundingClientRect().height ?? 0,
        tools: document.querySelector("#btn-settings")?.getClientRects().length ?? 0,
      }));
    // Headless has no frame of its own: the page's bar names the application.
    assert.deepEqual(await look(), { brand: 1, height: 32, tools: 1 });
    // The attribute is set by hand to switch the page into its other look. Only the name goes and
    // the row shrinks from 32 to 28 pixels; the settings button stays.
    await h.page.evaluate(() => document.documentElement.setAttribute("data-native-frame", ""));
    assert.deepEqual(await look(), { brand: 0, height: 28, tools: 1 });
  } finally {
    await h.close();
  }
});

test("in forced colours each row's state keeps a shape of its own, drawn in the text colour", async () => {
  const h = await startFirstUse("dark", "en");
  try {
    await h.page.waitForSelector(`${ACTIVE} .markdown-body p`, { timeout: 10000 });
    seedThreeGroups(h.app.config);
    // Both consents are stored directly instead of being clicked through, so the reload leads
    // straight to the dashboard with its three groups.
    h.app.config.setLicenseAgreed("2026-12");
    h.app.config.acceptBackupBasics();
    h.consoleLines.length = 0;
    await h.window.reload();
    await waitInitialized(h);
    const cdp = await h.page.createCDPSession();
    // Sent over the DevTools protocol, this makes the page's `forced-colors: active` media queries
    // apply without a system theme.
    await cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "forced-colors", value: "active" }] });
    const rows = await h.page.$$eval("#backup-list .backup-row", (rs) =>
      rs.map((r) => {
        // A missing icon yields empty strings and a missing status text yields "?", so neither can
        // slip through the comparisons below as a match.
        const svg = r.querySelector(".status-dot svg") as SVGElement | null;
        const text = r.querySelector(".backup-row-status") as HTMLElement | null;
        return {
          shape: svg?.innerHTML ?? "",
          stroke: svg ? getComputedStyle(svg).stroke : "",
          text: text ? getComputedStyle(text).color : "?",
        };
      }),
    );
    assert.equal(rows.length, 3);
    // The icons are compared by their markup, and a set of three means no two rows share a
    // drawing. Colour cannot tell the states apart here, so the shape has to.
    assert.equal(new Set(rows.map((r) => r.shape)).size, 3, "success, due and failed differ in shape");
    for (const r of rows) {
      assert.notEqual(r.shape, "");
      // Being equal to the text colour is not enough for an outline to be seen, so no stroke and a
      // fully transparent one are ruled out as well.
      assert.notEqual(r.stroke, "none");
      assert.notEqual(r.stroke, "rgba(0, 0, 0, 0)");
      assert.equal(r.stroke, r.text);
    }
  } finally {
    await h.close();
  }
});
