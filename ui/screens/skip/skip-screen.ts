// The skip-folder dialog: rebuildable folders found inside a backup's sources, ticked to leave them
// out. In backup mode it asks the core to search and writes the ticked folders to the backup's skip
// list; in pick mode it shows a result found earlier and only hands the ticks back. Nothing is
// written before "Skip selected". Every opening, search and closing moves the generation on, so an
// answer of a search nobody waits for any more is dropped.
import { formatBytes } from "../../../core/common/format.ts";
import type { SkipScanDone, SkipScanResult } from "../../../core/common/records.ts";
import { skipLabel } from "../../../core/common/skip-label.ts";
import { loadData } from "../../app/load.ts";
import type { Screen } from "../../app/screens.ts";
import { appState, languageOf } from "../../app/store.ts";
import { bridge } from "../../kit/bridge.ts";
import { button, createDialog, type Dialog, el } from "../../kit/dialog.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { Generation } from "../../kit/generation.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";

/** The size text of a suggestion: "at least" what was measured when part of it could not be. */
export function skipSize(bytes: number, partial: boolean): string {
  const size = formatBytes(bytes, languageOf(appState.get()));
  return partial ? t("skipScan.atLeast", { size }) : size;
}

/** Whether the ticks are exactly the ones the dialog opened with (then there is nothing to apply). */
export function sameTicks(picked: ReadonlySet<string>, preselected: ReadonlySet<string>): boolean {
  return picked.size === preselected.size && [...picked].every((p) => preselected.has(p));
}

interface State {
  groupId: string;
  scanning: boolean;
  result: SkipScanDone | undefined;
  /** Insertion order is the order of ticking. */
  picked: Set<string>;
  preselected: Set<string>;
  onApplied: (() => void) | undefined;
  onPick: ((paths: string[]) => void) | undefined;
}

const run = new Generation();

class SkipDialog {
  private readonly dialog: Dialog<void>;
  private readonly status = el("div", "skip-status");
  private readonly results = el("div", "skip-results");
  private readonly apply = button(t("skipScan.apply"), "btn btn-primary");
  private applying = false;

  constructor(
    private readonly state: State,
    owner: DisposableStore,
  ) {
    this.dialog = createDialog<void>({
      size: "md",
      scrollable: true,
      title: t("skipScan.title"),
      closeLabel: t("action.close"),
      owner,
      onDismiss: () => this.stop(),
    });
    this.dialog.overlay.id = "modal-skip";
    this.dialog.body?.append(this.status, this.results);
    const cancel = button(t("action.cancel"), "btn btn-secondary");
    cancel.id = "skip-cancel";
    this.apply.id = "skip-apply";
    this.dialog.footer?.append(cancel, this.apply);
    const d = this.dialog.disposables;
    d.listen(cancel, "click", () => this.close());
    d.listen(this.apply, "click", () => void this.applySelected());
  }

  get closed(): Promise<void> {
    return this.dialog.closed.then(() => undefined);
  }

  show(): void {
    this.render();
    this.dialog.show();
  }

  /** Closing stops the dialog's work: a late answer is dropped and a running search is cancelled. */
  private stop(): void {
    run.invalidate();
    if (this.state.scanning) {
      this.state.scanning = false;
      void bridge()
        .cancelSkipScan()
        .catch((err) => console.error("[Skip] The search could not be stopped:", err));
    }
  }

  close(): void {
    this.stop();
    this.dialog.hide();
  }

  async runScan(): Promise<void> {
    const ticket = run.next();
    this.state.scanning = true;
    this.render();
    let answer: SkipScanResult;
    try {
      answer = await bridge().scanSkipFolders(this.state.groupId);
    } catch (err) {
      if (!ticket.current) return;
      console.error("[Skip] The search failed:", err);
      this.state.scanning = false;
      this.close();
      showToast(t("skipScan.failed"), "error");
      return;
    }
    if (!ticket.current || answer.cancelled) return;
    this.state.scanning = false;
    this.state.result = answer;
    this.render();
  }

  private async applySelected(): Promise<void> {
    const paths = [...this.state.picked];
    const { onPick, onApplied, groupId } = this.state;
    if (onPick) {
      this.close();
      onPick(paths);
      return;
    }
    if (paths.length === 0 || this.applying) return;
    this.applying = true;
    this.apply.disabled = true;
    let group: unknown;
    try {
      group = await bridge().addSkipFolders(groupId, paths);
    } catch (err) {
      console.error("[Skip] The skip list could not be written:", err);
    }
    this.close();
    if (!group) showToast(t("toast.groupNotFound"), "error");
    onApplied?.();
  }

  private render(): void {
    const { scanning, result, picked, preselected } = this.state;
    this.status.replaceChildren();
    this.status.hidden = !scanning;
    if (scanning) {
      const spinner = el("span", "skip-spinner");
      spinner.setAttribute("aria-hidden", "true");
      this.status.append(spinner, el("span", undefined, t("skipScan.scanning")));
      this.status.setAttribute("role", "status");
    }
    this.results.replaceChildren();
    this.results.hidden = scanning || !result;
    if (!scanning && result) this.results.append(...this.resultBlock(result));
    this.apply.disabled = this.applying || scanning || sameTicks(picked, preselected);
  }

  private resultBlock(result: SkipScanDone): HTMLElement[] {
    const shown: HTMLElement[] = [];
    if (result.suggestions.length > 0) {
      shown.push(el("p", "skip-intro", t("skipScan.intro")));
      const list = el("ul", "skip-list");
      result.suggestions.forEach((s, i) => {
        const row = el("li", "skip-row");
        const box = el("input");
        box.type = "checkbox";
        box.id = `skip-item-${i}`;
        box.className = "skip-check";
        box.checked = this.state.picked.has(s.path);
        box.dataset.path = s.path;
        const label = el("label", "skip-label-box");
        label.htmlFor = box.id;
        const name = el("span", "skip-label", skipLabel(s.path, [s.source]));
        name.title = s.path;
        const detail = el(
          "span",
          "skip-detail text-muted",
          `${t(`skipScan.kind.${s.kind}`)} · ${skipSize(s.bytes, s.sizePartial)}`,
        );
        label.append(name, detail);
        this.dialog.disposables.listen(box, "change", () => {
          if (box.checked) this.state.picked.add(s.path);
          else this.state.picked.delete(s.path);
          this.apply.disabled = this.applying || sameTicks(this.state.picked, this.state.preselected);
        });
        row.append(box, label);
        list.append(row);
      });
      shown.push(list);
    } else {
      shown.push(el("p", "skip-empty", t("skipScan.empty")));
    }
    if (result.cacheTagged > 0)
      shown.push(el("p", "skip-note skip-cache", t("skipScan.cacheTagged", { count: result.cacheTagged })));
    if (result.partial || result.unavailable.length > 0)
      shown.push(el("p", "skip-note skip-partial", t("skipScan.partial")));
    shown.push(el("p", "skip-note skip-later text-muted", t("skipScan.later")));
    return shown;
  }
}

/** Backup mode: searches the backup's sources and writes the ticked folders to its skip list. */
export async function openSkipScan(groupId: string, onApplied: () => void, owner: DisposableStore): Promise<void> {
  const dialog = new SkipDialog(
    {
      groupId,
      scanning: false,
      result: undefined,
      picked: new Set(),
      preselected: new Set(),
      onApplied,
      onPick: undefined,
    },
    owner,
  );
  dialog.show();
  void dialog.runScan();
  await dialog.closed;
}

/** Pick mode: shows a result found earlier, ticks the current picks it still holds, hands the ticks back. */
export async function openSkipScanWith(
  result: SkipScanDone,
  picks: readonly string[],
  onPick: (paths: string[]) => void,
  owner: DisposableStore,
): Promise<void> {
  run.invalidate();
  const found = new Set(result.suggestions.map((s) => s.path));
  const kept = picks.filter((p) => found.has(p));
  const dialog = new SkipDialog(
    {
      groupId: "",
      scanning: false,
      result,
      picked: new Set(kept),
      preselected: new Set(kept),
      onApplied: undefined,
      onPick,
    },
    owner,
  );
  dialog.show();
  await dialog.closed;
}

export const skipScreen: Screen<{ groupId: string }> = {
  mount({ disposables }, { groupId }) {
    return openSkipScan(groupId, () => void loadData(), disposables);
  },
};
