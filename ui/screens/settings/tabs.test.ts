/*
 * Checks two pure functions without a page: the index a key press leads to in the tab rail, and
 * the addresses built for the site.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { siteUrl } from "../../../core/common/product-site.ts";
import { nextTabIndex } from "./tabs.ts";

test("the rail's keys move through three tabs with wrap-around and ignore modified presses", () => {
  // Each row holds key, current index, modifiers and expected index; undefined means the press is
  // not handled.
  const cases: [string, number, object, number | undefined][] = [
    ["ArrowDown", 0, {}, 1],
    ["ArrowDown", 2, {}, 0],
    ["ArrowUp", 0, {}, 2],
    ["ArrowUp", 1, {}, 0],
    ["Home", 2, {}, 0],
    ["End", 0, {}, 2],
    ["ArrowLeft", 1, {}, undefined],
    ["Tab", 1, {}, undefined],
    ["ArrowDown", 0, { ctrlKey: true }, undefined],
    ["Home", 2, { altKey: true }, undefined],
    ["End", 0, { shiftKey: true }, undefined],
    ["ArrowUp", 1, { metaKey: true }, undefined],
  ];
  for (const [key, from, modifiers, want] of cases) {
    assert.equal(nextTabIndex(key, from, 3, modifiers), want, `${key} from ${from} ${JSON.stringify(modifiers)}`);
  }
});

test("site addresses keep their path and encode the version", () => {
  assert.equal(
    siteUrl("/download", { currentVersion: "1.2.0-beta+1 x&y" }, "https://example.org"),
    "https://example.org/download?currentVersion=1.2.0-beta%2B1+x%26y",
  );
  // The path starts with a slash, so it replaces the base's "/app/", and empty parameters add no
  // question mark.
  assert.equal(siteUrl("/help", {}, "https://example.org/app/"), "https://example.org/help");
});
