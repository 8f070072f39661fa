/*
 * Checks the link helpers alone, then the guard as a whole. guardNavigation installs its handlers
 * on a FakeWindow, and the tests call those handlers directly with addresses, watching the
 * returned verdict and what was handed to the system.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeWindow } from "./window-fake.test-helper.ts";
import { guardNavigation, isExternalLink, withoutHash } from "./window-navigation.ts";

test("external links: http, https and mailto in any letter case", () => {
  // The pattern is anchored at the start, so a leading space is enough to fail. The page's own
  // https address counts as external too, because only the scheme is looked at.
  const cases: [string, boolean][] = [
    ["https://example.com", true],
    ["HTTP://example.com", true],
    ["MailTo:a@b.c", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https://app.halvora.invalid/index.html", true],
    ["ftp://example.com", false],
    [" https://example.com", false],
  ];
  for (const [url, want] of cases) assert.equal(isExternalLink(url), want, url);
  // The cut is made at the first "#", so a second one goes with the fragment.
  assert.equal(withoutHash("https://a/b?c#d#e"), "https://a/b?c");
  assert.equal(withoutHash("https://a/b"), "https://a/b");
});

test("the guard lets a fragment change through, stops every other navigation and hands external links over", () => {
  const w = new FakeWindow();
  const opened: string[] = [];
  guardNavigation(w, async (u) => {
    opened.push(u);
  });
  const here = "https://app.halvora.invalid/index.html#a";
  assert.equal(w.navigationHandler("https://app.halvora.invalid/index.html#b", here), true);
  assert.equal(w.navigationHandler("https://app.halvora.invalid/other.html", here), false);
  assert.equal(w.navigationHandler("https://example.com/", here), false);
  assert.equal(w.navigationHandler("file:///etc/passwd", here), false);
  w.windowOpenHandler("mailto:x@y.z");
  w.windowOpenHandler("javascript:void(0)");
  // The file: and javascript: addresses are refused without being handed over, and the fragment
  // change stays inside the page.
  assert.deepEqual(opened, ["https://app.halvora.invalid/other.html", "https://example.com/", "mailto:x@y.z"]);
});

test("a failing system handler is ignored", () => {
  const w = new FakeWindow();
  // This opener throws at once, while the one below returns a rejected promise. The guard needs a
  // separate catch for each, and an unhandled rejection would fail the run.
  guardNavigation(w, () => {
    throw new Error("no handler");
  });
  assert.equal(w.navigationHandler("https://example.com/", "https://app.halvora.invalid/"), false);
  guardNavigation(w, () => Promise.reject(new Error("no handler")));
  w.windowOpenHandler("https://example.com/");
});
