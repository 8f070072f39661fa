// The user-data folder, the settings files and the logs are readable by their user alone: on a
// first start that goes no further than finding no browser, and when an earlier start (or another
// program) left them readable to others.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { childEnv, REPO_ROOT, startHarness, tempDir } from "./harness.ts";

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Every folder and file below `root` with its mode, the browser's own profile left out. */
function modes(root: string): Record<string, number> {
  const out: Record<string, number> = { ".": mode(root) };
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === "browser-profile") continue;
      const p = path.join(dir, e.name);
      out[path.relative(root, p)] = mode(p);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out;
}

function startWithoutBrowser(dir: string): number | null {
  const env = childEnv(dir, { HLV_BROWSER: path.join(dir, "no-such-browser") });
  const r = spawnSync("sh", ["-c", 'umask 022; exec "$0" --import tsx core/main.ts', process.execPath], {
    cwd: REPO_ROOT,
    env,
    stdio: "ignore",
    timeout: 60_000,
  });
  return r.status;
}

test("a first start without a browser leaves the user-data folder and its logs private", () => {
  const dir = tempDir("hlv-modes-");
  try {
    assert.equal(startWithoutBrowser(dir), 1);
    const userData = path.join(dir, "config", "Halvora");
    const found = modes(userData);
    assert.equal(found["."], 0o700);
    assert.equal(found.logs, 0o700);
    for (const [p, m] of Object.entries(found)) {
      const isDir = fs.statSync(path.join(userData, p)).isDirectory();
      assert.equal(m, isDir ? 0o700 : 0o600, p);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test("folders and files left readable to others are made private again", async () => {
  const dir = tempDir("hlv-modes-");
  try {
    const userData = path.join(dir, "config", "Halvora");
    const logs = path.join(userData, "logs");
    fs.mkdirSync(logs, { recursive: true, mode: 0o755 });
    fs.chmodSync(userData, 0o755);
    fs.chmodSync(logs, 0o755);
    fs.writeFileSync(path.join(logs, "Halvora.log"), "old line\n", { mode: 0o644 });
    assert.equal(startWithoutBrowser(dir), 1);
    assert.equal(mode(userData), 0o700);
    assert.equal(mode(logs), 0o700);
    assert.equal(mode(path.join(logs, "Halvora.log")), 0o600);

    // A whole start with the window: the settings file and the window state, written before as 0644.
    fs.chmodSync(userData, 0o755);
    fs.writeFileSync(path.join(userData, "config.json"), "{}", { mode: 0o644 });
    fs.writeFileSync(path.join(userData, "halvora-window-state.json"), "{}", { mode: 0o644 });
    const h = await startHarness({ userDataDir: userData });
    await h.close();
    assert.equal(mode(userData), 0o700);
    assert.equal(mode(path.join(userData, "config.json")), 0o600);
    assert.equal(mode(path.join(userData, "halvora-window-state.json")), 0o600);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
