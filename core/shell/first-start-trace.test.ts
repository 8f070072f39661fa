/*
 * Checks how FirstStartTrace tells what appeared in noted folders from what was there before, and
 * where browserCacheMirror places a cache folder. The trace depends on order: folders are noted
 * before anything is written to them, and only then is created or removeCreated asked. The first
 * test works on a real temporary tree, the second on an in-memory file system, and the third on
 * path strings with a given environment and home.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { browserCacheMirror, FirstStartTrace } from "./first-start-trace.ts";

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "hlv-trace-"));
}

test("a declined first start removes only what appeared after the note, in real folders", () => {
  const root = tmp();
  try {
    const existing = path.join(root, "config-home", "Halvora");
    fs.mkdirSync(existing, { recursive: true });
    fs.writeFileSync(path.join(existing, "kept-by-someone.txt"), "x");
    const absent = path.join(root, "cache-home", "Halvora");
    const logs = path.join(existing, "logs");
    const trace = new FirstStartTrace();
    trace.note(existing);
    trace.note(logs);
    trace.note(absent);
    // Noting again keeps the first picture.
    fs.writeFileSync(path.join(existing, "config.json"), "{}");
    // config.json has been written since the first note. If this call replaced the earlier
    // picture, the file would count as already present and would survive the removal.
    trace.note(existing);
    fs.mkdirSync(path.join(existing, "browser-profile", "Default"), { recursive: true });
    fs.mkdirSync(logs);
    fs.writeFileSync(path.join(logs, "Halvora.log"), "line");
    fs.mkdirSync(path.join(absent, "browser-profile"), { recursive: true });

    // Something new is listed by its topmost path only: logs stands for Halvora.log, and absent
    // for the browser-profile inside it. Both sides are sorted because the order is not part of
    // what is checked.
    assert.deepEqual(
      trace.created().sort(),
      [logs, path.join(existing, "browser-profile"), path.join(existing, "config.json"), absent].sort(),
    );
    trace.removeCreated();
    assert.deepEqual(fs.readdirSync(existing), ["kept-by-someone.txt"]);
    assert.equal(fs.existsSync(absent), false);
    assert.equal(fs.existsSync(path.join(root, "cache-home")), true, "the parent it did not create stays");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("inside a folder created as a whole nothing is listed twice; an unreadable folder is left alone", () => {
  const entries = new Map<string, string[]>([["/home/u/.config", ["other"]]]);
  const exists = new Set(["/home/u/.config", "/home/u/.config/Halvora", "/home/u/.config/Halvora/logs", "/locked"]);
  const fake = {
    existsSync: (p: string) => exists.has(p),
    readdirSync: (p: string) => {
      // The folder exists but cannot be listed, so its earlier contents are unknown. It must
      // therefore be missing from the expected result, as removing it could take files that were
      // there before.
      if (p === "/locked") throw new Error("EACCES");
      return entries.get(p) ?? [];
    },
    rmSync: () => {},
  };
  exists.delete("/home/u/.config/Halvora");
  exists.delete("/home/u/.config/Halvora/logs");
  const trace = new FirstStartTrace(fake);
  trace.note("/home/u/.config/Halvora");
  trace.note("/home/u/.config/Halvora/logs");
  trace.note("/locked");
  // Both folders appear only after being noted as absent. The expected list names the outer one
  // alone, since removing it takes logs along.
  exists.add("/home/u/.config/Halvora");
  exists.add("/home/u/.config/Halvora/logs");
  entries.set("/locked", ["new"]);
  assert.deepEqual(trace.created(), ["/home/u/.config/Halvora"]);
});

test("the browser's cache of a profile under the configuration home lies at the same place under the cache home", () => {
  const home = "/home/u";
  // Each row holds the profile folder, platform, environment and expected result. In the second,
  // "/cfg/Halvora" is "Halvora" below "/cfg", hence "/cch/Halvora". A relative XDG_CONFIG_HOME is
  // ignored in favour of .config under home. There is no mirror for a folder outside the
  // configuration home, for that home itself, or on darwin.
  const cases: [string, string, NodeJS.ProcessEnv, string | undefined][] = [
    ["/home/u/.config/Halvora", "linux", {}, "/home/u/.cache/Halvora"],
    ["/cfg/Halvora", "linux", { XDG_CONFIG_HOME: "/cfg", XDG_CACHE_HOME: "/cch" }, "/cch/Halvora"],
    ["/home/u/.config/Halvora", "linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.cache/Halvora"],
    ["/tmp/profile", "linux", {}, undefined],
    ["/home/u/.config", "linux", {}, undefined],
    ["/home/u/.config/Halvora", "darwin", {}, undefined],
  ];
  for (const [dir, platform, env, want] of cases)
    assert.equal(browserCacheMirror(dir, platform, env, home), want, `${dir} ${platform}`);
});
