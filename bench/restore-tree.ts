// The restore tree of a large version: a synthetic source of many empty files (one folder of 50,000
// among folders of 1,000) is backed up once; then, alternating runs over the same cache, the raw
// engine listing (`ls --json --recursive`, its output drained) is timed against the core opening the
// version's tree until its first rows are there. Also timed: opening the 50,000-file folder, ticking
// it, resolving the include paths and a search by name; and the core's peak memory above idle while
// the tree is opened. Then the page side in headless Chromium: the tree and its search box mounted as
// the wizard mounts them, asking the core's tree service one page at a time; timed: a search from the
// keystroke until its hits are on screen (the median of several, with the core's part and the answer's
// arrival at the page); measured: the page's memory (the renderer's resident memory
// and its script heap) with the big folder open to 2,000 rows and 200 hits shown. Prints each figure
// and its ratio to the target.
// Run with: npm run bench:restore-tree (HLV_BENCH_FILES=50000 for a quick run; default 500,000)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import puppeteer from "puppeteer-core";
import type { BackupTarget } from "../core/common/config.ts";
import { PAGE_SIZE, type SnapshotTreeOpened } from "../core/common/snapshot-tree.ts";
import { ResticService } from "../core/engine/restic-service.ts";
import { SnapshotTreeService } from "../core/services/snapshot-tree-service.ts";
import { browserLaunchArgs, findBrowser } from "../core/shell/host/browser-discovery.ts";

const TOTAL = Number(process.env.HLV_BENCH_FILES ?? 500_000);
const BIG = Math.min(50_000, Math.floor(TOTAL / 2));
const PER_FOLDER = 1000;
const ROUNDS = 3;
const SEARCH_SAMPLES = 9;
const PW = "bench pw";
const GROUP = "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01";

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (since: bigint): number => Number(process.hrtime.bigint() - since) / 1e6;
const gc = (globalThis as { gc?: () => void }).gc;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-tree-"));
try {
  const src = path.join(root, "src");
  const big = path.join(src, "big");
  fs.mkdirSync(big, { recursive: true });
  for (let i = 0; i < BIG; i++) fs.writeFileSync(path.join(big, `file-${i}.txt`), "");
  let made = BIG;
  for (let d = 0; made < TOTAL; d++) {
    const dir = path.join(src, `part-${String(d).padStart(4, "0")}`);
    fs.mkdirSync(dir);
    for (let i = 0; i < PER_FOLDER && made < TOTAL; i++, made++) fs.writeFileSync(path.join(dir, `doc-${i}.txt`), "");
  }
  const cacheDir = path.join(root, "cache");
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const restic = new ResticService({
    tempDir,
    cacheDir,
    ...(process.env.HLV_RESTIC_SOURCE ? { resticPath: process.env.HLV_RESTIC_SOURCE } : {}),
  });
  const repo = path.join(root, "repo");
  if (!(await restic.initRepository(repo, PW)).success) throw new Error("could not create the repository");
  let t = process.hrtime.bigint();
  const backup = await restic.backup([src], repo, PW, undefined, { groupId: GROUP });
  if (!backup.success || backup.snapshotId === undefined) throw new Error(backup.errors.join("\n"));
  console.log(`[bench:restore-tree] ${TOTAL} files (${BIG} in one folder) backed up in ${(ms(t) / 1000).toFixed(1)} s`);

  const target = { id: "t1", name: "Bench", path: repo, required: false } as BackupTarget;
  const trees = new SnapshotTreeService({ engine: restic, target: () => target, platform: process.platform });

  const rawListing = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      const child = spawn(
        restic.getResticPath(),
        ["-r", repo, "ls", "--json", "--recursive", "--", backup.snapshotId as string],
        {
          stdio: ["ignore", "pipe", "ignore"],
          env: { ...process.env, RESTIC_PASSWORD: PW, RESTIC_CACHE_DIR: cacheDir },
        },
      );
      child.stdout.on("data", () => {});
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve(ms(started)) : reject(new Error(`raw listing exit ${code}`))));
    });

  // One listing first so both sides start with a warm cache.
  await rawListing();
  const raw: number[] = [];
  const app: number[] = [];
  const peaks: number[] = [];
  let treeId = "";
  let lastOpened: SnapshotTreeOpened | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    raw.push(await rawListing());
    gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    t = process.hrtime.bigint();
    const opened = await trees.open(GROUP, "t1", backup.snapshotId, PW);
    const firstRows = trees.children(opened.treeId, opened.roots[0]?.path ?? src, 0, PAGE_SIZE);
    app.push(ms(t));
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    peaks.push((peak - idle) / 2 ** 20);
    if (firstRows.rows.length === 0) throw new Error("the tree showed no rows");
    treeId = opened.treeId;
    lastOpened = opened;
  }

  t = process.hrtime.bigint();
  const page = trees.children(treeId, big, 0, PAGE_SIZE);
  const expand = ms(t);
  if (page.total !== BIG) throw new Error(`the big folder has ${page.total} children, not ${BIG}`);
  t = process.hrtime.bigint();
  trees.tick(treeId, big, false);
  const tick = ms(t);
  t = process.hrtime.bigint();
  const includes = trees.includePaths(treeId) ?? [];
  const resolve = ms(t);
  trees.search(treeId, "warm", 1);
  t = process.hrtime.bigint();
  const hits = trees.search(treeId, "FILE-4999", 100);
  const search = ms(t);

  const pageFigures = await measurePage(trees, lastOpened as SnapshotTreeOpened, big);

  const r = median(raw);
  const a = median(app);
  const mem = Math.max(...peaks);
  console.log(`[bench:restore-tree] raw listing ${r.toFixed(0)} ms, tree until first rows ${a.toFixed(0)} ms`);
  console.log(`[bench:restore-tree] ratio tree/raw ${(a / r).toFixed(3)} (target at most 1.1)`);
  console.log(
    `[bench:restore-tree] expanding ${BIG} children ${expand.toFixed(1)} ms (target under 200, ratio ${(expand / 200).toFixed(3)})`,
  );
  console.log(
    `[bench:restore-tree] ticking them off ${tick.toFixed(1)} ms; include paths (${includes.length}) ${resolve.toFixed(1)} ms`,
  );
  console.log(
    `[bench:restore-tree] search "FILE-4999" ${search.toFixed(1)} ms, ${hits.total} hits (target under 100, ratio ${(search / 100).toFixed(3)})`,
  );
  console.log(
    `[bench:restore-tree] core peak memory above idle ${mem.toFixed(0)} MiB (target at most 200 MB, ratio ${((mem * 2 ** 20) / 200e6).toFixed(3)})`,
  );
  console.log(
    `[bench:restore-tree] page: search "${pageFigures.query}" until ${pageFigures.shown} of ${pageFigures.total} hits are on screen ${pageFigures.searchMs.toFixed(1)} ms, median of ${pageFigures.parts.samples} keystrokes, slowest ${pageFigures.parts.worst.toFixed(1)} (target under 100, ratio ${(pageFigures.searchMs / 100).toFixed(3)})`,
  );
  console.log(
    `[bench:restore-tree] page: of which the core's search ${pageFigures.parts.core.toFixed(1)} ms, the answer at the page ${pageFigures.parts.arrived.toFixed(1)} ms after asking, the hits in the page ${pageFigures.parts.drawn.toFixed(1)} ms after the keystroke; the rest is the frame that shows them`,
  );
  console.log(
    `[bench:restore-tree] load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(" ")}`,
  );
  console.log(
    `[bench:restore-tree] page memory ${pageFigures.memory.own.toFixed(0)} MiB of its own (target under 150 MB, ratio ${((pageFigures.memory.own * 2 ** 20) / 150e6).toFixed(3)}), with ${pageFigures.rows} tree rows and ${pageFigures.shown} hits; script heap ${pageFigures.heapMiB.toFixed(1)} MiB; resident with the shared program files ${pageFigures.memory.resident.toFixed(0)} MiB (a blank page: ${pageFigures.blank.own.toFixed(0)} of its own, ${pageFigures.blank.resident.toFixed(0)} resident)`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

/**
 * Memory of the browser's largest renderer below `browserPid` (the page's), in MiB: resident in all,
 * and its own part (anonymous memory), without the browser's program files it shares with every page.
 */
function rendererMemory(browserPid: number): { resident: number; own: number } {
  const parentOf = (pid: string): number =>
    Number(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
  let best = { resident: 0, own: 0 };
  for (const pid of fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmd.includes("--type=renderer")) continue;
      let p = Number(pid);
      for (let hops = 0; hops < 4 && p !== browserPid && p > 1; hops++) p = parentOf(String(p));
      if (p !== browserPid) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
      const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      if (kb("VmRSS") / 1024 > best.resident) best = { resident: kb("VmRSS") / 1024, own: kb("RssAnon") / 1024 };
    } catch {
      // The process ended while it was read.
    }
  }
  return best;
}

async function measurePage(
  trees: SnapshotTreeService,
  opened: SnapshotTreeOpened,
  bigFolder: string,
): Promise<{
  query: string;
  searchMs: number;
  /** Medians of the same keystrokes: the core's search, the answer at the page, the hits in the page. */
  parts: { core: number; arrived: number; drawn: number; worst: number; samples: number };
  shown: number;
  total: number;
  memory: { resident: number; own: number };
  blank: { resident: number; own: number };
  heapMiB: number;
  rows: number;
}> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundle = await build({
    entryPoints: [path.join(here, "restore-tree-page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    logLevel: "error",
  });
  const styles = fs.readFileSync(path.join(here, "..", "templates", "styles.css"), "utf8");
  const en = JSON.parse(fs.readFileSync(path.join(here, "..", "templates", "locales", "en.json"), "utf8"));
  const browserPath = findBrowser({ platform: process.platform, env: process.env });
  if (!browserPath) throw new Error("no browser found");
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-tree-page-"));
  const browser = await puppeteer.launch({
    executablePath: browserPath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    userDataDir: profile,
    args: browserLaunchArgs({
      profileDir: profile,
      runsAsRoot: process.getuid?.() === 0,
      headless: true,
      width: 720,
      height: 800,
      startUrl: "about:blank",
    }),
  });
  try {
    const [page] = await browser.pages();
    if (!page) throw new Error("no page");
    const id = opened.treeId;

    await page.exposeFunction("benchChildren", (p: string, o: number, l: number) => trees.children(id, p, o, l));
    await page.exposeFunction("benchTick", (p: string, on: boolean) => trees.tick(id, p, on));
    let lastSearchMs = 0;
    await page.exposeFunction("benchSearch", (q: string, l: number) => {
      const started = process.hrtime.bigint();
      const answer = trees.search(id, q, l);
      lastSearchMs = ms(started);
      return answer;
    });
    const markup =
      '<!doctype html><html><body><main><div id="search"></div><div id="tree" class="file-tree"></div><p id="count"></p></main></body></html>';
    await page.goto(`data:text/html,${encodeURIComponent(markup)}`);
    await page.addStyleTag({ content: styles });
    const blank = rendererMemory(browser.process()?.pid ?? 0);
    await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? "" });
    await page.evaluate(
      (o, tables) =>
        (window as unknown as { treeBench: { mount(a: unknown, b: unknown): Promise<void> } }).treeBench.mount(
          o,
          tables,
        ),
      opened as unknown as Record<string, unknown>,
      { en },
    );
    const rowCount = () => page.evaluate(() => document.querySelectorAll("#tree [role=treeitem]").length);
    await page.click(`#tree [data-path="${bigFolder}"] .tree-expander`);
    await page.waitForSelector("#tree .tree-more");
    for (let i = 0; i < 3; i++) {
      const before = await rowCount();
      await page.click("#tree .tree-more");
      await page.waitForFunction((n) => document.querySelectorAll("#tree [role=treeitem]").length > n, {}, before);
    }
    // The first search reads every name once (the index keeps their lower case); the timed one is the
    // user's next keystroke.
    const query = "file-4";
    await page.type(".tree-search-input", query.slice(0, -1));
    // Every answer of the typing before is in, so the timed one waits behind none of them.
    await page.waitForFunction(
      (q) => document.querySelector("#search mark")?.textContent === q,
      {},
      query.slice(0, -1),
    );
    // The answer's way to the page: the function exposed here is one binding call from the page and
    // one evaluation carrying the answer back, as the application's bridge is.
    await page.evaluate(() => {
      const w = window as unknown as { benchSearch: (...a: unknown[]) => Promise<unknown>; benchArrived: number };
      const ask = w.benchSearch;
      w.benchSearch = async (...a: unknown[]) => {
        const asked = performance.now();
        const answer = await ask(...a);
        w.benchArrived = performance.now() - asked;
        return answer;
      };
    });
    const keystroke = (q: string) =>
      page.evaluate(async (q) => {
        const input = document.querySelector(".tree-search-input") as HTMLInputElement;
        const status = document.querySelector(".tree-search-status") as HTMLElement;
        const before = status.textContent;
        const started = performance.now();
        let drawn = 0;
        const done = new Promise<void>((resolve) => {
          const watch = new MutationObserver(() => {
            if (status.textContent !== before) {
              drawn = performance.now() - started;
              watch.disconnect();
              resolve();
            }
          });
          watch.observe(status, { childList: true, characterData: true, subtree: true });
        });
        input.value = q;
        input.dispatchEvent(new Event("input"));
        await done;
        // The next frame draws them: its callback comes before the drawing, a task after it.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return {
          ms: performance.now() - started,
          drawn,
          arrived: (window as unknown as { benchArrived: number }).benchArrived,
          shown: document.querySelectorAll("#search [role=option]").length,
        };
      }, q);
    // The user types the last letter, takes it back and types it again: each time the query before
    // was answered and drawn, so every timed keystroke waits behind no other.
    const samples: { ms: number; drawn: number; arrived: number; shown: number; core: number }[] = [];
    for (let i = 0; i < SEARCH_SAMPLES; i++) {
      const one = await keystroke(query);
      samples.push({ ...one, core: lastSearchMs });
      await keystroke(query.slice(0, -1));
    }
    const pick = (f: (s: (typeof samples)[number]) => number) => median(samples.map(f));
    const timed = {
      ms: pick((s) => s.ms),
      drawn: pick((s) => s.drawn),
      arrived: pick((s) => s.arrived),
      core: pick((s) => s.core),
      worst: Math.max(...samples.map((s) => s.ms)),
      shown: Math.min(...samples.map((s) => s.shown)),
    };
    const total = trees.search(id, query, 1).total;

    const cdp = await page.createCDPSession();
    await cdp.send("HeapProfiler.collectGarbage");
    const metrics = await page.metrics();
    const pid = browser.process()?.pid;
    return {
      query,
      searchMs: timed.ms,
      parts: {
        core: timed.core,
        arrived: timed.arrived,
        drawn: timed.drawn,
        worst: timed.worst,
        samples: SEARCH_SAMPLES,
      },
      shown: timed.shown,
      total,
      memory: rendererMemory(pid ?? 0),
      blank,
      heapMiB: (metrics.JSHeapUsedSize ?? Number.NaN) / 2 ** 20,
      rows: await rowCount(),
    };
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
