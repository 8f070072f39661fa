// What the installed core loads from node_modules at run time is exactly the runtime dependencies of
// package.json (what `npm ls --omit=dev` lists); everything else it uses is inside its bundle.
import assert from "node:assert/strict";
import fs from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { build } from "esbuild";
// @ts-expect-error plain JavaScript module without declarations
import { DEFAULT_ROOT } from "./build-thirdparty.mjs";
// @ts-expect-error plain JavaScript module without declarations
import { coreOptions, packageNameOf, pageOptions, runtimePackages } from "./bundles.mjs";

const root = DEFAULT_ROOT as string;

/** The packages an option set's output imports from outside, by name and how (Node's own modules left out). */
async function externalPackages(options: object): Promise<Map<string, Set<string>>> {
  const { metafile } = await build({ ...options, write: false, metafile: true, logLevel: "silent" });
  const kinds = new Map<string, Set<string>>();
  for (const output of Object.values(metafile.outputs)) {
    for (const i of output.imports) {
      if (!i.external || isBuiltin(i.path)) continue;
      const name = packageNameOf(i.path) as string;
      kinds.set(name, (kinds.get(name) ?? new Set()).add(i.kind));
    }
  }
  return kinds;
}

const installed = (name: string) => fs.existsSync(path.join(root, "node_modules", name, "package.json"));

test("the core loads every runtime dependency, and nothing else, from node_modules; the page nothing", async () => {
  const core = await externalPackages(coreOptions(root));
  assert.deepEqual([...core.keys()].filter(installed).sort(), [...runtimePackages(root)].sort());
  // The rest are optional helpers a bundled package probes for with require() and goes on without (ws's
  // native speed-ups, debug's colour check): none is installed, so none ships.
  for (const [name, kinds] of core) {
    if (installed(name)) continue;
    assert.deepEqual([...kinds], ["require-call"], name);
  }
  assert.deepEqual([...(await externalPackages(pageOptions(root))).keys()], []);
});

test("the window host's protocol library is pinned to one exact version, the one installed", () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  const pinned = pkg.devDependencies["puppeteer-core"];
  assert.match(pinned, /^\d+\.\d+\.\d+$/);
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  assert.equal(lock.packages["node_modules/puppeteer-core"].version, pinned);
});
