#!/usr/bin/env node
// Runs every *.test.ts under the source folders with node's own test runner, through tsx.
// A test that hangs fails after five minutes instead of holding the whole run.
// Extra arguments are passed on, so `npm run test:unit -- core/config/json-store.test.ts` runs one file.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = ["core", "ui", "scripts", "test", "bench"];

function collect(dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) collect(p, out);
    else if (e.isFile() && e.name.endsWith(".test.ts")) out.push(path.relative(root, p));
  }
  return out;
}

const given = process.argv.slice(2);
const files = given.length > 0 ? given : FOLDERS.flatMap((f) => collect(path.join(root, f), [])).sort();
if (files.length === 0) {
  process.stderr.write("no test files found\n");
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-reporter=spec", "--test-timeout=300000", ...files],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, HLV_RUN_MODE: process.env.HLV_RUN_MODE ?? "test" },
  },
);
process.exit(r.status ?? 1);
