// Helpers for tests that drive the real engine: a private temporary root per test, a service whose
// password files and cache live inside it, and small source trees.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import type { Spawner } from "./restic-runner.ts";
import { ResticService, type ResticServiceOptions } from "./restic-service.ts";

export const GROUP_A = "6f1c1d0e-6b55-4a3b-9d6a-2f0a4c1e9b01";
export const GROUP_B = "b2d4e6f8-0a1c-4e3b-8d5f-7a9c1e3b5d02";

export interface EngineFixture {
  root: string;
  /** Where the service writes password and exclude files. */
  tempDir: string;
  service: ResticService;
  /** A new folder below the root. */
  dir(name: string): string;
}

export function engineFixture(t: TestContext, options: ResticServiceOptions = {}): EngineFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-engine-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const tempDir = path.join(root, "tmp");
  fs.mkdirSync(tempDir);
  const service = new ResticService({ tempDir, cacheDir: path.join(root, "cache"), ...options });
  return {
    root,
    tempDir,
    service,
    dir(name) {
      const p = path.join(root, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
  };
}

/** Writes files given by relative path; a value of null makes a directory. */
export function writeTree(dir: string, files: Record<string, string | null>): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(dir, rel);
    if (content === null) {
      fs.mkdirSync(p, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
  }
}

/** Temporary files of the runner left in a folder (there should be none once a command ended). */
export function leftoverTempFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((n) => n.startsWith("hlv-restic-"));
}

/**
 * Engine children that honour file modes: as root they run without the capabilities that let root
 * read every file, so a file of mode 000 is unreadable to them as to any user, while the folders
 * of the test (root's own) stay theirs wherever the temporary folder is. Other users need nothing.
 */
export const modeBoundSpawner: Spawner | undefined =
  process.getuid?.() === 0
    ? (command, args, options) =>
        spawn("setpriv", ["--bounding-set=-all", "--inh-caps=-all", "--", command, ...args], options)
    : undefined;
