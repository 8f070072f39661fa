// What the engine driver costs on top of restic itself: backs up one generated tree through
// `ResticService.backup()` and with the same arguments run directly, alternating, each run into a
// fresh repository, and prints the median ratio app/raw (target: at most 1.05).
//
//   npm run bench:engine            (20,000 files, about 500 MB, 5 pairs)
//   HLV_BENCH_FILES=2000 HLV_BENCH_MB=50 HLV_BENCH_PAIRS=5 npm run bench:engine
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildBackupArgs } from "../core/engine/args.ts";
import { writePasswordFile } from "../core/engine/password-files.ts";
import { ResticService } from "../core/engine/restic-service.ts";

const FILES = Number(process.env.HLV_BENCH_FILES ?? 20_000);
const TOTAL_MB = Number(process.env.HLV_BENCH_MB ?? 500);
const PAIRS = Math.max(3, Number(process.env.HLV_BENCH_PAIRS ?? 5));
const PASSWORD = "bench password";
const GROUP = "5d1b7c9e-3f2a-4e6b-9c8d-1a2b3c4d5e6f";

function log(line: string): void {
  process.stdout.write(`[bench:engine] ${line}\n`);
}

/** Files of varied sizes with random content, so deduplication and compression cannot shortcut. */
function generateTree(dir: string): number {
  const average = Math.floor((TOTAL_MB * 1024 * 1024) / FILES);
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(dir, `d${i % 40}`, `e${Math.floor(i / 40) % 25}`);
    if (i < 1000) fs.mkdirSync(sub, { recursive: true });
    // Between a quarter and seven quarters of the average, spread evenly.
    const size = Math.max(1, Math.floor(average * (0.25 + (1.5 * ((i * 7919) % 1000)) / 1000)));
    fs.writeFileSync(path.join(sub, `f${i}.bin`), randomBytes(size));
    bytes += size;
  }
  return bytes;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function runRaw(resticPath: string, args: string[], env: NodeJS.ProcessEnv, tempDir: string): Promise<number> {
  const file = writePasswordFile(tempDir, PASSWORD);
  const started = performance.now();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(resticPath, [...args, "--password-file", file], { env, stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      child.stdout.resume();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", reject);
      child.on("close", (c) => (c === 0 ? resolve(c) : reject(new Error(`raw backup exited with ${c}: ${stderr}`))));
    });
    if (code !== 0) throw new Error(`raw backup exited with ${code}`);
    return performance.now() - started;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-"));
  const cacheDir = path.join(root, "cache");
  // Password files stay in a private folder: a sweep of the system's temporary folder by another
  // process must not take them away mid-run.
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const src = path.join(root, "src");
  try {
    log(`generating ${FILES} files, about ${TOTAL_MB} MB…`);
    const bytes = generateTree(src);
    log(`generated ${(bytes / 1024 / 1024).toFixed(0)} MB`);
    const service = new ResticService({ cacheDir, tempDir });
    const env = { ...process.env, RESTIC_CACHE_DIR: cacheDir };
    // The core's own processor time during each run: the difference is what the driver adds, whatever
    // the machine's load.
    const coreCpuMs: number[] = [];
    const rawCpuMs: number[] = [];
    let repoCount = 0;
    const freshRepo = async () => {
      const repo = path.join(root, `repo${repoCount++}`);
      const init = await service.initRepository(repo, PASSWORD);
      if (!init.success) throw new Error(`init failed: ${init.error}`);
      return repo;
    };
    const rawArgs = (repo: string) => {
      const config = service.getConfig();
      return buildBackupArgs({
        repoPath: repo,
        password: PASSWORD,
        folders: [src],
        groupId: GROUP,
        verbose: config.verbose,
        compression: config.compression,
        platform: process.platform,
        useVss: config.useVss,
        elevated: false,
      });
    };
    const app = async (): Promise<number> => {
      const repo = await freshRepo();
      let statusLines = 0;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      const result = await service.backup([src], repo, PASSWORD, () => statusLines++, { groupId: GROUP });
      const ms = performance.now() - started;
      const cpu = process.cpuUsage(cpuBefore);
      coreCpuMs.push((cpu.user + cpu.system) / 1000);
      if (!result.success || result.totalFiles !== FILES) {
        throw new Error(`app backup failed: ${result.errors.join("; ")} (${result.totalFiles} files)`);
      }
      fs.rmSync(repo, { recursive: true, force: true });
      log(`  app ${ms.toFixed(0)} ms, ${statusLines} status lines, core CPU ${coreCpuMs.at(-1)!.toFixed(0)} ms`);
      return ms;
    };
    const raw = async (): Promise<number> => {
      const repo = await freshRepo();
      const cpuBefore = process.cpuUsage();
      const ms = await runRaw(service.getResticPath(), rawArgs(repo), env, tempDir);
      const cpu = process.cpuUsage(cpuBefore);
      rawCpuMs.push((cpu.user + cpu.system) / 1000);
      fs.rmSync(repo, { recursive: true, force: true });
      log(`  raw ${ms.toFixed(0)} ms, core CPU ${rawCpuMs.at(-1)!.toFixed(0)} ms`);
      return ms;
    };

    log("warm-up run (not counted)");
    await raw();
    const ratios: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Alternate which side goes first, so a drift of the machine does not favour one side.
      let a: number;
      let r: number;
      if (i % 2 === 0) {
        a = await app();
        r = await raw();
      } else {
        r = await raw();
        a = await app();
      }
      ratios.push(a / r);
      log(`pair ${i + 1}: app/raw = ${(a / r).toFixed(3)}`);
    }
    log(
      `median core CPU per backup: app ${median(coreCpuMs).toFixed(0)} ms, raw ${median(rawCpuMs.slice(1)).toFixed(0)} ms`,
    );
    log(`median ratio app/raw over ${PAIRS} pairs: ${median(ratios).toFixed(3)} (target ≤ 1.05)`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
