#!/usr/bin/env node
// `npm run package`: builds halvora_<version>_amd64.deb with dpkg-deb, from the sources, into a
// fresh staging folder (nothing of an earlier dist/ goes in). The package carries everything the
// application needs besides the browser and the system's services: the core bundled (no packages
// folder) with this machine's Node.js runtime beside it, the keyring's native module beside the bundle, the
// engine in the resources folder, the page, its documents and translation tables, and the
// third-party notices. Nothing is fetched when it is installed or first started.
//
//   node --import tsx scripts/package.mjs [--out FOLDER]     (default: dist/)
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { WINDOW_CLASS } from "../core/shell/host/browser-discovery.ts";
import { coreOptions, pageOptions } from "./bundles.mjs";
import {
  APP_DIR,
  BROWSER_DEPENDENCY,
  controlText,
  copyrightText,
  debFileName,
  desktopEntry,
  HICOLOR_SIZES,
  launcherScript,
  libraryDependencies,
  parseDynamicSection,
  postrmScript,
  SERVICE_DEPENDENCIES,
} from "./debian-package.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, "..");
const KEYRING_BINARY = "keyring.linux-x64-gnu.node";

/**
 * The keyring package's loader looks for its native module among many platform packages; the
 * package's core loads the one it ships, from beside the bundle (the bundle's `require` is made
 * from its own address).
 */
const keyringBesideBundle = {
  name: "keyring-beside-bundle",
  setup(b) {
    b.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: "keyring", namespace: "hlv-keyring" }));
    b.onLoad({ filter: /.*/, namespace: "hlv-keyring" }, () => ({
      contents: `module.exports = require("./${KEYRING_BINARY}");`,
      loader: "js",
    }));
    b.onResolve({ filter: new RegExp(`^\\./${KEYRING_BINARY.replaceAll(".", "\\.")}$`) }, (args) => ({
      path: args.path,
      external: true,
    }));
  },
};

/**
 * The esbuild options of the package's core: every package inside the bundle but the native
 * module. It stays split as the clone's build is (its chunks in the same folder): read as one
 * file, the whole core is parsed before the first step can start the browser, which made the
 * installed build's start about a fifth slower.
 */
export function packageCoreOptions(root, outdir) {
  return {
    ...coreOptions(root),
    outdir,
    define: { HLV_INSTALLED_PACKAGE: "true" },
    plugins: [keyringBesideBundle],
    sourcemap: false,
  };
}

/** Where this runtime's licence lies: a distribution's doc folder, or the release archive's root. */
function nodeLicenseFile(execPath) {
  const prefix = path.resolve(path.dirname(execPath), "..");
  const candidates = [
    path.join(prefix, "share", "doc", "nodejs", "LICENSE"),
    path.join(prefix, "share", "doc", "node", "LICENSE"),
    path.join(prefix, "LICENSE"),
    "/usr/share/doc/nodejs/LICENSE",
  ];
  const found = candidates.find((f) => fs.existsSync(f));
  if (!found)
    throw new Error(`the licence of the Node.js runtime (${execPath}) was not found in ${candidates.join(", ")}`);
  return found;
}

function copy(from, to, mode = 0o644) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, mode);
}

function write(to, text, mode = 0o644) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.writeFileSync(to, text);
  fs.chmodSync(to, mode);
}

function walk(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function isElf(file) {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.alloc(4);
    fs.readSync(fd, head, 0, 4, 0);
    return head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } finally {
    fs.closeSync(fd);
  }
}

/** What the shipped programs need of the system, read with objdump. */
function programNeeds(files) {
  return files.filter(isElf).map((file) => {
    let out;
    try {
      out = execFileSync("objdump", ["-p", file], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    } catch (err) {
      throw new Error(`objdump -p ${file} failed (is binutils installed?): ${err.message}`);
    }
    return { file, ...parseDynamicSection(out) };
  });
}

/**
 * Builds the package from the tree at `root` into `outDir`; answers the package file's path.
 * `node` is the runtime that ships (this process's own by default); `threads` caps the compressor's
 * threads (a test shares the machine).
 */
export async function buildPackage({
  root = ROOT,
  outDir = path.join(root, "dist"),
  node = process.execPath,
  threads,
} = {}) {
  if (process.platform !== "linux" || process.arch !== "x64") {
    throw new Error(
      `the package is for x86-64 Linux and carries this machine's Node.js; this is ${process.platform}-${process.arch}`,
    );
  }
  const version = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).version;
  const engine = path.join(root, "resources", "bin", "linux-x64", "restic");
  if (!fs.existsSync(engine)) throw new Error(`no engine at ${engine}: run npm run fetch-engine first`);
  const keyring = path.join(root, "node_modules", "@napi-rs", "keyring-linux-x64-gnu", KEYRING_BINARY);
  if (!fs.existsSync(keyring)) throw new Error(`no keyring module at ${keyring}: run npm ci first`);

  const stage = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-package-"));
  try {
    const app = path.join(stage, APP_DIR);
    fs.mkdirSync(app, { recursive: true });
    // The core and the page, built afresh.
    await build(packageCoreOptions(root, path.join(app, "dist", "core")));
    copy(keyring, path.join(app, "dist", "core", KEYRING_BINARY));
    await build({ ...pageOptions(root), outfile: path.join(app, "dist", "app.js"), sourcemap: false });
    // The one version the core reads for the About panel and the update link.
    write(path.join(app, "package.json"), `${JSON.stringify({ name: "halvora", version, private: true }, null, 2)}\n`);
    copy(node, path.join(app, "node"), 0o755);
    write(path.join(app, "bin", "halvora"), launcherScript(), 0o755);
    // The page's files: its HTML and styles, the translation tables, the documents.
    const templates = path.join(root, "templates");
    for (const f of ["index.html", "styles.css"]) copy(path.join(templates, f), path.join(app, "templates", f));
    for (const f of fs.readdirSync(path.join(templates, "locales")).filter((f) => f.endsWith(".json")))
      copy(path.join(templates, "locales", f), path.join(app, "templates", "locales", f));
    const nodeLicense = fs.readFileSync(nodeLicenseFile(node), "utf8");
    const nodeVersion = execFileSync(node, ["--version"], { encoding: "utf8" }).trim();
    const notices = fs.readFileSync(path.join(templates, "markdown", "thirdparty.md"), "utf8");
    for (const f of fs.readdirSync(path.join(templates, "markdown")).filter((f) => f.endsWith(".md"))) {
      copy(path.join(templates, "markdown", f), path.join(app, "templates", "markdown", f));
    }
    // The package also ships the runtime, so the notices shown in the application name it too.
    write(
      path.join(app, "templates", "markdown", "thirdparty.md"),
      `${notices.trimEnd()}\n\n---\n\n## Node.js\n\nThe runtime of the installed application (\`${APP_DIR}/node\`), version ${nodeVersion}. Its source code is available at https://github.com/nodejs/node.\n\n\`\`\`\`text\n${nodeLicense.trim()}\n\`\`\`\`\n`,
    );
    // The window's icon, the engine and the launcher shortcut's icon in the resources folder.
    const img = path.join(root, "assets", "img");
    copy(path.join(img, "icon_256x256.png"), path.join(app, "assets", "img", "icon_256x256.png"));
    copy(engine, path.join(app, "resources", "bin", "linux-x64", "restic"), 0o755);
    copy(path.join(img, "shortcut", "icon.png"), path.join(app, "resources", "img", "shortcut", "icon.png"));

    // The system's side: the command, the menu entry, the icons, the documentation.
    fs.mkdirSync(path.join(stage, "usr", "bin"), { recursive: true });
    fs.symlinkSync("../lib/halvora/bin/halvora", path.join(stage, "usr", "bin", "halvora"));
    write(
      path.join(stage, "usr", "share", "applications", "halvora.desktop"),
      desktopEntry({ windowClass: WINDOW_CLASS }),
    );
    for (const size of HICOLOR_SIZES) {
      copy(
        path.join(img, `icon_${size}x${size}.png`),
        path.join(stage, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", "halvora.png"),
      );
    }
    write(
      path.join(stage, "usr", "share", "doc", "halvora", "copyright"),
      copyrightText({
        version,
        agreement: fs.readFileSync(path.join(templates, "markdown", "license.md"), "utf8"),
        nodeVersion,
        nodeLicense,
        notices,
      }),
    );

    // Control data: the dependencies read from the programs themselves.
    const files = walk(stage).filter((f) => !fs.lstatSync(f).isSymbolicLink());
    const depends = [BROWSER_DEPENDENCY, ...libraryDependencies(programNeeds(files)), ...SERVICE_DEPENDENCIES];
    const installedSize =
      files.reduce((kib, f) => kib + Math.ceil(fs.statSync(f).size / 1024), 0) + walk(stage).length - files.length;
    const debian = path.join(stage, "DEBIAN");
    write(path.join(debian, "control"), controlText({ version, depends, installedSize }));
    write(path.join(debian, "postrm"), postrmScript(), 0o755);
    const sums = files
      .map((f) => `${createHash("md5").update(fs.readFileSync(f)).digest("hex")}  ${path.relative(stage, f)}`)
      .sort((a, b) => a.slice(34).localeCompare(b.slice(34)));
    write(path.join(debian, "md5sums"), `${sums.join("\n")}\n`);
    for (const dir of [stage, ...walkDirs(stage)]) fs.chmodSync(dir, 0o755);

    fs.mkdirSync(outDir, { recursive: true });
    const deb = path.join(outDir, debFileName(version));
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ...(threads ? { DPKG_DEB_THREADS_MAX: String(threads) } : {}) },
    });
    return deb;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

function walkDirs(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = path.join(dir, e.name);
    out.push(p);
    walkDirs(p, out);
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--out");
  const outDir = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : undefined;
  try {
    const deb = await buildPackage(outDir ? { outDir } : {});
    const mib = (fs.statSync(deb).size / 1024 / 1024).toFixed(1);
    process.stdout.write(`[package] ${path.relative(process.cwd(), deb) || deb} (${mib} MiB)\n`);
  } catch (err) {
    process.stderr.write(`[package] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
