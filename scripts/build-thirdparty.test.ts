/*
 * Checks the third-party notices at two levels. The first tests take the real project: they
 * compare the committed file with a fresh run of the generator, then check its package headings
 * against the lock file and the bundles, and its HTML conversion. The last test runs the same
 * generator on a small made-up tree in a temporary folder, where each package has a known expected
 * outcome. The real tree must have its npm dependencies installed, because licence texts and
 * versions are read from node_modules.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { readMarkdownFile } from "../core/shell/documents.ts";
// @ts-expect-error plain JavaScript module without declarations
import { buildThirdPartyNotices, bundledDirs, DEFAULT_ROOT, OUTPUT } from "./build-thirdparty.mjs";

const build = buildThirdPartyNotices as (root: string, bundled: string[]) => string;
/**
 * Bundles the page and the core in memory, writing nothing, to learn which package folders go into
 * them. It is awaited once while the module loads, and the first two tests share the result.
 */
const bundled = await (bundledDirs as (root?: string) => Promise<string[]>)();
/**
 * Matches level-three headings only, so the "## restic" and "## npm packages" sections are not
 * counted as packages.
 */
const headingsOf = (text: string) => [...text.matchAll(/^### (.+)$/gm)].map((m) => m[1] as string);

test("the committed notices are what the script produces from the bundles and the installed tree now", () => {
  const committed = fs.readFileSync(path.join(DEFAULT_ROOT, OUTPUT), "utf8");
  // Compares exactly, down to the final newline. A plain boolean keeps a failure to the one-line
  // instruction instead of a diff of two long texts.
  assert.ok(
    committed === build(DEFAULT_ROOT, bundled),
    `${OUTPUT} is out of date: run npm run build:thirdparty and commit the result`,
  );
});

test("the notices list the bundles' packages and the runtime tree, and no other package", () => {
  const text = fs.readFileSync(path.join(DEFAULT_ROOT, OUTPUT), "utf8");
  assert.match(text, /^## restic$/m);
  assert.ok(text.includes("Copyright (c) 2014, Alexander Neumann <alexander@bumpern.de>"));
  // Bundled folders come as bare paths, so their versions are read from the installed
  // package.json.
  const version = (dir: string) =>
    JSON.parse(fs.readFileSync(path.join(DEFAULT_ROOT, dir, "package.json"), "utf8")).version as string;
  const lock = JSON.parse(fs.readFileSync(path.join(DEFAULT_ROOT, "package-lock.json"), "utf8"));
  type Entry = { dev?: boolean; devOptional?: boolean; version: string };
  // Works out the runtime tree from the lock file separately from the generator. The 13 is the
  // length of "node_modules/": for "node_modules/a/node_modules/b" the last match is at 15, so the
  // slice from 28 gives "b".
  const runtime = Object.entries(lock.packages as Record<string, Entry>)
    .filter(([p, e]) => p.startsWith("node_modules/") && !e.dev && !e.devOptional)
    .map(([p, e]) => `${p.slice(p.lastIndexOf("node_modules/") + 13)} ${e.version}`);
  const inBundles = bundled.map((dir) => `${dir.slice(dir.lastIndexOf("node_modules/") + 13)} ${version(dir)}`);
  // Sets, because one package can be both bundled and a runtime dependency, or be installed in
  // several folders at the same version.
  assert.deepEqual(new Set(headingsOf(text)), new Set([...inBundles, ...runtime]));
  // What the bundles are made of, although development dependencies: the page's sanitiser and icon drawings,
  // the window host's protocol library; and the native keyring module that ships beside the core.
  for (const name of ["dompurify", "@tabler/icons", "puppeteer-core", "@napi-rs/keyring", "marked"]) {
    assert.ok(
      headingsOf(text).some((h) => h.startsWith(`${name} `)),
      name,
    );
  }
  for (const name of ["typescript", "esbuild", "tsx", "@biomejs/biome", "@types/node", "@stryker-mutator/core"]) {
    assert.ok(!headingsOf(text).some((h) => h.startsWith(`${name} `)), name);
  }
  // Only one trimmed line is looked for, since the generator normalises line ends and trailing
  // blanks and the raw file need not appear verbatim.
  const markedLicense = fs.readFileSync(path.join(DEFAULT_ROOT, "node_modules/marked/LICENSE"), "utf8");
  const firstLine = markedLicense.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
  assert.ok(text.includes(firstLine.trim()), "marked's own licence text is included");
});

test("the notices convert to HTML through the documents reader", async () => {
  const answer = await readMarkdownFile("thirdparty.md");
  assert.equal(answer.success, true);
  assert.match(answer.success ? answer.html : "", /^<h1>Third-party notices<\/h1>/);
});

// A tree with one package of each kind the script has to tell apart.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-thirdparty-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Most callers leave out the version, which then has to come from the lock entry.
 */
function pkg(dir: string, json: Record<string, unknown>, files: Record<string, string> = {}) {
  const full = path.join(root, dir);
  fs.mkdirSync(full, { recursive: true });
  fs.writeFileSync(path.join(full, "package.json"), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(full, name), text);
}

test("dev-only, uninstalled optional and platform builds are handled; identical texts are written once", () => {
  const mit = "MIT License\r\n\r\nCopyright (c) Someone   \r\n";
  // "missing-optional" and "native-darwin-arm64" get no folder below. The first is dropped because
  // its package.json cannot be read; the second has an `os` field, so it is listed from its lock
  // entry alone.
  fs.writeFileSync(
    path.join(root, "package-lock.json"),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        "": { name: "app", dependencies: { alpha: "1" } },
        "node_modules/alpha": { version: "1.0.0", license: "MIT" },
        "node_modules/beta": { version: "2.0.0", license: "MIT" },
        "node_modules/alpha/node_modules/beta": { version: "1.5.0", license: "ISC" },
        "node_modules/devtool": { version: "9.9.9", dev: true, license: "MIT" },
        "node_modules/peerish": { version: "3.0.0", devOptional: true, license: "MIT" },
        "node_modules/missing-optional": { version: "1.0.0", optional: true, license: "MIT" },
        "node_modules/native-darwin-arm64": { version: "1.0.0", optional: true, os: ["darwin"], license: "MIT" },
        "node_modules/fieldonly": { version: "0.1.0", license: "Apache-2.0" },
        "node_modules/unbundled": { version: "5.0.0", dev: true, license: "MIT" },
      },
    }),
  );
  pkg("node_modules/alpha", { name: "alpha", repository: "git+https://github.com/x/alpha.git" }, { LICENSE: mit });
  // NOTICE holds a run of three backticks, so its fence must be max(3, 3 + 1) = 4 long.
  pkg("node_modules/beta", { name: "beta" }, { "LICENSE.md": mit, NOTICE: "Notice with ``` inside" });
  pkg("node_modules/alpha/node_modules/beta", { name: "beta" }, { LICENSE: "ISC text" });
  pkg("node_modules/devtool", { name: "devtool" }, { LICENSE: "dev licence" });
  pkg("node_modules/peerish", { name: "peerish" }, { LICENSE: "peer licence" });
  pkg("node_modules/fieldonly", { name: "fieldonly" });

  // Absent from the lock file, so its version and licence can come only from its package.json.
  pkg("node_modules/bundledtool", { name: "bundledtool", version: "4.0.0", license: "BSD-3-Clause" });
  pkg("node_modules/unbundled", { name: "unbundled", version: "5.0.0" }, { LICENSE: "unbundled licence" });

  // A development dependency read into a bundle ships; one that is not (devtool) does not.
  const text = build(root, ["node_modules/bundledtool"]);
  // Sorted by name, then by version: the nested beta 1.5.0 comes before the top-level 2.0.0.
  assert.deepEqual(headingsOf(text), [
    "alpha 1.0.0",
    "beta 1.5.0",
    "beta 2.0.0",
    "bundledtool 4.0.0",
    "fieldonly 0.1.0",
    "native-darwin-arm64 1.0.0",
  ]);
  assert.ok(text.includes("- Source: https://github.com/x/alpha"));
  // Line ends and trailing blanks are normalised, so the second MIT copy is recognised as the same text.
  assert.ok(text.includes("```text\nMIT License\n\nCopyright (c) Someone\n```"));
  // alpha sorts first, so it prints the text in full and beta 2.0.0 only refers back to it.
  assert.ok(text.includes("LICENSE.md: the same text as that of alpha 1.0.0 above."));
  // A text holding a fence is wrapped in a longer one, so it cannot end the block early.
  assert.ok(text.includes("````text\nNotice with ``` inside\n````"));
  assert.ok(text.includes("no licence file; its package description names the licence Apache-2.0"));
  // These three packages do have licence files on disk, so their absence shows that the packages
  // themselves were left out.
  assert.ok(!text.includes("dev licence") && !text.includes("peer licence") && !text.includes("unbundled licence"));
  assert.ok(text.includes("- Licence: BSD-3-Clause"));
  // Nine lock entries besides the root, less devtool, peerish, missing-optional and unbundled,
  // plus bundledtool, make 6.
  assert.ok(text.includes("6 packages: those bundled into the application and those it loads at run time."));
});
