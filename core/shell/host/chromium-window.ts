// The application window as an installed Chromium-family browser in app mode, driven over a DevTools
// pipe. The page is served from the private origin by request interception; every other request is
// aborted; the bridge is installed before the page's own code; nothing listens on a network port.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import type { Browser, Page, Target } from "puppeteer-core";
import type { EventName, Events } from "../contract.ts";
import { assetResponse } from "./asset-server.ts";
import { parseBindingCall } from "./binding-call.ts";
import { bridgeConfig, bridgeSource } from "./bridge-script.ts";
import { answerPageCall, answerSyncCall } from "./bridge-transport.ts";
import { browserLaunchArgs } from "./browser-discovery.ts";
import { blankPageUrl, browserStartFailure, type SpawnedBrowser, spawnBrowser } from "./browser-process.ts";
import { frameKindOf, frameMarkSource } from "./frame-mark.ts";
import { callExpression, type OwnSession, ProtocolRouter } from "./own-session.ts";
import { isPrivateOrigin, privatePath, START_URL, SYNC_PATH } from "./private-origin.ts";
import { connect } from "./protocol-client.ts";
import type { Bounds, BridgeEndpoint, CloseEvent, Display, HostWindow, HostWindowEvent } from "./types.ts";
import { createCloseEvent } from "./types.ts";
import { type CdpBounds, cdpBoundsOf, geometryChange, geometryOf, type WindowStateName } from "./window-geometry.ts";

export interface ChromiumWindowOptions {
  browserPath: string;
  profileDir: string;
  platform: string;
  runsAsRoot: boolean;
  headless: boolean;
  /** Folders the private origin is served from, first match wins. */
  assetRoots: string[];
  endpoint: BridgeEndpoint;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The page's background while it loads. */
  backgroundColor: string;
  loadingTheme: "dark" | "light";
  /** Mirror the page's console into the core's and open developer tools. */
  developer?: boolean;
  log?: Pick<Console, "log" | "warn" | "error">;
  /** The window's icon, served as the page's favicon (Chromium shows it on the app window). */
  iconFile?: string;
  /** A browser already started on its pipe (see `spawnBrowser`); launched here when absent. */
  spawned?: SpawnedBrowser;
  /**
   * Runs once the window exists and before its page loads: what is set here (colour scheme, place)
   * is the window's from the page's first frame, and the blank page answers its questions at once.
   */
  beforeLoad?: (win: HostWindow) => Promise<void>;
  /**
   * Connect the protocol library before the page loads, so that it sees the page from its first
   * line (whole-application tests that drive the page; a development run mirrors its console).
   */
  libraryFirst?: boolean;
  /** Marks start-up steps (HLV_STARTUP_TRACE). */
  trace?: (step: string) => void;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; postData?: string };
  frameId: string;
  resourceType: string;
}

let nextId = 1;
/** How long a browser that is still running may take to answer on its pipe before the start fails. */
const BROWSER_ANSWER_MS = 30000;
/** How long the page may take to load its content before the load counts as failed. */
const LOAD_TIMEOUT_MS = 30000;
/** When the protocol library connects at the latest after the page loaded, if the core did not say. */
const LIBRARY_AFTER_LOAD_MS = 2000;

/** The browser could not be started, or ended or went silent before the window opened. */
export class BrowserStartError extends Error {}

function hexColor(hex: string) {
  const n = Number.parseInt(hex.replace("#", ""), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/**
 * Whether a target is the application's own window: a page, but not the developer tools, which
 * Chromium also reports as a page and which, opened with the window in a development run, may come
 * first.
 */
export function isAppWindowTarget(type: string, url: string): boolean {
  return type === "page" && !url.startsWith("devtools://");
}

export class ChromiumWindow implements HostWindow {
  readonly id = nextId++;
  readonly #o: ChromiumWindowOptions;
  readonly #events = new EventEmitter();
  readonly #token = randomBytes(8).toString("hex");
  /** Known to the core and the bridge only: the page sees the names above, never this. */
  readonly #key = randomBytes(16).toString("hex");
  #browser: Browser | undefined;
  #page: Page | undefined;
  #cdp: OwnSession | undefined;
  #router: ProtocolRouter | undefined;
  /** The address of the page's current document. */
  #url = "";
  #domContentListeners: (() => void)[] = [];
  #library: Promise<Page | undefined> | undefined;
  #libraryTimer: NodeJS.Timeout | undefined;
  #windowId = 0;
  #bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  #state: WindowStateName = "normal";
  #focused = false;
  #destroyed = false;
  #closing = false;
  #ownNavigation: string | undefined;
  #navigationHandler: (url: string, current: string) => boolean = () => false;
  #windowOpenHandler: (url: string) => void = () => {};
  #poll: NodeJS.Timeout | undefined;
  #refreshing: Promise<void> | undefined;
  #browserClosed: Promise<void> | undefined;
  #pid: number | undefined;
  #guardArmed = false;
  #mainFrameId = "";
  get #guardName(): string {
    return `__hlvGuard_${this.#token}`;
  }
  get #bindingName(): string {
    return `__hlvCall_${this.#token}`;
  }
  get #dispatcherName(): string {
    return `__hlvEvent_${this.#token}`;
  }
  #exited: Promise<void> | undefined;
  #spawned: SpawnedBrowser | undefined;

  private constructor(options: ChromiumWindowOptions) {
    this.#o = options;
    this.#events.setMaxListeners(50);
  }

  /** Starts the browser with one app window and loads the page into it. */
  static async open(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
    const win = new ChromiumWindow(options);
    try {
      await win.#launch();
    } catch (err) {
      // Nothing of a failed start stays behind: the browser is ended and waited for.
      if (err instanceof BrowserStartError && win.#pid) {
        try {
          process.kill(win.#pid, "SIGKILL");
        } catch {}
      }
      await win.destroy().catch(() => {});
      throw err;
    }
    return win;
  }

  /** The puppeteer page, for whole-application tests that drive the page. */
  get page(): Page | undefined {
    return this.#page;
  }

  /** Process id of the browser, so tests can look at what it holds open. */
  get browserPid(): number | undefined {
    return this.#pid;
  }

  async #launch(): Promise<void> {
    const o = this.#o;
    const trace = o.trace ?? (() => {});
    const spawned = o.spawned ?? this.#spawnBrowser();
    this.#spawned = spawned;
    this.#pid = spawned.child.pid;
    this.#exited = spawned.exited;
    const router = new ProtocolRouter(spawned.transport);
    this.#router = router;
    router.onClose(() => this.#markDestroyed());
    const targetId = await this.#whileStarting(router.firstPage(isAppWindowTarget));
    trace("browser connected");
    const cdp = await this.#whileStarting(router.attach(targetId));
    this.#cdp = cdp;
    cdp.onDetached(() => this.#markDestroyed());
    trace("page attached");

    cdp.on("Fetch.requestPaused", (e) => this.#onPaused(e as unknown as PausedRequest));
    cdp.on("Runtime.bindingCalled", (e) => {
      if (e.name === this.#bindingName) this.#onBindingCalled(e.payload);
    });
    cdp.on("Page.frameNavigated", (e) => {
      const frame = e.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
      if (frame.parentId === undefined) this.#url = frame.url + (frame.urlFragment ?? "");
    });
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId === this.#mainFrameId) this.#url = String(e.url);
    });
    cdp.on("Page.javascriptDialogOpening", (e) => {
      void cdp.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
      // The page's leave guard: the core asks its own question and keeps the page meanwhile.
      if (e.type === "beforeunload") this.close();
    });
    cdp.on("Page.domContentEventFired", () => {
      // A new document starts with its guard down; put it back up when work still runs.
      if (this.#guardArmed) void this.#applyGuard(true);
      for (const l of this.#domContentListeners.splice(0)) l();
      this.#emit("did-finish-load");
    });
    // The preparations go out together (the browser answers them in order on the one session); only
    // the binding must exist before the bridge script, which takes hold of it as it installs.
    const [{ windowId }, { frameTree }] = await this.#whileStarting(
      Promise.all([
        cdp.send<{ windowId: number }>("Browser.getWindowForTarget"),
        cdp.send<{ frameTree: { frame: { id: string; url: string } } }>("Page.getFrameTree"),
        cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(o.backgroundColor) }).catch(() => {}),
        // The window's own binding rather than the library's exposed function: the library's wrapper
        // must stay on the page's global object to work, and its dispatch throws on a payload it
        // cannot read. The bridge takes this one and removes it from the global object before the
        // page's code runs.
        cdp
          .send("Runtime.addBinding", { name: this.#bindingName })
          .then(() => cdp.send("Runtime.enable"))
          .then(() =>
            Promise.all([
              cdp.send("Page.addScriptToEvaluateOnNewDocument", {
                source: bridgeSource(
                  bridgeConfig(
                    o.platform,
                    this.#bindingName,
                    this.#dispatcherName,
                    this.#guardName,
                    SYNC_PATH,
                    this.#key,
                  ),
                ),
              }),
              cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: frameMarkSource(frameKindOf(o.headless)) }),
            ]),
          ),
        cdp.send("Page.enable"),
        cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
      ]),
    );
    this.#windowId = windowId;
    this.#mainFrameId = frameTree.frame.id;
    this.#url = frameTree.frame.url;
    await this.#refresh();
    this.#poll = setInterval(() => void this.#refresh(), 500);
    this.#poll.unref();
    await o.beforeLoad?.(this);
    // Otherwise the library comes once the page is ready (or a while after it loaded): its start
    // is work for the browser and for the core that would hold up the page's own.
    if (o.developer || o.libraryFirst) await this.#whileStarting(this.attachLibrary());
    trace("page prepared");
    await this.#load(START_URL);
    trace("page loaded");
    this.#libraryTimer = setTimeout(() => void this.attachLibrary(), LIBRARY_AFTER_LOAD_MS);
    this.#libraryTimer.unref();
  }

  /**
   * The protocol library on the window's pipe, connected once: the page object that whole-application
   * tests drive, the console of a development run and the pop-ups the page opens. The page itself
   * works without it.
   */
  attachLibrary(): Promise<Page | undefined> {
    clearTimeout(this.#libraryTimer);
    const router = this.#router;
    if (this.#destroyed && !this.#library) return Promise.resolve(undefined);
    this.#library ??= router
      ? this.#connectLibrary(router).then(
          () => this.#page,
          () => undefined,
        )
      : Promise.resolve(undefined);
    return this.#library;
  }

  /** Called by the core once the page is ready: the work put off for it can start. */
  pageReady(): void {
    void this.attachLibrary();
  }

  async #connectLibrary(router: ProtocolRouter): Promise<void> {
    const o = this.#o;
    const browser = await connect(router.forwarded);
    this.#browser = browser;
    browser.on("disconnected", () => this.#markDestroyed());
    const page = await this.#appPage(browser);
    this.#page = page;
    browser.on("targetcreated", (t: Target) => this.#onTargetCreated(t));
    page.on("close", () => this.#markDestroyed());
    if (o.developer) {
      page.on("console", (m) => {
        const loc = m.location();
        const file = (loc.url ?? "").split("/").pop() ?? "";
        o.log?.log(`[${m.type().toUpperCase()}] ${file}:${loc.lineNumber ?? 0} ${m.text()}`);
      });
    }
  }

  /** Runs a function in the page's main world; its value when it can be sent back, else undefined. */
  async #evaluate<T>(fn: (...args: never[]) => T, ...args: unknown[]): Promise<T | undefined> {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) return undefined;
    const r = await cdp.send<{ result?: { value?: T }; exceptionDetails?: unknown }>("Runtime.evaluate", {
      expression: callExpression(fn, ...args),
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error("the page's script failed");
    return r.result?.value;
  }

  #spawnBrowser(): SpawnedBrowser {
    const o = this.#o;
    fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
    const args = browserLaunchArgs({
      profileDir: o.profileDir,
      runsAsRoot: o.runsAsRoot,
      headless: o.headless,
      width: o.width,
      height: o.height,
      startUrl: blankPageUrl(o.backgroundColor),
      developer: o.developer === true,
    });
    return spawnBrowser(o.browserPath, args);
  }

  /**
   * A step of the start that waits on the browser: it fails as soon as the browser ends (no display,
   * a program that is no browser) or when the browser does not answer in time, instead of waiting
   * for an answer that cannot come.
   */
  #whileStarting<T>(step: Promise<T>): Promise<T> {
    const spawned = this.#spawned;
    if (!spawned) return step;
    // A step that fails because the pipe closed under it is told as the browser's ending, which
    // follows at once.
    const settled = step.catch(async (err: unknown) => {
      await Promise.race([spawned.exited, new Promise((r) => setTimeout(r, 1000))]);
      throw err;
    });
    settled.catch(() => {});
    let timer: NodeJS.Timeout | undefined;
    const failed = (ending: Parameters<typeof browserStartFailure>[1]) =>
      new BrowserStartError(browserStartFailure(this.#o.browserPath, ending, spawned.errorTail()));
    const ended = spawned.exited.then(() => {
      throw failed({ code: spawned.child.exitCode, signal: spawned.child.signalCode });
    });
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(failed("no answer")), BROWSER_ANSWER_MS);
    });
    ended.catch(() => {});
    silent.catch(() => {});
    return Promise.race([settled, ended, silent]).finally(() => clearTimeout(timer));
  }

  async #appPage(browser: Browser): Promise<Page> {
    const target = await browser.waitForTarget((t) => isAppWindowTarget(t.type(), t.url()), { timeout: 30000 });
    return (await target.page()) ?? browser.newPage();
  }

  async #load(url: string): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) return;
    this.#ownNavigation = url;
    this.#emit("did-start-loading");
    // Until the new document has its content (or the window is gone), like a navigation that waits
    // for "DOMContentLoaded".
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      this.#domContentListeners.push(resolve);
      this.#events.once("closed", resolve);
      timer = setTimeout(
        () => reject(new Error(`Navigation timeout of ${LOAD_TIMEOUT_MS} ms exceeded`)),
        LOAD_TIMEOUT_MS,
      );
    });
    loaded.catch(() => {});
    try {
      const r = await cdp.send<{ errorText?: string }>("Page.navigate", { url });
      if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
      await loaded;
    } catch (err) {
      if (!this.#destroyed) this.#o.log?.error("[Window] Failed to load the page:", err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** One call over the binding: whatever the page sends, nothing here throws or rejects. */
  #onBindingCalled(payload: unknown): void {
    const call = parseBindingCall(payload);
    if (!call) {
      this.#o.log?.warn("[Window] A malformed call from the page was dropped.");
      return;
    }
    void this.#fromPage(call.kind, call.name, call.args)
      .catch((err) => ({ ok: false, message: err instanceof Error ? err.message : String(err) }))
      .then((answer) => {
        if (call.kind === "invoke") void this.#reply(call.seq, answer);
      });
  }

  async #reply(seq: number, answer: unknown): Promise<void> {
    await this.#evaluate(
      (dispatcher: string, key: string, n: number, value: unknown) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[dispatcher];
        if (typeof fn === "function") fn(key, "", [n, value]);
      },
      this.#dispatcherName,
      this.#key,
      seq,
      answer,
    ).catch(() => {});
  }

  async #fromPage(kind: string, name: string, args: unknown[]): Promise<unknown> {
    this.#o.trace?.(`page ${kind} ${name}`);
    if (kind === "host") {
      if (name === "focus" || name === "blur") {
        const focused = name === "focus";
        if (focused !== this.#focused) {
          this.#focused = focused;
          this.#emit(name);
        }
      } else if (name === "theme") this.#emit("theme-updated");
      else void this.#refresh();
      return undefined;
    }
    return answerPageCall(this.#o.endpoint, kind, name, args);
  }

  /**
   * Every request of the page, paused by the DevTools Fetch domain on the window's own session (one
   * event and one answer per request, which keeps the synchronous bridge calls quick): the private
   * origin is answered from the application's files, a navigation away is put to the guard, and
   * everything else is refused.
   */
  #onPaused(e: PausedRequest): void {
    const cdp = this.#cdp;
    if (!cdp) return;
    const url = e.request.url;
    this.#o.trace?.(`request ${privatePath(url) ?? "(not ours)"}`);
    const navigation = e.resourceType === "Document" && e.frameId === this.#mainFrameId;
    // A stopped navigation is "aborted", so the page stays as it is instead of showing an error page.
    const fail = () =>
      cdp
        .send("Fetch.failRequest", { requestId: e.requestId, errorReason: navigation ? "Aborted" : "BlockedByClient" })
        .catch(() => {});
    if (navigation) {
      const own = this.#ownNavigation === url;
      this.#ownNavigation = undefined;
      if (!own && !this.#navigationHandler(url, this.#url)) {
        void fail();
        return;
      }
      if (!own) this.#emit("did-start-loading");
    }
    const p = privatePath(url);
    if (p === undefined) {
      void fail();
      return;
    }
    if (p.startsWith(SYNC_PATH)) {
      this.#answerSync(e, p.slice(SYNC_PATH.length));
      return;
    }
    const answer = assetResponse(p, e.request.method, this.#o);
    this.#fulfil(e.requestId, answer.status, answer.type, answer.body, answer.headers);
  }

  #fulfil(
    requestId: string,
    status: number,
    type: string,
    body: Buffer,
    extra: { name: string; value: string }[] = [],
  ) {
    this.#cdp
      ?.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: "content-type", value: type },
          { name: "cache-control", value: "no-store" },
          ...extra,
        ],
        body: body.toString("base64"),
      })
      .catch(() => {});
  }

  #answerSync(e: PausedRequest, encodedName: string): void {
    const body = answerSyncCall(this.#o.endpoint, encodedName, e.request.postData);
    this.#fulfil(e.requestId, 200, "application/json", Buffer.from(body));
  }

  async #onTargetCreated(target: Target): Promise<void> {
    const page = this.#page;
    if (!page || target.opener() !== page.target()) return;
    // A new window from the page is never opened; its address goes to the handler instead.
    const url = target.url();
    const popup = await target.page().catch(() => null);
    await popup?.close().catch(() => {});
    if (url && url !== "about:blank") this.#windowOpenHandler(url);
  }

  #emit(event: HostWindowEvent | "close", ...args: unknown[]): void {
    if (this.#destroyed && event !== "closed") return;
    this.#events.emit(event, ...args);
  }

  #markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#poll) clearInterval(this.#poll);
    clearTimeout(this.#libraryTimer);
    this.#events.emit("closed");
    this.#events.removeAllListeners();
    if (!this.#closing) void this.#closeBrowser();
  }

  #closeBrowser(): Promise<void> {
    this.#closing = true;
    this.#browserClosed ??= (async () => {
      if (this.#browser) await this.#browser.close().catch(() => {});
      else await this.#router?.send("Browser.close").catch(() => {});
      const exited = this.#exited;
      if (!exited) return;
      // A browser started here is waited for; one that does not end in time is ended.
      const timer = setTimeout(() => {
        if (this.#pid) {
          try {
            process.kill(this.#pid, "SIGKILL");
          } catch {}
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    })();
    return this.#browserClosed;
  }

  /** Reads the window's bounds and state and turns every change into its window event. */
  #refresh(): Promise<void> {
    if (this.#refreshing) return this.#refreshing;
    this.#refreshing = (async () => {
      const cdp = this.#cdp;
      if (!cdp || this.#destroyed) return;
      let b: CdpBounds;
      try {
        b = (await cdp.send<{ bounds: CdpBounds }>("Browser.getWindowBounds", { windowId: this.#windowId })).bounds;
      } catch {
        return;
      }
      const next = geometryOf(b);
      const change = geometryChange({ bounds: this.#bounds, state: this.#state }, next, {
        width: this.#o.minWidth,
        height: this.#o.minHeight,
      });
      this.#bounds = next.bounds;
      this.#state = next.state;
      for (const event of change.events) this.#emit(event);
      // Once this reading is done (setting bounds reads them again).
      if (change.resizeTo) {
        const size = change.resizeTo;
        setImmediate(() => void this.setBounds(size));
      }
    })().finally(() => {
      this.#refreshing = undefined;
    });
    return this.#refreshing;
  }

  async #setState(windowState: WindowStateName): Promise<void> {
    if (this.#destroyed || !this.#cdp) return;
    await this.#cdp
      .send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: { windowState } })
      .catch(() => {});
    await this.#refresh();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMaximized(): boolean {
    return this.#state === "maximized";
  }
  isMinimized(): boolean {
    return this.#state === "minimized";
  }
  isFullScreen(): boolean {
    return this.#state === "fullscreen";
  }
  isMinimizable(): boolean {
    return !this.#destroyed;
  }
  isMaximizable(): boolean {
    return !this.#destroyed;
  }
  isClosable(): boolean {
    return !this.#destroyed;
  }
  isFullScreenable(): boolean {
    return !this.#destroyed;
  }
  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.#destroyed || !this.#cdp) return;
    if (this.#state !== "normal") await this.#setState("normal");
    await this.#cdp
      .send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: cdpBoundsOf(bounds) })
      .catch(() => {});
    await this.#refresh();
  }

  minimize(): Promise<void> {
    return this.#setState("minimized");
  }
  maximize(): Promise<void> {
    return this.#setState("maximized");
  }
  unmaximize(): Promise<void> {
    return this.#setState("normal");
  }
  restore(): Promise<void> {
    return this.#setState("normal");
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.#setState(on ? "fullscreen" : "normal");
  }
  async focus(): Promise<void> {
    await this.#cdp?.send("Page.bringToFront").catch(() => {});
  }
  show(): Promise<void> {
    return this.focus();
  }

  close(): void {
    if (this.#destroyed || this.#closing) return;
    const e: CloseEvent = createCloseEvent();
    this.#events.emit("close", e);
    if (!e.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return this.#browserClosed;
    const closed = this.#closeBrowser();
    this.#markDestroyed();
    await closed;
  }

  async reload(): Promise<void> {
    if (!this.#cdp || this.#destroyed) return;
    // The core's own reload is no close: the guard must not turn it into a question.
    await this.#applyGuard(false);
    await this.#load(this.#url);
  }

  setCloseGuard(on: boolean): void {
    if (on === this.#guardArmed) return;
    this.#guardArmed = on;
    void this.#applyGuard(on);
  }

  async #applyGuard(on: boolean): Promise<void> {
    await this.#evaluate(
      (name: string, key: string, value: boolean) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof fn === "function") fn(key, value);
      },
      this.#guardName,
      this.#key,
      on,
    ).catch(() => {});
  }

  openDevTools(): void {
    // The DevTools protocol cannot open the browser's own developer tools on a pipe; a development
    // run starts the browser with them open instead.
    this.#o.log?.log("[Window] Developer tools open with the window in a development run (HLV_RUN_MODE=development).");
  }

  /** Settles once the page has run its handlers for the event (or could not take it). */
  async send<E extends EventName>(event: E, payload: Events[E]): Promise<void> {
    await this.#evaluate(
      (dispatcher: string, key: string, name: string, value: unknown) => {
        const fn = (globalThis as unknown as Record<string, unknown>)[dispatcher];
        if (typeof fn === "function") fn(key, name, value === undefined ? [] : [value]);
      },
      this.#dispatcherName,
      this.#key,
      event,
      payload as unknown,
    ).catch(() => {});
  }

  async getDisplays(): Promise<Display[]> {
    try {
      const displays = await this.#evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return [{ x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.width, height: s.height }];
      });
      return displays ?? [];
    } catch {
      return [];
    }
  }

  async prefersDark(): Promise<boolean> {
    const dark = await this.#evaluate(() => window.matchMedia("(prefers-color-scheme: dark)").matches).catch(
      () => false,
    );
    return dark === true;
  }

  async setColorScheme(source: "light" | "dark" | "system"): Promise<void> {
    await this.#cdp
      ?.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: source === "system" ? "" : source }],
      })
      .catch(() => {});
  }

  setNavigationHandler(handler: (url: string, currentUrl: string) => boolean): void {
    this.#navigationHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#windowOpenHandler = handler;
  }

  on(event: HostWindowEvent | "close", listener: (...args: never[]) => void): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }
  off(event: HostWindowEvent | "close", listener: (...args: never[]) => void): void {
    this.#events.off(event, listener as (...args: unknown[]) => void);
  }
}

export { isPrivateOrigin };
