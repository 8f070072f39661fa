#!/usr/bin/env node
// The whole test command: type check, lint and format check, the ui/core boundary, then every test.
// Every step runs even after a failure, so one run shows all problems; the exit code is the worst.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(root, "node_modules", ".bin", name);
const steps = [
  ["types", bin("tsc"), ["--noEmit", "-p", "."]],
  ["lint", bin("biome"), ["check", "."]],
  ["boundary", process.execPath, [path.join(root, "scripts", "check-ui-imports.mjs")]],
  ["tests", process.execPath, [path.join(root, "scripts", "run-tests.mjs")]],
];
const failed = [];
for (const [name, cmd, args] of steps) {
  process.stdout.write(`\n[check] ${name}\n`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stderr.write(`\n[check] failed: ${failed.join(", ")}\n`);
  process.exit(1);
}
