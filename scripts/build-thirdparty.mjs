#!/usr/bin/env node
// Writes templates/markdown/thirdparty.md: the licence notices of what the application ships, namely the engine
// program, the npm packages bundled into the core and the page (the bundles' inputs under node_modules, from
// esbuild's metafile with the very options of the build) and those the core loads at run time (the production
// tree of package-lock.json, the keyring's native module among them), with each package's licence files read
// from node_modules. The output depends only on the sources, the lock file and the installed packages, so the
// committed file can be checked for staleness. `--check` exits 1 when the committed file differs.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundledPackageDirs, coreOptions, pageOptions } from "./bundles.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_ROOT = path.resolve(here, "..");
export const OUTPUT = path.join("templates", "markdown", "thirdparty.md");

const RESTIC_LICENSE = `BSD 2-Clause License

Copyright (c) 2014, Alexander Neumann <alexander@bumpern.de>
All rights reserved.

Redistribution and use in source and binary forms, with or without
modification, are permitted provided that the following conditions are met:

* Redistributions of source code must retain the above copyright notice, this
  list of conditions and the following disclaimer.

* Redistributions in binary form must reproduce the above copyright notice,
  this list of conditions and the following disclaimer in the documentation
  and/or other materials provided with the distribution.

THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS"
AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE
IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE
DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE
FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL
DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR
SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER
CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY,
OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE
OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.`;

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

/** The lock's name for a package folder: the part after the last "node_modules/". */
function packageName(lockPath) {
  const i = lockPath.lastIndexOf("node_modules/");
  return lockPath.slice(i + "node_modules/".length);
}

function licenseField(entry, pkgJson) {
  const value = entry.license ?? pkgJson?.license ?? pkgJson?.licenses;
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === "string" ? v : v?.type)).join(" OR ");
  if (value && typeof value === "object" && typeof value.type === "string") return value.type;
  return "not stated";
}

function repositoryOf(pkgJson) {
  const repo = pkgJson?.repository;
  const url = typeof repo === "string" ? repo : repo?.url;
  if (typeof url !== "string" || url === "") return typeof pkgJson?.homepage === "string" ? pkgJson.homepage : "";
  return url
    .replace(/^git\+/, "")
    .replace(/^git:\/\//, "https://")
    .replace(/^github:/, "https://github.com/")
    .replace(/\.git$/, "")
    .replace(/^([\w.-]+\/[\w.-]+)$/, "https://github.com/$1");
}

function normalise(text) {
  return text
    .replace(/^\uFEFF/, "")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.replace(/\s+$/, ""))
    .join("\n")
    .trim();
}

/** A fenced block whose fence is longer than any run of backticks inside, so no text can close it early. */
function fenced(text) {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}text\n${text}\n${fence}`;
}

function readLicenseFiles(dir) {
  let names;
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return names
    .filter((e) => e.isFile() && LICENSE_FILE.test(e.name))
    .map((e) => e.name)
    .sort()
    .map((name) => ({ name, text: normalise(fs.readFileSync(path.join(dir, name), "utf8")) }))
    .filter((f) => f.text !== "");
}

/**
 * Files made from a package at development time whose content ships in a bundle: the package ships with them.
 * The page's icon drawings are taken from the icon set.
 */
export const DERIVED_FROM = { "ui/kit/icon-drawings.ts": "node_modules/@tabler/icons" };

/** The package folders the shipped bundles are made of, relative to the root, read from the bundles' metafiles. */
export async function bundledDirs(root = DEFAULT_ROOT) {
  const dirs = new Set();
  for (const options of [pageOptions(root), coreOptions(root)]) {
    const { metafile } = await build({ ...options, write: false, metafile: true, logLevel: "silent" });
    for (const dir of bundledPackageDirs(metafile)) dirs.add(dir);
    for (const [file, dir] of Object.entries(DERIVED_FROM)) if (file in metafile.inputs) dirs.add(dir);
  }
  return [...dirs].sort();
}

/**
 * The packages that ship: every lock entry that is not a development-only one (loaded from node_modules at run
 * time), and every package folder in `bundled` (read into a bundle, whatever the lock calls it).
 */
export function shippedPackages(root, bundled) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const all = lock.packages ?? {};
  const runtime = Object.entries(all).filter(
    ([p, e]) => p !== "" && p.includes("node_modules/") && !e.dev && !e.devOptional && !e.link,
  );
  const entries = new Map(runtime);
  for (const dir of bundled) if (!entries.has(dir)) entries.set(dir, all[dir] ?? {});
  const packages = [];
  for (const [lockPath, entry] of entries) {
    const dir = path.join(root, lockPath);
    // A build for one platform only (native binaries): installed on that platform alone, so it is listed by
    // its lock entry, which keeps this file the same wherever it is generated.
    const platformOnly = Boolean(entry.os || entry.cpu);
    let pkgJson;
    if (!platformOnly) {
      try {
        pkgJson = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
      } catch {
        pkgJson = undefined;
      }
      if (!pkgJson && entry.optional) continue; // an optional package that was not installed does not ship
    }
    packages.push({
      name: packageName(lockPath),
      version: entry.version ?? pkgJson?.version ?? "",
      license: licenseField(entry, pkgJson),
      repository: repositoryOf(pkgJson),
      platformOnly,
      files: platformOnly ? [] : readLicenseFiles(dir),
    });
  }
  packages.sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
  return packages;
}

/** The notices' text; `bundled` are the package folders of the bundles (see bundledDirs). */
export function buildThirdPartyNotices(root, bundled) {
  const packages = shippedPackages(root, bundled);
  const out = [];
  out.push("# Third-party notices", "");
  out.push(
    "Halvora ships with the open-source software listed here. Each part is distributed under its own licence, whose terms follow. These notices are produced when the application is built (`npm run build:thirdparty`).",
    "",
    "---",
    "",
  );
  out.push("## restic", "");
  out.push(
    "The backup engine, shipped beside the application as a separate program (`resources/bin/<platform>/restic`). Its source code is available at https://github.com/restic/restic. The Go libraries built into it are listed with their licences in its source distribution.",
    "",
  );
  out.push("- Licence: BSD-2-Clause", "", fenced(RESTIC_LICENSE), "", "---", "");
  out.push(
    "## npm packages",
    "",
    `${packages.length} packages: those bundled into the application and those it loads at run time.`,
    "",
  );

  const seen = new Map();
  for (const p of packages) {
    const id = p.version ? `${p.name} ${p.version}` : p.name;
    out.push(`### ${id}`, "");
    out.push(`- Licence: ${p.license}`);
    if (p.repository) out.push(`- Source: ${p.repository}`);
    out.push("");
    if (p.platformOnly) {
      out.push(
        "A build of this package for one platform; it carries the licence named above. Any list of components built into its native binary ships inside the package.",
        "",
      );
      continue;
    }
    if (p.files.length === 0) {
      out.push(`The package carries no licence file; its package description names the licence ${p.license}.`, "");
      continue;
    }
    for (const file of p.files) {
      const earlier = seen.get(file.text);
      if (earlier) {
        out.push(`${file.name}: the same text as that of ${earlier} above.`, "");
        continue;
      }
      seen.set(file.text, id);
      out.push(`${file.name}:`, "", fenced(file.text), "");
    }
  }
  return `${out.join("\n").trimEnd()}\n`;
}

async function main() {
  const root = DEFAULT_ROOT;
  const target = path.join(root, OUTPUT);
  const text = buildThirdPartyNotices(root, await bundledDirs(root));
  if (process.argv.includes("--check")) {
    const current = fs.existsSync(target) ? fs.readFileSync(target, "utf8") : "";
    if (current !== text) {
      process.stderr.write(`[thirdparty] ${OUTPUT} is out of date; run npm run build:thirdparty\n`);
      process.exit(1);
    }
    return;
  }
  fs.writeFileSync(target, text);
  process.stdout.write(`[thirdparty] wrote ${OUTPUT}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
