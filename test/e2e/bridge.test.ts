// The bridge in the real page: present before the page's first script, the allow-list enforced on
// both sides, every request reaching its handler, events and synchronous requests, and a page that
// cannot load or navigate to anything remote.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { AppSettings } from "../../core/common/config.ts";
import { ALLOW_LIST, EVENT_NAMES, ONE_WAY_NAMES, REQUEST_NAMES, SYNC_NAMES } from "../../core/shell/contract.ts";
import { AVAILABLE_LANGUAGES, loadTables, TranslationService } from "../../core/shell/i18n.ts";
import { type Harness, startHarness, waitFor } from "./harness.ts";
import { ONE_WAY_EXAMPLES, REQUEST_EXAMPLES, SYNC_EXAMPLES } from "./request-examples.ts";

// The TypeScript loader names inner functions of the test's page code through a helper the page lacks.
const FIRST_SCRIPT = `window.__seen = { api: typeof window.api, invoke: typeof (window.api && window.api.invoke), frame: document.documentElement.getAttribute("data-frame") };
window.__name = (f) => f;`;
/**
 * first.js sits in the head without defer, so it runs before the body is parsed. The paragraph,
 * the editable field and the read-only field are the three cases of the context menu test.
 */
const INDEX = `<!doctype html><html><head><script src="first.js"></script></head><body><p id="x">page</p><input id="field"><input id="locked" readonly></body></html>`;
/**
 * The calls that take a channel name as their first argument, as opposed to the methods named
 * after one channel.
 */
const GENERIC = ["invoke", "send", "sendSync", "receive", "receiveOnce", "removeListener", "removeAllListeners"];
/**
 * Requests on the allow-list that have no method of their own on window.api; the handler test
 * sends these through invoke.
 */
const GENERIC_ONLY = new Set(["zoom", "setFullscreen", "getWindowState"]);

/**
 * A loose view of window.api for code that runs in the page. Calls through `?.` give undefined for
 * a missing method instead of throwing, so the assertion on the answer is what notices it.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

describe("bridge in the page", () => {
  // One harness serves this whole block, and the tests run in order on it. What one changes, such
  // as the language or the registered handlers, is still in place for the next unless it is put
  // back.
  let h: Harness;
  before(async () => {
    h = await startHarness({ pageFiles: { "index.html": INDEX, "first.js": FIRST_SCRIPT } });
  });
  after(async () => {
    await h.close();
  });

  test("the running core has a handler for every request, one-way message and synchronous request", () => {
    // This has to run before the test that registers echo handlers for every name, since after
    // that nothing could be missing.
    assert.deepEqual(h.app.registry.missing(), []);
  });

  test("exists before the page's first script and marks the root with the platform and the frame", async () => {
    const seen = await h.page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);
    // These values were stored by first.js while the head was being parsed, so they prove the
    // state at that moment and not merely the state now.
    assert.deepEqual(seen, { api: "object", invoke: "function", frame: "none" });
    assert.equal(await h.page.evaluate(() => document.documentElement.getAttribute("data-platform")), "linux");
  });

  test("reinitializeRepo reaches the guarded reinitialisation, which refuses a folder that is no location", async () => {
    // An ordinary folder with one file in it, which no backup in this harness refers to.
    const stranger = path.join(h.dir, "not-a-location");
    fs.mkdirSync(stranger);
    fs.writeFileSync(path.join(stranger, "keep.txt"), "mine");
    // The function runs in the page and cannot see this test's variables, so the path is handed
    // over as an argument.
    const answer = await h.page.evaluate(
      (p) => (window as unknown as { api: Api }).api.reinitializeRepo?.(p, "pw"),
      stranger,
    );
    assert.deepEqual(answer, {
      success: false,
      foreignFiles: false,
      error: "This location is not one of your backups.",
    });
    // The refusal must also leave the folder as it was: the user's file is still there and nothing
    // was added beside it.
    assert.deepEqual(fs.readdirSync(stranger), ["keep.txt"]);
  });

  test("after a language change the page reloads, from the core and from itself, and stays attached", async () => {
    // Goes through the generic invoke, so the same helper serves before and after each reload;
    // every call looks up window.api afresh in the current document.
    const call = (name: string, ...args: unknown[]) =>
      h.page.evaluate((n, a) => (window as unknown as { api: Api }).api.invoke?.(n, ...a), name, args);
    assert.equal(await call("changeLanguage", "de"), true);
    // The first of the two reloads, started from the core's side; the language asked for next must
    // have survived it.
    await h.window.reload();
    assert.equal(await call("getLanguage"), "de");
    await h.page.evaluate(() => {
      // A mark on the old window object. A new document starts with a new window, so the mark's
      // absence shows that the reload has happened.
      (window as unknown as { __old: boolean }).__old = true;
      // The delay lets this evaluate call return first; a reload during the call would destroy the
      // context it is still answering from.
      setTimeout(() => location.reload(), 0);
    });
    await h.page.waitForFunction(() => !(window as unknown as { __old?: boolean }).__old, { timeout: 5000 });
    // first.js ran again in the new document, so this shows that the bridge was once more there
    // before the first script.
    const seen = await h.page.evaluate(() => (window as unknown as { __seen: unknown }).__seen);
    assert.deepEqual(seen, { api: "object", invoke: "function", frame: "none" });
    assert.equal(await call("getLanguage"), "de");
    // Back to English, because the following tests share this harness.
    assert.equal(await call("changeLanguage", "en"), true);
  });

  test("holds the generic calls and the named methods, and nothing else", async () => {
    // Both lists are sorted, so only the set of names counts and not the order in which the bridge
    // defines them.
    const keys = (await h.page.evaluate(() => Object.keys((window as unknown as { api: object }).api))).sort();
    // Written out rather than taken from the contract: a name dropped from the contract and the
    // bridge together, or one added to both, must show up here. zoom, setFullscreen and
    // getWindowState are reached through invoke only.
    const expected = [
      ...GENERIC,
      // requests
      "minimize",
      "maximize",
      "close",
      "selectFolders",
      "selectTarget",
      "selectRestoreDestination",
      "savePasswordFile",
      "getConfig",
      "setConfig",
      "getKeepPreset",
      "setKeepPreset",
      "getAppSettings",
      "setAppSettings",
      "getResticSettings",
      "setResticSettings",
      "getStats",
      "getGroups",
      "getGroup",
      "createGroup",
      "updateGroup",
      "deleteGroup",
      "getGroupSources",
      "addGroupSource",
      "removeGroupSource",
      "addSkipFolders",
      "removeSkipFolder",
      "scanSkipFolders",
      "scanSkipFoldersFor",
      "cancelSkipScan",
      "getGroupTargets",
      "addGroupTarget",
      "removeGroupTarget",
      "updateGroupTarget",
      "addNetworkTarget",
      "probeNetworkTargets",
      "setGroupPassword",
      "hasGroupPassword",
      "canStorePasswords",
      "setGroupSchedule",
      "startBackup",
      "startGroupBackup",
      "cancelBackup",
      "isBackupRunning",
      "latchShutdown",
      "cancelShutdown",
      "shutdownNow",
      "checkShutdownPermission",
      "listEjectableDrives",
      "ejectDrive",
      "validateBackup",
      "validateGroupBackup",
      "probeExistingBackup",
      "attachExistingBackup",
      "probeExistingNetworkBackup",
      "attachExistingNetworkBackup",
      "checkRepoPasswordStatus",
      "migrateRepoPassword",
      "reinitializeRepo",
      "listGroupSnapshots",
      "listSnapshotFiles",
      "startGroupRestore",
      "cancelRestore",
      "verifyGroupPassword",
      "openSnapshotTree",
      "snapshotTreeChildren",
      "tickSnapshotTree",
      "snapshotTreeIncludes",
      "searchSnapshotTree",
      "closeSnapshotTree",
      "getKnownFolders",
      "probePaths",
      "inspectTarget",
      "testNetworkLocation",
      "acceptServerKey",
      "prepareTarget",
      "createShortcut",
      "removeShortcut",
      "shortcutExists",
      "getAppInfo",
      "getStartupNotices",
      "getLaunchIntent",
      "openPath",
      "openDevTools",
      "reload",
      "needsLicenseAgreement",
      "acceptLicenseAgreement",
      "needsBackupBasics",
      "acceptBackupBasics",
      "t",
      "changeLanguage",
      "getLanguage",
      "getAvailableLanguages",
      "getTheme",
      "setTheme",
      "getEffectiveTheme",
      "answerMessageBox",
      // one-way messages
      "openExternal",
      "declineLicenseAgreement",
      "readMarkdownFile",
      "renderMarkdown",
      // synchronous requests
      "tSync",
      "getLanguageSync",
      // event subscriptions
      "onBackupProgress",
      "onBackupLog",
      "onBackupComplete",
      "onBackupError",
      "onRestoreProgress",
      "onShutdownStarting",
      "onShutdownCountdown",
      "onRestoreLog",
      "onRestoreComplete",
      "onStartBackupAndShutdown",
      "onStartScheduledBackup",
      "onOpenBackup",
      "onMarkdownContent",
      "onLanguageChanged",
      "onThemeChanged",
      "onWindowStateChanged",
      "onMessageBox",
    ].sort();
    assert.deepEqual(keys, expected);
  });

  test("every allow-listed request, one-way message and synchronous request reaches its handler", async () => {
    // One-way messages give the page no answer, so their handlers note here what arrived.
    const received: { name: string; args: unknown[] }[] = [];
    for (const name of REQUEST_NAMES) {
      // The real handlers are replaced by echoes for the rest of this block. An echo returns the
      // name and the arguments, so one answer shows both that the right handler was reached and
      // that the arguments crossed unchanged. Tests further down that need real answers start a
      // harness of their own.
      h.app.registry.handle(name, ((...args: unknown[]) => ({ echo: name, args })) as never);
    }
    for (const name of ONE_WAY_NAMES) {
      h.app.registry.handleOneWay(name, ((...args: unknown[]) => {
        received.push({ name, args });
      }) as never);
    }
    for (const name of SYNC_NAMES)
      h.app.registry.handleSync(name, ((...args: unknown[]) => `sync:${name}:${args.length}`) as never);

    // All requests are made inside a single evaluate call, one after the other, and the answers
    // come back as one object keyed by name.
    const answers = await h.page.evaluate(
      async (examples: Record<string, unknown[]>, genericOnly: string[]) => {
        const api = (window as unknown as { api: Api }).api;
        const out: Record<string, unknown> = {};
        for (const [name, args] of Object.entries(examples)) {
          // The names arrive as an array because a Set does not survive the trip into the page.
          out[name] = genericOnly.includes(name)
            ? await api.invoke?.(name, ...args)
            : await (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
        }
        return out;
      },
      REQUEST_EXAMPLES,
      [...GENERIC_ONLY],
    );
    // Walks the contract's names and not the examples, so a request without an example fails here
    // as a missing answer. The name is the message, which tells which one broke.
    for (const name of REQUEST_NAMES)
      assert.deepEqual(answers[name], { echo: name, args: REQUEST_EXAMPLES[name] }, name);

    const syncAnswers = await h.page.evaluate((examples: Record<string, unknown[]>) => {
      const api = (window as unknown as { api: Api }).api;
      // Each name is asked twice, through its own method and through sendSync, and both must give
      // the same text.
      return Object.entries(examples).map(([n, args]) => [api[n]?.(...args), api.sendSync?.(n, ...args)]);
    }, SYNC_EXAMPLES);
    // The comparison is by position, so the examples have to be listed in the same order as
    // SYNC_NAMES.
    assert.deepEqual(
      syncAnswers,
      SYNC_NAMES.map((n) => [`sync:${n}:${SYNC_EXAMPLES[n].length}`, `sync:${n}:${SYNC_EXAMPLES[n].length}`]),
    );

    await h.page.evaluate((examples: Record<string, unknown[]>) => {
      const api = (window as unknown as { api: Api }).api;
      for (const [n, args] of Object.entries(examples)) {
        // Sent once by its own method and once through the generic send, which is why twice the
        // number of names is awaited below.
        api[n]?.(...args);
        api.send?.(n, ...args);
      }
    }, ONE_WAY_EXAMPLES);
    // The page calls return before the core has handled the messages, so the test waits for the
    // count before it compares.
    await waitFor(() => received.length === ONE_WAY_NAMES.length * 2, 5000, "one-way messages");
    // Filtering by name makes the order between different messages irrelevant; each must have
    // arrived exactly twice with its example arguments.
    for (const name of ONE_WAY_NAMES) {
      assert.deepEqual(
        received.filter((r) => r.name === name).map((r) => r.args),
        [ONE_WAY_EXAMPLES[name], ONE_WAY_EXAMPLES[name]],
      );
    }
  });

  test("a name off the list fails with the bridge's texts and never reaches the core", async () => {
    const reached: string[] = [];
    const registry = h.app.registry;
    // Bound to the registry, because the saved function is later called on its own and would
    // otherwise lose its `this`.
    const realCall = registry.call.bind(registry);
    // Records every call that gets as far as the core while still passing it on. The list must
    // stay empty, which shows that the page itself turned the names down.
    registry.call = (kind, name, args) => {
      reached.push(name);
      return realCall(kind, name, args);
    };
    const failures = await h.page.evaluate(async () => {
      const api = (window as unknown as { api: Api }).api;
      // Turns each promise into plain text for the trip back: the error's message, or "answered"
      // if a name was wrongly accepted.
      const reason = (p: unknown) =>
        (p as Promise<unknown>).then(
          () => "answered",
          (e: Error) => e.message,
        );
      return [
        await reason(api.invoke?.("deleteEverything")),
        // An event name or a one-way name is not a request either.
        await reason(api.invoke?.("backupProgress")),
        await reason(api.invoke?.("openExternal", "https://example.com/")),
      ];
    });
    assert.deepEqual(failures, [
      "Invalid IPC channel: deleteEverything",
      "Invalid IPC channel: backupProgress",
      "Invalid IPC channel: openExternal",
    ]);
    // The address given with openExternal must not have been opened either, since invoke is the
    // wrong kind of call for it.
    assert.equal(h.opened.length, 0);
    assert.deepEqual(reached, []);
    // Put back before the direct call below, which is meant to reach the core and must not be
    // counted.
    registry.call = realCall;

    // The core refuses such a call too, should anything bypass the page's check.
    await assert.rejects(h.app.registry.call("invoke", "deleteEverything", []), {
      message: "Invalid IPC channel: deleteEverything",
    });

    // Only console lines after this point are compared, so warnings from earlier tests do not
    // matter.
    const before = h.consoleLines.length;
    const syncAnswer = await h.page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      const w = window as unknown as { __fired: number };
      w.__fired = 0;
      // Six calls with unknown names follow but four warnings are expected: send, sendSync,
      // receive and receiveOnce each report the name, while the two remove calls stay silent.
      api.send?.("nope1");
      const answer = api.sendSync?.("nope2");
      api.receive?.("nope3", () => {
        w.__fired++;
      });
      api.receiveOnce?.("nope4", () => {
        w.__fired++;
      });
      api.removeListener?.("nope5", () => {});
      api.removeAllListeners?.("nope6");
      return answer === undefined ? "nothing" : "something";
    });
    assert.equal(syncAnswer, "nothing");
    // The core sends an event under one of the refused names, so a listener that had been
    // registered after all would raise __fired.
    h.window.send("nope3" as never, "x" as never);
    await waitFor(() => h.consoleLines.length >= before + 4, 3000, "console warnings");
    // The wait above ends at four lines; this pause gives a fifth warning or a late event time to
    // show up before the exact comparison.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(h.consoleLines.slice(before), [
      "[IPC] Invalid channel blocked: nope1",
      "[IPC] Invalid channel blocked: nope2",
      "[IPC] Invalid channel blocked: nope3",
      "[IPC] Invalid channel blocked: nope4",
    ]);
    assert.equal(await h.page.evaluate(() => (window as unknown as { __fired: number }).__fired), 0);
  });

  test("events reach the page: receive, receiveOnce, removeListener and the named subscriptions", async () => {
    await h.page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      const w = window as unknown as { __got: Record<string, unknown[]>; __off: () => void; __cb: () => void };
      // One list for each way of listening. The generic callbacks store their whole argument list
      // and the named one stores its first argument, so "de" appears as ["de"] in the first and as
      // "de" in the other.
      w.__got = { every: [], once: [], named: [], removed: [] };
      api.receive?.("languageChanged", (...p: unknown[]) => w.__got.every?.push(p));
      api.receiveOnce?.("languageChanged", (...p: unknown[]) => w.__got.once?.push(p));
      w.__cb = (...p: unknown[]) => w.__got.removed?.push(p);
      api.receive?.("languageChanged", w.__cb);
      // Removal needs the very function that was registered, so it is kept in __cb; `removed` must
      // stay empty.
      api.removeListener?.("languageChanged", w.__cb);
      // A named subscription returns the function that ends it. It is kept on the window because a
      // later evaluate call has to use it.
      w.__off = api.onLanguageChanged?.((p: unknown) => w.__got.named?.push(p)) as () => void;
    });
    h.window.send("languageChanged", "de");
    await waitFor(async () => true);
    // Waits for the first event to arrive before unsubscribing; otherwise __off could run before
    // "de" is delivered and `named` would be empty.
    await h.page.waitForFunction(() => (window as unknown as { __got: { every: unknown[] } }).__got.every.length === 1);
    await h.page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    h.window.send("languageChanged", "en");
    await h.page.waitForFunction(() => (window as unknown as { __got: { every: unknown[] } }).__got.every.length === 2);
    const got = await h.page.evaluate(() => (window as unknown as { __got: unknown }).__got);
    // "de" reaches every, once and named. Before "en" is sent, the once listener has been used up
    // and the named one ended, so only `every` holds both.
    assert.deepEqual(got, { every: [["de"], ["en"]], once: [["de"]], named: ["de"], removed: [] });
  });

  test("the context menu stays only in editable fields", async () => {
    const prevented = await h.page.evaluate(() =>
      ["x", "field", "locked"].map((id) => {
        // The event must bubble to reach a listener further up, and must be cancelable or
        // defaultPrevented would stay false whatever the bridge does.
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.getElementById(id)?.dispatchEvent(e);
        // dispatchEvent runs the listeners before it returns, so the result can be read at once.
        // True means the menu is suppressed.
        return e.defaultPrevented;
      }),
    );
    // The read-only input counts as not editable and loses its menu just like the paragraph.
    assert.deepEqual(prevented, [true, false, true]);
  });

  test("a synchronous request answers at once, without a promise", async () => {
    // A harness of its own, because the shared one now answers with echoes instead of
    // translations.
    const fresh = await startHarness({ pageFiles: { "index.html": INDEX, "first.js": FIRST_SCRIPT } });
    try {
      const [name, language, kind] = await fresh.page.evaluate(() => {
        const api = (window as unknown as { api: Api }).api;
        const v = api.tSync?.("app.name");
        // The type is taken in the page, where a promise would show as "object"; by the time
        // evaluate returns, the difference could be lost.
        return [v, api.getLanguageSync?.(), typeof v];
      });
      assert.deepEqual([name, language, kind], ["Halvora", "en", "string"]);

      // A repeated synchronous call is answered in the page until the language changes.
      const asked: string[] = [];
      const registry = fresh.app.registry;
      const realSync = registry.callSync.bind(registry);
      // Counting starts after the first lookups above, so `asked` holds only the questions that
      // reach the core from here on.
      registry.callSync = (n, args) => {
        asked.push(n);
        return realSync(n, args);
      };
      const tSync = (key: string) =>
        fresh.page.evaluate((k: string) => (window as unknown as { api: Api }).api.tSync?.(k), key);
      assert.equal(await tSync("app.name"), "Halvora");
      assert.equal(await tSync("app.name"), "Halvora");
      assert.deepEqual(asked, []);
      // All in one evaluate call: the lookup straight after changeLanguage has to give the new
      // language already, with no reload in between.
      const german = await fresh.page.evaluate(async () => {
        const api = (window as unknown as { api: Api }).api;
        const before = api.tSync?.("action.cancel");
        await api.changeLanguage?.("de");
        return [before, api.tSync?.("action.cancel"), api.getLanguageSync?.()];
      });
      assert.equal(german[0], "Cancel");
      // Compared with the English text and not with a fixed German one, so rewording the
      // translation does not break the test.
      assert.notEqual(german[1], "Cancel");
      assert.equal(german[2], "de");
      // Lookups come from the language's table in the page; after the change only the language is asked.
      assert.deepEqual(asked, ["getLanguageSync"]);
    } finally {
      await fresh.close();
    }
  });

  test("the page gives the core's text for every key and plural form of both languages, without asking the core", async () => {
    const fresh = await startHarness({ pageFiles: { "index.html": INDEX, "first.js": FIRST_SCRIPT } });
    try {
      const tables = loadTables();
      // The name holds "$&", which String.replace treats specially in a replacement text, and
      // "{{time}}", which looks like a placeholder itself. The page must treat both as the core
      // does.
      const values = { n: "3", name: "Fotos $& {{time}}", time: "12:00", size: "2,5 GB" };
      // Five calls for each key: without options, with values only, and with counts 0, 1 and 2, so
      // that singular and plural forms are both reached.
      const optionSets = [undefined, values, { count: 0 }, { ...values, count: 1 }, { ...values, count: 2 }];
      const asked: string[] = [];
      const registry = fresh.app.registry;
      const realSync = registry.callSync.bind(registry);
      registry.callSync = (n, args) => {
        asked.push(n);
        return realSync(n, args);
      };
      for (const language of AVAILABLE_LANGUAGES) {
        const app = { theme: "dark", minimizeToTray: false, showDesktopShortcut: true, language } as AppSettings;
        // A second translation service outside the harness gives the expected texts. Its settings
        // are a stub that holds the language under test and ignores writes.
        const core = new TranslationService({ settings: { getAppSettings: () => app, setAppSettings: () => {} } });
        await core.start();
        // Plural forms are stored under separate keys: "x_one" and "x_other" both become "x", the
        // key callers use, and the Set keeps it once.
        const keys = [...new Set(Object.keys(tables[language] ?? {}).map((k) => k.replace(/_(one|other)$/, "")))];
        const requests = keys.flatMap((key) => optionSets.map((options) => [key, options] as const));
        const got = await fresh.page.evaluate(
          async (lng, list) => {
            const api = (window as unknown as { api: Api }).api;
            await api.changeLanguage?.(lng);
            // Undefined does not survive the trip into the page, so it travels as null and is
            // turned back here into a call without options.
            return list.map(([k, o]) => (o === null ? api.tSync?.(k) : api.tSync?.(k, o)));
          },
          language,
          requests.map(([k, o]) => [k, o ?? null] as const),
        );
        const expected = requests.map(([k, o]) => core.tSync(k, o));
        // Guards against a comparison that proves nothing: if both sides merely returned the key,
        // there would be no more different texts than keys and this would fail.
        assert.ok(new Set(expected).size > keys.length, `${language}: the texts differ by key and count`);
        assert.deepEqual(got, expected, language);
      }
      // Only tSync is counted; other synchronous requests, such as the one for the language, may
      // still reach the core.
      assert.deepEqual(
        asked.filter((n) => n === "tSync"),
        [],
        "every lookup was answered in the page",
      );
    } finally {
      await fresh.close();
    }
  });
});

describe("the page stays local", () => {
  // Started separately from the first block's harness, so the real handlers are in place and
  // `opened` begins empty.
  let h: Harness;
  before(async () => {
    h = await startHarness({ pageFiles: { "index.html": INDEX, "first.js": FIRST_SCRIPT } });
  });
  after(async () => {
    await h.close();
  });

  test("a request to a remote address is aborted and a navigation away is stopped", async () => {
    const failed: string[] = [];
    // Collects the address of each request that failed, which is how the aborted navigation is
    // noticed from outside the page.
    h.page.on("requestfailed", (r) => failed.push(r.url()));
    const start = h.page.url();
    // Both outcomes become words, so a refused fetch is an answer to compare and not an error that
    // ends the evaluate call.
    const fetched = await h.page.evaluate(() =>
      fetch("https://example.com/data.json").then(
        () => "loaded",
        () => "refused",
      ),
    );
    assert.equal(fetched, "refused");
    await h.page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await waitFor(() => failed.includes("https://example.com/elsewhere"), 5000, "the aborted navigation");
    // The failed request alone does not show that the page stayed; the pause leaves time for a
    // late change of address before the two checks below.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.page.url(), start);
    // The paragraph is still there, so the document was kept and not swapped for an error page.
    assert.equal(await h.page.$eval("#x", (e) => e.textContent), "page");
    // The stopped external link went to the system browser instead.
    assert.deepEqual(h.opened, ["https://example.com/elsewhere"]);
  });

  test("a change of only the fragment is allowed; a new window is never opened", async () => {
    await h.page.evaluate(() => {
      // Changing the fragment loads no new document, so the new address can be checked straight
      // away.
      location.hash = "#section";
    });
    assert.match(h.page.url(), /#section$/);
    // Empties the array in place; the previous test left its address in it.
    h.opened.length = 0;
    // Taken before window.open, so the check at the end compares counts and does not depend on how
    // many pages the browser had at the start.
    const pagesBefore = (await h.page.browser().pages()).length;
    await h.page.evaluate(() => {
      window.open("https://example.org/popup");
    });
    // Chromium reports the new window only once it has started a renderer for it, which takes
    // seconds on a machine busy with other browsers.
    await waitFor(() => h.opened.includes("https://example.org/popup"), 20000, "the refused popup");
    await new Promise((r) => setTimeout(r, 300));
    // The popup's address was handed to the system browser, and no additional page may be left
    // over in this one.
    assert.equal((await h.page.browser().pages()).length, pagesBefore);
  });

  test("openExternal hands over only http and https addresses", async () => {
    h.opened.length = 0;
    await h.page.evaluate(() => {
      const api = (window as unknown as { api: Api }).api;
      // The capital scheme and the leading space would be accepted by a URL parser, yet both are
      // refused. The two good addresses come last, so once they have arrived the others have
      // already been sent.
      for (const url of [
        "mailto:someone@example.com",
        "file:///etc/passwd",
        "javascript:alert(1)",
        "HTTPS://example.com/upper",
        " https://example.com/space",
        "https://example.com/ok",
        "http://example.com/plain",
      ])
        api.openExternal?.(url);
    });
    await waitFor(() => h.opened.length >= 2, 3000, "opened addresses");
    // Two addresses end the wait above; the pause would let a third one, wrongly accepted, show up
    // as well.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(h.opened, ["https://example.com/ok", "http://example.com/plain"]);
  });

  test("the page reaches the core through window.api alone: no raw binding is left on the global object", async () => {
    // Unlike Object.keys, this also lists properties that are not enumerable, so a hidden binding
    // would be found too.
    const names = await h.page.evaluate(() => Object.getOwnPropertyNames(globalThis));
    assert.deepEqual(
      names.filter((n) => /puppeteer|__hlvCall/i.test(n)),
      [],
    );
    // Removing the binding's name must not have cost the page its bridge.
    assert.equal(await h.page.evaluate(() => typeof (window as unknown as { api: Api }).api.getGroups), "function");
  });

  test("the dispatcher and the guard left on the global object do nothing for the page's own code", async () => {
    const seen = await h.page.evaluate(async () => {
      const w = window as unknown as { api: Api; __fake?: unknown[] } & Record<string, unknown>;
      // Collects what the page's own backupError listener receives, whether it came from the core
      // or from the calls below.
      w.__fake = [];
      w.api.receive?.("backupError", (m: unknown) => (w.__fake as unknown[]).push(m));
      const names = Object.getOwnPropertyNames(globalThis).filter((n) => /^__hlv(Event|Guard)_/.test(n));
      for (const n of names) {
        // Each function found is called with several argument shapes: the event first, an empty or
        // undefined value in front of it, and a lone true. None may reach the listener or throw.
        const fn = w[n] as (...a: unknown[]) => unknown;
        fn("backupError", ["forged"]);
        fn("", "backupError", ["forged"]);
        fn(undefined, "backupError", ["forged"]);
        fn(true);
      }
      return names.length;
    });
    // Exactly one dispatcher and one guard must have been found; with no match the loop would have
    // tried nothing and the test would pass for no reason.
    assert.equal(seen, 2);
    // A genuine event afterwards shows that the listener works and that the calls above did not
    // disturb delivery. "real" must be the only entry.
    h.window.send("backupError", "real");
    await h.page.waitForFunction(() => ((window as unknown as { __fake: unknown[] }).__fake ?? []).length > 0);
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __fake: unknown[] }).__fake), ["real"]);
  });

  test("malformed calls over the binding are dropped and the core goes on answering", async () => {
    // The binding is gone from the page's own world; a world of the test's own still has it.
    const cdp = await h.page.createCDPSession();
    // An isolated world shares the page's document but has its own global object, so names removed
    // from the page's globals can still be present there.
    const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
      frameId: (h.page.mainFrame() as unknown as { _id: string })._id,
      worldName: "hostile",
    })) as { executionContextId: number };
    // The payloads range from text that is not JSON, through values that are no message, to
    // messages with missing fields, null arguments or an unknown kind. Evaluating returns the
    // binding's name, or "no binding" if there was none.
    const { result } = (await cdp.send("Runtime.evaluate", {
      contextId: executionContextId,
      returnByValue: true,
      expression: `(() => {
        const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith("__hlvCall"));
        if (!name) return "no binding";
        for (const p of ["null", "42", "{", "[]", '{"seq":1}', '{"seq":2,"kind":"invoke","name":"getGroups","args":null}',
          '{"seq":3,"kind":"invoke","name":"deleteGroup","args":[null]}', '{"seq":4,"kind":"host","name":"x","args":[]}'])
          globalThis[name](p);
        return name;
      })()`,
    })) as { result: { value: string } };
    // Confirms that a binding was found and the payloads were really sent.
    assert.match(result.value, /^__hlvCall_/);
    await cdp.detach();
    // An ordinary request still gets its normal answer, an empty list because this harness has no
    // groups.
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { api: Api }).api.getGroups?.()), []);
  });

  test("the allow-list has one kind per name", () => {
    const names = [...REQUEST_NAMES, ...ONE_WAY_NAMES, ...SYNC_NAMES, ...EVENT_NAMES];
    // A name used in two kinds would appear once in the Set, making it smaller than the combined
    // list.
    assert.equal(new Set(names).size, names.length);
    // The same count for ALLOW_LIST means that it has no entry beyond the four lists and lacks
    // none of them.
    assert.equal(Object.keys(ALLOW_LIST).length, names.length);
  });
});
