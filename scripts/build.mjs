#!/usr/bin/env node
// Builds the page bundle (dist/app.js) and the core (dist/core/main.mjs, which `npm start` and
// bin/halvora run as the installed build). A bundle is built again only when one of the files it was
// made from (ours or a bundled package's) or its options changed since the last build, or with --force.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, version as esbuildVersion } from "esbuild";
import { readRecord, recordInputs, staleReason } from "./build-inputs.mjs";
import { coreOptions, optionsFingerprint, pageOptions } from "./bundles.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, "..");

/** Builds one bundle unless it is current; its record goes beside it. Returns why it was built, or undefined. */
async function buildOne(root, { options, output, record, clean }, force) {
  // A new esbuild may write the same inputs differently.
  const fingerprint = `esbuild ${esbuildVersion} ${optionsFingerprint(options)}`;
  const reason = force
    ? "forced"
    : fs.existsSync(output)
      ? staleReason(root, readRecord(record), fingerprint)
      : "no bundle yet";
  if (!reason) return undefined;
  if (clean) fs.rmSync(clean, { recursive: true, force: true });
  fs.rmSync(record, { force: true });
  const result = await build({ ...options, metafile: true });
  fs.mkdirSync(path.dirname(record), { recursive: true });
  fs.writeFileSync(record, JSON.stringify(recordInputs(root, Object.keys(result.metafile.inputs), fingerprint)));
  return reason;
}

/** The bundles of the application in `root`, each with its output and the record of its inputs. */
export function bundlesOf(root) {
  const dist = path.join(root, "dist");
  return {
    page: {
      options: pageOptions(root),
      output: path.join(dist, "app.js"),
      record: path.join(dist, "app.js.inputs.json"),
    },
    core: {
      options: coreOptions(root),
      output: path.join(dist, "core", "main.mjs"),
      record: path.join(dist, "core", ".inputs.json"),
      // Chunk names carry hashes: the old ones go, so nothing stale is left to load.
      clean: path.join(dist, "core"),
    },
  };
}

/** Builds what is not current; returns, per bundle built, why. */
export async function buildAll(root = ROOT, { force = false } = {}) {
  const built = {};
  for (const [name, bundle] of Object.entries(bundlesOf(root))) {
    const reason = await buildOne(root, bundle, force);
    if (reason) built[name] = reason;
  }
  return built;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildAll(ROOT, { force: process.argv.includes("--force") });
  for (const [name, reason] of Object.entries(built)) {
    const out = name === "page" ? "dist/app.js" : "dist/core/main.mjs";
    process.stdout.write(`[build] ${name} -> ${out} (${reason})\n`);
  }
}
