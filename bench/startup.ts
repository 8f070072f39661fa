// Start-up time of the whole application against the same browser launched bare: from process
// start until the page reports ready (it has asked for the launch intent), against a bare app-mode
// window on a blank page. The blank page is an empty `data:` document: "about:blank" in app mode
// opens the new-tab page and its omnibox pop-ups, which would make the baseline slower than a
// truly blank window and the ratio look better than it is. Both sides alternate in the same run; the median ratio is printed, and the
// core's resident memory once idle. Runs headless, so it needs no display.
// The application is started as a desktop launcher starts it, through bin/halvora; the same core
// started as "node dist/core/main.mjs" in this process's environment is shown beside it, since
// that start pays for whatever that environment makes Node do first (extra CA certificates).
// A third side shows the floor of the window's way of loading its page, whatever the page: the same
// browser on the same blank page, then the private origin's index loaded over the window host's own
// session and request interception, with one stylesheet and no script (no core, no application).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer from "puppeteer-core";
import { browserLaunchArgs, findBrowser } from "../core/shell/host/browser-discovery.ts";
import { spawnBrowser } from "../core/shell/host/browser-process.ts";
import { ProtocolRouter } from "../core/shell/host/own-session.ts";
import { START_URL } from "../core/shell/host/private-origin.ts";
import { untilInterfaceReady } from "./until-ready.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const browserPath = findBrowser({ platform: process.platform, env: process.env });
if (!browserPath) throw new Error("no browser found");
// HLV_BENCH_CORE measures another build of the core (for comparing builds).
const core = process.env.HLV_BENCH_CORE
  ? path.resolve(process.env.HLV_BENCH_CORE)
  : path.join(root, "dist", "core", "main.mjs");
if (!fs.existsSync(core)) throw new Error("build first: node scripts/build.mjs");
const launcher = path.join(root, "bin", "halvora");
type Start = "launcher" | "node";
const BLANK_PAGE = "data:text/html,";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
}

function spread(xs: number[]): string {
  return `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function application(
  start: Start,
  measureMemory: boolean,
  traced = false,
): Promise<{ ms: number; rss?: number; steps?: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-"));
  const t0 = performance.now();
  // The launcher ends in "exec node", so the child's pid is the core's either way.
  const [program, args] = start === "launcher" ? [launcher, []] : [process.execPath, [core]];
  const child = spawn(program, args, {
    cwd: root,
    env: {
      ...process.env,
      HLV_HEADLESS: "1",
      HLV_RUN_MODE: "test",
      XDG_CONFIG_HOME: path.join(dir, "config"),
      XDG_RUNTIME_DIR: path.join(dir, "run"),
      ...(traced ? { HLV_STARTUP_TRACE: "1" } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((r) => child.on("exit", r));
  let out = "";
  if (traced) child.stdout?.on("data", (d: string) => (out += d));
  const ms = await untilInterfaceReady(child, t0);
  let rss: number | undefined;
  if (measureMemory) {
    await new Promise((r) => setTimeout(r, 3000));
    rss = rssMiB(child.pid as number);
  }
  child.kill("SIGTERM");
  await exited;
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const steps = traced ? TRACED_STEPS.map((step) => stepMark(out, step)) : undefined;
  return { ms, ...(rss === undefined ? {} : { rss }), ...(steps ? { steps } : {}) };
}

async function bareBrowser(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-bare-"));
  const t0 = performance.now();
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    userDataDir: dir,
    args: browserLaunchArgs({
      profileDir: dir,
      runsAsRoot: process.getuid?.() === 0,
      headless: true,
      width: 720,
      height: 560,
      startUrl: BLANK_PAGE,
    }),
  });
  const [page] = await browser.pages();
  // The first evaluation can meet the initial empty document just as the blank page replaces it; the
  // mark is the blank page running script, so it is asked again then.
  for (;;) {
    try {
      if (page) await page.evaluate(() => document.readyState);
      break;
    } catch (err) {
      if (!String(err).includes("Execution context was destroyed")) throw err;
    }
  }
  const ms = performance.now() - t0;
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

// The core's own marks (HLV_STARTUP_TRACE), in milliseconds from its process start, of one start
// outside the measured rounds: where the time goes.
const TRACED_STEPS = [
  "browser starting",
  "browser connected",
  "page prepared",
  "request /index.html",
  "request /app.js",
  "page loaded",
  "interface ready",
];

function stepMark(out: string, step: string): string {
  const m = new RegExp(`\\[Startup\\] (\\d+) ms ${step.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}\\n`).exec(out);
  return `${step} ${m ? m[1] : "?"}`;
}

const FLOOR_PAGE =
  '<!doctype html><html><head><title>Halvora</title><link rel="stylesheet" href="floor.css"></head></html>';

async function blankThenPrivatePage(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-floor-"));
  const t0 = performance.now();
  const spawned = spawnBrowser(
    browserPath as string,
    browserLaunchArgs({
      profileDir: dir,
      runsAsRoot: process.getuid?.() === 0,
      headless: true,
      width: 720,
      height: 560,
      startUrl: BLANK_PAGE,
    }),
  );
  const router = new ProtocolRouter(spawned.transport);
  const session = await router.attach(await router.firstPage((type) => type === "page"));
  // The mark is the private page's own "DOMContentLoaded", not a late one of the blank page.
  let navigated = false;
  session.on("Page.frameNavigated", (e) => {
    const frame = e.frame as { parentId?: string; url: string };
    if (frame.parentId === undefined && frame.url === START_URL) navigated = true;
  });
  const loaded = new Promise<void>((resolve) => session.on("Page.domContentEventFired", () => navigated && resolve()));
  session.on("Fetch.requestPaused", (e) => {
    const css = (e.request as { url: string }).url.endsWith(".css");
    void session
      .send("Fetch.fulfillRequest", {
        requestId: e.requestId,
        responseCode: 200,
        responseHeaders: [{ name: "content-type", value: css ? "text/css" : "text/html; charset=utf-8" }],
        body: Buffer.from(css ? "html{background:#18202b}" : FLOOR_PAGE).toString("base64"),
      })
      // A request still open when the browser closes has nobody left to answer.
      .catch(() => {});
  });
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Page.enable"),
    session.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
  ]);
  await session.send("Page.navigate", { url: START_URL });
  await loaded;
  const ms = performance.now() - t0;
  await router.send("Browser.close").catch(() => {});
  await spawned.exited;
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

// The same floor started as a process of its own: what a start from Node pays before any of the
// core's work (bench/floor-process.mjs).
async function floorProcess(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-floor-"));
  const browserArgs = browserLaunchArgs({
    profileDir: dir,
    runsAsRoot: process.getuid?.() === 0,
    headless: true,
    width: 720,
    height: 560,
    startUrl: BLANK_PAGE,
  });
  // Without the extra CA certificates, as the launcher starts the core.
  const { NODE_EXTRA_CA_CERTS: _, ...env } = process.env;
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [path.join(root, "bench", "floor-process.mjs"), JSON.stringify([browserPath, ...browserArgs])],
    { env, stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise((r) => child.on("exit", r));
  const ms = await untilInterfaceReady(child, t0);
  child.kill("SIGTERM");
  await exited;
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

// The machine may be shared: the load around the run says how far the figures can be trusted.
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" ");
const loadBefore = load();
// The launcher is measured only for the installation's own build.
const starts: Start[] = process.env.HLV_BENCH_CORE ? ["node"] : ["launcher", "node"];
const app = new Map<Start, number[]>(starts.map((s) => [s, []]));
const ratios = new Map<Start, number[]>(starts.map((s) => [s, []]));
const bare: number[] = [];
const floor: number[] = [];
const floorRatios: number[] = [];
const floorNode: number[] = [];
const floorNodeRatios: number[] = [];
let rss = 0;
for (const s of starts) await application(s, false); // warm the file cache for every side
await bareBrowser();
await blankThenPrivatePage();
await floorProcess();
for (let i = 0; i < ROUNDS; i++) {
  const b = await bareBrowser();
  bare.push(b);
  const f = await blankThenPrivatePage();
  floor.push(f);
  floorRatios.push(f / b);
  const n = await floorProcess();
  floorNode.push(n);
  floorNodeRatios.push(n / b);
  for (const s of starts) {
    const a = await application(s, s === starts[0] && i === ROUNDS - 1);
    if (a.rss !== undefined) rss = a.rss;
    app.get(s)?.push(a.ms);
    ratios.get(s)?.push(a.ms / b);
  }
}
const label = (s: Start) => (s === "launcher" ? "bin/halvora" : "node dist/core/main.mjs");
const row = (xs: number[]) => xs.map((m) => m.toFixed(0)).join(" ");
console.log(`[bench:startup] rounds ${ROUNDS}, load average before ${loadBefore}, after ${load()}`);
console.log(`[bench:startup] bare browser per round (ms): ${row(bare)}`);
for (const s of starts) console.log(`[bench:startup] ${label(s)} per round (ms): ${row(app.get(s) ?? [])}`);
console.log(`[bench:startup] blank page then a private page, no core, per round (ms): ${row(floor)}`);
console.log(`[bench:startup] bare browser, blank data: page: median ${median(bare).toFixed(0)} ms`);
console.log(
  `[bench:startup] blank page then an intercepted private page (one stylesheet, no script, no core): ` +
    `median ${median(floor).toFixed(0)} ms, ratio ${median(floorRatios).toFixed(2)} (${spread(floorRatios)}), ` +
    "the floor of loading the page this way",
);
console.log(`[bench:startup] the same floor from a fresh Node process per round (ms): ${row(floorNode)}`);
console.log(
  `[bench:startup] the same floor from a fresh Node process (bench/floor-process.mjs): ` +
    `median ${median(floorNode).toFixed(0)} ms, ratio ${median(floorNodeRatios).toFixed(2)} (${spread(floorNodeRatios)}), ` +
    "what any start of a Node core pays before its own work and its page",
);
for (const s of starts) {
  const extra = s === "node" && process.env.NODE_EXTRA_CA_CERTS ? " (NODE_EXTRA_CA_CERTS is set here)" : "";
  console.log(
    `[bench:startup] ${label(s)} until page ready: median ${median(app.get(s) ?? []).toFixed(0)} ms, ` +
      `ratio ${median(ratios.get(s) ?? []).toFixed(2)}${extra}`,
  );
}
console.log(
  `[bench:startup] ratio (median of per-round ratios, ${label(starts[0] ?? "node")}): ` +
    `${median(ratios.get(starts[0] ?? "node") ?? []).toFixed(2)} (${spread(ratios.get(starts[0] ?? "node") ?? [])}, target at most 1.3)`,
);
const traced = await application(starts[0] ?? "node", false, true);
console.log(`[bench:startup] one traced start, ms from the core's own start: ${traced.steps?.join(", ")}`);
console.log(`[bench:startup] core resident memory when idle: ${rss.toFixed(1)} MiB (target under 100 MB)`);

// The installed package beside the development build, and its size (HLV_BENCH_PACKAGE=0 leaves it
// out; a path to a .deb measures that package instead of building one).
if (!process.env.HLV_BENCH_CORE && process.env.HLV_BENCH_PACKAGE !== "0") {
  const { benchPackage } = await import("./startup-package.ts");
  const deb = process.env.HLV_BENCH_PACKAGE?.endsWith(".deb") ? process.env.HLV_BENCH_PACKAGE : undefined;
  await benchPackage({ root, rounds: ROUNDS, ...(deb ? { deb } : {}) });
}
