// The screenshot script itself, run as the npm script runs it, on one state: so it cannot stop
// working unnoticed between the times someone needs its pictures.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { APP_ROOT } from "../core/shell/startup-app.ts";

test("the screenshot script takes the picture of one state: a PNG of the window's size", () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-shots-"));
  try {
    const r = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(APP_ROOT, "scripts", "screenshots.ts"),
        "--only=dashboard-three-dark-en-min",
        `--out=${out}`,
      ],
      { cwd: APP_ROOT, encoding: "utf8", timeout: 120000 },
    );
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
    assert.deepEqual(fs.readdirSync(out), ["dashboard-three-dark-en-min.png"]);
    const png = fs.readFileSync(path.join(out, "dashboard-three-dark-en-min.png"));
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The IHDR chunk holds the width and the height: the smallest window.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [560, 480]);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
});
