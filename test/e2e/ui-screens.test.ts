// The pieces every screen is built from, in the real page: the dialog instance (idempotent show and
// hide, one answer, focus back, its listeners gone once closed), the disposable store, the wizard
// frame, screens opened by name and the dashboard as a screen. "Nothing left behind" is read from
// the browser's own list of event listeners (DevTools protocol), not from the code's bookkeeping.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { seedThreeGroups } from "../../ui/app/groups.test-helper.ts";
import { KIT_FIXTURE_ENTRY, SCREENS_FIXTURE_ENTRY, startPage } from "../../ui/app/page-harness.test-helper.ts";
import { type Harness, waitFor } from "./harness.ts";

/**
 * The loosest callable type: what a fixture function returns is unknown, so each test casts the
 * result to the few members it uses. The compiler does not check those casts against the real kit.
 */
type Fn = (...args: unknown[]) => unknown;
/**
 * What the tests find on window.kit. Entries are read by string key and called with "?.", so a
 * missing function gives undefined and the test fails at the first member it touches, not at the
 * call.
 */
type Kit = Record<string, Fn> & { DisposableStore: new () => Record<string, Fn> };

/** The event types listening on the object an expression in the page yields, as the browser lists them. */
async function listenersOn(page: Page, expression: string): Promise<string[]> {
  // Each reading opens its own DevTools session and detaches it in the finally, so an expression
  // that yields no object does not leave a session behind for later tests.
  const cdp = await page.createCDPSession();
  try {
    // Without a by-value request the answer is a handle to the live object, and the next command
    // needs that handle.
    const { result } = await cdp.send("Runtime.evaluate", { expression });
    // getElementById gives null for a missing element, and null has no objectId. Throwing here
    // keeps a mistyped id from being read as an object without listeners, which would satisfy the
    // checks that expect an empty list.
    if (!result.objectId) throw new Error(`no object for ${expression}`);
    const { listeners } = await cdp.send("DOMDebugger.getEventListeners", { objectId: result.objectId });
    // One entry for each listener with duplicates kept, so two click handlers read as click,
    // click. Sorting makes two readings comparable whatever the order of registration was.
    return listeners.map((l) => l.type).sort();
  } finally {
    await cdp.detach();
  }
}

/**
 * Reads several objects one after another. The expression itself is the key of the result, so a
 * failed deepEqual names the object that still has a listener.
 */
async function listenersOnAll(page: Page, expressions: string[]): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const e of expressions) out[e] = await listenersOn(page, e);
  return out;
}

/**
 * The page the kit tests run in. The opener button is where the focus starts, the other button is
 * a neutral target for listeners, and the sheet is a dialog that belongs to the page. The dialog
 * test and the wizard test both reuse that sheet, so it has to survive being closed.
 */
const KIT_INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles.css"><script src="app.js" defer></script></head>
<body>
<header class="titlebar" id="titlebar"></header>
<main id="main"><button id="opener">open</button><button id="other">other</button></main>
<div id="sheet" class="modal-overlay modal-md" data-backdrop-close="false" hidden><div class="modal">
  <div class="modal-header"><h2 id="sheet-title" class="modal-title">Sheet</h2></div>
  <div class="modal-body">
    <section id="step-1"><input id="name"></section>
    <section id="step-2"><button id="pick" type="button">pick</button></section>
    <section id="step-3"><p>review</p></section>
  </div>
  <div class="modal-footer"><span id="count"></span><button id="back" type="button">Back</button><button id="next" type="button" class="btn-primary">Next</button></div>
</div></div>
</body></html>`;

// The tests share one page and run in order. What one of them puts on window stays there for the
// next, which is why the listener tests take their own baseline instead of expecting empty lists.
describe("dialog instance, disposable store and wizard", () => {
  let h: Harness;
  before(async () => {
    h = await startPage({ entry: KIT_FIXTURE_ENTRY, pageFiles: { "index.html": KIT_INDEX } });
    // The tests read window.kit straight away, so the fixture has to announce itself through this
    // class before the first one runs.
    await h.page.waitForSelector("html.kit-ready", { timeout: 10000 });
  });
  after(async () => {
    await h.close();
  });

  test("show and hide are idempotent, the first answer is the one, and the focus goes back to the opener", async () => {
    // The dialog needs a focused element to go back to; the check at the end expects this same id
    // in document.activeElement.
    await h.page.focus("#opener");
    const seen = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      // Two nested frames: the inner callback runs one frame after the outer, so work the dialog
      // put off to the next frame has run when the promise resolves.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The title carries markup on purpose. The checks expect the tags back as plain text and no
      // b element in the overlay, so a title inserted as HTML would fail.
      const dlg = kit.openDialog?.({ title: "<b>Remove?</b>", closeLabel: "Close" }) as {
        overlay: HTMLElement;
        closed: Promise<unknown>;
        show(): void;
        hide(): void;
        close(a: string): void;
        isOpen: boolean;
      };
      // The dialog is open as soon as openDialog returns; the next test relies on that and calls
      // no show. Both calls here are therefore repeats, and they must leave one visible overlay
      // with z-index 1000.
      dlg.show();
      dlg.show();
      await frame();
      const open = {
        shown: document.querySelectorAll(".modal-overlay:not([hidden])").length,
        zIndex: dlg.overlay.style.zIndex,
        focusInside: dlg.overlay.contains(document.activeElement),
        title: dlg.overlay.querySelector(".modal-title")?.textContent,
        markup: dlg.overlay.querySelectorAll("b").length,
      };
      const answers: unknown[] = [];
      // Registered before the dialog is closed, so this callback runs ahead of the await on the
      // same promise and the list is filled by the time it is returned.
      void dlg.closed.then((a) => answers.push(a));
      // Four calls in one go, with no chance for anything to run between them. The first settles
      // the answer; the second answer, the hide and the show after it must change nothing, so the
      // dialog ends up closed and out of the document.
      dlg.close("first");
      dlg.close("second");
      dlg.hide();
      dlg.show();
      const answer = await dlg.closed;
      await frame();
      return {
        open,
        answer,
        answers,
        isOpen: dlg.isOpen,
        attached: dlg.overlay.isConnected,
        focus: document.activeElement?.id,
        modalOpen: kit.hasOpenModals?.(),
      };
    });
    assert.deepEqual(seen, {
      open: { shown: 1, zIndex: "1000", focusInside: true, title: "<b>Remove?</b>", markup: 0 },
      answer: "first",
      answers: ["first"],
      isOpen: false,
      attached: false,
      focus: "opener",
      modalOpen: false,
    });
  });

  test("Escape dismisses without an answer and says so at once; a dialog that must be answered refuses it", async () => {
    const seen = await h.page.evaluate(async () => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // A record of the order of events. dispatchEvent runs its listeners before it returns, so a
      // dismissal reported at once lands before "after Escape". The callback of the closed promise
      // is a microtask and has to wait until the running code yields, which makes it the last
      // entry.
      const order: string[] = [];
      const dismissible = kit.openDialog?.({
        title: "Skip?",
        closeLabel: "Close",
        onDismiss: () => order.push("dismissed"),
      }) as {
        closed: Promise<unknown>;
      };
      // Dismissing gives no answer, so the promise resolves with undefined and String turns that
      // into the "closed:undefined" expected below.
      void dismissible.closed.then((a) => order.push(`closed:${String(a)}`));
      await frame();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      order.push("after Escape");
      await dismissible.closed;

      // Three ways out are tried on this dialog: the Escape key, a press on the backdrop, and a
      // close button, which must not even be there. The explicit close with an answer is what
      // remains.
      const must = kit.openDialog?.({ title: "Agree?", closeLabel: "Close", dismissible: false }) as {
        overlay: HTMLElement;
        closed: Promise<unknown>;
        isOpen: boolean;
        close(a: string): void;
      };
      await frame();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      // Both events are sent to the overlay itself, so their target is the backdrop and not
      // something inside the dialog. Pointerdown and click are both sent, as a real press would
      // do.
      must.overlay.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
      must.overlay.click();
      await frame();
      const stillOpen = must.isOpen;
      const closeButtons = must.overlay.querySelectorAll(".modal-close").length;
      must.close("agreed");
      return { order, stillOpen, closeButtons, answer: await must.closed };
    });
    assert.deepEqual(seen, {
      order: ["dismissed", "after Escape", "closed:undefined"],
      stillOpen: true,
      closeButtons: 0,
      answer: "agreed",
    });
  });

  test("closing a dialog removes every listener it registered, and a sheet of the page stays in the page", async () => {
    // Expressions, not objects: listenersOn evaluates each of them in the page at every reading.
    const watched = ["document", "window", "document.getElementById('other')"];
    const baseline = await listenersOnAll(h.page, watched);
    await h.page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      // Given an overlay, the dialog takes over an element the page already has. After closing it
      // must be hidden but still connected, unlike the dialog built from a title, which leaves the
      // document.
      const dlg = kit.openDialog?.({ overlay: document.getElementById("sheet") }) as {
        disposables: { listen(t: EventTarget, type: string, fn: () => void): void };
      };
      // Registered through the dialog's own store, so hiding the dialog has to remove all three
      // without being told about them.
      dlg.disposables.listen(document, "keydown", () => {});
      dlg.disposables.listen(window, "resize", () => {});
      dlg.disposables.listen(document.getElementById("other") as HTMLElement, "click", () => {});
      // Variables do not outlive an evaluate call. The handle is parked on window because the
      // listeners are read from the test process between opening and hiding.
      (window as unknown as { __dlg: unknown }).__dlg = dlg;
    });
    const during = await listenersOnAll(h.page, watched);
    // Proves that the reading can see a listener at all. If it found nothing, the comparison with
    // the baseline further down would pass without meaning anything.
    assert.ok((during["document.getElementById('other')"] ?? []).includes("click"), "the check sees a listener");
    assert.ok((during.window ?? []).length > (baseline.window ?? []).length);
    await h.page.evaluate(async () => {
      const dlg = (window as unknown as { __dlg: { hide(): void; closed: Promise<unknown> } }).__dlg;
      // Hidden without an answer. The closed promise still has to resolve, and waiting for it puts
      // the next reading after the release.
      dlg.hide();
      await dlg.closed;
    });
    assert.deepEqual(await listenersOnAll(h.page, watched), baseline);
    assert.deepEqual(await h.page.$eval("#sheet", (s) => [s.isConnected, (s as HTMLElement).hidden]), [true, true]);
  });

  test("a released store leaves no listener, bridge subscription, store subscription, frame or timer", async () => {
    const watched = ["document", "window", "document.getElementById('other')"];
    const baseline = await listenersOnAll(h.page, watched);
    await h.page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const w = window as unknown as Record<string, unknown>;
      const api = (window as unknown as { api: { onLanguageChanged(fn: () => void): () => void } }).api;
      // One counter for each kind of subscription. All but control belong to the store under test
      // and must still be 0 at the end; control is the proof that the event really arrived.
      const counts = { bridge: 0, control: 0, store: 0, timers: 0, frames: 0 };
      const store = new (
        kit.Store as unknown as new (
          s: object,
        ) => {
          subscribe(fn: () => void): () => void;
          set(p: object): void;
          listenerCount: number;
        }
      )({ language: "en" });
      const scope = new kit.DisposableStore() as unknown as {
        listen(t: EventTarget, type: string, fn: () => void, o?: unknown): void;
        add(fn: () => void): void;
        timeout(fn: () => void, ms: number): void;
        frame(fn: () => void): void;
        dispose(): void;
      };
      // Registered for the capture phase. The browser removes a listener only if the capture flag
      // matches too, so a release that forgot the option would leave this keydown on the document
      // and break the comparison with the baseline.
      scope.listen(document, "keydown", () => {}, true);
      scope.listen(window, "resize", () => {});
      scope.listen(document.getElementById("other") as HTMLElement, "click", () => {});
      // onLanguageChanged returns its own unsubscribe function, and that is what the scope keeps
      // and calls on dispose. The store subscription on the next line works the same way.
      scope.add(api.onLanguageChanged(() => counts.bridge++));
      scope.add(store.subscribe(() => counts.store++));
      // Subscribed beside the scope and not handed to it, so it outlives the dispose.
      api.onLanguageChanged(() => counts.control++);
      Object.assign(w, { __scope: scope, __counts: counts, __store: store });
    });
    const during = await listenersOnAll(h.page, watched);
    assert.notDeepEqual(during, baseline);
    const after = await h.page.evaluate(async () => {
      const w = window as unknown as {
        __scope: { dispose(): void };
        __store: { set(p: object): void; listenerCount: number };
        __counts: { timers: number; frames: number };
      };
      // A timer and a frame asked for just before the store is released.
      const scope = w.__scope as unknown as { timeout(fn: () => void, ms: number): void; frame(fn: () => void): void };
      // Asked for in the same run of code as the dispose, so neither the timer nor the frame can
      // fire before it. If either counter moves, the release did not cancel it.
      scope.timeout(() => w.__counts.timers++, 0);
      scope.frame(() => w.__counts.frames++);
      w.__scope.dispose();
      // A change after the release: a subscription that survived would raise the store counter
      // here.
      w.__store.set({ language: "de" });
      // Timers of the same delay fire in order, and a second frame comes after the first.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return { storeListeners: w.__store.listenerCount };
    });
    assert.deepEqual(await listenersOnAll(h.page, watched), baseline);
    assert.deepEqual(after, { storeListeners: 0 });
    // The core pushes an event: the subscription beside the store hears it, the released one does not.
    h.window.send("languageChanged", "en");
    // Waiting for the control counter shows that the event has reached the page. A bridge count of
    // 0 would mean nothing if it were read before that.
    await h.page.waitForFunction(() => (window as unknown as { __counts: { control: number } }).__counts.control > 0);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __counts: unknown }).__counts), {
      bridge: 0,
      control: 1,
      store: 0,
      timers: 0,
      frames: 0,
    });
  });

  test("wizard: one question per step as the title with the focus on it, canGoNext, validation, Back, stale answers dropped", async () => {
    const page = h.page;
    await page.evaluate(() => {
      const kit = (window as unknown as { kit: Kit }).kit;
      const byId = (id: string) => document.getElementById(id) as HTMLElement;
      const name = byId("name") as HTMLInputElement;
      name.value = "";
      const w = window as unknown as Record<string, unknown>;
      // The resolvers of validations still waiting for an answer. The test holds them so that it
      // can decide when each one is answered and how.
      const pending: ((ok: boolean) => void)[] = [];
      const log: string[] = [];
      // The wizard registers its listeners in this dialog's store. Hiding the dialog therefore
      // also silences Next and Back, which the end of the test checks.
      const dlg = kit.openDialog?.({ overlay: byId("sheet") }) as { disposables: { listen: Fn }; hide(): void };
      const wizard = kit.createWizard?.({
        heading: byId("sheet-title"),
        primary: byId("next"),
        back: byId("back"),
        counter: { element: byId("count"), text: (step: number, count: number) => `${step} of ${count}` },
        disposables: dlg.disposables,
        finish: () => {
          log.push("finished");
        },
        steps: [
          { element: byId("step-1"), title: () => "What do you want to back up?", canGoNext: () => name.value !== "" },
          {
            element: byId("step-2"),
            title: () => "Where should the backup be kept?",
            validate: () => new Promise<boolean>((r) => pending.push(r)),
          },
          {
            element: byId("step-3"),
            title: () => "Ready to go",
            primaryLabel: () => "Back up now",
            enter: () => log.push("review"),
          },
        ],
      }) as { start(): void; refresh(): void };
      // canGoNext reads the input, but the wizard has no way of knowing that the text changed.
      // Without this refresh Next would stay disabled after typing.
      dlg.disposables.listen(name, "input", () => wizard.refresh());
      wizard.start();
      Object.assign(w, { __pending: pending, __log: log, __wizardDialog: dlg });
    });
    // A snapshot of what the user sees. The disabled state is folded into the button text, so one
    // string such as "Next (disabled)" covers both label and state.
    const look = () =>
      page.evaluate(() => {
        const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
        return {
          title: byId("sheet-title").textContent,
          focus: document.activeElement?.id,
          shown: ["step-1", "step-2", "step-3"].filter((id) => !byId(id).hidden),
          back: byId("back").hidden ? "hidden" : "shown",
          next: `${byId("next").textContent}${byId("next").disabled ? " (disabled)" : ""}`,
          count: byId("count").textContent,
        };
      });
    // Answers the oldest open validation. The test starts three on step 2 and answers them in
    // order: true, but too late; false; then true. The timeout of 0 lets the wizard's promise
    // callbacks run before the page is looked at again.
    const resolveValidation = (ok: boolean) =>
      page.evaluate((v) => {
        const w = window as unknown as { __pending: ((ok: boolean) => void)[] };
        w.__pending.shift()?.(v);
        return new Promise((r) => setTimeout(r, 0));
      }, ok);

    await page.waitForFunction(() => document.activeElement?.id === "sheet-title");
    assert.deepEqual(await look(), {
      title: "What do you want to back up?",
      focus: "sheet-title",
      shown: ["step-1"],
      back: "hidden",
      next: "Next (disabled)",
      count: "1 of 3",
    });
    // Next is disabled while the name is empty, so the click must have no effect.
    await page.click("#next");
    assert.equal((await look()).title, "What do you want to back up?", "a step that cannot be left stays");
    await page.type("#name", "Documents");
    await page.click("#next");
    assert.deepEqual(await look(), {
      title: "Where should the backup be kept?",
      focus: "sheet-title",
      shown: ["step-2"],
      back: "shown",
      next: "Next",
      count: "2 of 3",
    });

    // The validation answer comes after the user went back: dropped, the wizard stays on step 1.
    await page.click("#next");
    assert.equal((await look()).next, "Next (disabled)", "busy while the step is checked");
    // Back has to work while a validation is pending. The answer that follows is true, so a wizard
    // that still listened to it would jump ahead to another step.
    await page.click("#back");
    await resolveValidation(true);
    assert.deepEqual(await look(), {
      title: "What do you want to back up?",
      focus: "sheet-title",
      shown: ["step-1"],
      back: "hidden",
      next: "Next",
      count: "1 of 3",
    });

    // The first click leaves step 1, whose input still holds "Documents"; the second starts a
    // fresh validation on step 2.
    await page.click("#next");
    await page.click("#next");
    await resolveValidation(false);
    assert.equal((await look()).title, "Where should the backup be kept?", "a failed validation keeps the step");
    await page.click("#next");
    await resolveValidation(true);
    assert.deepEqual(await look(), {
      title: "Ready to go",
      focus: "sheet-title",
      shown: ["step-3"],
      back: "shown",
      next: "Back up now",
      count: "3 of 3",
    });
    // On the last step the same button finishes the wizard. The log shows "review" from entering
    // that step, followed by "finished".
    await page.click("#next");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __log: string[] }).__log), [
      "review",
      "finished",
    ]);

    // Closed: the wizard's buttons no longer answer.
    await page.evaluate(() => (window as unknown as { __wizardDialog: { hide(): void } }).__wizardDialog.hide());
    assert.deepEqual(
      await listenersOnAll(page, ["document.getElementById('next')", "document.getElementById('back')"]),
      {
        "document.getElementById('next')": [],
        "document.getElementById('back')": [],
      },
    );
  });
});

describe("screens by name and the dashboard as a screen", () => {
  let h: Harness;
  before(async () => {
    h = await startPage({ entry: SCREENS_FIXTURE_ENTRY });
    await h.page.waitForSelector("html.app-ready", { timeout: 10000 });
  });
  after(async () => {
    await h.close();
  });

  // The settings button stands for an element of the page that the opened screen listens on. It
  // was there before the screen and must have its old listeners back afterwards.
  const watched = ["document", "window", "document.getElementById('btn-settings')"];
  // Subscriptions to the app's state are not DOM listeners and do not show up in the browser's
  // list, so they are counted separately.
  const storeListeners = () =>
    h.page.evaluate(
      () => (window as unknown as { app: { appState: { listenerCount: number } } }).app.appState.listenerCount,
    );

  test("a screen is loaded when first opened, opened once however often asked, and leaves nothing behind when it closes", async () => {
    const baseline = { listeners: await listenersOnAll(h.page, watched), store: await storeListeners() };
    // The screen's own module puts probe on window, so its absence shows that the module has not
    // run yet.
    assert.equal(await h.page.evaluate(() => "probe" in window), false, "not loaded before it is opened");
    await h.page.evaluate(() => {
      const app = (window as unknown as { app: { screens: { open(n: string): Promise<unknown> } } }).app;
      const w = window as unknown as Record<string, unknown>;
      // Both promises are stored and not awaited, because they settle when the screen closes. The
      // second open comes while the first is still under way, and both must end with the same
      // dialog.
      w.__first = app.screens.open("settings");
      w.__second = app.screens.open("settings");
    });
    await h.page.waitForSelector(".modal-overlay.active #probe-ok", { timeout: 5000 });
    assert.equal(
      await h.page.$$eval(".modal-overlay:not(#modal-backup-basics)", (o) => o.length),
      1,
      "one dialog for two opens",
    );
    const during = await listenersOnAll(h.page, watched);
    assert.ok((during["document.getElementById('btn-settings')"] ?? []).includes("click"));
    // Exactly one more subscription, although the screen was asked for twice.
    assert.equal(await storeListeners(), baseline.store + 1);

    // A real key press, so the screen's own keydown listener hears it as well. That is the 1
    // expected under keys at the end.
    await h.page.keyboard.press("Escape");
    const answers = await h.page.evaluate(async () => {
      const w = window as unknown as { __first: Promise<unknown>; __second: Promise<unknown> };
      // A dismissed screen resolves with undefined. Inside an array undefined crosses to the test
      // process as null, hence the two nulls expected below.
      return [await w.__first, await w.__second, (window as unknown as { probe: { answer: string } }).probe.answer];
    });
    assert.deepEqual(answers, [null, null, "dismissed"]);
    assert.deepEqual(await listenersOnAll(h.page, watched), baseline.listeners);
    assert.equal(await storeListeners(), baseline.store);

    // What a closed screen subscribed to no longer reaches it.
    await h.page.evaluate(() => {
      const api = (window as unknown as { api: { onLanguageChanged(fn: () => void): void } }).api;
      api.onLanguageChanged(() => {
        (window as unknown as { __control: boolean }).__control = true;
      });
    });
    h.window.send("languageChanged", "en");
    await h.page.waitForFunction(() => (window as unknown as { __control?: boolean }).__control === true);
    // Together with the language event and the state change that follows, this tries the closed
    // screen's subscriptions again. A surviving key listener would bring keys to 2.
    await h.page.keyboard.press("a");
    await h.page.evaluate(() =>
      (window as unknown as { app: { appState: { set(p: object): void } } }).app.appState.set({ isBackingUp: true }),
    );
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { probe: { counts: unknown } }).probe.counts), {
      // The one key is the Escape that closed it, heard while it was still open.
      keys: 1,
      resizes: 0,
      clicks: 0,
      languages: 0,
      changes: 0,
      timers: 0,
    });
  });

  test("a screen closed from outside takes its dialog along; one not built yet logs what is missing", async () => {
    const baseline = await listenersOnAll(h.page, watched);
    await h.page.evaluate(() => {
      const app = (window as unknown as { app: { screens: { open(n: string): Promise<unknown> } } }).app;
      (window as unknown as Record<string, unknown>).__open = app.screens.open("settings");
    });
    await h.page.waitForSelector(".modal-overlay.active #probe-ok", { timeout: 5000 });
    const result = await h.page.evaluate(async () => {
      const app = (
        window as unknown as {
          app: { screens: { close(n: string): void; isOpen(n: string): boolean; open(n: string): Promise<unknown> } };
        }
      ).app;
      // Closed by name from outside, without any input in the dialog. The promise from open still
      // has to settle, or the await on the next line would hang.
      app.screens.close("settings");
      const answer = await (window as unknown as { __open: Promise<unknown> }).__open;
      // The overlay may leave the document some time after the promise settles, so its presence is
      // polled once per frame.
      while (document.querySelector(".modal-overlay:not(#modal-backup-basics)"))
        await new Promise((r) => requestAnimationFrame(r));
      const missing = await app.screens.open("setup");
      // Undefined is replaced by a word before the result crosses to the test process, so "no
      // answer" is compared as a plain value.
      return { answer: answer ?? "none", open: app.screens.isOpen("settings"), missing: missing ?? "none" };
    });
    assert.deepEqual(result, { answer: "none", open: false, missing: "none" });
    assert.deepEqual(await listenersOnAll(h.page, watched), baseline);
    // Console lines travel from the page to the test process on their own schedule, so the line
    // may arrive after evaluate has returned.
    await waitFor(
      () => h.consoleLines.includes("[App] The setup wizard is not part of this build yet"),
      3000,
      "the missing screen's line",
    );
  });

  test("the dashboard renders on every change of the state, its buttons open screens by name, and unmounted it leaves nothing", async () => {
    // Seeds the core's configuration. The page learns of the three groups through loadData, which
    // is called after the dashboard is mounted, so the rows appear as the result of a state
    // change.
    seedThreeGroups(h.app.config);
    const controls = [
      "backup-list",
      "dashboard-empty",
      "btn-add-backup",
      "btn-attach",
      "btn-backup",
      "btn-backup-shutdown",
    ].map((id) => `document.getElementById('${id}')`);
    // The store needs a baseline because others may be subscribed. The buttons and the list need
    // none: after unmounting their listener lists must be empty.
    const baseline = { store: await storeListeners() };
    await h.page.evaluate(async () => {
      const app = (
        window as unknown as {
          app: { mountScreen: Fn; dashboardScreen: unknown; screens: unknown; loadData(): Promise<void> };
        }
      ).app;
      (window as unknown as Record<string, unknown>).__dashboard = app.mountScreen(
        app.dashboardScreen,
        undefined,
        app.screens,
      );
      await app.loadData();
    });
    const rows = () => h.page.$$eval("#backup-list .backup-row-name", (r) => r.map((n) => n.textContent));
    assert.deepEqual(await rows(), ["Documents", "Photos", "Projects"]);
    assert.equal(await storeListeners(), baseline.store + 1);
    // The line about the setup wizard may already be there from an earlier test. Emptying the list
    // makes the next three lines those of the three clicks, in click order.
    h.consoleLines.length = 0;
    await h.page.click("#btn-add-backup");
    await h.page.click("#backup-list .backup-row");
    await h.page.click("#btn-backup-shutdown");
    await waitFor(() => h.consoleLines.length >= 3, 3000, "three lines");
    assert.deepEqual(h.consoleLines.slice(0, 3), [
      "[App] The setup wizard is not part of this build yet",
      "[App] The detail sheet is not part of this build yet",
      "[App] The run gate is not part of this build yet",
    ]);

    // Empties the groups in the page's state and leaves the core's configuration as it is, so the
    // three groups can be loaded again later.
    await h.page.evaluate(() =>
      (window as unknown as { app: { appState: { set(p: object): void } } }).app.appState.set({ groups: [] }),
    );
    assert.deepEqual(await rows(), []);
    assert.equal(await h.page.$eval("#dashboard-empty", (e) => (e as HTMLElement).hidden), false);

    await h.page.evaluate(() =>
      (window as unknown as { __dashboard: { context: { close(): void } } }).__dashboard.context.close(),
    );
    for (const [control, types] of Object.entries(await listenersOnAll(h.page, controls)))
      assert.deepEqual(types, [], control);
    assert.equal(await storeListeners(), baseline.store);
    await h.page.evaluate(async () => {
      const app = (window as unknown as { app: { loadData(): Promise<void> } }).app;
      // Loads the three groups from the core again, which would bring the rows back if the
      // dashboard still followed the state.
      await app.loadData();
    });
    assert.deepEqual(await rows(), [], "an unmounted dashboard does not render again");
  });
});
