// Times the "check" walk that must pass before a repository is erased (every entry's name and kind
// verified, without following links) against a bare recursive listing of the same synthetic
// repository, alternating runs so both see the same cache, and prints the median ratio walk/listing.
// Run with: npm run bench:repo-walk
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onlyResticFiles } from "../core/engine/restic-files.ts";

const PACK_DIRS = 256;
const FILES_PER_PACK_DIR = 24;
const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, "0");
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-bench-walk-"));
try {
  const repo = path.join(root, "repo");
  fs.mkdirSync(repo);
  fs.writeFileSync(path.join(repo, "config"), "x");
  let files = 1;
  for (let d = 0; d < PACK_DIRS; d++) {
    const dir = path.join(repo, "data", hex(d, 2));
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < FILES_PER_PACK_DIR; f++) {
      fs.writeFileSync(path.join(dir, hex(d, 2) + hex(f, 62)), "");
      files++;
    }
  }
  for (const folder of ["index", "keys", "snapshots"]) {
    fs.mkdirSync(path.join(repo, folder));
    for (let f = 0; f < 50; f++) {
      fs.writeFileSync(path.join(repo, folder, hex(f, 64)), "");
      files++;
    }
  }

  const walk: number[] = [];
  const listing: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = process.hrtime.bigint();
    if (!(await onlyResticFiles(repo))) throw new Error("the synthetic repository did not pass the check");
    walk.push(Number(process.hrtime.bigint() - t) / 1e6);
    t = process.hrtime.bigint();
    await fs.promises.readdir(repo, { recursive: true, withFileTypes: true });
    listing.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  const w = median(walk);
  const l = median(listing);
  console.log(`[bench:repo-walk] ${files} files in ${PACK_DIRS} pack folders`);
  console.log(`[bench:repo-walk] check walk ${w.toFixed(2)} ms, recursive listing ${l.toFixed(2)} ms`);
  console.log(`[bench:repo-walk] ratio walk/listing ${(w / l).toFixed(2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
