#!/usr/bin/env node
// The layers of the source tree, checked from one table: each layer names the layers it may import
// at run time and those it may import types from. A lower layer never reaches up, the page reaches the
// core only through the shared layer (and the bridge contract's types), and test helpers serve tests
// alone. Exits 1 and lists every offending import.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The layer table, most specific path first. `uses`: layers imported at run time; `types`: layers
 * whose types alone may be imported; `packages`: whether outside packages (and node built-ins) may be
 * imported. A layer may always import itself. `free` layers may import anything.
 */
export const LAYERS = [
  { name: "contract", path: "core/shell/contract.ts", uses: ["common", "contract"], packages: false },
  { name: "common", path: "core/common/", uses: [], packages: false },
  { name: "config", path: "core/config/", uses: ["common"], packages: true },
  { name: "engine", path: "core/engine/", uses: ["common", "config"], packages: true },
  { name: "services", path: "core/services/", uses: ["common", "config", "engine"], packages: true },
  {
    name: "shell",
    path: "core/shell/",
    uses: ["common", "config", "engine", "services", "contract"],
    packages: true,
  },
  {
    name: "core",
    path: "core/",
    uses: ["common", "config", "engine", "services", "shell", "contract"],
    packages: true,
  },
  { name: "kit", path: "ui/kit/", uses: ["common"], types: ["contract"], packages: true },
  { name: "app", path: "ui/app/", uses: ["common", "kit"], types: ["contract"], packages: true },
  { name: "screens", path: "ui/screens/", uses: ["common", "kit", "app"], types: ["contract"], packages: true },
  {
    name: "page",
    path: "ui/main.ts",
    uses: ["common", "kit", "app", "screens"],
    types: ["contract"],
    packages: true,
  },
  { name: "scripts", path: "scripts/", free: true },
  { name: "bench", path: "bench/", free: true },
  { name: "test", path: "test/", free: true },
];

const TEST_FILE = /\.test\.[cm]?[jt]s$/;
const HELPER_FILE = /\.test-helper\.[cm]?[jt]s$/;
const SOURCE_FILE = /\.(ts|mts|js|mjs)$/;

/** The table entry a path (relative to the tree's root, with forward slashes) belongs to. */
export function layerOf(rel) {
  return LAYERS.find((l) => (l.path.endsWith("/") ? rel.startsWith(l.path) : rel === l.path));
}

function isTest(rel) {
  return TEST_FILE.test(rel);
}

function isHelper(rel) {
  return HELPER_FILE.test(rel);
}

/** Every import of a source text, each with whether it brings in types alone. */
export function importsOf(source) {
  const found = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");
  const re =
    /\b(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|\bimport\s+["']([^"']+)["']/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[5] || m[6]) {
      found.push({ spec: m[5] ?? m[6], typeOnly: false });
      continue;
    }
    let typeOnly = Boolean(m[2]);
    const braces = /^\{([\s\S]*)\}$/.exec(m[3].trim());
    if (!typeOnly && braces) {
      const names = braces[1]
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
      // `import { type A, type B } from` brings in nothing at run time either.
      typeOnly = names.length > 0 && names.every((n) => n.startsWith("type "));
    }
    found.push({ spec: m[4], typeOnly });
  }
  return found;
}

/** Why one import breaks the table, or undefined when it is allowed. */
export function importProblem(fromRel, spec, typeOnly) {
  const from = layerOf(fromRel);
  const relative = spec.startsWith(".");
  if (!relative) {
    if (!from || from.free || from.packages || isTest(fromRel) || isHelper(fromRel)) return undefined;
    return `layer ${from.name} imports no packages, but "${spec}" is one`;
  }
  const toRel = path.posix.normalize(path.posix.join(path.posix.dirname(fromRel), spec));
  const to = layerOf(toRel);
  if (isHelper(toRel) && !isTest(fromRel) && !isHelper(fromRel) && !from?.free) {
    return `"${spec}" is a test helper, importable only from tests`;
  }
  if (!from) return undefined;
  if (from.free || isTest(fromRel) || isHelper(fromRel)) return undefined;
  if (!to) return `"${spec}" lies outside every layer`;
  if (to === from || from.uses.includes(to.name)) return undefined;
  if (typeOnly && (from.types ?? []).includes(to.name)) return undefined;
  if ((from.types ?? []).includes(to.name))
    return `layer ${from.name} may import only types from ${to.name} ("${spec}")`;
  return `layer ${from.name} may not import layer ${to.name} ("${spec}")`;
}

function walk(dir, root, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e.name === "node_modules" || e.name.startsWith(".") || e.name === "dist") continue;
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, root, out);
    else if (SOURCE_FILE.test(e.name) && !e.name.endsWith(".d.ts"))
      out.push(path.relative(root, p).split(path.sep).join("/"));
  }
  return out;
}

/** Every offending import under a tree's core/ and ui/ folders, as "file: problem" lines. */
export function checkTree(root) {
  const problems = [];
  for (const top of ["core", "ui"]) {
    for (const rel of walk(path.join(root, top), root, [])) {
      if (!layerOf(rel)) {
        problems.push(`${rel}: lies outside every layer of the table`);
        continue;
      }
      for (const { spec, typeOnly } of importsOf(fs.readFileSync(path.join(root, rel), "utf8"))) {
        const problem = importProblem(rel, spec, typeOnly);
        if (problem) problems.push(`${rel}: ${problem}`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkTree(here);
  if (problems.length > 0) {
    process.stderr.write(`Imports that break the layer table (scripts/check-layers.mjs):\n${problems.join("\n")}\n`);
    process.exit(1);
  }
  process.stdout.write("[check] every import keeps to the layer table\n");
}
