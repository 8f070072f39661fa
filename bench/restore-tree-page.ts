// The page side of bench:restore-tree: the restore tree and its search box as the wizard mounts them,
// asking the core's tree service (in the benchmark's process, reached through functions the benchmark
// exposes to the page) for one folder page, a tick or a search at a time.
import type {
  SnapshotSearchAnswer,
  SnapshotTreeOpened,
  SnapshotTreePage,
  TickAnswer,
} from "../core/common/snapshot-tree.ts";
import { createTranslator } from "../core/common/translate.ts";
import { FileTree } from "../ui/screens/restore/file-tree.ts";
import { TreeSearch } from "../ui/screens/restore/tree-search.ts";

interface Core {
  benchChildren(path: string, offset: number, limit: number): Promise<SnapshotTreePage>;
  benchTick(path: string, on: boolean): Promise<TickAnswer>;
  benchSearch(query: string, limit: number): Promise<SnapshotSearchAnswer>;
}

const core = globalThis as unknown as Core;
let tree: FileTree | undefined;
let search: TreeSearch | undefined;

(globalThis as unknown as { treeBench: unknown }).treeBench = {
  async mount(opened: SnapshotTreeOpened, tables: Record<string, unknown>) {
    const translate = createTranslator("en", tables);
    const t = (key: string, options?: Record<string, unknown>) => translate(key, options);
    const source = {
      children: (p: string, offset: number, limit: number) => core.benchChildren(p, offset, limit),
      tick: (p: string, on: boolean) => core.benchTick(p, on),
      search: (q: string, limit: number) => core.benchSearch(q, limit),
    };
    tree = new FileTree(
      document.getElementById("tree") as HTMLElement,
      document.getElementById("count") as HTMLElement,
      {
        roots: opened.roots,
        selection: { summary: opened.summary, everything: opened.everything },
        source,
        t,
        language: "en",
        windows: false,
        onSelection: () => void search?.refresh(),
      },
    );
    const shown = tree;
    search = new TreeSearch(document.getElementById("search") as HTMLElement, {
      source,
      t,
      language: "en",
      windows: false,
      delayMs: 0,
      onTick: (answer) => shown.applySelection(answer),
    });
    await tree.refresh();
  },
};
