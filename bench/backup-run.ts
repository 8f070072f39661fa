// What a whole backup run costs on top of the engine backup it wraps: the location check, the
// repository probe, the configuration writes and the events. Backs up one generated tree through
// `BackupService.runBackup()` (retention off, so both sides do the same copy) and through
// `ResticService.backup()` alone, alternating, each into a fresh, already initialised repository,
// and prints the median ratio run/engine. The run's own share is shown beside it: the repository status
// check it must make before each copy is one more engine start that opens the repository, so it is
// timed alone on a third repository, and what is left is the core's own work.
//
//   npm run bench:backup-run                     (5,000 files, about 100 MB, 5 pairs)
//   HLV_BENCH_FILES=1000 HLV_BENCH_MB=20 HLV_BENCH_PAIRS=3 npm run bench:backup-run

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { retentionFor } from "../core/common/keep-presets.ts";
import { ConfigService } from "../core/config/config-service.ts";
import { ResticService } from "../core/engine/restic-service.ts";
import { BackupService } from "../core/services/backup-service.ts";
import { windowListener } from "../core/services/window-events.ts";

const FILES = Number(process.env.HLV_BENCH_FILES ?? 5000);
const TOTAL_MB = Number(process.env.HLV_BENCH_MB ?? 100);
const PAIRS = Math.max(3, Number(process.env.HLV_BENCH_PAIRS ?? 5));

function log(line: string): void {
  process.stdout.write(`[bench:backup-run] ${line}\n`);
}

function generateTree(dir: string): void {
  const average = Math.floor((TOTAL_MB * 1024 * 1024) / FILES);
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(dir, `d${i % 50}`);
    fs.mkdirSync(sub, { recursive: true });
    const size = Math.max(1, Math.floor(average * (0.5 + ((i * 7919) % 1000) / 1000)));
    fs.writeFileSync(path.join(sub, `f${i}.bin`), randomBytes(size));
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-run-"));
try {
  const src = path.join(root, "src");
  generateTree(src);
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const restic = new ResticService({ tempDir, cacheDir: path.join(root, "cache") });
  if (!restic.checkBinary()) throw new Error("no engine binary; run npm run fetch-engine");
  const config = new ConfigService(path.join(root, "user-data"));
  const passwords = {
    getGroupPassword: async () => undefined,
    readGroupPassword: async () => ({ status: "missing" as const }),
    isGroupPasswordSet: () => false,
    setGroupPassword: async () => ({ success: false, error: "the benchmark stores no password" }),
  };
  const shutdown = {
    quitAndShutdown: async () => {
      throw new Error("the benchmark never shuts down");
    },
  };
  const backup = new BackupService({ restic, config, passwords, shutdown, log: () => {} });
  backup.events.on(windowListener(() => ({ send: () => {} })));
  log(`${FILES} files, about ${TOTAL_MB} MB, ${PAIRS} pairs`);

  const engine: number[] = [];
  const run: number[] = [];
  const probe: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const rawRepo = path.join(root, `raw-${i}`);
    const runRepo = path.join(root, `run-${i}`);
    const probeRepo = path.join(root, `probe-${i}`);
    for (const repo of [rawRepo, runRepo, probeRepo]) {
      const init = await restic.initRepository(repo, "");
      if (!init.success) throw new Error(init.error);
    }
    const group = config.createGroup({
      name: `Bench ${i}`,
      sources: [src],
      targets: [{ id: `t-${i}`, name: "Repo", path: runRepo, required: false }],
      retention: retentionFor("1y"),
      encrypted: false,
      enabled: true,
    });

    let started = performance.now();
    const direct = await restic.backup([src], rawRepo, "", undefined, { groupId: group.id });
    engine.push(performance.now() - started);
    if (!direct.success) throw new Error(direct.errors.join("\n"));

    started = performance.now();
    const result = await backup.runBackup({ groupIds: [group.id], runRetention: false });
    run.push(performance.now() - started);
    if (!result.success) throw new Error(result.errors.join("\n"));

    started = performance.now();
    const status = await restic.checkRepositoryDetailed(probeRepo, "");
    probe.push(performance.now() - started);
    if (status.status !== "ok") throw new Error(status.error ?? status.status);
  }
  const e = median(engine);
  const r = median(run);
  log(`engine backup alone: median ${e.toFixed(0)} ms`);
  const p = median(probe);
  log(`whole run:           median ${r.toFixed(0)} ms`);
  log(`status check alone:  median ${p.toFixed(0)} ms`);
  log(`rest of the run:     ${(r - e - p).toFixed(0)} ms (checks, events, configuration writes)`);
  log(`ratio run/engine: ${(r / e).toFixed(3)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
