import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { SkipScanResult } from "../common/records.ts";
import { createCancellationToken } from "../engine/cancellation.ts";
import {
  CACHE_SIGNATURE,
  type DirectoryLister,
  isScannableSourceList,
  listsNext,
  MAX_PACKAGE_JSON,
  type ScanEntry,
  type ScanFileAccess,
  SkipScanner,
  scanSkipFolders,
} from "./skip-scan.ts";
import { realFileAccess, realLister, ScanCancelled } from "./skip-scan-fs.ts";

const roots: string[] = [];
after(() => {
  for (const r of roots) {
    fs.chmodSync(r, 0o755);
    fs.rmSync(r, { recursive: true, force: true });
  }
});

function tempRoot(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-skipscan-"));
  roots.push(r);
  return r;
}

/** A tree spec: "dir/" makes a folder, "file" gets its text, { link } makes a symbolic link. */
type Tree = Record<string, string | { link: string }>;

function build(root: string, tree: Tree): string {
  for (const [rel, content] of Object.entries(tree)) {
    const p = path.join(root, rel);
    if (rel.endsWith("/")) {
      fs.mkdirSync(p, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (typeof content === "string") fs.writeFileSync(p, content);
    else fs.symlinkSync(content.link, p);
  }
  return root;
}

function done(result: SkipScanResult) {
  assert.equal(result.cancelled, false, "the scan was not expected to be cancelled");
  if (result.cancelled) throw new Error("unreachable");
  return result;
}

const rel = (root: string, result: SkipScanResult) =>
  done(result).suggestions.map((s) => [path.relative(root, s.path), s.kind]);

const TAG = `${CACHE_SIGNATURE}\n# This file is a cache directory tag.\n`;

describe("scanSkipFolders: the rules", () => {
  const root = tempRoot();
  const src = build(path.join(root, "src"), {
    "apps/package.json": '{"name":"a"}',
    "apps/node_modules/lib/index.js": "0123456789",
    "apps/node_modules/lib/sub/more.js": "abcde",
    "apps/node_modules/.bin": { link: "../../big" },
    "big/blob.bin": "z".repeat(100_000),
    "loose/node_modules/pkg/package.json": "{}",
    "loose/node_modules/pkg/node_modules/dep.js": "x",
    "case/package.json": "{}",
    "case/Node_Modules/x.js": "x",
    "linked/package.json": { link: "../apps/package.json" },
    "linked/node_modules/x.js": "x",
    "php/composer.json": "{}",
    "php/vendor/composer/installed.json": "[]",
    "php-go/composer.json": "{}",
    "php-go/go.mod": "module x",
    "php-go/vendor/composer/installed.json": "[]",
    "php-modtxt/composer.json": "{}",
    "php-modtxt/vendor/composer/installed.json": "[]",
    "php-modtxt/vendor/modules.txt": "# go",
    "php-noinst/composer.json": "{}",
    "php-noinst/vendor/autoload.php": "<?php",
    "rust/Cargo.toml": "[package]",
    "rust/target/debug/x": "x",
    "maven/pom.xml": "<project/>",
    "maven/target/classes/A.class": "x",
    "plain/target/notes.txt": "keep me",
    "py/.venv/pyvenv.cfg": "home = /usr",
    "py/venv/pyvenv.cfg": "home = /usr",
    "py-no/venv/lib/x.py": "pass",
    "py-dircfg/.venv/pyvenv.cfg/": "",
    "py-link/.venv/pyvenv.cfg": { link: "../../py/.venv/pyvenv.cfg" },
    "gradle/build.gradle.kts": "",
    "gradle/build/out.jar": "x",
    "gradle/.gradle/cache.bin": "x",
    "gradle-groovy/build.gradle": "",
    "gradle-groovy/build/x": "x",
    "nogradle/build/inner/package.json": "{}",
    "nogradle/build/inner/node_modules/x.js": "x",
    "next/package.json": '{"devDependencies":{"next":"14.2.0"}}',
    "next/.next/cache.bin": "x",
    "next-react/package.json": '{"dependencies":{"react":"18"}}',
    "next-react/.next/x": "x",
    "next-bad/package.json": '{"dependencies":{"next":',
    "next-bad/.next/x": "x",
    "next-big/package.json": `{"dependencies":{"next":"14"},"pad":"${" ".repeat(MAX_PACKAGE_JSON)}"}`,
    "next-big/.next/x": "x",
    "dotnet/App.csproj": "<Project/>",
    "dotnet/obj/x": "x",
    "dotnet-vb/Lib.vbproj": "<Project/>",
    "dotnet-vb/obj/x": "x",
    "dotnet-upper/App.CSPROJ": "<Project/>",
    "dotnet-upper/obj/x": "x",
    "dotnet-dir/App.csproj/": "",
    "dotnet-dir/obj/x": "x",
    "ios/Podfile": "",
    "ios/Pods/Manifest.lock": "x",
    "ios-nolock/Podfile": "",
    "ios-nolock/Pods/x": "x",
    loop: { link: "." },
  });

  it("suggests exactly the proven folders, in walk order, and walks into unproven ones", async () => {
    const result = await scanSkipFolders({ sources: [src], skipFolders: [], platform: "linux" });
    assert.deepEqual(rel(src, result), [
      ["apps/node_modules", "npm"],
      ["dotnet/obj", "dotnet"],
      ["dotnet-vb/obj", "dotnet"],
      ["gradle/.gradle", "gradle"],
      ["gradle/build", "gradle"],
      ["gradle-groovy/build", "gradle"],
      ["ios/Pods", "cocoapods"],
      // An unproven node_modules is walked into like any folder.
      ["loose/node_modules/pkg/node_modules", "npm"],
      ["maven/target", "target"],
      ["next/.next", "next"],
      // A build folder without a Gradle file beside it is walked into.
      ["nogradle/build/inner/node_modules", "npm"],
      ["php/vendor", "composer"],
      ["py/.venv", "python"],
      ["py/venv", "python"],
      ["rust/target", "target"],
    ]);
    const r = done(result);
    assert.equal(r.cacheTagged, 0);
    assert.equal(r.partial, false);
    assert.deepEqual(r.unavailable, []);
    for (const s of r.suggestions) assert.equal(s.source, src);
  });

  it("a composer vendor folder whose modules.txt cannot be examined is not proven", async () => {
    const root = build(tempRoot(), { "composer.json": "{}", "vendor/composer/installed.json": "[]" });
    const vendor = path.join(root, "vendor");
    const clean = await scanSkipFolders({ sources: [root], skipFolders: [], platform: "linux" });
    assert.deepEqual(rel(root, clean), [["vendor", "composer"]]);
    // The disk cannot be made to fail on one name on demand, so this one error is injected.
    const files: ScanFileAccess = {
      ...realFileAccess,
      lstat: (p) =>
        p === path.join(vendor, "modules.txt")
          ? Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" }))
          : realFileAccess.lstat(p),
    };
    const faulty = await scanSkipFolders({ sources: [root], skipFolders: [], platform: "linux", files });
    assert.deepEqual(rel(root, faulty), []);
  });

  it("measures the plain files inside without following links", async () => {
    const r = done(await scanSkipFolders({ sources: [src], skipFolders: [], platform: "linux" }));
    const npm = r.suggestions.find((s) => s.path === path.join(src, "apps", "node_modules"));
    assert.deepEqual(npm && { bytes: npm.bytes, sizePartial: npm.sizePartial }, { bytes: 15, sizePartial: false });
  });
});

describe("scanSkipFolders: cache directory tags", () => {
  it("counts tagged folders, does not enter them, and accepts only a plain file with the signature", async () => {
    const root = tempRoot();
    const proj = (p: string): Tree => ({ [`${p}/package.json`]: "{}", [`${p}/node_modules/x.js`]: "x" });
    build(root, {
      "tagged-cache/CACHEDIR.TAG": TAG,
      ...proj("tagged-cache/proj"),
      "web/package.json": "{}",
      "web/node_modules/CACHEDIR.TAG": CACHE_SIGNATURE,
      "web-link/package.json": "{}",
      "web-link/node_modules/CACHEDIR.TAG": { link: "../../tagged-cache/CACHEDIR.TAG" },
      "short-tag/CACHEDIR.TAG": CACHE_SIGNATURE.slice(0, -1),
      ...proj("short-tag/p"),
      "dir-tag/CACHEDIR.TAG/": "",
      ...proj("dir-tag/p"),
      "link-tag/CACHEDIR.TAG": { link: "../tagged-cache/CACHEDIR.TAG" },
      ...proj("link-tag/p"),
      "lower-tag/cachedir.tag": TAG,
      ...proj("lower-tag/p"),
      "bom-tag/CACHEDIR.TAG": `\uFEFF${TAG}`,
      ...proj("bom-tag/p"),
    });
    const result = await scanSkipFolders({ sources: [root], skipFolders: [], platform: "linux" });
    assert.deepEqual(rel(root, result), [
      ["bom-tag/p/node_modules", "npm"],
      ["dir-tag/p/node_modules", "npm"],
      ["link-tag/p/node_modules", "npm"],
      ["lower-tag/p/node_modules", "npm"],
      ["short-tag/p/node_modules", "npm"],
      ["web-link/node_modules", "npm"],
    ]);
    assert.equal(done(result).cacheTagged, 2);
  });

  it("a tagged source is counted and not walked", async () => {
    const root = build(tempRoot(), { "CACHEDIR.TAG": TAG, "p/package.json": "{}", "p/node_modules/x": "x" });
    const r = done(await scanSkipFolders({ sources: [root], skipFolders: [], platform: "linux" }));
    assert.deepEqual([r.suggestions, r.cacheTagged], [[], 1]);
  });
});

describe("scanSkipFolders: sources and stored skip folders", () => {
  const tree: Tree = {
    "proj/package.json": "{}",
    "proj/node_modules/inner/package.json": "{}",
    "proj/node_modules/inner/node_modules/x": "x",
    "other/package.json": "{}",
    "other/node_modules/x": "x",
  };

  const cases: [string, string, (root: string) => string, string[]][] = [
    ["linux, same spelling", "linux", (r) => path.join(r, "proj", "node_modules"), ["other/node_modules"]],
    [
      "macOS, letter case differs from the disk",
      "darwin",
      (r) => path.join(r, "proj", "NODE_MODULES"),
      ["other/node_modules"],
    ],
    [
      "linux, letter case differs: another folder",
      "linux",
      (r) => path.join(r, "proj", "NODE_MODULES"),
      ["other/node_modules", "proj/node_modules"],
    ],
  ];
  for (const [name, platform, skip, expected] of cases) {
    it(`a stored skip folder is neither suggested nor entered (${name})`, async () => {
      const root = build(tempRoot(), tree);
      const result = await scanSkipFolders({ sources: [root], skipFolders: [skip(root)], platform });
      assert.deepEqual(
        rel(root, result).map(([p]) => p),
        expected,
      );
    });
  }

  it("a source that is itself a rule folder is not suggested, but walked", async () => {
    const root = build(tempRoot(), {
      "app/package.json": "{}",
      "app/node_modules/pkg/package.json": "{}",
      "app/node_modules/pkg/node_modules/x": "x",
    });
    const source = path.join(root, "app", "node_modules");
    const r = done(await scanSkipFolders({ sources: [source], skipFolders: [], platform: "linux" }));
    assert.deepEqual(
      r.suggestions.map((s) => [s.path, s.source]),
      [[path.join(source, "pkg", "node_modules"), source]],
    );
  });

  it("lists unreadable sources as unavailable and scans the rest", async () => {
    const root = build(tempRoot(), { "a-file": "x", "ok/p/package.json": "{}", "ok/p/node_modules/x": "x" });
    const missing = path.join(root, "missing");
    const file = path.join(root, "a-file");
    const ok = path.join(root, "ok");
    const r = done(await scanSkipFolders({ sources: [missing, ok, file], skipFolders: [], platform: "linux" }));
    assert.deepEqual(r.unavailable, [missing, file]);
    assert.deepEqual(
      r.suggestions.map((s) => s.path),
      [path.join(ok, "p", "node_modules")],
    );
    assert.equal(r.partial, false);
  });

  it("overlapping sources suggest a folder once, under the source that reached it first, as written", async () => {
    const root = build(tempRoot(), { "sub/package.json": "{}", "sub/node_modules/x": "abc" });
    const written = `${root}/`;
    const r = done(
      await scanSkipFolders({ sources: [written, path.join(root, "sub")], skipFolders: [], platform: "linux" }),
    );
    assert.deepEqual(r.suggestions, [
      { path: path.join(root, "sub", "node_modules"), source: written, kind: "npm", bytes: 3, sizePartial: false },
    ]);
  });

  it("a symbolic link to a source's project is neither walked nor measured", async () => {
    const root = tempRoot();
    build(root, {
      "outside/package.json": "{}",
      "outside/node_modules/x": "x".repeat(5000),
      "src/link": { link: "../outside" },
      "src/package.json": "{}",
      "src/node_modules/big": { link: "../../outside/node_modules/x" },
      "src/node_modules/small": "12",
    });
    const src = path.join(root, "src");
    const r = done(await scanSkipFolders({ sources: [src], skipFolders: [], platform: "linux" }));
    assert.deepEqual(
      r.suggestions.map((s) => [s.path, s.bytes]),
      [[path.join(src, "node_modules"), 2]],
    );
  });
});

describe("scanSkipFolders: Windows paths", () => {
  // Windows listings cannot be made here, so an in-memory tree stands in for the disk.
  const dirs: Record<string, string[]> = {
    "C:\\": ["Users/"],
    "C:\\Users": ["ann/"],
    "C:\\Users\\ann": ["Projects/"],
    "C:\\Users\\ann\\Projects": ["api/", "web/"],
    "C:\\Users\\ann\\Projects\\api": ["Api.csproj", "obj/"],
    "C:\\Users\\ann\\Projects\\api\\obj": ["a.dll"],
    "C:\\Users\\ann\\Projects\\web": ["package.json", "node_modules/"],
    "C:\\Users\\ann\\Projects\\web\\node_modules": ["b.js"],
  };
  const entry = (name: string): ScanEntry => ({
    name: name.replace(/\/$/, ""),
    isFile: () => !name.endsWith("/"),
    isDirectory: () => name.endsWith("/"),
    isSymbolicLink: () => false,
  });
  const key = (p: string) => p.replaceAll("/", "\\").replace(/(?<!:)\\$/, "");
  const listDir: DirectoryLister = async (dir) => {
    const names = dirs[key(dir)];
    if (!names) throw Object.assign(new Error(`ENOENT: ${dir}`), { code: "ENOENT" });
    return names.map(entry);
  };
  const files: ScanFileAccess = {
    lstat: async (written) => {
      const p = key(written);
      const parent = p.slice(0, p.lastIndexOf("\\"));
      const name = p.slice(p.lastIndexOf("\\") + 1);
      if (!dirs[parent]?.includes(name)) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return { isFile: () => true, size: 100 };
    },
    readFile: async () => Buffer.from("{}"),
    readHead: async () => Buffer.alloc(0),
  };

  it("joins with backslashes and respells a stored skip folder written in other letter case", async () => {
    const source = "C:\\Users\\ann\\Projects";
    const plain = done(
      await scanSkipFolders({ sources: [source], skipFolders: [], platform: "win32", listDir, files }),
    );
    assert.deepEqual(
      plain.suggestions.map((s) => [s.path, s.kind, s.bytes]),
      [
        ["C:\\Users\\ann\\Projects\\api\\obj", "dotnet", 100],
        ["C:\\Users\\ann\\Projects\\web\\node_modules", "npm", 100],
      ],
    );
    const skipped = done(
      await scanSkipFolders({
        sources: [source],
        skipFolders: ["c:/users/ann/projects/API/OBJ"],
        platform: "win32",
        listDir,
        files,
      }),
    );
    assert.deepEqual(
      skipped.suggestions.map((s) => s.path),
      ["C:\\Users\\ann\\Projects\\web\\node_modules"],
    );
  });

  it("keeps the forward slashes of a source typed with them", async () => {
    const r = done(
      await scanSkipFolders({
        sources: ["C:/Users/ann/Projects/"],
        skipFolders: [],
        platform: "win32",
        listDir,
        files,
      }),
    );
    assert.deepEqual(
      r.suggestions.map((s) => s.path),
      ["C:/Users/ann/Projects/api/obj", "C:/Users/ann/Projects/web/node_modules"],
    );
  });
});

describe("scanSkipFolders: unreadable folders", () => {
  const isRoot = process.getuid?.() === 0;

  /**
   * Runs one scan as the unprivileged user, since root reads every folder whatever its mode. The scanner
   * is bundled into one file in a world-readable temporary folder first: the clone itself may sit in a
   * private folder that user cannot enter.
   */
  function scanAsNobody(sources: string[]): SkipScanResult {
    const dir = tempRoot();
    fs.chmodSync(dir, 0o755);
    const entry = path.join(dir, "scan.mjs");
    buildSync({
      stdin: {
        contents: `import { scanSkipFolders } from "./skip-scan.ts";
          const sources = JSON.parse(process.argv[2]);
          process.stdout.write(JSON.stringify(await scanSkipFolders({ sources, skipFolders: [], platform: "linux" })));`,
        resolveDir: path.dirname(fileURLToPath(import.meta.url)),
        sourcefile: "scan-entry.ts",
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: entry,
      logLevel: "error",
    });
    fs.chmodSync(entry, 0o644);
    const r = spawnSync(
      "setpriv",
      ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, entry, JSON.stringify(sources)],
      { cwd: dir, encoding: "utf8" },
    );
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout) as SkipScanResult;
  }

  it("an unreadable sub-folder sets partial, one inside a suggestion sets sizePartial, an unreadable source is unavailable", async () => {
    const root = tempRoot();
    build(root, {
      "src/open/package.json": "{}",
      "src/open/node_modules/ok.js": "abc",
      "src/open/node_modules/locked/f.js": "hidden",
      "src/secret/package.json": "{}",
      "src/secret/node_modules/x": "x",
      "src/visible/package.json": "{}",
      "src/visible/node_modules/y": "yy",
      "locked-src/p/package.json": "{}",
    });
    const lock = (p: string) => fs.chmodSync(path.join(root, p), isRoot ? 0o700 : 0o000);
    const src = path.join(root, "src");
    const lockedSrc = path.join(root, "locked-src");
    let result: SkipScanResult;
    try {
      lock("src/open/node_modules/locked");
      lock("src/secret");
      lock("locked-src");
      if (isRoot) {
        fs.chmodSync(root, 0o755);
        result = scanAsNobody([src, lockedSrc]);
      } else {
        result = await scanSkipFolders({ sources: [src, lockedSrc], skipFolders: [], platform: "linux" });
      }
    } finally {
      for (const p of ["src/open/node_modules/locked", "src/secret", "locked-src"]) {
        fs.chmodSync(path.join(root, p), 0o755);
      }
    }
    const r = done(result);
    assert.equal(r.partial, true);
    assert.deepEqual(r.unavailable, [lockedSrc]);
    assert.deepEqual(
      r.suggestions.map((s) => [path.relative(src, s.path), s.bytes, s.sizePartial]),
      [
        ["open/node_modules", 3, true],
        ["visible/node_modules", 2, false],
      ],
    );
  });
});

describe("cancellation", () => {
  /** A lister whose first call for `dir` waits until released, so a scan can be caught in flight. */
  function gatedLister(dir: string) {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const hit = new Promise<void>((r) => {
      reached = r;
    });
    let first = true;
    const listDir: DirectoryLister = async (d) => {
      if (d === dir && first) {
        first = false;
        reached();
        await gate;
      }
      return realLister(d);
    };
    return { listDir, release, hit };
  }

  it("a second scan cancels the first, which answers only cancelled", async () => {
    const a = build(tempRoot(), { "p/package.json": "{}", "p/node_modules/x": "x" });
    const b = build(tempRoot(), { "q/package.json": "{}", "q/node_modules/x": "x" });
    const gated = gatedLister(a);
    const scanner = new SkipScanner({ listDir: gated.listDir, platform: "linux" });
    const first = scanner.runSkipScan([a], []);
    await gated.hit;
    const second = scanner.runSkipScan([b], []);
    gated.release();
    assert.deepEqual(await first, { cancelled: true });
    assert.deepEqual(
      done(await second).suggestions.map((s) => s.path),
      [path.join(b, "q", "node_modules")],
    );
    assert.equal(scanner.scanning, false);
  });

  it("cancelSkipScan stops the current scan, and an ended scan's token does not touch the next one", async () => {
    const a = build(tempRoot(), { "p/package.json": "{}", "p/node_modules/x": "x" });
    const gated = gatedLister(a);
    const scanner = new SkipScanner({ listDir: gated.listDir, platform: "linux" });
    const first = scanner.runSkipScan([a], []);
    await gated.hit;
    scanner.cancelSkipScan();
    gated.release();
    assert.deepEqual(await first, { cancelled: true });
    scanner.cancelSkipScan();
    assert.equal(done(await scanner.runSkipScan([a], [])).suggestions.length, 1);
  });

  it("a token that fires at any file operation ends the scan with only cancelled true", async () => {
    const root = build(tempRoot(), {
      "CACHEDIR.TAG": "not a tag",
      "web/package.json": '{"dependencies":{"next":"14"}}',
      "web/.next/x": "x",
      "web/node_modules/a/b": "bb",
      "py/venv/pyvenv.cfg": "",
      "py/venv/lib/c": "c",
      "old/node_modules/": "",
    });
    const skipFolders = [path.join(root, "old", "node_modules")];

    // Counts every operation of one full scan, then replays it with the token firing at operation k.
    const run = (fireAt: number) => {
      const token = createCancellationToken();
      let ops = 0;
      const step = () => {
        ops++;
        if (ops === fireAt) token.cancel();
      };
      const listDir: DirectoryLister = async (d) => {
        const entries = await realLister(d);
        step();
        return entries;
      };
      const files: ScanFileAccess = {
        lstat: async (p) => {
          try {
            return await realFileAccess.lstat(p);
          } finally {
            step();
          }
        },
        readFile: async (p) => {
          const b = await realFileAccess.readFile(p);
          step();
          return b;
        },
        readHead: async (p, n) => {
          const b = await realFileAccess.readHead(p, n);
          step();
          return b;
        },
      };
      return scanSkipFolders({ sources: [root], skipFolders, token, listDir, files, platform: "linux" }).then(
        (result) => ({ result, ops }),
      );
    };

    const full = await run(0);
    assert.deepEqual(rel(root, full.result), [
      ["py/venv", "python"],
      ["web/.next", "next"],
      ["web/node_modules", "npm"],
    ]);
    assert.ok(full.ops > 10, `expected a scan of several operations, got ${full.ops}`);
    for (let k = 1; k <= full.ops; k++) {
      const { result } = await run(k);
      assert.deepEqual(result, { cancelled: true }, `token fired at operation ${k} of ${full.ops}`);
    }
  });
});

describe("listsNext", () => {
  /** A package file naming "next" whose size is exactly `n` bytes. */
  const sized = (n: number) => {
    const head = '{"dependencies":{"next":"1"},"p":"';
    const tail = '"}';
    return head + " ".repeat(n - head.length - tail.length) + tail;
  };
  const dir = tempRoot();
  const cases: [string, string, boolean][] = [
    ["in dependencies", '{"dependencies":{"next":"14"}}', true],
    ["in devDependencies", '{"devDependencies":{"react":"18","next":"14"}}', true],
    ["only a peer dependency", '{"peerDependencies":{"next":"14"}}', false],
    ["dependencies as a list", '{"dependencies":["next"]}', false],
    ["a top-level list", '["next"]', false],
    ["another letter case", '{"dependencies":{"Next":"14"}}', false],
    ["bad JSON", '{"dependencies":{"next"', false],
    ["exactly the size cap", sized(MAX_PACKAGE_JSON), true],
  ];
  cases.forEach(([name, text, expected], i) => {
    it(name, async () => {
      const p = path.join(dir, `p${i}.json`);
      fs.writeFileSync(p, text);
      if (name === "exactly the size cap") assert.equal(fs.statSync(p).size, MAX_PACKAGE_JSON);
      assert.equal(await listsNext(realFileAccess, p), expected);
    });
  });

  it("a file over the cap answers false without being read", async () => {
    const p = path.join(dir, "big.json");
    fs.writeFileSync(p, sized(MAX_PACKAGE_JSON + 1));
    assert.equal(fs.statSync(p).size, MAX_PACKAGE_JSON + 1);
    let reads = 0;
    const files: ScanFileAccess = {
      ...realFileAccess,
      readFile: async (q) => {
        reads++;
        return realFileAccess.readFile(q);
      },
    };
    assert.equal(await listsNext(files, p), false);
    assert.equal(reads, 0);
  });

  it("a missing file answers false, a fired token is passed on", async () => {
    assert.equal(await listsNext(realFileAccess, path.join(dir, "none.json")), false);
    const token = createCancellationToken();
    token.cancel();
    await assert.rejects(listsNext(realFileAccess, path.join(dir, "p0.json"), token), ScanCancelled);
  });
});

describe("isScannableSourceList", () => {
  const cases: [unknown, string, boolean][] = [
    [["/home/ann"], "linux", true],
    [["/home/ann", "/srv"], "linux", true],
    [[], "linux", false],
    [["   "], "linux", false],
    [["/home/ann", ""], "linux", false],
    [["relative/path"], "linux", false],
    [[42], "linux", false],
    ["/home/ann", "linux", false],
    [["C:\\Users\\ann"], "win32", true],
    [["C:"], "win32", false],
  ];
  for (const [sources, platform, expected] of cases) {
    it(`${JSON.stringify(sources)} on ${platform}`, () =>
      assert.equal(isScannableSourceList(sources, platform), expected));
  }
});
