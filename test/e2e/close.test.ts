// Closing the window: at once when nothing runs; while an engine child runs, only after the
// "Still working" question, and "Stop and close" stops the child before the window goes.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { RunResult } from "../../core/engine/restic-runner.ts";
import { pageMessageBoxes } from "../../core/shell/startup-app.ts";
import { startHarness, waitFor } from "./harness.ts";

type Api = { close(): Promise<void> };

/** The runner's own one-shot spawn, which registers the child like every engine command. */
type SpawnOnce = (args: readonly string[], password: string) => Promise<RunResult>;

test("closing while nothing runs closes the window and quits without asking", async () => {
  const h = await startHarness();
  // Start-up asks the engine for its version; on a busy machine that child can still be alive here,
  // and a live engine child rightly makes closing ask first.
  await waitFor(() => h.app.restic.liveChildCount() === 0, 15000, "the start-up engine query to end");
  await h.page.evaluate(() => void (window as unknown as { api: Api }).api.close());
  assert.equal(await h.app.finished, 0);
  assert.equal(h.questions.length, 0);
  assert.equal(h.window.isDestroyed(), true);
  await h.close();
});

test("closing while an engine child runs asks first; Keep going keeps it, Stop and close stops it", async () => {
  const h = await startHarness();
  try {
    const repo = path.join(h.dir, "repo");
    const init = await h.app.restic.initRepository(repo, "");
    assert.equal(init.success, true, init.error);
    // A real engine child that stays alive: a backup of a command's output that takes 30 s.
    const spawnOnce = (h.app.restic as unknown as { spawnOnce: SpawnOnce }).spawnOnce.bind(h.app.restic);
    const running = spawnOnce(
      ["-r", repo, "backup", "--insecure-no-password", "--stdin-from-command", "--", "sleep", "30"],
      "",
    );
    await waitFor(() => h.app.restic.liveChildCount() === 1, 10000, "the engine child");

    await h.page.evaluate(() => void (window as unknown as { api: Api }).api.close());
    await waitFor(() => h.questions.length === 1, 5000, "the question");
    const q = h.questions[0];
    assert.equal(q?.title, "Still working");
    assert.equal(q?.message, "Closing now stops this backup or restore. Files already written stay as they are.");
    assert.deepEqual(q?.buttons, ["Keep going", "Stop and close"]);
    assert.equal(q?.cancelId, 0);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.window.isDestroyed(), false, "Keep going leaves the window open");
    assert.equal(h.app.restic.liveChildCount(), 1, "Keep going leaves the engine running");

    h.answers.push(1);
    const started = Date.now();
    await h.page.evaluate(() => void (window as unknown as { api: Api }).api.close());
    assert.equal(await h.app.finished, 0);
    const result = await running;
    assert.notEqual(result.code, 0, "the engine child was stopped, not finished");
    assert.equal(h.app.restic.liveChildCount(), 0);
    assert.ok(Date.now() - started < 10000);
    assert.equal(h.questions.length, 2);
  } finally {
    await h.close();
  }
});

test("the core's questions go to the page as a modal request; with no modal there, the cancel answer holds", async () => {
  // A page without the interface, so nothing but this test answers.
  const h = await startHarness({
    pageFiles: {
      "index.html": `<!doctype html><html><head><script src="app.js"></script></head><body></body></html>`,
      "app.js": "window.__name = (f) => f;",
    },
  });
  try {
    const ask = pageMessageBoxes(h.app.registry);
    const question = {
      type: "warning" as const,
      message: "Still working",
      buttons: ["Keep going", "Stop and close"],
      defaultId: 0,
      cancelId: 0,
    };
    assert.deepEqual(await ask(h.window, question), { response: 0, checkboxChecked: false });
    await h.page.evaluate(() => {
      const api = (window as unknown as { api: Record<string, (...a: unknown[]) => unknown> }).api;
      api.onMessageBox?.((q: unknown) => {
        const { id, buttons } = q as { id: number; buttons: string[] };
        void api.answerMessageBox?.(id, { response: buttons.length - 1, checkboxChecked: true });
      });
    });
    assert.deepEqual(await ask(h.window, question), { response: 1, checkboxChecked: true });
  } finally {
    await h.close();
  }
});

test("closing from the window's own frame while an engine child runs also asks, and Keep going keeps the page", async () => {
  const h = await startHarness();
  try {
    const repo = path.join(h.dir, "repo");
    assert.equal((await h.app.restic.initRepository(repo, "")).success, true);
    const spawnOnce = (h.app.restic as unknown as { spawnOnce: SpawnOnce }).spawnOnce.bind(h.app.restic);
    const running = spawnOnce(
      ["-r", repo, "backup", "--insecure-no-password", "--stdin-from-command", "--", "sleep", "30"],
      "",
    );
    await waitFor(() => h.app.restic.liveChildCount() === 1, 10000, "the engine child");
    await new Promise((r) => setTimeout(r, 600)); // the guard goes up within a quarter second
    // The browser asks a page to stay only after the user has touched it.
    await h.page.mouse.click(5, 5);
    await h.page.close({ runBeforeUnload: true });
    await waitFor(() => h.questions.length === 1, 5000, "the question");
    assert.equal(h.questions[0]?.title, "Still working");
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.window.isDestroyed(), false);
    assert.equal(await h.page.evaluate(() => document.readyState), "complete");
    assert.equal(h.app.restic.liveChildCount(), 1);

    h.answers.push(1);
    await h.page.evaluate(() => void (window as unknown as { api: Api }).api.close());
    assert.equal(await h.app.finished, 0);
    assert.notEqual((await running).code, 0);
  } finally {
    await h.close();
  }
});

test("the core sweeps engine files in its own temporary folder only, at start and again when it quits", async () => {
  // A live password file of another core or engine test beside this one, in the shared folder.
  const foreign = path.join(os.tmpdir(), `hlv-restic-${randomBytes(12).toString("hex")}.pwd`);
  fs.writeFileSync(foreign, "another test's password", { mode: 0o600 });
  try {
    const h = await startHarness();
    const own = path.join(h.dir, "tmp");
    const left = path.join(own, `hlv-restic-${randomBytes(12).toString("hex")}.exclude`);
    fs.writeFileSync(left, "/x\n", { mode: 0o600 });
    await h.app.quit();
    assert.equal(fs.existsSync(left), false, "its own left-over file is swept at quit");
    assert.equal(fs.existsSync(foreign), true, "a file outside its folder is left alone");
    await h.close();
  } finally {
    fs.rmSync(foreign, { force: true });
  }
});
