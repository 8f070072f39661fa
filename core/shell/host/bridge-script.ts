// The bridge placed in the page before any of the page's own code runs: the one `window.api` object,
// its allow-list checks, the transport of requests, one-way messages, synchronous requests and events.

import { createTranslator, type Translator } from "../../common/translate.ts";
import {
  ALLOW_LIST,
  BLOCKED_CHANNEL_WARNING,
  EVENT_NAMES,
  INVALID_CHANNEL_ERROR,
  subscriptionName,
} from "../contract.ts";
import { AVAILABLE_LANGUAGES, FALLBACK_LANGUAGE } from "../i18n.ts";
import { LOCALES_PATH } from "./private-origin.ts";

export interface BridgeConfig {
  platform: string;
  /** Name of the page function that carries requests to the core. */
  callBinding: string;
  /** Name under which the core reaches the page's event dispatcher. */
  dispatcher: string;
  /**
   * The core's key for the dispatcher and the guard. Their names stay on the global object, where
   * the core can reach them; without this key (which the page's own code never sees) both do nothing.
   */
  key: string;
  /** Name under which the core arms or disarms the page's leave guard. */
  guard: string;
  syncPath: string;
  allowList: Record<string, string>;
  subscriptions: Record<string, string>;
  invalidChannel: string;
  blockedChannel: string;
  /** Request names that are reached through the generic calls only. */
  genericOnly: string[];
  /** Languages whose tables the page may read from `localesPath` to answer lookups itself. */
  languages: string[];
  /** The language whose table answers what the current one lacks, as in the core. */
  fallbackLanguage: string;
  localesPath: string;
}

/** Runs inside the page. Kept free of outside references: it is sent to the page as source text. */
function installBridge(cfg: BridgeConfig, makeTranslator: typeof createTranslator): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // The raw binding is taken and removed from the global object before any of the page's code runs
  // (in every frame), so the page reaches the core through `window.api` alone.
  const raw = g[cfg.callBinding] as ((payload: string) => void) | undefined;
  try {
    delete g[cfg.callBinding];
  } catch {}
  if (window.top !== window) return;
  // Calls waiting for the core's answer, by their number; the core answers through the dispatcher.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let lastSeq = 0;
  const call = (kind: string, name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const seq = kind === "invoke" ? ++lastSeq : 0;
      let text: string;
      try {
        text = JSON.stringify({ seq, kind, name, args });
        if (typeof raw !== "function") throw new Error("The core is not reachable.");
        if (seq) pending.set(seq, { resolve, reject });
        raw(text);
      } catch (err) {
        pending.delete(seq);
        reject(err);
        return;
      }
      if (!seq) resolve(undefined);
    });
  const answer = (seq: unknown, value: unknown) => {
    const p = typeof seq === "number" ? pending.get(seq) : undefined;
    if (!p) return;
    pending.delete(seq as number);
    p.resolve(value);
  };
  const allowed = (name: unknown, kind?: string) =>
    typeof name === "string" &&
    Object.hasOwn(cfg.allowList, name) &&
    (kind === undefined || cfg.allowList[name] === kind);

  // Event listeners by event name; the page's callbacks map to their wrappers without being kept alive.
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const wrappers = new WeakMap<object, Map<string, (...payload: unknown[]) => void>>();
  const listenerSet = (name: string) => {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    return set;
  };

  // The two synchronous calls answer from the current language only, so their answers are kept
  // until the language changes; each one otherwise holds the page for a round trip to the core.
  const syncAnswers = new Map<string, unknown>();
  // Lookups are answered in the page by the core's own translator over the same tables (the current
  // language's and the fallback's), read once: one request instead of one per key. Without the
  // tables the lookups go to the core. undefined: not read yet; null: not available.
  let translator: Translator | null | undefined;
  // Counts language changes, so a table read for an earlier language is never taken.
  let generation = 0;
  const forgetSyncAnswers = () => {
    syncAnswers.clear();
    translator = undefined;
    generation++;
  };
  const tableNames = (language: string) =>
    language === cfg.fallbackLanguage ? [language] : [language, cfg.fallbackLanguage];
  const pageTranslator = (): Translator | null => {
    if (translator !== undefined) return translator;
    translator = null;
    const language = sync("getLanguageSync", []);
    if (typeof language !== "string" || !cfg.languages.includes(language)) return translator;
    try {
      const tables: Record<string, unknown> = {};
      for (const name of tableNames(language)) {
        const xhr = new XMLHttpRequest();
        xhr.open("GET", `${cfg.localesPath}${name}.json`, false);
        xhr.send();
        if (xhr.status !== 200) return translator;
        tables[name] = JSON.parse(xhr.responseText);
      }
      translator = makeTranslator(language, tables, cfg.fallbackLanguage);
    } catch {}
    return translator;
  };

  const request = (name: string, args: unknown[]) => {
    if (name === "changeLanguage") forgetSyncAnswers();
    return call("invoke", name, args).then((answer) => {
      if (name === "changeLanguage") forgetSyncAnswers();
      const a = answer as { ok: boolean; value?: unknown; message?: string };
      if (a.ok) return a.value;
      throw new Error(a.message ?? "");
    });
  };

  const sync = (name: string, args: unknown[]): unknown => {
    let cacheKey: string | undefined;
    try {
      cacheKey = JSON.stringify([name, args]);
    } catch {}
    if (cacheKey !== undefined && syncAnswers.has(cacheKey)) return syncAnswers.get(cacheKey);
    if (name === "tSync" && cacheKey !== undefined) {
      // The table sees the arguments as the core would: after the trip through JSON.
      const [key, options] = (JSON.parse(cacheKey) as [string, unknown[]])[1];
      const local = pageTranslator();
      if (local) return local(key, options);
    }
    const value = syncRoundTrip(name, args);
    if (cacheKey !== undefined && value !== undefined) syncAnswers.set(cacheKey, value);
    return value;
  };

  const syncRoundTrip = (name: string, args: unknown[]): unknown => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", cfg.syncPath + encodeURIComponent(name), false);
      xhr.setRequestHeader("content-type", "application/json");
      xhr.send(JSON.stringify(args));
      if (xhr.status !== 200) return undefined;
      return (JSON.parse(xhr.responseText) as { value?: unknown }).value;
    } catch {
      return undefined;
    }
  };

  // The table is read while the page's own files load, so the first lookup finds it ready; a lookup
  // that comes first reads it itself, and this late answer is then dropped.
  const readTableAhead = () => {
    const asked = generation;
    const wanted = () => asked === generation && translator === undefined;
    const get = (method: string, url: string, body: string | null, done: (text: string) => void) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, url);
      if (body !== null) xhr.setRequestHeader("content-type", "application/json");
      xhr.onload = () => {
        if (xhr.status !== 200 || !wanted()) return;
        try {
          done(xhr.responseText);
        } catch {}
      };
      xhr.send(body);
    };
    get("POST", `${cfg.syncPath}getLanguageSync`, "[]", (answer) => {
      const language = (JSON.parse(answer) as { value?: unknown }).value;
      if (typeof language !== "string" || !cfg.languages.includes(language)) return;
      const tables: Record<string, unknown> = {};
      const names = tableNames(language);
      for (const name of names) {
        get("GET", `${cfg.localesPath}${name}.json`, null, (table) => {
          tables[name] = JSON.parse(table);
          if (!names.every((n) => Object.hasOwn(tables, n))) return;
          translator = makeTranslator(language, tables, cfg.fallbackLanguage);
          syncAnswers.set(JSON.stringify(["getLanguageSync", []]), language);
        });
      }
    });
  };

  const blocked = (name: unknown) => console.warn(cfg.blockedChannel + String(name));

  const subscribe = (name: string, callback: (...payload: unknown[]) => void, once: boolean) => {
    let byName = wrappers.get(callback);
    if (!byName) {
      byName = new Map();
      wrappers.set(callback, byName);
    }
    const existing = byName.get(name);
    if (existing) listenerSet(name).delete(existing);
    const wrapper = (...payload: unknown[]) => {
      if (once) {
        listenerSet(name).delete(wrapper);
        byName.delete(name);
      }
      callback(...payload);
    };
    byName.set(name, wrapper);
    listenerSet(name).add(wrapper);
  };

  const api: Record<string, unknown> = {
    invoke(name: unknown, ...args: unknown[]) {
      if (!allowed(name, "request")) return Promise.reject(new Error(cfg.invalidChannel + String(name)));
      return request(name as string, args);
    },
    send(name: unknown, ...args: unknown[]) {
      if (!allowed(name, "one-way")) return blocked(name);
      call("send", name as string, args).catch(() => {});
    },
    sendSync(name: unknown, ...args: unknown[]) {
      if (!allowed(name, "sync")) {
        blocked(name);
        return undefined;
      }
      return sync(name as string, args);
    },
    receive(name: unknown, callback: (...payload: unknown[]) => void) {
      if (!allowed(name, "event")) return blocked(name);
      if (typeof callback === "function") subscribe(name as string, callback, false);
    },
    receiveOnce(name: unknown, callback: (...payload: unknown[]) => void) {
      if (!allowed(name, "event")) return blocked(name);
      if (typeof callback === "function") subscribe(name as string, callback, true);
    },
    removeListener(name: unknown, callback: (...payload: unknown[]) => void) {
      if (!allowed(name, "event") || typeof callback !== "function") return;
      const byName = wrappers.get(callback);
      const wrapper = byName?.get(name as string);
      if (wrapper) {
        listenerSet(name as string).delete(wrapper);
        byName?.delete(name as string);
      }
    },
    removeAllListeners(name: unknown) {
      if (!allowed(name, "event")) return;
      listeners.delete(name as string);
    },
  };

  for (const [name, kind] of Object.entries(cfg.allowList)) {
    if (kind === "request" && !cfg.genericOnly.includes(name)) {
      api[name] = (...args: unknown[]) => request(name, args);
    } else if (kind === "one-way") {
      api[name] = (...args: unknown[]) => {
        call("send", name, args).catch(() => {});
      };
    } else if (kind === "sync") {
      api[name] = (...args: unknown[]) => {
        const value = sync(name, args);
        return value === undefined || value === null ? "" : value;
      };
    }
  }
  for (const [event, method] of Object.entries(cfg.subscriptions)) {
    api[method] = (callback: (payload: unknown) => void) => {
      const wrapper = (...payload: unknown[]) => callback(payload[0]);
      listenerSet(event).add(wrapper);
      return () => {
        listenerSet(event).delete(wrapper);
      };
    };
  }

  Object.defineProperty(g, cfg.dispatcher, {
    value: (key: unknown, name: string, payload: unknown[]) => {
      if (key !== cfg.key || !Array.isArray(payload)) return;
      // The empty name carries the answer to a request: [its number, the answer].
      if (name === "") return answer(payload[0], payload[1]);
      const set = listeners.get(name);
      if (name === "messageBox" && (!set || set.size === 0)) {
        // No modal to show the question in: take the answer the question names for a cancel.
        const q = payload[0] as { id: number; cancelId: number };
        request("answerMessageBox", [q.id, { response: q.cancelId, checkboxChecked: false }]).catch(() => {});
        return;
      }
      if (name === "languageChanged") forgetSyncAnswers();
      for (const fn of [...(set ?? [])]) {
        try {
          fn(...payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  // While work runs the core arms this guard, so a close of the window first asks the browser's
  // leave question, which the core answers itself with its own "Still working" question.
  let guardArmed = false;
  Object.defineProperty(g, cfg.guard, {
    value: (key: unknown, on: boolean) => {
      if (key !== cfg.key) return;
      guardArmed = on === true;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  window.addEventListener("beforeunload", (e) => {
    if (!guardArmed) return;
    e.preventDefault();
    e.returnValue = "";
  });

  Object.defineProperty(g, "api", {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  const note = (what: string) => {
    call("host", what, []).catch(() => {});
  };
  window.addEventListener("focus", () => note("focus"));
  window.addEventListener("blur", () => note("blur"));
  window.addEventListener("resize", () => note("resize"));
  document.addEventListener("visibilitychange", () => note("visibility"));
  window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => note("theme"));

  // The browser's own menu offers navigation and page tools; only an editable field keeps its
  // menu (cut, copy, paste, select all).
  document.addEventListener(
    "contextmenu",
    (e) => {
      const t = e.target as HTMLElement | null;
      const editable =
        !!t &&
        (t.isContentEditable ||
          (t instanceof HTMLTextAreaElement && !t.readOnly && !t.disabled) ||
          (t instanceof HTMLInputElement &&
            !t.readOnly &&
            !t.disabled &&
            ["text", "search", "url", "email", "password", "tel", "number", ""].includes(t.type)));
      if (!editable) e.preventDefault();
    },
    true,
  );

  try {
    readTableAhead();
  } catch {}

  const setPlatform = () => document.documentElement?.setAttribute("data-platform", cfg.platform);
  if (document.documentElement) setPlatform();
  else document.addEventListener("DOMContentLoaded", setPlatform, { once: true });
  // The root element usually exists before the document is fully read; set the attribute as soon as it does.
  if (!document.documentElement) {
    const obs = new MutationObserver(() => {
      if (document.documentElement) {
        setPlatform();
        obs.disconnect();
      }
    });
    obs.observe(document, { childList: true });
  }
}

export function bridgeConfig(
  platform: string,
  callBinding: string,
  dispatcher: string,
  guard: string,
  syncPath: string,
  key: string,
): BridgeConfig {
  return {
    platform,
    callBinding,
    dispatcher,
    key,
    guard,
    syncPath,
    allowList: { ...ALLOW_LIST },
    subscriptions: Object.fromEntries(EVENT_NAMES.map((e) => [e, subscriptionName(e)])),
    invalidChannel: INVALID_CHANNEL_ERROR,
    blockedChannel: BLOCKED_CHANNEL_WARNING,
    genericOnly: ["zoom", "setFullscreen", "getWindowState"],
    languages: [...AVAILABLE_LANGUAGES],
    fallbackLanguage: FALLBACK_LANGUAGE,
    localesPath: LOCALES_PATH,
  };
}

/** The bridge as source text for "evaluate on new document". */
export function bridgeSource(cfg: BridgeConfig): string {
  // The TypeScript loader may wrap functions in a naming helper; the page has none, so give it a no-op one.
  return `(() => { var __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(cfg)}, ${createTranslator.toString()}); })();`;
}
