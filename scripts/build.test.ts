// When a bundle is built again: after a change to any of its inputs, a bundled package's file
// included, and never for an unchanged tree.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
// @ts-expect-error plain JavaScript module without declarations
import { buildAll } from "./build.mjs";
// @ts-expect-error plain JavaScript module without declarations
import { recordInputs, staleReason } from "./build-inputs.mjs";

type Record = { fingerprint: string; files: object };
const record = recordInputs as (root: string, inputs: string[], fingerprint: string) => Record;
const stale = staleReason as (root: string, record: unknown, fingerprint: string) => string | undefined;
const build = buildAll as (root: string, options?: { force?: boolean }) => Promise<{ [bundle: string]: string }>;

const roots: string[] = [];
after(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-build-"));
  roots.push(dir);
  return dir;
}

function write(root: string, rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

// The fixed time npm gives every file it unpacks: two versions of a package cannot be told apart by it.
const PACKED = new Date("1985-10-26T08:15:00Z");

/** Rewrites a file as a package manager does: new content of the same length, the same fixed time. */
function replaceAsInstalled(file: string, text: string) {
  assert.equal(Buffer.byteLength(text), fs.statSync(file).size, "the same size, so only the content tells");
  fs.writeFileSync(file, text);
  fs.utimesSync(file, PACKED, PACKED);
}

test("a record tells a changed, replaced or missing input and changed options apart from an unchanged tree", () => {
  const root = tempDir();
  write(root, "src/a.ts", "export const a = 1;\n");
  write(root, "node_modules/dep/index.js", "module.exports = 1;\n");
  fs.utimesSync(path.join(root, "node_modules/dep/index.js"), PACKED, PACKED);
  const inputs = ["src/a.ts", "node_modules/dep/index.js"];
  const rec = record(root, inputs, "options 1");
  assert.equal(stale(root, rec, "options 1"), undefined);
  assert.equal(stale(root, JSON.parse(JSON.stringify(rec)), "options 1"), undefined, "the record survives JSON");
  assert.equal(stale(root, rec, "options 2"), "the build options changed");
  assert.equal(stale(root, undefined, "options 1"), "no record of the last build");

  // Touched but not changed: times differ, the content is the same, nothing to build.
  fs.utimesSync(path.join(root, "src/a.ts"), new Date(), new Date());
  assert.equal(stale(root, rec, "options 1"), undefined);

  replaceAsInstalled(path.join(root, "node_modules/dep/index.js"), "module.exports = 2;\n");
  assert.equal(stale(root, rec, "options 1"), "node_modules/dep/index.js changed");

  const again = record(root, inputs, "options 1");
  fs.rmSync(path.join(root, "src/a.ts"));
  assert.equal(stale(root, again, "options 1"), "src/a.ts is gone");
});

test("a new version of a bundled package rebuilds the core that bundles it, and nothing else", async () => {
  const root = tempDir();
  write(root, "package.json", JSON.stringify({ name: "x", type: "module", dependencies: { external: "1" } }));
  write(root, "templates/placeholder.js", "document.title = 'placeholder';\n");
  write(root, "core/main.ts", 'import { word } from "bundled";\nimport "external";\nconsole.log(word);\n');
  write(root, "node_modules/bundled/package.json", JSON.stringify({ name: "bundled", main: "index.js" }));
  write(root, "node_modules/bundled/index.js", 'exports.word = "old version";\n');
  fs.utimesSync(path.join(root, "node_modules/bundled/index.js"), PACKED, PACKED);
  write(root, "node_modules/external/package.json", JSON.stringify({ name: "external", main: "index.js" }));
  write(root, "node_modules/external/index.js", "exports.x = 1;\n");
  const core = path.join(root, "dist", "core", "main.mjs");

  assert.deepEqual(await build(root), { page: "no bundle yet", core: "no bundle yet" });
  assert.match(fs.readFileSync(core, "utf8"), /old version/);
  assert.match(fs.readFileSync(core, "utf8"), /^import "external";$/m, "a runtime dependency stays outside");
  assert.deepEqual(await build(root), {}, "an unchanged tree builds nothing");

  replaceAsInstalled(path.join(root, "node_modules/bundled/index.js"), 'exports.word = "new version";\n');
  assert.deepEqual(await build(root), { core: "node_modules/bundled/index.js changed" });
  assert.match(fs.readFileSync(core, "utf8"), /new version/);
  assert.deepEqual(await build(root), {});

  // A runtime dependency is loaded as it is at run time: its files are no input of the bundle.
  fs.writeFileSync(path.join(root, "node_modules/external/index.js"), "exports.x = 22;\n");
  assert.deepEqual(await build(root), {});

  // Moving a package from the bundle to the runtime dependencies changes how the core is built.
  write(
    root,
    "package.json",
    JSON.stringify({ name: "x", type: "module", dependencies: { external: "1", bundled: "1" } }),
  );
  assert.deepEqual(await build(root), { core: "the build options changed" });
  assert.match(fs.readFileSync(core, "utf8"), /^import { word } from "bundled";$/m);
});
