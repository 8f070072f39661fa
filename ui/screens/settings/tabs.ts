// The settings sheet's rail: a vertical tab list where each tab shows its own panel. The arrow keys
// move through the tabs with wrap-around, Home and End jump to the ends; the selected tab is the
// only one in the tab order, so Tab leaves the rail for the panel.
import type { DisposableStore } from "../../kit/disposable.ts";

/** The tab a key selects from `current` among `count` tabs, or undefined for a key the rail leaves alone. */
export function nextTabIndex(
  key: string,
  current: number,
  count: number,
  modifiers: { ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean } = {},
): number | undefined {
  if (count <= 0) return undefined;
  if (modifiers.ctrlKey || modifiers.altKey || modifiers.shiftKey || modifiers.metaKey) return undefined;
  switch (key) {
    case "ArrowUp":
      return (current - 1 + count) % count;
    case "ArrowDown":
      return (current + 1) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

export interface Tabs {
  readonly selected: number;
  select(index: number, focus?: boolean): void;
}

/** Wires a rail of `tabs`, each controlling the panel of the same index; the first is selected. */
export function initTabs(
  rail: HTMLElement,
  tabs: readonly HTMLElement[],
  panels: readonly HTMLElement[],
  disposables: DisposableStore,
): Tabs {
  let selected = 0;
  const select = (index: number, focus = false) => {
    selected = index;
    tabs.forEach((tab, i) => {
      const on = i === index;
      tab.setAttribute("aria-selected", String(on));
      tab.tabIndex = on ? 0 : -1;
      const panel = panels[i];
      if (panel) panel.hidden = !on;
    });
    if (focus) tabs[index]?.focus();
  };
  tabs.forEach((tab, i) => {
    disposables.listen(tab, "click", () => select(i));
  });
  disposables.listen(rail, "keydown", (e: KeyboardEvent) => {
    const index = tabs.indexOf(e.target as HTMLElement);
    if (index < 0) return;
    const next = nextTabIndex(e.key, index, tabs.length, e);
    if (next === undefined) return;
    e.preventDefault();
    select(next, true);
  });
  select(0);
  return {
    get selected() {
      return selected;
    },
    select,
  };
}
