// Backups with real versions on real repositories, written before the application starts, for the
// restore wizard's whole-application tests and its screenshots; and the page that opens the wizard.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BackupGroup, BackupTarget } from "../../core/common/config.ts";
import { ConfigService } from "../../core/config/config-service.ts";
import { ResticService } from "../../core/engine/restic-service.ts";
import { type Harness, RESTIC, tempDir } from "./harness.ts";

/** The page that opens screens by name, as the detail sheet's "Restore files…" does. */
export const OPEN_SCREENS_ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "ui",
  "app",
  "open-screens-page.test-helper.ts",
);

export const RESTORE_PASSWORD = "correct horse battery";
const RETENTION = { keepDaily: 7, keepWeekly: 4, keepMonthly: 12, keepYearly: 1 };

export interface RestoreScene {
  root: string;
  userData: string;
  /** The backed-up folders, in the order the backup names them. */
  sources: string[];
  repo: string;
  group: BackupGroup;
  /** Snapshot ids, oldest first (the one made elsewhere, when there is one, last). */
  versions: string[];
}

export interface RestoreSceneOptions {
  protect?: boolean;
  /** A folder with a large file listed before Documents, so its step comes first. */
  big?: boolean;
  /** A folder with this many small files, for paging. */
  many?: number;
  /** A second location that is not plugged in. */
  unplugged?: boolean;
  language?: "en" | "de";
  theme?: "light" | "dark";
  /**
   * The repository was made elsewhere: a newest version the user made with the engine's command
   * line on another host, of a folder that no longer exists here, and the location opened as such.
   */
  elsewhere?: boolean;
}

export function write(file: string, text: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * One backup "Documents" with two versions: the first with "v1" texts, the second after a.txt and
 * sub/b.txt were changed to "v2"; c.txt is the same in both.
 */
export async function restoreScene(o: RestoreSceneOptions = {}): Promise<RestoreScene> {
  const root = tempDir("hlv-restore-ui-");
  const userData = path.join(root, "user-data");
  const docs = path.join(root, "home", "Documents");
  const sources = [docs];
  write(path.join(docs, "a.txt"), "v1 a\n");
  write(path.join(docs, "sub", "b.txt"), "v1 b\n");
  write(path.join(docs, "c.txt"), "c, never changed\n");
  if (o.big) {
    const archive = path.join(root, "home", "Archive");
    write(path.join(archive, "big.bin"), crypto.randomBytes(48 * 1024 * 1024));
    sources.unshift(archive);
  }
  if (o.many) {
    for (let i = 0; i < o.many; i++)
      write(path.join(docs, "Photos", `IMG_${String(i).padStart(4, "0")}.jpg`), `photo ${i}\n`.repeat(i % 50));
  }
  const repo = path.join(root, "Drive", "Halvora");
  const password = o.protect ? RESTORE_PASSWORD : "";
  const restic = new ResticService({ resticPath: RESTIC, tempDir: root, cacheDir: path.join(root, "cache") });
  assert.equal((await restic.initRepository(repo, password)).success, true);
  const config = new ConfigService(userData, { platform: "linux" });
  if (o.language || o.theme)
    config.setAppSettings({ ...(o.language ? { language: o.language } : {}), ...(o.theme ? { theme: o.theme } : {}) });
  const created = config.createGroup({
    name: "Documents",
    sources,
    targets: [{ id: "drive", name: "Drive", path: repo, required: false }],
    retention: RETENTION,
    encrypted: o.protect === true,
    enabled: true,
  } as Parameters<ConfigService["createGroup"]>[0]);
  const versions: string[] = [];
  for (const round of [1, 2]) {
    if (round === 2) {
      write(path.join(docs, "a.txt"), "v2 a\n");
      write(path.join(docs, "sub", "b.txt"), "v2 b\n");
    }
    const r = await restic.backup(sources, repo, password, undefined, { groupId: created.id });
    assert.equal(r.success, true, r.errors.join("\n"));
    versions.push(r.snapshotId ?? "");
  }
  if (o.elsewhere) {
    const photos = path.join(root, "home", "Old photos");
    write(path.join(photos, "beach.jpg"), "not really a photo\n");
    const flags = password === "" ? ["--insecure-no-password"] : [];
    execFileSync(RESTIC, ["-r", repo, "backup", "--host", "laptop", ...flags, "--", photos], {
      env: { PATH: process.env.PATH ?? "", HOME: root, ...(password === "" ? {} : { RESTIC_PASSWORD: password }) },
      stdio: "ignore",
    });
    fs.rmSync(photos, { recursive: true });
    const all = await restic.listSnapshots(repo, password);
    versions.push(all.find((v) => v.hostname === "laptop")?.id ?? "");
  }
  const targets: BackupTarget[] = [
    {
      id: "drive",
      name: "Drive",
      path: repo,
      required: false,
      lastBackup: new Date().toISOString(),
      ...(o.elsewhere ? { madeElsewhere: true } : {}),
    },
  ];
  if (o.unplugged)
    targets.unshift({
      id: "away",
      name: "Travel drive",
      path: path.join(root, "Travel drive", "Halvora"),
      required: false,
      lastBackup: new Date(Date.now() - 9 * 86400000).toISOString(),
    });
  const group = config.updateGroup(created.id, { targets }) as BackupGroup;
  return { root, userData, sources, repo, group, versions };
}

/** Opens the wizard for the backup, as "Restore files…" does, and waits for its sheet. */
export async function openRestoreWizard(x: Harness, groupId: string): Promise<void> {
  await x.page.evaluate((id) => {
    const screens = (window as unknown as { __screens: { open(n: string, a: unknown): Promise<unknown> } }).__screens;
    void screens.open("restore", { groupId: id });
  }, groupId);
  await x.page.waitForSelector("#restore-modal.active", { timeout: 10000 });
}

export async function waitRestoreTitle(x: Harness, want: string): Promise<void> {
  await x.page.waitForFunction(
    (w) => document.getElementById("restore-title")?.textContent === w,
    { timeout: 15000 },
    want,
  );
}

/** Waits until the primary button can be pressed, then presses it. */
export async function restoreNext(x: Harness): Promise<void> {
  await x.page.waitForSelector("#restore-next:not([disabled])", { timeout: 30000 });
  await x.page.click("#restore-next");
}

/** Clicks a tree row's name (its tick) and waits for the tree to be drawn again. */
export async function clickTreeRow(x: Harness, enginePath: string): Promise<void> {
  await x.page.click(`#restore-tree [data-path="${enginePath}"] .tree-name`);
  await x.page.waitForFunction(
    (p) => document.querySelector(`#restore-tree [data-path="${p}"]`) !== null,
    { timeout: 5000 },
    enginePath,
  );
  await new Promise((r) => setTimeout(r, 100));
}

/** Clicks the footer button with this text in the dialog on top of the stack. */
export async function clickInTopDialog(x: Harness, label: string): Promise<void> {
  await x.page.waitForFunction(
    (text) =>
      [...document.querySelectorAll<HTMLElement>(".modal-overlay.active")]
        .pop()
        ?.querySelector(".modal-footer")
        ?.textContent?.includes(text),
    { timeout: 10000 },
    label,
  );
  await x.page.evaluate((text) => {
    const top = [...document.querySelectorAll<HTMLElement>(".modal-overlay.active")].pop();
    [...(top?.querySelectorAll<HTMLButtonElement>(".modal-footer button") ?? [])]
      .find((b) => b.textContent === text)
      ?.click();
  }, label);
}
