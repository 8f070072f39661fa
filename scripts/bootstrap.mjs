#!/usr/bin/env node
// Makes a fresh clone runnable: npm dependencies (when missing or older than the lock file), the
// system packages that `start` or `test` (the argument) uses, the engine binary, and the page bundle.
// Every step is skipped when its result is already current, so `npm start` and `npm test` can call it
// every time.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describeStep, nodeCommand, npmCommand, runStep } from "./step-command.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function run(step) {
  const status = runStep(step, { cwd: root });
  if (status !== 0) {
    process.stderr.write(`[bootstrap] ${describeStep(step)} failed (exit ${status})\n`);
    process.exit(status);
  }
}

function lockHash() {
  return createHash("sha256")
    .update(fs.readFileSync(path.join(root, "package-lock.json")))
    .digest("hex");
}

// npm ci wipes node_modules, so it only runs when the installed tree is not the one the lock file names.
const stamp = path.join(root, "node_modules", ".hlv-lock-hash");
const want = lockHash();
let have = "";
try {
  have = fs.readFileSync(stamp, "utf8").trim();
} catch {}
if (have !== want) {
  process.stdout.write("[bootstrap] installing npm dependencies\n");
  run(npmCommand(["ci", "--no-audit", "--no-fund"]));
  fs.writeFileSync(stamp, `${want}\n`);
}

// Right after the npm dependencies (it is TypeScript), before the longer steps: a missing package
// that cannot be installed here stops the run at once with its own message.
const purpose = process.argv[2];
if (purpose === "start" || purpose === "test" || purpose === "package") {
  const status = runStep(nodeCommand(["--import", "tsx", path.join(root, "scripts", "system-packages.ts"), purpose]), {
    cwd: root,
  });
  if (status !== 0) process.exit(status);
}

run(nodeCommand([path.join(root, "scripts", "fetch-engine.mjs")]));

const build = path.join(root, "scripts", "build.mjs");
if (fs.existsSync(build)) run(nodeCommand([build]));
