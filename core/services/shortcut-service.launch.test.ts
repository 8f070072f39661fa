// The Linux launcher on the desktop starts this application with the backup-and-shutdown flag: the
// real launcher script and the real core, handing the flag to a running instance (whose page is a
// quiet fixture, so no run starts). Once with this installation's own launcher, once from an
// installation folder whose path holds a blank, a double quote and a dollar sign.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { childEnv, type Harness, REPO_ROOT, startHarness, waitFor } from "../../test/e2e/harness.ts";
import { desktopEntryExecArgv } from "./desktop-exec.test-helper.ts";
import { defaultExecPath, ShortcutService } from "./shortcut-service.ts";

const QUIET_PAGE = {
  "index.html": `<!doctype html><html><head><script src="app.js"></script></head><body>waiting</body></html>`,
  "app.js": "window.__name = (f) => f;",
};

const gioAvailable = spawnSync("gio", ["version"]).status === 0;

let h: Harness;
let dir: string;

before(async () => {
  h = await startHarness({ pageFiles: QUIET_PAGE });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-launch-"));
});
after(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A copy of this installation's launcher in a folder of that name, with the rest linked in. */
function installationAt(name: string): string {
  const root = path.join(dir, name);
  if (fs.existsSync(root)) return defaultExecPath("linux", root);
  fs.mkdirSync(path.join(root, "bin"), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, "bin", "halvora"), path.join(root, "bin", "halvora"));
  fs.chmodSync(path.join(root, "bin", "halvora"), 0o755);
  for (const entry of ["core", "node_modules", "package.json"]) {
    fs.symlinkSync(path.join(REPO_ROOT, entry), path.join(root, entry));
  }
  return defaultExecPath("linux", root);
}

async function launcherFor(execPath: string, desktopName: string): Promise<string> {
  const desktop = path.join(dir, desktopName);
  fs.mkdirSync(desktop);
  const service = new ShortcutService({ platform: "linux", desktopDir: () => desktop, execPath, log: () => {} });
  const created = await service.createBackupShutdownShortcut();
  assert.ok(created.success && created.path, created.error);
  const valid = spawnSync("desktop-file-validate", [created.path], { encoding: "utf8" });
  assert.equal(valid.status, 0, `${valid.stdout}${valid.stderr}`);
  return created.path;
}

const launchEnv = () => childEnv(h.dir, { XDG_RUNTIME_DIR: path.dirname(h.runtimeDir) });

/** Runs the program and arguments of the Exec line, as a desktop would, from the home folder. */
function runExecLine(entryFile: string): Promise<number | null> {
  const [program, ...args] = desktopEntryExecArgv(fs.readFileSync(entryFile, "utf8"));
  const child = spawn(program ?? "", args, { cwd: os.homedir(), env: launchEnv(), stdio: "ignore" });
  const killer = setTimeout(() => child.kill("SIGKILL"), 30000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(killer);
      resolve(code);
    }),
  );
}

async function flagArrives(): Promise<void> {
  await waitFor(() => h.app.intent.consume().backupAndShutdown, 30000, "the flag to reach the running instance");
}

const cases: [string, () => string][] = [
  ["this installation's own launcher", () => defaultExecPath("linux")],
  ['an installation path with a blank, a " and a $', () => installationAt(`my "apps" $HOME`)],
];

for (const [i, [name, execPathOf]] of cases.entries()) {
  test(`the desktop entry starts Halvora with the flag: ${name}`, async () => {
    const entry = await launcherFor(execPathOf(), `Desktop ${i}`);
    assert.equal(h.app.intent.consume().backupAndShutdown, false);
    assert.equal(await runExecLine(entry), 0, "the second launch hands over and ends");
    await flagArrives();
  });

  test(`the desktop's own launcher (gio launch) starts it too: ${name}`, {
    skip: gioAvailable ? false : "gio (libglib2.0-bin) is not installed",
  }, async () => {
    const entry = await launcherFor(execPathOf(), `Gio desktop ${i}`);
    const r = spawnSync("gio", ["launch", entry], { env: launchEnv(), encoding: "utf8", timeout: 30000 });
    assert.equal(r.status, 0, r.stderr);
    await flagArrives();
  });
}
