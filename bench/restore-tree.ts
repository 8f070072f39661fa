// The restore tree of a large version: a synthetic source of many empty files (one folder of 50,000
// among folders of 1,000) is backed up once; then, alternating runs over the same cache, the raw
// engine listing (`ls --json --recursive`, its output drained) is timed against the core opening the
// version's tree until its first rows are there. Also timed: opening the 50,000-file folder, ticking
// it, resolving the include paths and a search by name; and the core's peak memory above idle while
// the tree is opened. Prints each figure and its ratio to the target.
// Run with: npm run bench:restore-tree (HLV_BENCH_FILES=50000 for a quick run; default 500,000)
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BackupTarget } from "../core/common/config.ts";
import { PAGE_SIZE } from "../core/common/snapshot-tree.ts";
import { ResticService } from "../core/engine/restic-service.ts";
import { SnapshotTreeService } from "../core/services/snapshot-tree-service.ts";

const TOTAL = Number(process.env.HLV_BENCH_FILES ?? 500_000);
const BIG = Math.min(50_000, Math.floor(TOTAL / 2));
const PER_FOLDER = 1000;
const ROUNDS = 3;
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
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
