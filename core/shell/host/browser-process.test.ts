/*
 * Checks the two pure text builders used when the browser starts, the failure message and the
 * blank page's address, by calling them directly, so no browser is launched.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { blankPageUrl, browserStartFailure } from "./browser-process.ts";

test("the failed-start message names the browser, how it ended and its own last words", () => {
  // The first tail has four non-empty lines and only the last three are kept, so "noise" drops
  // out; its closing full stop is stripped before the sentence adds one, hence no "Exiting..". An
  // empty tail leaves out the whole clause.
  const cases: [ending: Parameters<typeof browserStartFailure>[1], tail: string, parts: string[], absent: string[]][] =
    [
      [
        { code: 1, signal: null },
        "noise\nfirst\n\nMissing X server or $DISPLAY\nThe platform failed to initialize.  Exiting.\n",
        [
          "/usr/bin/chromium ended (exit code 1) before its window opened",
          "The browser said: first | Missing X server or $DISPLAY | The platform failed to initialize.  Exiting.",
        ],
        ["noise", "Exiting.."],
      ],
      [{ code: null, signal: "SIGSEGV" }, "", ["ended (signal SIGSEGV)"], ["The browser said"]],
      ["no answer", "spawn /usr/bin/chromium ENOENT", ["did not answer", "spawn /usr/bin/chromium ENOENT"], []],
    ];
  for (const [ending, tail, parts, absent] of cases) {
    const m = browserStartFailure("/usr/bin/chromium", ending, tail);
    assert.ok(m.startsWith("Halvora could not open its window"), m);
    assert.ok(m.includes("HLV_BROWSER"), m);
    for (const p of parts) assert.ok(m.includes(p), `${p} in ${m}`);
    for (const a of absent) assert.ok(!m.includes(a), `${a} not in ${m}`);
  }
});

test("the blank start page is a document titled Halvora in the loading colour", () => {
  const url = blankPageUrl("#18202b");
  assert.ok(url.startsWith("data:text/html,"), url);
  // The colour's # is sent as %23, because a bare # would start the URL's fragment and cut the
  // document short.
  const html = decodeURIComponent(url.slice("data:text/html,".length));
  assert.match(html, /<title>Halvora<\/title>/);
  assert.match(html, /<html style="background:#18202b">/);
});
