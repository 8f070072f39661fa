// The interface kit in the real page: the modal stack's keys, pointer, focus and page hiding, the
// confirm dialog's answer, toasts beside the action bar, and window controls while a modal is open.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { KIT_FIXTURE_ENTRY, startPage } from "../../ui/app/page-harness.test-helper.ts";
import type { Harness } from "./harness.ts";

// Two static sheets, a dashboard-like page part and an action bar, like the real page.
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles.css"><script src="app.js" defer></script></head>
<body>
<header class="titlebar" id="titlebar"><button id="outside">outside</button></header>
<main id="main"><button id="opener">open</button></main>
<footer id="dashboard-actions" class="action-bar"><button class="btn btn-lg">Back up</button></footer>
<div id="lower" class="modal-overlay modal-md" hidden><div class="modal"><div class="modal-header"><h2>Lower</h2></div>
  <div class="modal-body"><button id="lower-a">a</button><button id="lower-b">b</button></div></div></div>
<div id="upper" class="modal-overlay modal-sm" hidden><div class="modal"><div class="modal-header"><h2>Upper</h2></div>
  <div class="modal-body"><input id="upper-input"><button id="upper-b">b</button></div></div></div>
<div id="bare" class="modal-overlay" hidden><div class="modal"><p>no focusable element</p></div></div>
<div id="steps" class="modal-overlay modal-md modal-scrollable" hidden><div class="modal"><div class="modal-header"><h2>Steps</h2></div>
  <div class="modal-body"><button id="steps-back" hidden>back</button><input id="steps-name"><div id="steps-long"></div></div>
  <div class="modal-footer"><button id="steps-next">next</button><span hidden><button id="steps-done">done</button></span></div></div></div>
</body></html>`;

/**
 * The kit's functions as the fixture puts them on window, without their real signatures. They are
 * called with ?., so a missing one yields undefined and shows up in the assertions rather than as
 * a type error.
 */
type Kit = Record<string, (...args: unknown[]) => unknown>;

describe("modal stack and dialogs", () => {
  // One page serves every test of this suite, so what a test changes in the document stays for the
  // ones after it unless it is put back.
  let h: Harness;
  before(async () => {
    h = await startPage({ entry: KIT_FIXTURE_ENTRY, pageFiles: { "index.html": INDEX } });
    // The class on the html element marks that the fixture's script has run; before that
    // window.kit cannot be relied on.
    await h.page.waitForSelector("html.kit-ready", { timeout: 10000 });
  });
  after(async () => {
    await h.close();
  });
  beforeEach(async () => {
    // Leave no modal open from the test before.
    await h.page.evaluate(() => {
      // Callbacks given to evaluate run in the page and cannot see this module's variables, so
      // each one fetches the kit from window again.
      const kit = (window as unknown as { kit: Kit }).kit;
      // All four are hidden whether open or not. Closing takes time, so the wait below holds the
      // next test back until the page is no longer marked as having a modal open. Toasts are not
      // cleared here, which is why later tests look at the last one.
      for (const id of ["upper", "lower", "bare", "steps"]) kit.hideModal?.(document.getElementById(id));
    });
    await h.page.waitForFunction(() => !document.documentElement.hasAttribute("data-modal-open"), { timeout: 2000 });
  });

  // The id travels as an argument because the callback runs in the page, where the outer variable
  // does not exist.
  const open = (id: string) =>
    h.page.evaluate((i) => (window as unknown as { kit: Kit }).kit.showModal?.(document.getElementById(i)), id);
  // Gives the id of the focused element, or its class when it has no id. That is why some
  // expectations below read "modal" or "modal-body", which are class names.
  const active = () => h.page.evaluate(() => document.activeElement?.id || document.activeElement?.className || "");
  // Waits in real time for a dialog to fade out and the focus to move; tests that check a dialog
  // stayed open need it as well, as there is no event to wait for.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  test("Escape closes only the top modal, the focus goes back into the lower one, the page stays hidden until the last closes", async () => {
    // The focus has to be on a known element before the first modal opens, since this is where it
    // must return when the last one closes.
    await h.page.focus("#opener");
    await open("lower");
    await h.page.waitForFunction(() => document.activeElement?.closest(".modal-overlay")?.id === "lower");
    // The second button, not the first, is focused before the upper modal opens. Getting back to
    // lower-b then proves that the place was remembered and not merely reset to the first control.
    await h.page.focus("#lower-b");
    await open("upper");
    await h.page.waitForFunction(() => document.activeElement?.closest(".modal-overlay")?.id === "upper");
    // The layer follows the order of opening: the first modal gets 1000, the one above it 1001.
    assert.deepEqual(
      await h.page.evaluate(() => ["lower", "upper"].map((id) => document.getElementById(id)?.style.zIndex)),
      ["1000", "1001"],
    );
    assert.equal(
      await h.page.$eval("#upper", (o) => (o as HTMLElement).style.getPropertyValue("--modal-inset")),
      "3rem",
    );
    assert.equal(
      await h.page.$eval("#main", (m) => [m.getAttribute("aria-hidden"), (m as HTMLElement).inert].join()),
      "true,true",
    );
    assert.equal(await h.page.$eval("#titlebar", (t) => (t as HTMLElement).inert), true);

    await h.page.keyboard.press("Escape");
    await settle();
    assert.equal(await h.page.$eval("#upper", (o) => (o as HTMLElement).hidden), true);
    assert.equal(await h.page.$eval("#lower", (o) => (o as HTMLElement).hidden), false);
    // The upper modal is gone, but the lower one is still open, so the page behind must stay
    // hidden and must not scroll.
    assert.equal(await active(), "lower-b");
    assert.equal(await h.page.$eval("#main", (m) => m.getAttribute("aria-hidden")), "true");
    assert.equal(await h.page.evaluate(() => document.body.style.overflow), "hidden");

    await h.page.keyboard.press("Escape");
    await settle();
    assert.equal(await h.page.$eval("#lower", (o) => (o as HTMLElement).hidden), true);
    assert.equal(await active(), "opener");
    // With the last modal closed, aria-hidden is removed and reads null, which join turns into an
    // empty string; inert reads false. Together they give ",false".
    assert.equal(
      await h.page.$eval("#main", (m) => [m.getAttribute("aria-hidden"), (m as HTMLElement).inert].join()),
      ",false",
    );
    assert.equal(await h.page.evaluate(() => document.documentElement.getAttribute("data-modal-open")), null);
  });

  test("a press that starts in the dialog and ends on the backdrop does not close; a click on the backdrop does", async () => {
    await open("lower");
    await settle();
    // The dialog's place depends on the layout, so the starting point is measured: 20 pixels in
    // from its top left corner.
    const dialog = await h.page.$eval("#lower .modal", (d) => {
      const r = d.getBoundingClientRect();
      return { x: r.left + 20, y: r.top + 20 };
    });
    // When a press and its release hit different elements, the browser sends the click to their
    // nearest common ancestor, here the overlay. Judged by the click alone, this would look like a
    // click on the backdrop, as when someone selects text and lets go outside the dialog.
    await h.page.mouse.move(dialog.x, dialog.y);
    await h.page.mouse.down();
    await h.page.mouse.move(4, 4, { steps: 4 });
    await h.page.mouse.up();
    await settle();
    assert.equal(await h.page.$eval("#lower", (o) => (o as HTMLElement).hidden), false);

    // Here press and release both fall on the backdrop, in the same corner where the drag ended,
    // so only the starting point differs between the two cases.
    await h.page.mouse.click(4, 4);
    await settle();
    assert.equal(await h.page.$eval("#lower", (o) => (o as HTMLElement).hidden), true);
  });

  test("Tab stays inside the dialog, and on a dialog without focusable elements stays on the dialog", async () => {
    await open("upper");
    // The dialog itself has the first focus; Tab goes on to its first control.
    await h.page.waitForFunction(() => document.activeElement?.classList.contains("modal"));
    await h.page.keyboard.press("Tab");
    assert.equal(await active(), "upper-input");
    await h.page.keyboard.press("Tab");
    assert.equal(await active(), "upper-b");
    // upper-b is the last control, so this Tab must wrap round to the input and not leave for the
    // page behind.
    await h.page.keyboard.press("Tab");
    assert.equal(await active(), "upper-input");
    // The same edge backwards: from the first control, Shift+Tab leads to the last.
    await h.page.keyboard.down("Shift");
    await h.page.keyboard.press("Tab");
    await h.page.keyboard.up("Shift");
    assert.equal(await active(), "upper-b");
    // The upper modal is closed first so that the next one stands alone and its Tab handling is
    // not mixed with that of a modal below.
    await h.page.evaluate(() => (window as unknown as { kit: Kit }).kit.hideModal?.(document.getElementById("upper")));
    await settle();

    await open("bare");
    await settle();
    await h.page.keyboard.press("Tab");
    // "modal" is the class of the dialog element, which has no id. With no control to go to, the
    // focus stays there instead of falling through to the page.
    assert.equal(await active(), "modal");
  });

  test("buttons that are not drawn are passed over by the Tab trap; a body that scrolls is a stop of its own", async () => {
    // A long body (set from the script: the page's rules forbid inline style attributes).
    await h.page.$eval("#steps-long", (d) => {
      (d as HTMLElement).style.height = "2000px";
    });
    await open("steps");
    await h.page.waitForFunction(() => document.activeElement?.classList.contains("modal"));
    const order: string[] = [];
    // Four presses for three stops: the scrolling body, the input and the next button, then the
    // body again. steps-back is hidden itself and steps-done sits in a hidden span, so neither may
    // appear.
    for (let i = 0; i < 4; i++) {
      await h.page.keyboard.press("Tab");
      order.push(await active());
    }
    assert.deepEqual(
      order,
      ["modal-body", "steps-name", "steps-next", "modal-body"],
      "the last drawn one leads back to the first",
    );
    // The focus is on the body, the first stop. Going back must reach steps-next, although
    // steps-done comes later in the document, because that one is not drawn.
    await h.page.keyboard.down("Shift");
    await h.page.keyboard.press("Tab");
    await h.page.keyboard.up("Shift");
    assert.equal(await active(), "steps-next");
  });

  test("closing twice runs both completions once each; opening while closing opens again afterwards", async () => {
    const result = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const lower = document.getElementById("lower");
      kit.showModal?.(lower);
      // One frame lets the opening begin, so that the calls below close a modal that is really
      // open.
      await new Promise((r) => requestAnimationFrame(r));
      const calls: string[] = [];
      // These three calls run without a pause, so the second close and the reopening both meet a
      // modal that is still closing. Neither completion may be dropped, and the reopening must not
      // be lost when the fade ends.
      kit.hideModal?.(lower, () => calls.push("first"));
      kit.hideModal?.(lower, () => calls.push("second"));
      kit.showModal?.(lower);
      // Long enough for the fade to end and for the modal to open again; only then is the final
      // state read.
      await new Promise((r) => setTimeout(r, 450));
      return { calls, hidden: lower?.hidden, open: kit.hasOpenModals?.() };
    });
    assert.deepEqual(result, { calls: ["first", "second"], hidden: false, open: true });
  });

  test("a confirm closed with Escape answers false once; its texts are shown as text", async () => {
    const answers = h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const seen: unknown[] = [];
      const confirmed = kit.showConfirm?.("<b>Title</b>", "<img src=x onerror=alert(1)>") as
        | Promise<boolean>
        | undefined;
      // If showConfirm were missing, the rejection would fail the test at once with a clear
      // message.
      const answer = (confirmed ?? Promise.reject(new Error("showConfirm missing"))).then((v) => seen.push(v));
      await new Promise((r) => setTimeout(r, 100));
      // Had the title been taken as markup, its text would read "Title" without the tags, and the
      // message would have produced an img element.
      const shown = {
        title: document.querySelector(".modal-overlay.active .modal-title")?.textContent,
        images: document.querySelectorAll(".modal-overlay.active img").length,
      };
      // The key is sent from inside the page, because the whole sequence runs within a single
      // evaluate call.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      await answer;
      // A second way out afterwards must not answer again.
      (document.querySelector(".modal-overlay .btn-primary") as HTMLElement | null)?.click();
      await new Promise((r) => setTimeout(r, 400));
      // Dialogs built by the kit carry no id, while the page's own small modal, upper, does. A
      // count of 0 means the confirm was taken out of the document and not just hidden.
      return { seen, shown, left: document.querySelectorAll(".modal-overlay.modal-sm:not([id])").length };
    });
    assert.deepEqual(await answers, { seen: [false], shown: { title: "<b>Title</b>", images: 0 }, left: 0 });
  });

  test("a confirm answers the first way out chosen, also when the close button follows while it fades", async () => {
    const seen = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const answer = kit.showConfirm?.("Delete?", "It goes for good.") as Promise<boolean>;
      await new Promise((r) => setTimeout(r, 100));
      // Both clicks happen in the same turn, so the second reaches a dialog that has already been
      // answered. Closing would mean false; the result true shows that it came too late.
      (document.querySelector(".modal-overlay.active .btn-primary") as HTMLElement).click();
      (document.querySelector(".modal-overlay .modal-close") as HTMLElement).click();
      return answer;
    });
    assert.equal(seen, true);
  });

  // Every way out pressed in a row while the dialog fades: only the first one answers, and only once.
  const sequences: [string[], string[]][] = [
    [["confirm", "cancel", "close", "Escape"], ["confirm"]],
    [["confirm", "confirm"], ["confirm"]],
    [["cancel", "confirm", "close"], ["cancel"]],
    [["close", "confirm", "Escape"], ["cancel"]],
    [["Escape", "confirm", "cancel"], ["cancel"]],
  ];
  for (const [presses, answers] of sequences) {
    // Each pair holds the ways out in the order pressed and the one callback expected. Close and
    // Escape count as cancel, so close, confirm, Escape must give only "cancel".
    test(`a confirm dialog answers once: ${presses.join(", ")}`, async () => {
      const calls = await h.page.evaluate(async (ways: string[]) => {
        const kit = (window as unknown as { kit: Kit }).kit;
        const seen: string[] = [];
        // Unlike showConfirm, this call hands back the overlay and answers through callbacks, so a
        // second answer would show up as a further entry in seen. A promise would hide it.
        const overlay = kit.showConfirmModal?.({
          title: "Remove?",
          message: "It goes for good.",
          onConfirm: () => seen.push("confirm"),
          onCancel: () => seen.push("cancel"),
        }) as HTMLElement;
        // The buttons are looked up in the overlay that was returned, not by the active class, so
        // they are still found while the dialog fades.
        const press: Record<string, () => void> = {
          confirm: () => (overlay.querySelector(".modal-footer .btn-primary") as HTMLElement).click(),
          cancel: () => (overlay.querySelector(".modal-footer .btn-secondary") as HTMLElement).click(),
          close: () => (overlay.querySelector(".modal-close") as HTMLElement).click(),
          Escape: () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
        };
        // All presses run without a pause, so everything after the first falls on a dialog that is
        // already closing.
        for (const way of ways) press[way]?.();
        // The answer comes once the dialog has faded out and left the page.
        while (overlay.isConnected) await new Promise((r) => requestAnimationFrame(r));
        return { seen, attached: overlay.isConnected };
      }, presses);
      assert.deepEqual(calls, { seen: answers, attached: false });
    });
  }

  test("toasts sit just above a shown action bar and at the bottom edge without one", async () => {
    const bottoms = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const bar = document.getElementById("dashboard-actions") as HTMLElement;
      kit.showToast?.("Saved", "success");
      const box = document.querySelector(".toast-container") as HTMLElement;
      // Read while the bar is shown. The container has padding of its own at the bottom, which
      // must be taken off the bar's height: with a bar of 80 pixels and padding of 16, bottom
      // would be 64px.
      const withBar = { bottom: box.style.bottom, bar: bar.offsetHeight, pad: getComputedStyle(box).paddingBottom };
      // The second toast makes the container find its place again, now without a bar. The bar
      // stays hidden for the tests that follow.
      bar.hidden = true;
      kit.showToast?.("Failed", "error");
      return {
        withBar,
        without: box.style.bottom,
        kinds: [...box.querySelectorAll(".toast")].map((t) => t.className.replace(/ show$/, "")),
      };
    });
    const pad = Number.parseFloat(bottoms.withBar.pad);
    assert.equal(bottoms.withBar.bottom, `${bottoms.withBar.bar - pad}px`);
    assert.ok(bottoms.withBar.bar > pad);
    // An empty value means that no inline position is left and the stylesheet decides again.
    assert.equal(bottoms.without, "");
    assert.deepEqual(bottoms.kinds, ["toast toast-success", "toast toast-danger"]);
  });

  test("the alert's button and the close buttons of dialogs and toasts speak the interface's language", async () => {
    const labels = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const api = (window as unknown as { api: { changeLanguage(code: string): Promise<unknown> } }).api;
      const read = async () => {
        // The promise is kept and not awaited yet: it settles only when the alert is closed, which
        // happens further down.
        const done = kit.showAlert?.("Title", "Message") as Promise<void>;
        kit.showToast?.("Saved", "success");
        await new Promise((r) => setTimeout(r, 100));
        const alert = document.querySelector(".modal-overlay.active") as HTMLElement;
        const seen = {
          ok: alert.querySelector(".btn-primary")?.textContent,
          close: alert.querySelector(".modal-close")?.getAttribute("aria-label"),
          toast: document.querySelector(".toast-container .toast:last-child .toast-close")?.getAttribute("aria-label"),
        };
        // The alert is closed and awaited before the confirm opens, so the search for the active
        // overlay finds the right dialog.
        (alert.querySelector(".btn-primary") as HTMLElement).click();
        await done;
        const confirm = kit.showConfirm?.("Sure?", "Really.") as Promise<boolean>;
        await new Promise((r) => setTimeout(r, 100));
        const question = document.querySelector(".modal-overlay.active") as HTMLElement;
        const confirmClose = question.querySelector(".modal-close")?.getAttribute("aria-label");
        (question.querySelector(".modal-close") as HTMLElement).click();
        await confirm;
        await new Promise((r) => setTimeout(r, 400));
        return { ...seen, confirmClose };
      };
      // The language belongs to the shared page. The finally block sets it back to English even if
      // reading the labels fails, so that later tests are not affected.
      await api.changeLanguage("de");
      try {
        return await read();
      } finally {
        await api.changeLanguage("en");
      }
    });
    // "OK" is the same in both languages, so it is the three close labels that show the change of
    // language took effect.
    assert.deepEqual(labels, { ok: "OK", close: "Schließen", toast: "Schließen", confirmClose: "Schließen" });
  });

  test("over a tall dialog a toast sits above its footer, and a press on the footer reaches its button", async () => {
    // The dialog is tall because an earlier test gave its long body a height of 2000px, which
    // stays on the shared page.
    await open("steps");
    await settle();
    const seen = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      kit.showToast?.("Could not save your answer. Try again.", "error");
      await new Promise((r) => setTimeout(r, 300));
      const toast = document.querySelector(".toast-container .toast:last-child") as HTMLElement;
      const footer = document.querySelector("#steps .modal-footer") as HTMLElement;
      const next = (document.getElementById("steps-next") as HTMLElement).getBoundingClientRect();
      // elementFromPoint gives the topmost element at the button's centre. If the toast or its
      // container lay over the footer, its id would not be steps-next.
      const hit = document.elementFromPoint(next.x + next.width / 2, next.y + next.height / 2);
      return {
        clear: toast.getBoundingClientRect().bottom <= footer.getBoundingClientRect().top + 0.5,
        hit: hit?.id,
      };
    });
    assert.deepEqual(seen, { clear: true, hit: "steps-next" });
  });

  test("window controls sit at the end of the title bar and are disabled exactly while a modal is open", async () => {
    const result = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const set = kit.initWindowControls?.({ container: document.getElementById("titlebar") }) as {
        element: HTMLElement;
        destroy(): void;
      };
      await new Promise((r) => setTimeout(r, 200));
      const disabled = () => [...set.element.querySelectorAll("button")].map((b) => b.disabled);
      const before = disabled();
      // Even a modal without any control must disable the window buttons; what counts is that one
      // is open, not what it holds.
      kit.showModal?.(document.getElementById("bare"));
      await new Promise((r) => setTimeout(r, 50));
      const during = disabled();
      kit.hideModal?.(document.getElementById("bare"));
      // Read only after the fade, when the modal has fully closed and the buttons must work again.
      await new Promise((r) => setTimeout(r, 400));
      const afterwards = disabled();
      const order = [...set.element.querySelectorAll("button")].map((b) => b.dataset.action);
      // The title bar already holds a button of its own, so being the last child shows that the
      // controls were added after it.
      const atEnd = document.getElementById("titlebar")?.lastElementChild === set.element;
      // Takes the controls off the shared page again, once everything has been read.
      set.destroy();
      return { before, during, afterwards, order, atEnd };
    });
    assert.deepEqual(result, {
      before: [false, false, false],
      during: [true, true, true],
      afterwards: [false, false, false],
      order: ["minimize", "maximize", "close"],
      atEnd: true,
    });
  });

  test("icons by attribute: a known name is drawn with its size, classes and stroke, an unknown one is left alone", async () => {
    const placed = await h.page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const box = document.createElement("div");
      box.innerHTML =
        '<span id="i-known" data-icon="clock" data-icon-size="2xl" data-icon-class="extra" data-icon-stroke="1.5">old</span>' +
        '<span id="i-unknown" data-icon="no-such-icon">keep</span>';
      // The elements must be in the document before applyIcons runs, as it is called without
      // saying where to look.
      document.body.append(box);
      kit.applyIcons?.();
      const svg = document.querySelector("#i-known svg");
      // Joined into one string: the classes, then the width, then the stroke. The size 2xl gives
      // both the class icon-2xl and a width of 48. The empty text below shows that "old" was
      // replaced and not kept beside the drawing.
      const out = {
        known: [svg?.getAttribute("class"), svg?.getAttribute("width"), svg?.getAttribute("stroke-width")].join(" "),
        text: document.getElementById("i-known")?.textContent,
        unknown: document.getElementById("i-unknown")?.innerHTML,
      };
      box.remove();
      return out;
    });
    assert.deepEqual(placed, { known: "icon icon-2xl extra 48 1.5", text: "", unknown: "keep" });
  });

  test("a document that cannot be read shows one error line in place of the loading text", async () => {
    await h.page.evaluate(() => {
      (window as unknown as { kit: Kit }).kit.openMarkdownModal?.({
        title: "Doc",
        file: "no-such-document.md",
        loadingText: "Loading",
        errorText: "Could not load this page.",
        closeLabel: "Close",
      });
    });
    await h.page.waitForSelector(".markdown-body .modal-error", { timeout: 5000 });
    const body = await h.page.$eval(".markdown-body", (b) => [b.children.length, b.textContent ?? ""] as const);
    // One child means the error took the place of the loading text and was not added below it.
    assert.equal(body[0], 1);
    assert.ok(body[1].length > 0 && body[1] !== "Loading", body[1]);
    await h.page.keyboard.press("Escape");
    await settle();
    // The modal is built for each document, so closing it must remove it from the page, not just
    // hide it.
    assert.equal(await h.page.$(".markdown-body"), null);
  });

  test("the Markdown modal sanitises the document and keeps links from navigating", async () => {
    await h.page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      kit.openMarkdownModal?.({
        title: "Doc",
        markdown:
          '# Head\n\n[site](https://example.org/x) [mail](mailto:someone@example.org)\n\n<img src=x onerror="window.__ran=1">\n\n<script>window.__ran=2</script>',
        loadingText: "Loading",
        errorText: "failed",
        closeLabel: "Close",
      });
    });
    await h.page.waitForSelector(".markdown-body h1", { timeout: 5000 });
    assert.equal(await h.page.$eval(".markdown-body", (b) => b.querySelectorAll("script, [onerror]").length), 0);
    // Both links are clicked, but only the https address may turn up in h.opened: the mail link
    // opens nothing. The page's own address must still end in index.html, so neither click has
    // navigated.
    await h.page.click('.markdown-body a[href^="https"]');
    await h.page.click('.markdown-body a[href^="mailto"]');
    // Leaves time for an opening, a navigation or a late image error to happen before the checks
    // that expect none.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(h.opened, ["https://example.org/x"]);
    assert.equal(await h.page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);
    assert.match(h.page.url(), /index\.html$/);
    await h.page.keyboard.press("Escape");
    await settle();
    assert.equal(await h.page.$(".markdown-body"), null, "a dismissible document closes with Escape");
  });
});
