// The daily run against what a user would type: one generated tree backed up once to three
// repositories, then rounds in rotating order of
//   app:     the application's whole run of the group (BackupService as the core composes it, real engine),
//   careful: `restic backup` then `restic forget` with the group's keep policy, typed by hand,
//   alone:   `restic backup` by hand,
// first with 20 files changed before each round, then with nothing changed. Prints the median
// ratios app/careful (target at most 0.8) and app/alone (target at most 1.1) with their spread
// and the load average.
//
//   npm run bench:daily                        (20,000 files, about 543 MB, 6 rounds per case)
//   HLV_BENCH_FILES=2000 HLV_BENCH_MB=50 HLV_BENCH_ROUNDS=5 npm run bench:daily
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { retentionFor } from "../core/common/keep-presets.ts";
import { ConfigService } from "../core/config/config-service.ts";
import { buildBackupArgs, buildForgetArgs, withOptions } from "../core/engine/args.ts";
import { writePasswordFile } from "../core/engine/password-files.ts";
import { ResticService } from "../core/engine/restic-service.ts";
import { BackupService } from "../core/services/backup-service.ts";
import { windowListener } from "../core/services/window-events.ts";

const FILES = Number(process.env.HLV_BENCH_FILES ?? 20_000);
const TOTAL_MB = Number(process.env.HLV_BENCH_MB ?? 543);
const ROUNDS = Math.max(5, Number(process.env.HLV_BENCH_ROUNDS ?? 6));
const CHANGED = 20;
const PASSWORD = "bench password";

function log(line: string): void {
  process.stdout.write(`[bench:daily] ${line}\n`);
}

function fileAt(dir: string, i: number): string {
  return path.join(dir, `d${i % 40}`, `e${Math.floor(i / 40) % 25}`, `f${i}.bin`);
}

function sizeOf(i: number): number {
  const average = Math.floor((TOTAL_MB * 1024 * 1024) / FILES);
  // Between a quarter and seven quarters of the average, spread evenly.
  return Math.max(1, Math.floor(average * (0.25 + (1.5 * ((i * 7919) % 1000)) / 1000)));
}

/** Files of varied sizes with random content, so deduplication and compression cannot shortcut. */
function generateTree(dir: string): number {
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const file = fileAt(dir, i);
    if (i < 1000) fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, randomBytes(sizeOf(i)));
    bytes += sizeOf(i);
  }
  return bytes;
}

let changeRound = 0;
function changeFiles(dir: string): void {
  for (let k = 0; k < CHANGED; k++) {
    const i = (changeRound * 997 + k * 1009) % FILES;
    fs.writeFileSync(fileAt(dir, i), randomBytes(sizeOf(i)));
  }
  changeRound++;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
}

function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(" / ");
}

async function typed(resticPath: string, args: string[], env: NodeJS.ProcessEnv, tempDir: string): Promise<void> {
  const file = writePasswordFile(tempDir, PASSWORD);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(resticPath, withOptions(args, ["--password-file", file]), {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stdout.resume();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr += chunk;
      });
      child.on("error", reject);
      child.on("close", (c) => (c === 0 ? resolve() : reject(new Error(`${args[2]} exited with ${c}: ${stderr}`))));
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-daily-"));
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const cacheDir = path.join(root, "cache");
  const src = path.join(root, "src");
  try {
    log(`load average at start: ${load()}`);
    log(`generating ${FILES} files, about ${TOTAL_MB} MB…`);
    const bytes = generateTree(src);
    log(`generated ${(bytes / 1024 / 1024).toFixed(0)} MB`);

    const restic = new ResticService({ tempDir, cacheDir });
    if (!restic.checkBinary()) throw new Error("no engine binary; run npm run fetch-engine");
    const config = new ConfigService(path.join(root, "user-data"));
    const passwords = {
      getGroupPassword: async () => PASSWORD,
      readGroupPassword: async () => ({ status: "ok" as const, password: PASSWORD }),
      isGroupPasswordSet: () => true,
      setGroupPassword: async () => ({ success: false, error: "the benchmark stores no password" }),
    };
    const shutdown = {
      quitAndShutdown: async () => {
        throw new Error("the benchmark never shuts down");
      },
    };
    const backup = new BackupService({ restic, config, passwords, shutdown, log: () => {} });
    backup.events.on(windowListener(() => ({ send: () => {} })));
    const retention = retentionFor("1y");
    // The drive's folder is there; the first run prepares the repository in it, as for a new user.
    fs.mkdirSync(path.join(root, "app-repo"));
    const group = config.createGroup({
      name: "Daily",
      sources: [src],
      targets: [{ id: "t-daily", name: "Drive", path: path.join(root, "app-repo"), required: false }],
      retention,
      encrypted: true,
      enabled: true,
    });
    const env = { ...process.env, RESTIC_CACHE_DIR: cacheDir };
    const carefulRepo = path.join(root, "careful-repo");
    const aloneRepo = path.join(root, "alone-repo");
    // What a user types: the same selection, tag and compression as the application, and no
    // verbosity flag of their own.
    const backupArgs = (repo: string) => {
      const settings = restic.getConfig();
      return buildBackupArgs({
        repoPath: repo,
        password: PASSWORD,
        folders: [src],
        groupId: group.id,
        verbose: 0,
        compression: settings.compression,
        platform: process.platform,
        useVss: settings.useVss,
        elevated: false,
      });
    };

    const sides = {
      app: async () => {
        const run = await backup.runBackup({ groupIds: [group.id] });
        if (!run.success) throw new Error(`the application's run failed: ${JSON.stringify(run.groupResults)}`);
      },
      careful: async () => {
        await typed(restic.getResticPath(), backupArgs(carefulRepo), env, tempDir);
        await typed(restic.getResticPath(), buildForgetArgs(carefulRepo, PASSWORD, retention, group.id), env, tempDir);
      },
      alone: async () => {
        await typed(restic.getResticPath(), backupArgs(aloneRepo), env, tempDir);
      },
    };
    type Side = keyof typeof sides;
    const order: Side[] = ["app", "careful", "alone"];

    log("first backup of each side (not counted)");
    for (const repo of [carefulRepo, aloneRepo]) {
      const init = await restic.initRepository(repo, PASSWORD);
      if (!init.success) throw new Error(init.error);
    }
    for (const side of order) await sides[side]();

    for (const changed of [true, false]) {
      const times: Record<Side, number[]> = { app: [], careful: [], alone: [] };
      const vsCareful: number[] = [];
      const vsAlone: number[] = [];
      log(changed ? `${CHANGED} files changed before each round:` : "nothing changed:");
      for (let round = 0; round < ROUNDS; round++) {
        if (changed) changeFiles(src);
        const rotated = [...order.slice(round % 3), ...order.slice(0, round % 3)];
        const took: Partial<Record<Side, number>> = {};
        for (const side of rotated) {
          const started = performance.now();
          await sides[side]();
          took[side] = performance.now() - started;
          times[side].push(took[side]);
        }
        const { app = 0, careful = 1, alone = 1 } = took;
        vsCareful.push(app / careful);
        vsAlone.push(app / alone);
        log(
          `  round ${round + 1} (${rotated.join(", ")}): app ${app.toFixed(0)} ms, careful ${careful.toFixed(0)} ms, ` +
            `alone ${alone.toFixed(0)} ms; app/careful ${(app / careful).toFixed(3)}, app/alone ${(app / alone).toFixed(3)}`,
        );
      }
      for (const side of order) log(`  ${side.padEnd(8)} median ${median(times[side]).toFixed(0)} ms`);
      log(`  app/careful: median ${median(vsCareful).toFixed(3)} (${spread(vsCareful)}), target ≤ 0.8`);
      log(`  app/alone:   median ${median(vsAlone).toFixed(3)} (${spread(vsAlone)}), target ≤ 1.1`);
      log(`  load average: ${load()}`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
