// A page script for the tree's browser tests: the version index built in the page from a listing
// (the same structure the core holds, asked directly instead of over the bridge) and the tree mounted
// on #tree with its count line on #count. `window.treeTest.mount(listing, roots)` starts it.
import type { FileEntry } from "../../../core/common/records.ts";
import { SnapshotIndex } from "../../../core/common/snapshot-index.ts";
import { bridge } from "../../kit/bridge.ts";
import { t } from "../../kit/translate.ts";
import { FileTree } from "./file-tree.ts";

let current: FileTree | undefined;
let requests = 0;

(globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
(globalThis as unknown as { treeTest: unknown }).treeTest = {
  async mount(listing: FileEntry[], roots: string[], windows = false) {
    current?.dispose();
    const index = new SnapshotIndex();
    index.setRoots(roots);
    for (const e of listing) index.add(e);
    index.finish();
    requests = 0;
    current = new FileTree(
      document.getElementById("tree") as HTMLElement,
      document.getElementById("count") as HTMLElement,
      {
        roots: index.rootRows(),
        selection: index.selection(),
        t,
        language: "en",
        windows,
        source: {
          async children(path, offset, limit) {
            requests++;
            const page = index.childRows(path, offset, limit);
            if (page === undefined) throw new Error("not a folder");
            return page;
          },
          async tick(path, on) {
            if (path === "") index.tickAll(on);
            else index.tick(path, on);
            return { ...index.selection(), roots: index.rootRows() };
          },
        },
      },
    );
    (globalThis as unknown as { treeIncludes: () => unknown }).treeIncludes = () => index.includePaths();
    await current.refresh();
  },
  requests: () => requests,
};
void bridge().getLaunchIntent();
document.documentElement.classList.add("tree-ready");
