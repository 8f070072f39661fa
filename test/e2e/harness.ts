// Starts the whole application in this process with a temporary user-data folder and headless
// Chromium, with scripted dialogs, a recording opener and, when asked, the page's script replaced.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "puppeteer-core";
import type { MessageBoxAnswer, MessageBoxRequest } from "../../core/common/app.ts";
import type { ChromiumWindow } from "../../core/shell/host/chromium-window.ts";
import type { DialogProvider } from "../../core/shell/host/dialogs.ts";
import type { HostWindow } from "../../core/shell/host/types.ts";
import { APP_ROOT, type AppOptions, type RunningApp, startApp } from "../../core/shell/startup-app.ts";

export const REPO_ROOT = APP_ROOT;
export const RESTIC = path.join(APP_ROOT, "resources", "bin", "linux-x64", "restic");

export interface Harness {
  app: RunningApp;
  page: Page;
  window: ChromiumWindow;
  dir: string;
  runtimeDir: string;
  opened: string[];
  questions: Omit<MessageBoxRequest, "id">[];
  /** The next answers of the core's questions, taken in order ("Keep going" = 0 when none left). */
  answers: number[];
  consoleLines: string[];
  /** Quits and removes the harness folder. */
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Files that replace the page's own (for example an app.js that records what it sees). */
  pageFiles?: Record<string, string>;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  dialogs?: DialogProvider;
  /** Reuse a user-data folder (a restart); by default a fresh one inside the harness folder. */
  userDataDir?: string;
  /** A development build (false) or an installed one (the default); the run mode stays "test". */
  isPackaged?: boolean;
  /** How drives are found and ejected, for tests that make a loop device stand in for a removable drive. */
  eject?: AppOptions["eject"];
  /**
   * false: the window's protocol library connects as in a real start, once the page is ready, and
   * the harness takes the page only then (its console lines start there).
   */
  pageDriven?: boolean;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startHarness(o: HarnessOptions = {}): Promise<Harness> {
  const dir = tempDir("hlv-e2e-");
  const runtimeDir = path.join(dir, "run", "halvora");
  const roots = [path.join(APP_ROOT, "dist"), path.join(APP_ROOT, "templates")];
  if (o.pageFiles) {
    const fixture = path.join(dir, "page");
    fs.mkdirSync(fixture);
    for (const [name, text] of Object.entries(o.pageFiles)) fs.writeFileSync(path.join(fixture, name), text);
    roots.unshift(fixture);
  }
  const opened: string[] = [];
  const questions: Omit<MessageBoxRequest, "id">[] = [];
  const answers: number[] = [];
  const consoleLines: string[] = [];
  // The core sweeps the engine's temporary files at start and end: in a folder of its own, so the
  // sweep never takes a live password file of a test running beside it.
  const engineTemp = path.join(dir, "tmp");
  fs.mkdirSync(engineTemp);
  const result = await startApp({
    args: o.args ?? [],
    env: { ...process.env, HLV_RUN_MODE: "test", ...(o.env ?? {}) },
    userDataDir: o.userDataDir ?? path.join(dir, "user-data"),
    logDir: path.join(dir, "logs"),
    runtimeDir,
    headless: true,
    assetRoots: roots,
    pageDriven: o.pageDriven ?? true,
    resticPath: RESTIC,
    tempDir: engineTemp,
    ...(o.isPackaged !== undefined ? { isPackaged: o.isPackaged } : {}),
    ...(o.eject ? { eject: o.eject } : {}),
    opener: async (target) => {
      opened.push(target);
    },
    dialogs: o.dialogs ?? {
      chooseFolders: async () => [],
      chooseSaveFile: async () => undefined,
    },
    messageBoxes: async (_win: HostWindow, q): Promise<MessageBoxAnswer> => {
      questions.push(q);
      return { response: answers.shift() ?? q.cancelId, checkboxChecked: false };
    },
    exit: () => {},
    log: { log: () => {}, warn: () => {}, error: () => {} },
  });
  if (result.kind !== "running") throw new Error(`the application did not start: ${result.kind}`);
  const window = result.app.mainWindow() as ChromiumWindow;
  if (o.pageDriven === false) await waitFor(() => result.app.isInterfaceReady(), 30000, "the page to get ready");
  const page = await window.attachLibrary();
  if (!page) throw new Error("no page");
  page.on("console", (m) => consoleLines.push(m.text()));
  return {
    app: result.app,
    page,
    window,
    dir,
    runtimeDir,
    opened,
    questions,
    answers,
    consoleLines,
    async close() {
      await result.app.quit();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Environment for a spawned core: its folders inside `dir`, headless, in the test run mode. */
export function childEnv(dir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // A private temporary folder: each core sweeps engine files from its temporary folder at start,
  // and must not take the live password files of tests running beside it.
  const tmp = path.join(dir, "tmp");
  fs.mkdirSync(tmp, { recursive: true });
  return {
    ...process.env,
    HLV_RUN_MODE: "test",
    HLV_HEADLESS: "1",
    XDG_CONFIG_HOME: path.join(dir, "config"),
    XDG_RUNTIME_DIR: path.join(dir, "run"),
    TMPDIR: tmp,
    ...extra,
  };
}

export function waitFor<T>(check: () => T | undefined | false, timeoutMs = 5000, what = "condition"): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}
