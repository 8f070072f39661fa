/*
 * Checks that the service accessors fail before composition, then hand out exactly what the latest
 * composition built. They read state shared by the whole process, so the order of the tests
 * matters: none composed, then one, then a replacement. Each composition works in its own
 * temporary folder, removed at the end.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  composeServices,
  getBackupService,
  getConfigService,
  getPasswordService,
  getResticService,
  getRestoreService,
  getShortcutService,
  getShutdownService,
  getSnapshotTreeService,
} from "./composition.ts";

/**
 * Each key serves twice: as the service name expected in the error message and as the property of
 * the composed services to compare with.
 */
const ACCESSORS = {
  config: getConfigService,
  passwords: getPasswordService,
  restic: getResticService,
  backup: getBackupService,
  restore: getRestoreService,
  trees: getSnapshotTreeService,
  shutdown: getShutdownService,
  shortcuts: getShortcutService,
} as const;

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Besides returning the services, each call changes what the accessors return from then on.
 */
function compose() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-compose-"));
  dirs.push(dir);
  const services = composeServices({
    userDataDir: dir,
    platform: "linux",
    isPackaged: false,
    env: {},
    engine: { tempDir: dir },
  });
  return { dir, services };
}

// Runs first: nothing in this process has composed the services yet.
test("a service asked for before composition fails with a clear message instead of building its own", () => {
  for (const [name, get] of Object.entries(ACCESSORS)) {
    assert.throws(get, new RegExp(`The ${name} service was asked for before the core composed its services`), name);
  }
});

test("after composition every accessor returns the very instance composed, over the given user-data folder", () => {
  const { dir, services } = compose();
  for (const [name, get] of Object.entries(ACCESSORS)) {
    // Strict equality on objects compares identity, so an equal copy would fail.
    assert.equal(get(), services[name as keyof typeof ACCESSORS], name);
  }
  assert.equal(getConfigService().path, path.join(dir, "config.json"));
});

test("a second composition (a second core in one process) replaces the first; none is built on the side", () => {
  const first = compose().services;
  const second = compose().services;
  // Without this check, the loop below would also pass if both compositions shared one set of
  // services.
  assert.notEqual(first.restic, second.restic);
  for (const [name, get] of Object.entries(ACCESSORS)) {
    assert.equal(get(), second[name as keyof typeof ACCESSORS], name);
  }
});
