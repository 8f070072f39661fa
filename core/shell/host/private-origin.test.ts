/*
 * Builds a throwaway tree with two root folders and a file beside them, then turns addresses into
 * files the way a request would: address to decoded path, path to file. A refusal at either step
 * shows up as undefined. A second, separate test checks the theme attribute on the root element.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { privatePath, resolveAsset, withLoadingTheme } from "./private-origin.ts";

test("only files inside the roots answer; no path, encoding or link leads out", () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-origin-"));
  const dist = path.join(base, "dist");
  const templates = path.join(base, "templates");
  fs.mkdirSync(path.join(templates, "locales"), { recursive: true });
  fs.mkdirSync(dist);
  fs.writeFileSync(path.join(base, "secret.txt"), "secret");
  fs.writeFileSync(path.join(templates, "index.html"), "<html></html>");
  fs.writeFileSync(path.join(templates, "app.js"), "old");
  fs.writeFileSync(path.join(dist, "app.js"), "built");
  fs.writeFileSync(path.join(templates, "locales", "en.json"), "{}");
  // The link lies inside a root but its target does not, so resolving it gives a path without the
  // root's prefix.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(templates, "link.txt"));
  const roots = [dist, templates];
  const at = (url: string) => {
    const p = privatePath(url);
    return p === undefined ? undefined : resolveAsset(p, roots);
  };
  // Expected paths go through `realpathSync` because the resolver returns real paths, and the
  // temporary folder may itself be reached through a link.
  assert.equal(at("https://app.halvora.invalid/"), path.join(fs.realpathSync(templates), "index.html"));
  // Both roots hold `app.js`; the first one in `roots` wins.
  assert.equal(at("https://app.halvora.invalid/app.js"), path.join(fs.realpathSync(dist), "app.js"));
  assert.equal(
    at("https://app.halvora.invalid/locales/en.json"),
    path.join(fs.realpathSync(templates), "locales", "en.json"),
  );
  // The refusals come from different steps. URL parsing already folds `..` and `%2e%2e`, leaving
  // `/secret.txt`, which no root has. `..%2f` survives parsing and becomes `..` parts only after
  // decoding.
  for (const url of [
    "https://app.halvora.invalid/../secret.txt",
    "https://app.halvora.invalid/%2e%2e/secret.txt",
    "https://app.halvora.invalid/locales/..%2f..%2fsecret.txt",
    "https://app.halvora.invalid/locales%5c..%5c..%5csecret.txt",
    "https://app.halvora.invalid/link.txt",
    "https://app.halvora.invalid/locales",
    "https://app.halvora.invalid/missing.js",
    "https://app.halvora.invalid.example.com/index.html",
    "https://example.com/index.html",
  ])
    assert.equal(at(url), undefined, url);
  fs.rmSync(base, { recursive: true });
});

test("the page's root element carries the loading theme", () => {
  assert.equal(
    withLoadingTheme('<!doctype html><html lang="en"><body>', "dark"),
    '<!doctype html><html lang="en" data-loading-theme="dark"><body>',
  );
});
