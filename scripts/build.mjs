#!/usr/bin/env node
// Builds the page bundle into dist/: the interface (ui/app/main.ts) when it exists, otherwise the
// placeholder page script; and the core itself (dist/core/main.mjs), which `npm start` runs as the
// installed build. Rebuilds only when a source is newer than its output.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

function newest(dir, exts) {
  let t = 0;
  if (!fs.existsSync(dir)) return t;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p, exts));
    else if (exts.some((x) => e.name.endsWith(x))) t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

const force = process.argv.includes("--force");
fs.mkdirSync(dist, { recursive: true });

const uiEntry = path.join(root, "ui", "app", "main.ts");
const pageOut = path.join(dist, "app.js");
const pageEntry = fs.existsSync(uiEntry) ? uiEntry : path.join(root, "templates", "placeholder.js");
const pageSources = Math.max(
  newest(path.join(root, "ui"), [".ts", ".js"]),
  mtime(pageEntry),
  newest(path.join(root, "core", "shell"), ["contract.ts"]),
);
if (
  force ||
  mtime(pageOut) < pageSources ||
  !fs.existsSync(`${pageOut}.entry`) ||
  fs.readFileSync(`${pageOut}.entry`, "utf8") !== pageEntry
) {
  await build({
    entryPoints: [pageEntry],
    outfile: pageOut,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    sourcemap: true,
    minify: false,
    logLevel: "warning",
  });
  fs.writeFileSync(`${pageOut}.entry`, pageEntry);
  process.stdout.write(`[build] page: ${path.relative(root, pageEntry)} -> dist/app.js\n`);
}

// Packages read into the core's own chunks: puppeteer is hundreds of small modules, and resolving and
// reading them one by one was the longest step of a start. Every other package is loaded from
// node_modules as it is (native ones must be).
const BUNDLED_PACKAGES = ["puppeteer-core"];

function bundleOnly(names) {
  return {
    name: "bundle-only",
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
        return names.includes(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

const coreOut = path.join(dist, "core", "main.mjs");
if (force || mtime(coreOut) < newest(path.join(root, "core"), [".ts"])) {
  fs.rmSync(path.join(dist, "core"), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, "core", "main.ts")],
    outdir: path.join(dist, "core"),
    outExtension: { ".js": ".mjs" },
    // Split, so the light first steps run before the heavy modules are even read.
    splitting: true,
    // Chunks stay beside main.mjs: modules find the application files relative to themselves.
    chunkNames: "[name]-[hash]",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    plugins: [bundleOnly(BUNDLED_PACKAGES)],
    sourcemap: true,
    logLevel: "warning",
  });
  process.stdout.write("[build] core: core/main.ts -> dist/core/main.mjs\n");
}
