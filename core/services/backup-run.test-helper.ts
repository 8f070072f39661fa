// Helpers for tests that run whole backups: a private temporary root, a configuration in it, the
// real engine, the real password service on the session's Secret Service, a window that records
// every pushed event, and a shutdown service whose shell only records. Nothing here can switch a
// machine off: the shell runner is always the recording one.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { AsyncEntry } from "@napi-rs/keyring";
import type { BackupGroup, BackupTarget, KeepPresetName } from "../common/config.ts";
import { retentionFor } from "../common/keep-presets.ts";
import type { BackupProgress, LogEntryRecord, RunEventName, RunEvents } from "../common/run.ts";
import { ConfigService } from "../config/config-service.ts";
import { CredentialStore, KEYRING_ACCOUNT, type KeyringEntry } from "../config/credential-store.ts";
import { keyringTestOptions } from "../config/keyring.test-helper.ts";
import { PasswordService } from "../config/password-service.ts";
import { ResticService, type ResticServiceOptions } from "../engine/restic-service.ts";
import { BackupService, type BackupServiceOptions } from "./backup-service.ts";
import { elapsingClock } from "./countdown-clock.test-helper.ts";
import type { LocationResolver } from "./location-repository.ts";
import { RepositoryAdmin } from "./repository-admin.ts";
import { ShutdownService } from "./shutdown-service.ts";
import { windowListener } from "./window-events.ts";

/** 2026-03-01T10:00:00.000Z */
export const FIXED_NOW = Date.UTC(2026, 2, 1, 10, 0, 0);
export const FIXED_ISO = new Date(FIXED_NOW).toISOString();

export const KEYRING_TEST_SERVICE = `Halvora-test-backup-${randomUUID()}`;

/** Skipped only without a session bus; inside one, a Secret Service that does not answer fails the tests. */
export function keyringTestRun(): Promise<{ skip?: string }> {
  return keyringTestOptions(KEYRING_TEST_SERVICE);
}

export async function removeTestKeyringEntry(): Promise<void> {
  try {
    await new AsyncEntry(KEYRING_TEST_SERVICE, KEYRING_ACCOUNT, {
      linux: { store: "secret-service" },
    }).deleteCredential();
  } catch {
    // No bus: nothing was stored.
  }
}

export interface Pushed {
  event: RunEventName;
  payload: unknown;
}

/** A main window that keeps every event; `onEvent` lets a test act in the middle of a run. */
export class RecordingWindow {
  readonly pushed: Pushed[] = [];
  destroyed = false;
  onEvent: (<E extends RunEventName>(event: E, payload: RunEvents[E]) => void) | undefined;
  send<E extends RunEventName>(event: E, payload: RunEvents[E]): void {
    this.pushed.push({ event, payload });
    this.onEvent?.(event, payload);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  logs(): LogEntryRecord[] {
    return this.pushed.filter((p) => p.event === "backupLog").map((p) => p.payload as LogEntryRecord);
  }
  messages(): string[] {
    return this.logs().map((l) => l.message);
  }
  progress(): BackupProgress[] {
    return this.pushed.filter((p) => p.event === "backupProgress").map((p) => p.payload as BackupProgress);
  }
  of<E extends RunEventName>(event: E): RunEvents[E][] {
    return this.pushed.filter((p) => p.event === event).map((p) => p.payload as RunEvents[E]);
  }
}

export interface RunFixture {
  root: string;
  config: ConfigService;
  passwords: PasswordService;
  restic: ResticService;
  window: RecordingWindow;
  /** The shutdown service whose shell only records. */
  shutdown: ShutdownService;
  /** Command lines the shutdown service would have run. */
  shellLines: string[];
  quits: number;
  consoleLines: string[];
  backup: BackupService;
  repositories: RepositoryAdmin;
  dir(name: string): string;
  write(dir: string, files: Record<string, string>): void;
  addGroup(spec: GroupSpec): BackupGroup;
}

export interface GroupSpec {
  name: string;
  sources: string[];
  targets: { name: string; path: string; required?: boolean }[];
  encrypted?: boolean;
  enabled?: boolean;
  keep?: KeepPresetName;
}

export interface FixtureOptions {
  restic?: ResticServiceOptions;
  isPackaged?: boolean;
  backup?: Partial<BackupServiceOptions>;
  /** Opens the keyring entries of the password service (default: the session's Secret Service). */
  keyring?: (service: string, account: string) => KeyringEntry;
  /** How the backup service reaches network locations, built on the fixture's engine (default: folders only). */
  locations?: (restic: ResticService) => LocationResolver;
}

export function runFixture(t: TestContext, options: FixtureOptions = {}): RunFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "hlv-backup-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const mk = (name: string) => {
    const p = path.join(root, name);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  const config = new ConfigService(mk("user-data"), { now: () => new Date(FIXED_NOW) });
  const facility = new CredentialStore({
    service: KEYRING_TEST_SERVICE,
    ...(options.keyring ? { openEntry: options.keyring } : {}),
  });
  const passwords = new PasswordService({ config, facility });
  const restic = new ResticService({ tempDir: mk("tmp"), cacheDir: mk("cache"), ...options.restic });
  const window = new RecordingWindow();
  const shellLines: string[] = [];
  const consoleLines: string[] = [];
  const fx: RunFixture = {
    root,
    config,
    passwords,
    restic,
    window,
    shellLines,
    quits: 0,
    consoleLines,
    backup: undefined as unknown as BackupService,
    shutdown: undefined as unknown as ShutdownService,
    repositories: undefined as unknown as RepositoryAdmin,
    dir: mk,
    write(dir, files) {
      for (const [rel, content] of Object.entries(files)) {
        const p = path.join(dir, rel);
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, content);
      }
    },
    addGroup(spec) {
      const targets: BackupTarget[] = spec.targets.map((tg) => ({
        id: randomUUID(),
        name: tg.name,
        path: tg.path,
        required: tg.required ?? false,
      }));
      return config.createGroup({
        name: spec.name,
        sources: spec.sources,
        targets,
        retention: retentionFor(spec.keep ?? "1y"),
        encrypted: spec.encrypted ?? false,
        enabled: spec.enabled ?? true,
      });
    },
  };
  const isPackaged = options.isPackaged ?? false;
  const shutdown = new ShutdownService({
    platform: "linux",
    isPackaged,
    // Always the recording runner: a test must never reach a real shell.
    runShell: async (line) => {
      shellLines.push(line);
    },
    runProbe: async () => ({ failure: null, stderr: "" }),
    quitApp: () => {
      fx.quits += 1;
    },
    log: (line) => consoleLines.push(line),
  });
  fx.shutdown = shutdown;
  fx.backup = new BackupService({
    restic,
    config,
    passwords,
    shutdown,
    isPackaged,
    platform: "linux",
    now: () => FIXED_NOW,
    countdownClock: elapsingClock(),
    log: (line) => consoleLines.push(line),
    ...(options.locations ? { locations: options.locations(restic) } : {}),
    ...options.backup,
  });
  fx.repositories = new RepositoryAdmin({
    restic,
    config,
    passwords,
    platform: "linux",
    log: (line) => consoleLines.push(line),
  });
  fx.backup.events.on(windowListener(() => window));
  return fx;
}
