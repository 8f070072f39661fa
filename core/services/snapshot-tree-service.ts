// Holds the file index of the one version the restore wizard has open, built from the engine's
// streamed listing, and answers the page's questions about it: one folder's children at a time, ticks,
// the include paths of the selection and a search by name. Opening another version drops the last one.
import { randomUUID } from "node:crypto";
import type { BackupTarget } from "../common/config.ts";
import { toEnginePath } from "../common/restore-paths.ts";
import { SnapshotIndex } from "../common/snapshot-index.ts";
import type {
  SnapshotSearchAnswer,
  SnapshotTreeOpened,
  SnapshotTreePage,
  TickAnswer,
} from "../common/snapshot-tree.ts";
import type { ResticService } from "../engine/restic-service.ts";
import { groupVersion } from "./group-versions.ts";
import { FOLDERS_ONLY, type LocationResolver } from "./location-repository.ts";

export const TREE_TEXT = {
  locationNotFound: "Backup location not found",
  notLoaded: "This version's file list is no longer open. Choose the version again.",
  notAFolder: "That folder is not part of this version.",
  notInTree: "That item is not part of this version.",
  superseded: "Another version was opened meanwhile.",
} as const;

/** Rows one request may ask for: a few pages of the tree. */
export const MAX_TREE_ROWS = 5000;

export interface SnapshotTreeServiceOptions {
  engine: Pick<ResticService, "streamSnapshotFiles" | "listSnapshots">;
  target: (groupId: string, targetId: string) => BackupTarget | undefined;
  platform: string;
  /** The repository of each location; folders only when left out. */
  locations?: LocationResolver;
  newId?: () => string;
}

export class SnapshotTreeService {
  private current: { id: string; index: SnapshotIndex } | undefined;
  private generation = 0;
  private readonly newId: () => string;

  constructor(private readonly options: SnapshotTreeServiceOptions) {
    this.newId = options.newId ?? randomUUID;
  }

  async open(groupId: string, targetId: string, snapshotId: string, password: string): Promise<SnapshotTreeOpened> {
    const stored = this.options.target(groupId, targetId);
    if (stored === undefined) throw new Error(TREE_TEXT.locationNotFound);
    const target = { ...stored, path: await (this.options.locations ?? FOLDERS_ONLY).repositoryOf(stored) };
    const generation = ++this.generation;
    this.current = undefined;
    // The same rule as the version list and the restore: only a version the group may show.
    const version = await groupVersion(this.options.engine, target, groupId, password, snapshotId);
    if (generation !== this.generation) throw new Error(TREE_TEXT.superseded);
    const index = new SnapshotIndex();
    const windows = this.options.platform === "win32";
    await this.options.engine.streamSnapshotFiles(target.path, password, version.id, {
      paths: (paths) => index.setRoots(paths.map((p) => toEnginePath(p, windows))),
      entry: (e) => index.add(e),
    });
    if (generation !== this.generation) throw new Error(TREE_TEXT.superseded);
    index.finish();
    const id = this.newId();
    this.current = { id, index };
    return { treeId: id, roots: index.rootRows(), entries: index.entries, ...index.selection() };
  }

  children(treeId: string, path: string, offset: number, limit: number): SnapshotTreePage {
    const page = this.index(treeId).childRows(path, offset, Math.min(limit, MAX_TREE_ROWS));
    if (page === undefined) throw new Error(TREE_TEXT.notAFolder);
    return page;
  }

  /** Ticks everything below `path`, or the whole version for the empty path. */
  tick(treeId: string, path: string, on: boolean): TickAnswer {
    const index = this.index(treeId);
    if (path === "") index.tickAll(on);
    else if (!index.tick(path, on)) throw new Error(TREE_TEXT.notInTree);
    return { ...index.selection(), roots: index.rootRows() };
  }

  /** Undefined when everything is selected. */
  includePaths(treeId: string): string[] | undefined {
    return this.index(treeId).includePaths();
  }

  search(treeId: string, query: string, limit: number): SnapshotSearchAnswer {
    return this.index(treeId).search(query, Math.min(limit, MAX_TREE_ROWS));
  }

  close(treeId: string): void {
    if (this.current?.id === treeId) this.current = undefined;
  }

  private index(treeId: string): SnapshotIndex {
    if (this.current === undefined || this.current.id !== treeId) throw new Error(TREE_TEXT.notLoaded);
    return this.current.index;
  }
}
