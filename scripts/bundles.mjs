// The two bundles the application ships, as esbuild options: the page (dist/app.js) and the core
// (dist/core/main.mjs). The build and the third-party notices read the same options, so the notices
// list exactly what the bundles are made of.
import fs from "node:fs";
import path from "node:path";

/** A package's name from an import path or a path inside node_modules: "@scope/name" or "name". */
export function packageNameOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/**
 * The packages the core loads from node_modules as they are: the runtime dependencies of
 * package.json. Everything else the core imports is read into its bundle, so it is a development
 * dependency and an installation without those runs the same core.
 */
export function runtimePackages(root) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
  return Object.keys(pkg.dependencies ?? {});
}

function runtimeExternal(names) {
  return {
    // The name carries the list, so the build's fingerprint changes when a package moves in or out.
    name: `runtime-external(${names.join(" ")})`,
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith("node:")) return { path: args.path, external: true };
        return names.includes(packageNameOf(args.path)) ? { path: args.path, external: true } : undefined;
      });
    },
  };
}

/**
 * Optional modules a bundled package asks for in a try and does well without: each becomes
 * scripts/left-out-module.cjs, which fails to load exactly as a module that is not installed, whether or not some other
 * package's install put a copy at the top of the tree. Made external instead, the core would still
 * load such a copy from node_modules at run time wherever one happens to be.
 */
function leftOut(root, names) {
  const stand = path.join(root, "scripts", "left-out-module.cjs");
  return {
    name: `left-out(${names.join(" ")})`,
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => (names.includes(args.path) ? { path: stand } : undefined));
    },
  };
}

/** The page's entry: the interface when it exists, otherwise the placeholder page script. */
export function pageEntry(root) {
  const ui = path.join(root, "ui", "main.ts");
  return fs.existsSync(ui) ? ui : path.join(root, "templates", "placeholder.js");
}

export function pageOptions(root) {
  return {
    absWorkingDir: root,
    entryPoints: [pageEntry(root)],
    outfile: path.join(root, "dist", "app.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome110",
    sourcemap: true,
    minify: false,
    logLevel: "warning",
  };
}

export function coreOptions(root) {
  return {
    absWorkingDir: root,
    entryPoints: [path.join(root, "core", "main.ts")],
    outdir: path.join(root, "dist", "core"),
    outExtension: { ".js": ".mjs" },
    // Split, so the light first steps run before the heavy modules are even read.
    splitting: true,
    // Chunks stay beside main.mjs: modules find the application files relative to themselves.
    chunkNames: "[name]-[hash]",
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // Bundled packages are read as one file instead of hundreds of small modules (puppeteer's
    // resolving and reading was the longest step of a start); the runtime ones (native ones must
    // be) are loaded from node_modules.
    // debug asks for supports-color in a try and does well without it; left out, so what the core
    // ships does not depend on whether a test tool happened to install a copy at the top of the tree.
    plugins: [leftOut(root, ["supports-color"]), runtimeExternal(runtimePackages(root))],
    // Bundled CommonJS packages call require() for Node's own modules, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __hlvCreateRequire } from "node:module";\nconst require = __hlvCreateRequire(import.meta.url);',
    },
    sourcemap: true,
    logLevel: "warning",
  };
}

/**
 * What an esbuild option set depends on besides its inputs: the options themselves, with each
 * plugin by its name.
 */
export function optionsFingerprint(options) {
  const { plugins, ...rest } = options;
  return JSON.stringify({ ...rest, plugins: (plugins ?? []).map((p) => p.name) });
}

/**
 * The package folders inside node_modules that a metafile's inputs come from, relative to the root
 * ("node_modules/a", "node_modules/a/node_modules/b"): a nested copy is a package of its own.
 */
export function bundledPackageDirs(metafile) {
  const dirs = new Set();
  for (const input of Object.keys(metafile.inputs)) {
    const at = input.lastIndexOf("node_modules/");
    if (at < 0) continue;
    const start = at + "node_modules/".length;
    dirs.add(input.slice(0, start + packageNameOf(input.slice(start)).length));
  }
  return [...dirs].sort();
}
