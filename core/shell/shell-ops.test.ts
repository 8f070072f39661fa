/*
 * Checks which values reach the system opener and what the caller learns when opening fails.
 * Recording or rejecting openers are passed in, so no browser or file manager starts.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { openExternal, openPath } from "./shell-ops.ts";

test("openExternal hands over exactly http:// and https:// addresses", async () => {
  const opened: string[] = [];
  const opener = async (u: string) => {
    opened.push(u);
  };
  // The uppercase scheme is refused because the prefix test is case-sensitive; 42 and undefined
  // fail the string test first.
  for (const url of [
    "https://example.com/a",
    "http://example.com/b",
    "HTTPS://example.com/c",
    "mailto:a@b.c",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "",
    42,
    undefined,
  ])
    openExternal(url, opener);
  // Can be read without waiting: the opener is called synchronously and records before its promise
  // settles.
  assert.deepEqual(opened, ["https://example.com/a", "http://example.com/b"]);
  // A failing handler is ignored.
  openExternal("https://example.com/", () => Promise.reject(new Error("no browser")));
});

test("openPath answers the empty text on success and the system's error text otherwise", async () => {
  // `openPath` looks the target up on disk first, so a real folder is needed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-open-"));
  const opened: string[] = [];
  assert.equal(
    await openPath(dir, async (p) => {
      opened.push(p);
    }),
    "",
  );
  assert.deepEqual(opened, [dir]);
  // This error comes from that lookup, before the opener is called.
  assert.match(await openPath(path.join(dir, "missing"), async () => {}), /ENOENT/);
  assert.equal(await openPath(dir, () => Promise.reject(new Error("xdg-open failed"))), "xdg-open failed");
  fs.rmSync(dir, { recursive: true });
});
