// The search box beside the restore tree: as the user types, the open version is searched by part of
// a name (the core holds the index and answers), and each hit shows its tick, its name with the
// matching part marked, and the folder it lies in. A tick on a hit goes through the same selection as
// the tree's ticks, so the tree and its count line follow. Keyboard: Down from the box into the hits,
// Up and Down between them (Up from the first goes back to the box), Space ticks, Escape clears.
import { formatBytes, formatCount } from "../../../core/common/format.ts";
import { displayPath } from "../../../core/common/restore-paths.ts";
import {
  arrowTarget,
  type SnapshotSearchAnswer,
  type SnapshotSearchHit,
  type TickAnswer,
  type TickState,
} from "../../../core/common/snapshot-tree.ts";
import type { Translate } from "../../../core/common/translate.ts";
import { Generation } from "../../kit/generation.ts";
import { renderIcon } from "../../kit/icons.ts";

/** The core's side of the search: the open version's names and the shared selection. */
export interface TreeSearchSource {
  search(query: string, limit: number): Promise<SnapshotSearchAnswer>;
  tick(path: string, on: boolean): Promise<TickAnswer>;
}

export interface TreeSearchOptions {
  source: TreeSearchSource;
  t: Translate;
  language: string;
  windows: boolean;
  /** After a tick on a hit, with the core's answer: the tree redraws its ticks from it. */
  onTick?: (answer: TickAnswer) => void | Promise<void>;
  /** Hits shown at most; the status line says how many there are in all. */
  limit?: number;
  /** Quiet time after a keystroke before the core is asked; 0 asks at every keystroke. */
  delayMs?: number;
}

export const SEARCH_LIMIT = 100;
export const SEARCH_DELAY_MS = 60;

const ARIA: Record<TickState, string> = { on: "true", off: "false", mixed: "mixed" };

// Each drawing is parsed once and copied for every hit: a long answer is drawn at once.
const drawings = new Map<string, HTMLTemplateElement>();
function icon(name: string, size: string): Node {
  let drawing = drawings.get(`${name}/${size}`);
  if (drawing === undefined) {
    drawing = document.createElement("template");
    drawing.innerHTML = renderIcon(name, { size });
    drawings.set(`${name}/${size}`, drawing);
  }
  return drawing.content.cloneNode(true);
}

/** The name split around the first place that holds the text, ignoring case. */
export function markMatch(name: string, query: string): [string, string, string] {
  const at = query === "" ? -1 : name.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return [name, "", ""];
  return [name.slice(0, at), name.slice(at, at + query.length), name.slice(at + query.length)];
}

export class TreeSearch {
  private readonly input: HTMLInputElement;
  private readonly status: HTMLElement;
  private readonly list: HTMLElement;
  private hits: SnapshotSearchHit[] = [];
  private shownQuery = "";
  private readonly generation = new Generation();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly abort = new AbortController();
  private busy: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: HTMLElement,
    private readonly o: TreeSearchOptions,
  ) {
    host.classList.add("tree-search");
    const box = document.createElement("div");
    box.className = "tree-search-box";
    const glyph = document.createElement("span");
    glyph.className = "tree-search-glyph";
    glyph.setAttribute("aria-hidden", "true");
    glyph.innerHTML = renderIcon("search", { size: "16" });
    this.input = document.createElement("input");
    this.input.type = "search";
    this.input.className = "input tree-search-input";
    this.input.autocomplete = "off";
    this.input.spellcheck = false;
    this.list = document.createElement("div");
    this.list.className = "tree-search-hits";
    this.list.setAttribute("role", "listbox");
    this.list.setAttribute("aria-multiselectable", "true");
    this.list.id = `tree-search-hits-${Math.random().toString(36).slice(2)}`;
    this.list.hidden = true;
    this.input.setAttribute("aria-controls", this.list.id);
    this.status = document.createElement("p");
    this.status.className = "tree-search-status";
    this.status.setAttribute("aria-live", "polite");
    box.append(glyph, this.input);
    host.replaceChildren(box, this.status, this.list);
    this.writeLabels();
    const signal = this.abort.signal;
    this.input.addEventListener("input", () => this.schedule(), { signal });
    this.input.addEventListener("keydown", (e) => this.onInputKey(e), { signal });
    this.list.addEventListener("keydown", (e) => this.onListKey(e), { signal });
    this.list.addEventListener("click", (e) => this.onClick(e), { signal });
  }

  /** Asks again for the text in the box: after a tick in the tree, the hits' ticks follow. */
  refresh(): Promise<void> {
    return this.ask(this.input.value);
  }

  /** Empties the box and the hits; an answer still on its way is dropped. */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.generation.invalidate();
    this.input.value = "";
    this.hits = [];
    this.shownQuery = "";
    this.draw();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.generation.invalidate();
    this.abort.abort();
    this.host.replaceChildren();
  }

  private writeLabels(): void {
    this.input.placeholder = this.o.t("restore.search.placeholder");
    this.input.setAttribute("aria-label", this.o.t("restore.search.label"));
    this.list.setAttribute("aria-label", this.o.t("restore.search.results"));
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const delay = this.o.delayMs ?? SEARCH_DELAY_MS;
    // Every keystroke makes what is on its way stale, whether or not it is asked at once.
    this.generation.invalidate();
    if (delay <= 0) void this.ask(this.input.value);
    else this.timer = setTimeout(() => void this.ask(this.input.value), delay);
  }

  private async ask(query: string): Promise<void> {
    this.timer = undefined;
    if (query.trim() === "") {
      this.clearHits();
      return;
    }
    try {
      const answer = await this.generation.latest(this.o.source.search(query, this.o.limit ?? SEARCH_LIMIT));
      if (answer.stale) return;
      this.hits = answer.value.hits;
      this.shownQuery = query;
      this.draw(answer.value.total);
    } catch (err) {
      console.warn(`[Restore] search failed: ${String(err)}`);
    }
  }

  private clearHits(): void {
    this.generation.invalidate();
    this.hits = [];
    this.shownQuery = "";
    this.draw();
  }

  private draw(total = this.hits.length): void {
    const focusedPath = this.list.contains(document.activeElement)
      ? (document.activeElement as HTMLElement).dataset.path
      : undefined;
    this.list.replaceChildren(...this.hits.map((hit) => this.hitElement(hit)));
    this.list.hidden = this.hits.length === 0;
    this.status.textContent = this.statusText(total);
    const rows = this.rows();
    const at = Math.max(
      0,
      rows.findIndex((r) => r.dataset.path === focusedPath),
    );
    this.setTabStop(at, focusedPath !== undefined);
    if (focusedPath !== undefined && rows.length === 0) this.input.focus();
  }

  private statusText(total: number): string {
    if (this.shownQuery === "") return "";
    const n = formatCount(total, this.o.language);
    if (total === 0) return this.o.t("restore.search.none");
    if (total > this.hits.length)
      return this.o.t("restore.search.firstOf", {
        count: total,
        n,
        shown: formatCount(this.hits.length, this.o.language),
      });
    return this.o.t("restore.search.found", { count: total, n });
  }

  private hitElement(hit: SnapshotSearchHit): HTMLElement {
    const folder = hit.type === "dir";
    const el = document.createElement("div");
    el.className = "tree-row tree-search-hit";
    el.setAttribute("role", "option");
    el.setAttribute("aria-checked", ARIA[hit.state]);
    el.setAttribute("aria-selected", String(hit.state === "on"));
    el.tabIndex = -1;
    el.dataset.path = hit.path;
    el.dataset.state = hit.state;
    const tick = document.createElement("span");
    tick.className = `tree-tick tree-tick-${hit.state}`;
    tick.setAttribute("aria-hidden", "true");
    if (hit.state === "on") tick.append(icon("check", "12"));
    const glyph = document.createElement("span");
    glyph.className = "tree-icon";
    glyph.append(icon(folder ? "folder" : "file", "16"));
    const text = document.createElement("span");
    text.className = "tree-search-text";
    const name = document.createElement("span");
    name.className = "tree-name";
    const [before, match, after] = markMatch(hit.name, this.shownQuery);
    const mark = document.createElement("mark");
    mark.textContent = match;
    name.append(before, ...(match === "" ? [] : [mark]), after);
    const where = document.createElement("span");
    where.className = "tree-search-where";
    where.textContent = hit.parent === "" ? "" : displayPath(hit.parent, this.o.windows);
    text.append(name, where);
    text.title = displayPath(hit.path, this.o.windows);
    el.append(tick, glyph, text);
    if (!folder) {
      const size = document.createElement("span");
      size.className = "tree-size";
      size.textContent = formatBytes(hit.size, this.o.language);
      el.append(size);
    }
    return el;
  }

  private rows(): HTMLElement[] {
    return [...this.list.querySelectorAll<HTMLElement>("[role=option]")];
  }

  private setTabStop(index: number, focus: boolean): void {
    const rows = this.rows();
    if (index < 0 || index >= rows.length) return;
    for (const [i, r] of rows.entries()) r.tabIndex = i === index ? 0 : -1;
    if (focus) (rows[index] as HTMLElement).focus();
  }

  private onInputKey(e: KeyboardEvent): void {
    if (e.key === "ArrowDown") {
      if (this.rows().length === 0) return;
      this.setTabStop(0, true);
    } else if (e.key === "Escape") {
      // An empty box lets Escape through, so the dialog around it may close.
      if (this.input.value === "" && this.hits.length === 0) return;
      this.clear();
      e.stopPropagation();
    } else return;
    e.preventDefault();
  }

  private onListKey(e: KeyboardEvent): void {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[role=option]");
    if (row === null) return;
    const rows = this.rows();
    const index = rows.indexOf(row);
    switch (e.key) {
      case "ArrowDown":
        this.setTabStop(arrowTarget(index, rows.length, "ArrowDown"), true);
        break;
      case "ArrowUp":
        if (index === 0) this.input.focus();
        else this.setTabStop(arrowTarget(index, rows.length, "ArrowUp"), true);
        break;
      case "Home":
        this.setTabStop(0, true);
        break;
      case "End":
        this.setTabStop(rows.length - 1, true);
        break;
      case " ":
        this.toggle(row);
        break;
      case "Escape":
        this.clear();
        this.input.focus();
        e.stopPropagation();
        break;
      default:
        return;
    }
    e.preventDefault();
  }

  private onClick(e: MouseEvent): void {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[role=option]");
    if (row === null) return;
    this.setTabStop(this.rows().indexOf(row), true);
    this.toggle(row);
  }

  private toggle(row: HTMLElement): void {
    const path = row.dataset.path as string;
    // Ticks run one after the other; each reads the hit's tick as the one before left it.
    this.busy = this.busy
      .then(async () => {
        const on = this.hits.find((h) => h.path === path)?.state !== "on";
        const answer = await this.o.source.tick(path, on);
        await this.o.onTick?.(answer);
        await this.refresh();
      })
      .catch((err: unknown) => console.warn(`[Restore] tick failed: ${String(err)}`));
  }
}
