/*
 * Runs ensurePrivateDir on real temporary folders and reads the permission bits back, with HOME
 * pointed at a throwaway folder meanwhile.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ensurePrivateDir } from "./private-paths.ts";

const mode = (p: string) => fs.statSync(p).mode & 0o777;

test("a wider folder is narrowed to its owner, but never the home folder a user-data setting points at", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-home-"));
  const saved = process.env.HOME;
  try {
    // mkdtemp creates the folder with 0700, so without this widening an untouched home would look
    // the same as a narrowed one.
    fs.chmodSync(home, 0o755);
    process.env.HOME = home;
    ensurePrivateDir(home);
    assert.equal(mode(home), 0o755);
    const data = path.join(home, ".config", "Halvora");
    fs.mkdirSync(data, { recursive: true, mode: 0o755 });
    // The umask can cut mkdir's mode; chmod makes it exactly 0755.
    fs.chmodSync(data, 0o755);
    ensurePrivateDir(data);
    assert.equal(mode(data), 0o700);
    // The shared temporary folder (sticky) is never touched either.
    const before = mode(os.tmpdir());
    ensurePrivateDir(os.tmpdir());
    assert.equal(mode(os.tmpdir()), before);
  } finally {
    process.env.HOME = saved;
    fs.rmSync(home, { recursive: true, force: true });
  }
});
