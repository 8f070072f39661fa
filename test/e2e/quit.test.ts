// Quitting the core as its own process while the real engine backs up: every way out stops the
// engine's children and waits for them, so no restic outlives the core and no temporary file of the
// engine is left behind.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { retentionFor } from "../../core/common/keep-presets.ts";
import { ConfigService } from "../../core/config/config-service.ts";
import { childEnv, REPO_ROOT, tempDir, waitFor } from "./harness.ts";

/** Processes whose command line names `marker`, with their command lines. */
function processesNaming(marker: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const e of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${e}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.includes(marker)) found.push({ pid: Number(e), cmdline });
    } catch {}
  }
  return found;
}

/**
 * A user-data folder with one group whose source is a sparse file of many gigabytes: it takes no
 * room on the disk, but the engine reads and chunks every byte of it, so the backup is still
 * running whenever the test stops the core.
 */
function prepare(dir: string): { source: string; drive: string } {
  const source = path.join(dir, "Big source");
  fs.mkdirSync(source, { recursive: true });
  const fd = fs.openSync(path.join(source, "huge.bin"), "w");
  fs.ftruncateSync(fd, 256 * 1024 ** 3);
  fs.closeSync(fd);
  // A skipped folder gives the run its exclude file in the engine's temporary folder.
  const skipped = path.join(source, "cache");
  fs.mkdirSync(skipped);
  const drive = path.join(dir, "drive", "Halvora");
  fs.mkdirSync(drive, { recursive: true });
  const config = new ConfigService(path.join(dir, "config", "Halvora"));
  const group = config.createGroup({
    name: "Big",
    sources: [source],
    targets: [{ id: randomUUID(), name: "Drive", path: drive, required: false }],
    retention: retentionFor("1y"),
    encrypted: false,
    enabled: true,
  });
  config.addSkipFolders(group.id, [skipped]);
  return { source, drive };
}

/** A page that starts a backup as soon as it loads, in place of a user pressing "Back up". */
function backingUpPage(then = ""): Record<string, string> {
  return {
    "index.html": `<!doctype html><html><head><title>Halvora</title><script src="app.js"></script></head><body>backing up</body></html>`,
    // The run's handlers are registered once the window stands, so the page asks until they answer.
    "app.js": `const start = () => window.api.startBackup({ andShutdown: false }).catch(() => setTimeout(start, 100));
start();
${then}`,
  };
}

interface WayOut {
  name: string;
  /** Sent by the test once the engine's backup child runs. */
  signal?: NodeJS.Signals;
  args?: string[];
  page?: Record<string, string>;
}

const WAYS_OUT: WayOut[] = [
  { name: "SIGTERM", signal: "SIGTERM" },
  { name: "SIGINT", signal: "SIGINT" },
  { name: "SIGHUP", signal: "SIGHUP" },
  // Long enough for the start and the engine's first moments, far shorter than the backup.
  { name: "the test timeout", args: ["--test-timeout=20000"] },
  {
    name: "declining the licence",
    // Some moments into the copy, as a user answering the question late would; the run's first
    // events (preparing the location) come before the engine's backup child on a busy machine.
    page: backingUpPage(`let asked = false;
window.api.onBackupProgress((p) => {
  if (asked || p.phase !== "backing-up") return;
  asked = true;
  setTimeout(() => window.api.declineLicenseAgreement(), 3000);
});`),
  },
];

function startCore(dir: string, way: WayOut): { child: ChildProcess; exited: Promise<number | null> } {
  const page = path.join(dir, "page");
  fs.mkdirSync(page);
  for (const [name, text] of Object.entries(way.page ?? backingUpPage())) fs.writeFileSync(path.join(page, name), text);
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_ROOT, "test", "e2e", "core-process.ts"), page, ...(way.args ?? [])],
    { cwd: REPO_ROOT, env: childEnv(dir, { HLV_RESTIC_CACHE_DIR: path.join(dir, "cache") }), stdio: "ignore" },
  );
  return { child, exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))) };
}

for (const way of WAYS_OUT) {
  test(`${way.name} during a real engine backup stops the engine cleanly and leaves no temporary file`, async () => {
    const dir = tempDir("hlv-quit-");
    const { source, drive } = prepare(dir);
    const core = startCore(dir, way);
    try {
      const backups = () => processesNaming(source).filter((p) => / backup /.test(p.cmdline));
      await waitFor(() => backups().length > 0, 60000, "the engine's backup child");
      const tmp = path.join(dir, "tmp");
      assert.ok(
        fs.readdirSync(tmp).some((n) => n.startsWith("hlv-restic-")),
        "the running backup holds its temporary file",
      );
      if (way.signal) core.child.kill(way.signal);
      assert.equal(await core.exited, 0);
      assert.deepEqual(
        processesNaming(dir).map((p) => p.cmdline),
        [],
      );
      assert.deepEqual(
        fs.readdirSync(tmp).filter((n) => n.startsWith("hlv-restic-")),
        [],
      );
      // An engine that was asked to stop takes its lock away; one that lost its parent and died on
      // its next write would have left it in the repository.
      assert.deepEqual(fs.readdirSync(path.join(drive, "locks")), []);
    } finally {
      core.child.kill("SIGKILL");
      for (const p of processesNaming(dir)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {}
      }
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}
