#!/usr/bin/env node
// The whole test command: type check, lint and format check, the layer table, then every test.
// Every step runs even after a failure, so one run shows all problems; the exit code is the worst.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { nodeCommand, runStep, toolCommand } from "./step-command.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const steps = [
  ["types", toolCommand(root, "typescript/bin/tsc", ["--noEmit", "-p", "."])],
  ["lint", toolCommand(root, "@biomejs/biome/bin/biome", ["check", "."])],
  ["layers", nodeCommand([path.join(root, "scripts", "check-layers.mjs")])],
  ["tests", nodeCommand([path.join(root, "scripts", "run-tests.mjs")])],
];
const failed = [];
for (const [name, step] of steps) {
  process.stdout.write(`\n[check] ${name}\n`);
  if (runStep(step, { cwd: root }) !== 0) failed.push(name);
}
if (failed.length > 0) {
  process.stderr.write(`\n[check] failed: ${failed.join(", ")}\n`);
  process.exit(1);
}
