#!/usr/bin/env node
// The page and the core meet only through the bridge contract: a module under ui/ may import types
// from core/, never runtime code, except the pure shared layer (core/common/) that both sides run.
// Exits 1 and lists every offending import.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Returns the runtime (non type-only) import specifiers of a TypeScript source text. */
export function runtimeImports(source) {
  const found = [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:])\/\/.*$/gm, "$1");
  const re =
    /\b(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|\bimport\s+["']([^"']+)["']/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[5] || m[6]) {
      found.push(m[5] ?? m[6]);
      continue;
    }
    if (m[2]) continue; // import type … / export type …
    const clause = m[3].trim();
    // `import { type A, type B } from` brings in nothing at run time either.
    const braces = /^\{([\s\S]*)\}$/.exec(clause);
    if (braces) {
      const names = braces[1]
        .split(",")
        .map((s) => s.trim())
        .filter(Boolean);
      if (names.length > 0 && names.every((n) => n.startsWith("type "))) continue;
    }
    found.push(m[4]);
  }
  return found;
}

export function offendingImports(file, source) {
  return runtimeImports(source).filter((spec) => {
    if (!spec.startsWith(".")) return false;
    const target = path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep);
    return target[0] === "core" && target[1] !== "common";
  });
}

function walk(dir, out) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(e.name)) out.push(p);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const uiDir = path.join(root, "ui");
  const bad = [];
  for (const file of fs.existsSync(uiDir) ? walk(uiDir, []) : []) {
    for (const spec of offendingImports(file, fs.readFileSync(file, "utf8"))) {
      bad.push(`${path.relative(root, file)}: imports runtime code from "${spec}" (use \`import type\`)`);
    }
  }
  if (bad.length > 0) {
    process.stderr.write(
      `The interface may import only types from core/ (and core/common/ itself):\n${bad.join("\n")}\n`,
    );
    process.exit(1);
  }
  process.stdout.write("[check] ui/ imports only types from core/, besides the shared layer\n");
}
