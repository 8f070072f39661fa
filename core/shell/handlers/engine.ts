// The engine work the page starts besides a backup run: existing backups and their passwords, and
// restores. (The backup run's operations are in backup.ts.)
import fs from "node:fs";
import path from "node:path";
import { attachExistingBackup, probeExistingBackup } from "../../services/attach-service.ts";
import { failedRestoreResult } from "../../services/restore-service.ts";
import type { ApiRegistry } from "../api.ts";
import type { HandlerDeps } from "./deps.ts";

export const RESTORE_DESTINATION_MESSAGE = "The chosen destination is not a folder.";

/**
 * A folder, or a path the engine can make one of: the nearest part of it that exists is a folder.
 * Each backed-up folder is restored into a folder of its own name below the picked one, and back
 * into its original place even after the user deleted it, so the destination need not exist yet.
 */
export async function isFolderOrCanBe(p: string): Promise<boolean> {
  let at = p;
  for (;;) {
    try {
      return (await fs.promises.stat(at)).isDirectory();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") return false;
    }
    const parent = path.dirname(at);
    if (parent === at) return false;
    at = parent;
  }
}

export function registerEngineHandlers(
  api: ApiRegistry,
  d: Pick<HandlerDeps, "config" | "passwords" | "restic" | "restore" | "trees" | "shutdown" | "platform">,
): void {
  const { config, passwords, restic } = d;
  // Shutdown.
  api.handle("checkShutdownPermission", () => d.shutdown.checkShutdownPermission());

  // Existing backups and repository passwords.
  const listSnapshots = (repoPath: string, password: string) => restic.listSnapshots(repoPath, password);
  api.handle("probeExistingBackup", (repoPath, password) =>
    probeExistingBackup(listSnapshots, repoPath, password, d.platform),
  );
  api.handle("attachExistingBackup", (repoPath, password, groupId) =>
    attachExistingBackup(
      {
        listSnapshots,
        configuration: config,
        savePassword: (id, pw) => passwords.setGroupPassword(id, pw),
        platform: d.platform,
      },
      repoPath,
      password,
      groupId,
    ),
  );

  // Restore.
  const { restore } = d;
  api.handle("listGroupSnapshots", (g, t, pw) => restore.listGroupSnapshots(g, t, pw));
  api.handle("listSnapshotFiles", (g, t, snap, pw) => restore.listGroupSnapshotFiles(g, t, snap, pw));
  api.handle("startGroupRestore", async (g, t, snap, dest, pw, include, overwrite, dir) => {
    if (!(await isFolderOrCanBe(dest))) return failedRestoreResult(RESTORE_DESTINATION_MESSAGE);
    return restore.startGroupRestore(g, t, snap, dest, pw, include, overwrite, dir);
  });
  api.handle("cancelRestore", () => {
    restore.cancelRestore();
    return true;
  });
  api.handle("verifyGroupPassword", (g, t, pw) => restore.verifyGroupTargetPassword(g, t, pw));

  // The open version's file tree, one folder at a time.
  const { trees } = d;
  api.handle("openSnapshotTree", (g, t, snap, pw) => trees.open(g, t, snap, restore.passwordFor(g, t, pw)));
  api.handle("snapshotTreeChildren", (tree, p, offset, limit) => trees.children(tree, p, offset, limit));
  api.handle("tickSnapshotTree", (tree, p, on) => trees.tick(tree, p, on));
  api.handle("snapshotTreeIncludes", (tree) => trees.includePaths(tree) ?? null);
  api.handle("searchSnapshotTree", (tree, q, limit) => trees.search(tree, q, limit));
  api.handle("closeSnapshotTree", (tree) => {
    trees.close(tree);
    return true;
  });
}
