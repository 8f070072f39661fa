// A page script for the tree's browser tests: the tree mounted on #tree with its count line on #count,
// and the search by name on #search when the page has one, wired as the wizard wires them (a tick
// on a hit redraws the tree; a tick in the tree asks the search again). `window.treeTest.mount(listing,
// roots)` builds the version index in the page from a listing (the same structure the core holds,
// asked directly); `mountCore(group, target, snapshot, password)` opens a real version through the
// core over the bridge instead.
import type { FileEntry } from "../../../core/common/records.ts";
import { SnapshotIndex } from "../../../core/common/snapshot-index.ts";
import type { SnapshotSearchAnswer } from "../../../core/common/snapshot-tree.ts";
import { bridge } from "../../kit/bridge.ts";
import { t } from "../../kit/translate.ts";
import { FileTree, type FileTreeOptions, type TreeSource } from "./file-tree.ts";
import { TreeSearch, type TreeSearchSource } from "./tree-search.ts";

let current: FileTree | undefined;
let search: TreeSearch | undefined;
let requests = 0;
let searches: string[] = [];
/** While set, search answers wait until the test releases their query. */
let held: Map<string, () => void> | undefined;

interface MountOptions {
  windows?: boolean;
  /** The search's quiet time after a keystroke (0: every keystroke asks). */
  delayMs?: number;
  limit?: number;
  language?: string;
}

async function start(
  source: TreeSource & TreeSearchSource,
  opened: Pick<FileTreeOptions, "roots" | "selection">,
  o: MountOptions,
): Promise<void> {
  current?.dispose();
  search?.dispose();
  search = undefined;
  requests = 0;
  searches = [];
  const language = o.language ?? "en";
  const windows = o.windows ?? false;
  current = new FileTree(
    document.getElementById("tree") as HTMLElement,
    document.getElementById("count") as HTMLElement,
    {
      ...opened,
      t,
      language,
      windows,
      source,
      onSelection: () => void search?.refresh(),
    },
  );
  const box = document.getElementById("search");
  if (box !== null) {
    const tree = current;
    search = new TreeSearch(box, {
      source,
      t,
      language,
      windows,
      onTick: (answer) => tree.applySelection(answer),
      ...(o.delayMs === undefined ? {} : { delayMs: o.delayMs }),
      ...(o.limit === undefined ? {} : { limit: o.limit }),
    });
  }
  await current.refresh();
}

function counted(source: TreeSource & TreeSearchSource): TreeSource & TreeSearchSource {
  return {
    children(path, offset, limit) {
      requests++;
      return source.children(path, offset, limit);
    },
    tick: (path, on) => source.tick(path, on),
    async search(query, limit) {
      searches.push(query);
      const answer = source.search(query, limit);
      if (held !== undefined) await new Promise<void>((resolve) => held?.set(query, resolve));
      return answer;
    },
  };
}

(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { treeTest: unknown }).treeTest = {
  async mount(listing: FileEntry[], roots: string[], windows = false, o: MountOptions = {}) {
    const index = new SnapshotIndex();
    index.setRoots(roots);
    for (const e of listing) index.add(e);
    index.finish();
    (globalThis as unknown as { treeIncludes: () => unknown }).treeIncludes = async () => index.includePaths();
    await start(
      counted({
        async children(path, offset, limit) {
          const page = index.childRows(path, offset, limit);
          if (page === undefined) throw new Error("not a folder");
          return page;
        },
        async tick(path, on) {
          if (path === "") index.tickAll(on);
          else index.tick(path, on);
          return { ...index.selection(), roots: index.rootRows() };
        },
        async search(query, limit): Promise<SnapshotSearchAnswer> {
          return index.search(query, limit);
        },
      }),
      { roots: index.rootRows(), selection: index.selection() },
      { ...o, windows },
    );
  },
  async mountCore(groupId: string, targetId: string, snapshotId: string, password: string, o: MountOptions = {}) {
    const api = bridge();
    const opened = await api.openSnapshotTree(groupId, targetId, snapshotId, password);
    const id = opened.treeId;
    (globalThis as unknown as { treeIncludes: () => unknown }).treeIncludes = () => api.snapshotTreeIncludes(id);
    await start(
      counted({
        children: (path, offset, limit) => api.snapshotTreeChildren(id, path, offset, limit),
        tick: (path, on) => api.tickSnapshotTree(id, path, on),
        search: (query, limit) => api.searchSnapshotTree(id, query, limit),
      }),
      { roots: opened.roots, selection: { summary: opened.summary, everything: opened.everything } },
      o,
    );
    return opened.entries;
  },
  requests: () => requests,
  searches: () => searches,
  hold() {
    held = new Map();
  },
  /** Lets the held answer of one query go; false while it has not been asked yet. */
  release(query: string): boolean {
    const go = held?.get(query);
    if (go === undefined) return false;
    held?.delete(query);
    go();
    return true;
  },
  unhold() {
    for (const go of held?.values() ?? []) go();
    held = undefined;
  },
};
void bridge().getLaunchIntent();
document.documentElement.classList.add("tree-ready");
