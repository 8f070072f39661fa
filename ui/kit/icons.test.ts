/*
 * Checks the drawing table and the markup that `renderIcon` builds from it. All checks compare
 * strings, so no page is needed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hasIcon, ICON_PATHS, renderIcon } from "./icons.ts";

/**
 * Each piece but the last ends in a space; without it, two names would join into one unknown name
 * at the split.
 */
const NAMES =
  "copy edit trash plus x check save settings search home menu chevron-down chevron-up chevron-left chevron-right " +
  "arrow-left arrow-right send message mail file file-text file-download folder folder-open folder-down " +
  "database-export download upload cloud-upload archive clipboard dots-vertical dots refresh loader external-link " +
  "info-circle alert-circle alert-triangle circle-check circle-x circle shield-upload paperclip mood-smile bell " +
  "power link eye eye-off lock lock-open user users clock calendar database shopping-cart lightbulb bell-ringing";

test("the table holds a drawing for every name the interface uses", () => {
  // A missing name becomes an empty string, which fails the pattern, and the failure then shows
  // the name.
  for (const name of NAMES.split(" "))
    assert.match(ICON_PATHS[name] ?? "", /^<(path|circle|rect|line|polyline) /, name);
  // Inherited by every plain object, so it would pass a lookup that did not ask for own keys.
  assert.equal(hasIcon("toString"), false);
});

test("an icon is an outline in the text colour, sized, and hidden unless it has a label", () => {
  const svg = renderIcon("clock", { size: "2xl", strokeWidth: 1.5, class: "extra" });
  assert.match(svg, /class="icon icon-2xl extra" width="48" height="48"/);
  assert.match(svg, /fill="none" stroke="currentColor" stroke-width="1.5"/);
  assert.match(svg, /aria-hidden="true"/);
  // `huge` is not a key of `SIZE_PIXELS`, so the size falls back to `md`, 20 pixels. With no extra
  // class the joined list is trimmed, hence the quote right after `icon-md`.
  assert.match(renderIcon("clock", { size: "huge" }), /icon-md" width="20"/);
  const labelled = renderIcon("clock", { ariaLabel: `Due "soon" <b>` });
  assert.match(labelled, /role="img" aria-label="Due &quot;soon&quot; &lt;b&gt;"/);
  assert.doesNotMatch(labelled, /aria-hidden/);
});

test("an unknown name draws nothing and warns", (t) => {
  const warn = t.mock.method(console, "warn", () => {});
  assert.equal(renderIcon("no-such-icon"), "");
  assert.deepEqual(warn.mock.calls[0]?.arguments, ["[Icons] Unknown icon: no-such-icon"]);
});
