// The main window remembers its bounds across starts, and a stored position on no display is dropped.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startHarness, tempDir, waitFor } from "./harness.ts";

// Three starts share one user data folder, one after the other, so each reads what was left there
// before it.
test("a first start opens 720 by 560; moved and resized bounds come back at the next start", async () => {
  const userData = path.join(tempDir("hlv-winrestart-"), "user-data");
  const first = await startHarness({ userDataDir: userData });
  try {
    const b = first.window.getBounds();
    assert.deepEqual([b.width, b.height], [720, 560]);
    await first.window.setBounds({ x: 40, y: 30, width: 800, height: 600 });
    const file = path.join(userData, "halvora-window-state.json");
    // The file is written some time after the bounds change, so the test waits for it before
    // closing.
    await waitFor(() => fs.existsSync(file), 5000, "the window state file");
  } finally {
    await first.close();
  }
  const second = await startHarness({ userDataDir: userData });
  try {
    const b = second.window.getBounds();
    assert.deepEqual(b, { x: 40, y: 30, width: 800, height: 600 });
  } finally {
    await second.close();
  }
  // A position far off every display is dropped; the size is kept.
  const file = path.join(userData, "halvora-window-state.json");
  // Written between two starts, while no running application could overwrite it.
  fs.writeFileSync(
    file,
    JSON.stringify({ windowState: { x: 50000, y: 50000, width: 640, height: 500, isMaximized: false } }),
  );
  const third = await startHarness({ userDataDir: userData });
  try {
    const b = third.window.getBounds();
    assert.deepEqual([b.width, b.height], [640, 500]);
    // Where the window lands depends on the displays, so the check asks just that both stored
    // coordinates were given up.
    assert.ok(b.x < 50000 && b.y < 50000, `placed at ${b.x},${b.y}`);
  } finally {
    await third.close();
    // The retries allow for files that stay locked briefly after the application has ended.
    fs.rmSync(path.dirname(userData), { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
