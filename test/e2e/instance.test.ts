// Single instance: a second launch hands its command line to the running one and ends with code 0;
// "--backup-and-shutdown" reaches a ready page as the event, or waits as the launch intent.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { socketPath } from "../../core/shell/host/single-instance.ts";
import { childEnv, type Harness, REPO_ROOT, startHarness, waitFor } from "./harness.ts";

const QUIET_PAGE = {
  "index.html": `<!doctype html><html><head><script src="app.js"></script></head><body>waiting</body></html>`,
  "app.js": "window.__name = (f) => f;",
};

/** Runs a second copy of the application against the first one's runtime folder. */
function secondLaunch(h: Harness, args: string[]): Promise<number | null> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "core", "main.ts"), ...args], {
    cwd: REPO_ROOT,
    env: childEnv(h.dir, { XDG_RUNTIME_DIR: path.dirname(h.runtimeDir) }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

describe("second launch while the page is ready", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
    // The page asks for the launch intent at the end of its start; from then on it counts as ready.
    await waitFor(() => h.app.isInterfaceReady(), 10000, "the page to be ready");
  });
  after(async () => {
    await h.close();
  });

  test("--backup-and-shutdown makes the page receive the start event; the second process ends with 0", async () => {
    await h.page.evaluate(() => {
      const w = window as unknown as { __starts: number; api: { onStartBackupAndShutdown(cb: () => void): void } };
      w.__starts = 0;
      w.api.onStartBackupAndShutdown(() => {
        w.__starts++;
      });
    });
    assert.equal(await secondLaunch(h, ["--backup-and-shutdown"]), 0);
    await h.page.waitForFunction(() => (window as unknown as { __starts: number }).__starts === 1, { timeout: 5000 });
    // Sent, not noted: the intent stays empty for a later reload.
    assert.deepEqual(h.app.intent.consume(), { backupAndShutdown: false });
  });

  test("a launch without the flag starts nothing and also ends with 0", async () => {
    assert.equal(await secondLaunch(h, []), 0);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await h.page.evaluate(() => (window as unknown as { __starts: number }).__starts), 1);
  });

  test("the socket's folder is private: another local user cannot connect", async () => {
    const mode = fs.statSync(h.runtimeDir).mode & 0o777;
    assert.equal(mode, 0o700);
    const sock = socketPath(h.runtimeDir);
    const probe = `require("net").connect(${JSON.stringify(sock)}).on("connect",()=>{console.log("connected");process.exit(0)}).on("error",e=>{console.log(e.code);process.exit(0)})`;
    const r = spawnSync(
      "setpriv",
      ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath, "-e", probe],
      { cwd: "/", encoding: "utf8", timeout: 10000 },
    );
    assert.equal(r.stdout.trim(), "EACCES");
    // The same probe as this user does connect, so the refusal is the folder's doing.
    const own = spawnSync(process.execPath, ["-e", probe], { encoding: "utf8", timeout: 10000 });
    assert.equal(own.stdout.trim(), "connected");
  });
});

describe("second launch while the page is still loading", () => {
  let h: Harness;
  before(async () => {
    h = await startHarness({ pageFiles: QUIET_PAGE });
  });
  after(async () => {
    await h.close();
  });

  test("two launches with the flag leave one pending intent, answered once by getLaunchIntent", async () => {
    assert.equal(h.app.isInterfaceReady(), false);
    assert.equal(await secondLaunch(h, ["--backup-and-shutdown"]), 0);
    assert.equal(await secondLaunch(h, ["--backup-and-shutdown"]), 0);
    const answers = await h.page.evaluate(async () => {
      const api = (window as unknown as { api: { getLaunchIntent(): Promise<unknown> } }).api;
      return [await api.getLaunchIntent(), await api.getLaunchIntent()];
    });
    assert.deepEqual(answers, [{ backupAndShutdown: true }, { backupAndShutdown: false }]);
    assert.equal(h.app.isInterfaceReady(), true);
  });

  test("a reload makes the page not ready until it asks again", async () => {
    await h.page.reload();
    assert.equal(h.app.isInterfaceReady(), false);
  });
});
