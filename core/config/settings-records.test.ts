// Records of a damaged or hand-edited settings file: only known keys of the right shape are read.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { ConfigService } from "./config-service.ts";

/**
 * The document is written to a fresh folder before the service is constructed, and the platform is
 * fixed so that paths are judged alike on every host.
 */
function withFile(document: object): ConfigService {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-records-"));
  fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify(document));
  return new ConfigService(dir, { platform: "linux" });
}

test("application and engine settings of the wrong shape fall back to the defaults, key by key", () => {
  // Gives { "0": "a", "1": " ", "2": "t", ... }, the digit keys left when a text is spread into an
  // object.
  const spread = Object.fromEntries([..."a text"].map((c, i) => [String(i), c]));
  const config = withFile({
    app: {
      ...spread,
      theme: "dark",
      language: "x<y",
      minimizeToTray: "yes",
      shutdownCountdownSeconds: 45,
      reminderDays: 5,
    },
    restic: { compression: "huge", useVss: true, 0: "a" },
  });
  // The strict comparison also fails on a leftover digit key. Only theme survives: "x<y" is no
  // offered language, "yes" no boolean, and 45 is not among 30, 60 and 120.
  assert.deepEqual(config.getAppSettings(), {
    theme: "dark",
    minimizeToTray: false,
    showDesktopShortcut: true,
    language: "en",
    shutdownCountdownSeconds: 60,
    reminderDays: 7,
  });
  // One bad value does not discard its neighbours: "huge" becomes "auto" while useVss stays true.
  assert.deepEqual(config.getResticSettings(), { useVss: true, compression: "auto" });
});

test("pending prune entries that name no absolute local folder never reach the engine", () => {
  const config = withFile({
    pendingPrune: [
      { groupId: "g1", repoPath: "/media/disk/backup" },
      { groupId: "g2", repoPath: "sftp:host:/x" },
      { groupId: "g3", repoPath: "rest:http://127.0.0.1:8000/" },
      { groupId: "g4", repoPath: "relative" },
      { groupId: 5, repoPath: "/media/disk/other" },
      null,
      "/media/disk/x",
    ],
  });
  assert.deepEqual(config.getPendingPrune(), [{ groupId: "g1", repoPath: "/media/disk/backup" }]);
});
