// The "What do you want back?" tree: rows of the version held by the core, fetched one folder page
// at a time, with a three-state tick per row, "Show more" buttons for large folders, the count line,
// and full keyboard use (one row in the tab order, arrows to move, Right and Left to open and close,
// Space to tick).
import { formatBytes, formatCount } from "../../../core/common/format.ts";
import { displayPath } from "../../../core/common/restore-paths.ts";
import {
  arrowTarget,
  nextTreeFocus,
  PAGE_SIZE,
  type SelectionAnswer,
  type SnapshotTreePage,
  type SnapshotTreeRow,
  type TickAnswer,
  type TickState,
} from "../../../core/common/snapshot-tree.ts";
import type { Translate } from "../../../core/common/translate.ts";
import { renderIcon } from "../../kit/icons.ts";

/** The core's side of the tree: the open version's folders and ticks. */
export interface TreeSource {
  /**
   * Rows are asked for by position: `load` passes the number it already holds as `offset` and only
   * the missing number as `limit`.
   */
  children(path: string, offset: number, limit: number): Promise<SnapshotTreePage>;
  /**
   * The answer carries new roots and totals but no folder pages, so the tree reads the open
   * folders again after each tick.
   */
  tick(path: string, on: boolean): Promise<TickAnswer>;
}

export interface FileTreeOptions {
  roots: SnapshotTreeRow[];
  selection: SelectionAnswer;
  source: TreeSource;
  t: Translate;
  language: string;
  windows: boolean;
  /** After every tick, with the new selection (the wizard's footer follows it). */
  onSelection?: (selection: SelectionAnswer) => void;
}

/**
 * Marks the extra first row that stands for the whole selection. It is drawn open and can be
 * neither closed nor opened.
 */
const EVERYTHING = "";
const ARIA: Record<TickState, string> = { on: "true", off: "false", mixed: "mixed" };

/**
 * One entry per tree row on screen, in the same order as the elements from `rows()`, so one index
 * serves both. "Show more" buttons have no entry.
 */
interface Drawn {
  path: string;
  folder: boolean;
  expanded: boolean;
  state: TickState;
}

export class FileTree {
  private roots: SnapshotTreeRow[];
  private selection: SelectionAnswer;
  /**
   * Closing a folder removes only its own path, so subfolders that were open inside it are open
   * again when it is reopened.
   */
  private readonly expanded = new Set<string>();
  /**
   * Rows wanted per folder once "Show more" was used; a folder without an entry gets PAGE_SIZE.
   */
  private readonly shown = new Map<string, number>();
  private readonly pages = new Map<string, SnapshotTreePage>();
  private drawn: Drawn[] = [];
  /**
   * Tail of the work queue. Loads, ticks and draws are chained to it, so two of them never change
   * `pages` or the rows at the same time.
   */
  private busy: Promise<void> = Promise.resolve();
  private readonly abort = new AbortController();

  constructor(
    private readonly treeEl: HTMLElement,
    private readonly countEl: HTMLElement,
    private readonly o: FileTreeOptions,
  ) {
    this.roots = o.roots;
    this.selection = o.selection;
    // Top folders start open, but nothing is fetched or drawn here: the rows first appear with a
    // call of `refresh` or `applySelection`.
    for (const r of o.roots) if (r.type === "dir") this.expanded.add(r.path);
    treeEl.setAttribute("role", "tree");
    treeEl.setAttribute("aria-label", o.t("restore.what.title"));
    const signal = this.abort.signal;
    // Both listeners sit on the container because every draw replaces the rows, and listeners on
    // the rows would go with them.
    treeEl.addEventListener("click", (e) => this.onClick(e), { signal });
    treeEl.addEventListener("keydown", (e) => this.onKey(e), { signal });
  }

  /** Loads what the expanded folders show, then draws. Calls run one after the other. */
  refresh(): Promise<void> {
    // The catch ends each link, so a failed read skips its own draw, leaves the earlier rows on
    // screen and still lets the next queued call run.
    this.busy = this.busy
      .then(() => this.load())
      .then(() => this.draw())
      .catch((err: unknown) => console.warn(`[Restore] folder could not be read: ${String(err)}`));
    return this.busy;
  }

  /**
   * Takes a selection changed outside the tree (a tick on a search hit): every shown row's tick is
   * read again, and the count line and `onSelection` follow.
   */
  applySelection(answer: TickAnswer): Promise<void> {
    this.busy = this.busy
      .then(async () => {
        this.selection = { summary: answer.summary, everything: answer.everything };
        this.roots = answer.roots;
        await this.load(true);
        this.draw();
        this.o.onSelection?.(this.selection);
      })
      .catch((err: unknown) => console.warn(`[Restore] folder could not be read: ${String(err)}`));
    return this.busy;
  }

  dispose(): void {
    // Both listeners were added with this signal, so one abort removes them.
    this.abort.abort();
    this.treeEl.replaceChildren();
  }

  private wanted(path: string): number {
    return this.shown.get(path) ?? PAGE_SIZE;
  }

  /**
   * Walks the open folders from the top, one request at a time, because a folder's children are
   * known only once its page is there. `stale` fetches pages again even if they are held, which a
   * tick needs since each row carries its own tick state.
   */
  private async load(stale = false): Promise<void> {
    const visit = async (rows: SnapshotTreeRow[]): Promise<void> => {
      for (const row of rows) {
        if (row.type !== "dir" || row.childCount === 0 || !this.expanded.has(row.path)) continue;
        // Capped at the real number of children: a folder of 30 wants 30 even when a page is
        // larger, so once these are held no further request goes out.
        const want = Math.min(this.wanted(row.path), row.childCount);
        const have = this.pages.get(row.path);
        // A stale page is read from the first row to the full wanted count, so a folder lengthened
        // by "Show more" keeps its length after a tick.
        if (stale || have === undefined) this.pages.set(row.path, await this.o.source.children(row.path, 0, want));
        else if (have.rows.length < want) {
          // Only the missing rows are fetched: with 200 held and 350 wanted this asks for 150 from
          // offset 200 and appends them.
          const more = await this.o.source.children(row.path, have.rows.length, want - have.rows.length);
          this.pages.set(row.path, { rows: [...have.rows, ...more.rows], total: more.total });
        }
        await visit(this.pages.get(row.path)?.rows ?? []);
      }
    };
    await visit(this.roots);
  }

  /**
   * `everything` decides first. Without it, no selected files gives "off" and any other count
   * "mixed", so 3 files of a larger version show as mixed.
   */
  private everythingState(): TickState {
    if (this.selection.everything) return "on";
    return this.selection.summary.files === 0 ? "off" : "mixed";
  }

  private draw(): void {
    // Focus has to be noted before `replaceChildren` removes the focused element. It is remembered
    // by path, since the elements are new after each draw. With focus on a "Show more" button the
    // path stays undefined while `hadFocus` is true.
    const hadFocus = this.treeEl.contains(document.activeElement);
    const focusedPath = hadFocus
      ? (document.activeElement as HTMLElement).closest<HTMLElement>("[role=treeitem]")?.dataset.path
      : undefined;
    const out: HTMLElement[] = [];
    this.drawn = [];
    // Adds a row to `drawn` and to the output together; adding to one alone would shift the
    // indexes that clicks and keys rely on.
    const push = (
      row: Omit<Drawn, "expanded"> & { name: string; level: number; size?: number; title: string },
    ): void => {
      const expanded = row.folder && (row.path === EVERYTHING || this.expanded.has(row.path));
      this.drawn.push({ path: row.path, folder: row.folder, expanded, state: row.state });
      out.push(this.rowElement({ ...row, expanded }));
    };
    push({
      path: EVERYTHING,
      folder: true,
      state: this.everythingState(),
      name: this.o.t("restore.what.everything"),
      level: 0,
      title: "",
    });
    const walk = (rows: SnapshotTreeRow[], level: number): void => {
      for (const row of rows) {
        const folder = row.type === "dir";
        push({
          path: row.path,
          folder,
          state: row.state,
          name: row.name,
          level,
          title: displayPath(row.path, this.o.windows),
          ...(folder ? {} : { size: row.size }),
        });
        if (!folder || !this.expanded.has(row.path)) continue;
        const page = this.pages.get(row.path);
        // An open folder without children has no page, because `load` skips it.
        if (page === undefined) continue;
        walk(page.rows, level + 1);
        const remaining = Math.max(0, page.total - page.rows.length);
        // The button goes to the output only, not to `drawn`. With a total of 500 and 200 rows
        // held it offers the remaining 300.
        if (remaining > 0) out.push(this.moreButton(row.path, remaining, level + 1));
      }
    };
    walk(this.roots, 1);
    this.treeEl.replaceChildren(...out);
    const next = nextTreeFocus(
      this.drawn.map((d) => d.path),
      { path: focusedPath, focusInTree: hadFocus },
    );
    this.setTabStop(next.index, next.focus);
    this.drawCount();
  }

  private rowElement(r: {
    path: string;
    folder: boolean;
    expanded: boolean;
    state: TickState;
    name: string;
    level: number;
    size?: number;
    title: string;
  }): HTMLElement {
    const el = document.createElement("div");
    el.className = "tree-row";
    el.setAttribute("role", "treeitem");
    // `aria-level` counts from 1 while `level` counts from 0, so a top folder at level 1 is
    // announced as level 2.
    el.setAttribute("aria-level", String(r.level + 1));
    el.setAttribute("aria-checked", ARIA[r.state]);
    if (r.folder) el.setAttribute("aria-expanded", String(r.expanded));
    // Every row starts outside the tab order; `setTabStop` then lets exactly one in.
    el.tabIndex = -1;
    el.dataset.path = r.path;
    el.style.paddingInlineStart = `${r.level * 20 + 6}px`;
    const expander = document.createElement("span");
    expander.className = "tree-expander";
    if (r.folder && r.path !== EVERYTHING) {
      expander.innerHTML = renderIcon("chevron-right", { size: "14" });
      expander.classList.toggle("is-open", r.expanded);
    }
    const tick = document.createElement("span");
    tick.className = `tree-tick tree-tick-${r.state}`;
    // Hidden from screen readers because `aria-checked` on the row already gives the state.
    tick.setAttribute("aria-hidden", "true");
    if (r.state === "on") tick.innerHTML = renderIcon("check", { size: "12" });
    const icon = document.createElement("span");
    icon.className = "tree-icon";
    icon.innerHTML = renderIcon(r.folder ? "folder" : "file", { size: "16" });
    const name = document.createElement("span");
    name.className = "tree-name";
    // Set as text, not HTML, so a file name containing markup characters shows as it is.
    name.textContent = r.name;
    if (r.title !== "") name.title = r.title;
    el.append(expander, tick, icon, name);
    // Compared with undefined rather than for truth, so an empty file still shows its size of 0.
    if (r.size !== undefined) {
      const size = document.createElement("span");
      size.className = "tree-size";
      size.textContent = formatBytes(r.size, this.o.language);
      el.append(size);
    }
    return el;
  }

  /**
   * Has no treeitem role, so `rows()` and `onKey` pass over it. Enter and Space press it as a
   * normal button, and `onClick` finds the folder through `data-more`.
   */
  private moreButton(path: string, remaining: number, level: number): HTMLElement {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "btn btn-ghost tree-more";
    b.dataset.more = path;
    b.style.marginInlineStart = `${level * 20 + 6}px`;
    b.textContent = this.o.t("restore.what.more", { count: remaining });
    return b;
  }

  private drawCount(): void {
    const { files, bytes } = this.selection.summary;
    this.countEl.textContent = this.selection.everything
      ? this.o.t("restore.what.countAll")
      : this.o.t("restore.what.count", {
          count: files,
          n: formatCount(files, this.o.language),
          size: formatBytes(bytes, this.o.language),
        });
  }

  private rows(): HTMLElement[] {
    return [...this.treeEl.querySelectorAll<HTMLElement>("[role=treeitem]")];
  }

  /**
   * Makes the given row the only one reachable by Tab. An index outside the rows changes nothing.
   */
  private setTabStop(index: number, focus: boolean): void {
    const rows = this.rows();
    if (index < 0 || index >= rows.length) return;
    for (const [i, r] of rows.entries()) r.tabIndex = i === index ? 0 : -1;
    if (focus) (rows[index] as HTMLElement).focus({ preventScroll: false });
  }

  private onClick(e: MouseEvent): void {
    const target = e.target as HTMLElement;
    const more = target.closest<HTMLElement>("[data-more]");
    if (more !== null) {
      const path = more.dataset.more as string;
      // Only the limit is raised here; the refresh then fetches the difference and draws.
      this.shown.set(path, this.wanted(path) + PAGE_SIZE);
      void this.refresh();
      return;
    }
    const row = target.closest<HTMLElement>("[role=treeitem]");
    if (row === null) return;
    const index = this.rows().indexOf(row);
    // Focus moves before the toggle, so the redraw that follows finds it inside the tree and can
    // carry it over by path.
    this.setTabStop(index, true);
    // A click on the expander column of a file goes to `toggleExpand` too and does nothing there.
    // In the "everything" row that column ticks like the rest of the row.
    if (target.closest(".tree-expander") !== null && row.dataset.path !== EVERYTHING) this.toggleExpand(index);
    else this.toggleTick(index);
  }

  private onKey(e: KeyboardEvent): void {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[role=treeitem]");
    if (row === null) return;
    const index = this.rows().indexOf(row);
    const d = this.drawn[index];
    if (d === undefined) return;
    switch (e.key) {
      case "ArrowDown":
      case "ArrowUp":
        this.setTabStop(arrowTarget(index, this.drawn.length, e.key), true);
        break;
      case "ArrowRight":
        if (d.folder && !d.expanded) this.toggleExpand(index);
        break;
      case "ArrowLeft":
        if (d.folder && d.expanded && d.path !== EVERYTHING) this.toggleExpand(index);
        break;
      case " ":
        this.toggleTick(index);
        break;
      default:
        // Leaves before `preventDefault`, so Tab and the other unhandled keys keep their usual
        // effect.
        return;
    }
    // Keeps the arrows and Space from scrolling the page, even where the key changed nothing.
    e.preventDefault();
  }

  private toggleExpand(index: number): void {
    const d = this.drawn[index];
    if (d === undefined || !d.folder || d.path === EVERYTHING) return;
    if (this.expanded.has(d.path)) this.expanded.delete(d.path);
    else this.expanded.add(d.path);
    void this.refresh();
  }

  private toggleTick(index: number): void {
    // The row is looked up now, not in the queued step, because an earlier queued draw may replace
    // `drawn` and move the indexes.
    const d = this.drawn[index];
    if (d === undefined) return;
    // A mixed row becomes fully ticked; only a row that is "on" is unticked.
    const on = d.path === EVERYTHING ? this.everythingState() !== "on" : d.state !== "on";
    this.busy = this.busy
      .then(async () => {
        const answer = await this.o.source.tick(d.path, on);
        this.selection = { summary: answer.summary, everything: answer.everything };
        this.roots = answer.roots;
        // One tick can change the state of folders above and rows below, so every open page is
        // read again before the draw.
        await this.load(true);
        this.draw();
        this.o.onSelection?.(this.selection);
      })
      .catch((err: unknown) => console.warn(`[Restore] tick failed: ${String(err)}`));
  }
}
