// The restore wizard's sheet: one question at a time as the sheet's title, the backup's name under
// it, one body per question, and Cancel, Back and one primary button. What is asked and when is the
// course's (restore-flow.ts); this module draws its state and hands it the user's clicks and keys.
// The sheet closes once the restore starts; the restore itself then runs under the progress view.

import type { BackupGroup } from "../../../core/common/config.ts";
import { formatWhen } from "../../../core/common/format.ts";
import type { RestoreSummary } from "../../../core/common/run.ts";
import { networkOf } from "../../app/location-probes.ts";
import type { Screen, ScreenContext } from "../../app/screens.ts";
import { appState, languageOf } from "../../app/store.ts";
import { showView } from "../../app/view.ts";
import { bridge } from "../../kit/bridge.ts";
import { button, el, openDialog } from "../../kit/dialog.ts";
import { showConfirm } from "../../kit/dialogs.ts";
import { focusIfLost } from "../../kit/focus.ts";
import { renderIcon } from "../../kit/icons.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { networkApi } from "../network/network-bridge.ts";
import { logTime, restoreSummaryModel } from "../progress/progress-rules.ts";
import { addLogEntry, setCancelHandler, startProgressView, updateRestoreProgress } from "../progress/progress-view.ts";
import { showSummary } from "../progress/summary.ts";
import { FileTree } from "./file-tree.ts";
import { handleCancelRestore, type RestoreCore, RestoreFlow, type RestoreView } from "./restore-flow.ts";
import { elsewhereNote, locationNeedsRetry, type Question, versionNotes, whenListState } from "./restore-rules.ts";
import { TreeSearch } from "./tree-search.ts";

/**
 * The `Record` type makes a question without a title a compile error. `draw` passes the backup's
 * name to each of these keys as `name`.
 */
const TITLE_KEYS: Record<Question, string> = {
  location: "restore.location.title",
  password: "restore.password.title",
  when: "restore.when.title",
  what: "restore.what.title",
  where: "restore.where.title",
};

/**
 * Gives the flow its calls to the outside as one plain object, so the flow itself needs no bridge.
 * The calls go to `bridge()`, except the network probe, which asks `networkApi()` each time it is
 * made.
 */
function restoreCore(): RestoreCore {
  const api = bridge();
  return {
    probePaths: (paths) => api.probePaths(paths),
    probeNetworkTargets: (groupId) => networkApi().probeNetworkTargets(groupId),
    verifyGroupPassword: (g, l, p) => api.verifyGroupPassword(g, l, p),
    listGroupSnapshots: (g, l, p) => api.listGroupSnapshots(g, l, p),
    openSnapshotTree: (g, l, s, p) => api.openSnapshotTree(g, l, s, p),
    snapshotTreeIncludes: (id) => api.snapshotTreeIncludes(id),
    closeSnapshotTree: (id) => api.closeSnapshotTree(id),
    selectRestoreDestination: () => api.selectRestoreDestination(),
    startGroupRestore: (...a) => api.startGroupRestore(...a),
    cancelRestore: () => api.cancelRestore(),
  };
}

/**
 * Read from the store at each call, so the next draw after a language change uses the new one; the
 * list keys below include it for the same reason.
 */
const language = () => languageOf(appState.get());
/** The when-text of a version: capitalised where it stands alone (a row), not inside a sentence. */
const whenText = (time: string | undefined, capitalise = true) =>
  time === undefined ? "" : formatWhen(time, new Date(), language(), t, capitalise);

// The progress view's Cancel for a restore and the restore's events, wired once for the page.
let wired = false;
/**
 * Each opening of the wizard calls this. Without the flag, a second opening would register the
 * progress and log listeners again beside the first ones.
 */
function wireProgress(): void {
  if (wired) return;
  wired = true;
  const api = bridge();
  setCancelHandler("restore", () => {
    // Builds its own core instead of using one wizard's, because this handler outlives the sheet
    // that caused it to be set.
    void handleCancelRestore(restoreCore(), {
      showDashboard: () => showView("dashboard"),
      toastCancelled: () => void showToast(t("toast.restoreCancelled"), "info"),
    });
  });
  api.onRestoreProgress(updateRestoreProgress);
  api.onRestoreLog(addLogEntry);
}

/**
 * Starts hidden; `draw` shows the section whose question is current.
 */
function section(id: string): HTMLElement {
  const s = el("section", "wizard-step restore-step");
  s.id = id;
  s.hidden = true;
  return s;
}

function stateLine(id: string, className = "restore-state text-muted"): HTMLElement {
  const p = el("p", className);
  p.id = id;
  // The status role makes this a polite live region, so a screen reader announces "loading" or an
  // error when the text changes.
  p.setAttribute("role", "status");
  return p;
}

/** A list row: a button with a main line and a note, marked chosen with aria-pressed. */
function listRow(className: string, main: string, note: string, icon: string): HTMLButtonElement {
  // The label stays empty because the icon and the two lines of text are appended as children
  // instead.
  const b = button("", `restore-row ${className}`);
  const glyph = el("span", "restore-row-icon");
  glyph.setAttribute("aria-hidden", "true");
  glyph.innerHTML = renderIcon(icon, { size: "sm" });
  const texts = el("span", "restore-row-texts");
  const first = el("span", "restore-row-main", main);
  first.title = main;
  texts.append(first);
  if (note !== "") texts.append(el("span", "restore-row-note text-muted", note));
  b.append(glyph, texts);
  return b;
}

/**
 * Builds the sheet, connects it to a `RestoreFlow` and waits until both the sheet and any restore
 * it started are done. Clicks and keys go to the flow, the flow changes its state and calls
 * `view.render`, and `draw` brings the elements in line with that state. The elements are created
 * once; the location rows, the version rows and the file tree are replaced when their data
 * changes.
 */
export async function openGroupRestore(context: ScreenContext, groupId: string): Promise<void> {
  const group: BackupGroup | undefined = appState.get().groups.find((g) => g.id === groupId);
  // An unknown id ends here, before a listener is registered or a sheet opened, so the caller gets
  // a promise that simply resolves.
  if (!group) {
    console.warn("[Restore] No backup with that id");
    return;
  }
  wireProgress();
  const windows = appState.get().platform === "win32";
  const core = restoreCore();

  const dialog = openDialog<void>({ title: "", size: "md", closeLabel: t("action.close") });
  dialog.overlay.id = "restore-modal";
  // Escape and the close button close the wizard; a stray click beside it does not.
  dialog.overlay.setAttribute("data-backdrop-close", "false");
  const { body, footer, header, disposables } = dialog;
  const heading = header?.querySelector<HTMLElement>(".modal-title");
  // The frame's parts are optional in their types. This check narrows them for everything below
  // and stops early if the dialog was built without one.
  if (!body || !footer || !header || !heading) throw new Error("the restore sheet has no frame");
  heading.id = "restore-title";
  // Lets `focusQuestion` focus the title by script without making it a stop for the Tab key.
  heading.tabIndex = -1;
  const headingBox = el("div", "restore-heading");
  // The box takes the heading's place first and receives the heading afterwards. In the other
  // order the heading would already be inside the box, and replacing it with its own parent
  // throws.
  heading.replaceWith(headingBox);
  const subtitle = el("p", "restore-subtitle text-muted", group.name);
  subtitle.id = "restore-subtitle";
  subtitle.hidden = group.name === "";
  headingBox.append(heading, subtitle);
  // Ties the sheet to the screen: when the screen's disposables run, the sheet is hidden as well.
  context.disposables.add(() => dialog.hide());

  // ---- location ----
  const locationStep = section("restore-step-location");
  const locationList = el("div", "restore-list");
  locationList.id = "restore-locations";
  locationList.setAttribute("role", "group");
  // The heading names this list, and `draw` puts the current question into it. The password field,
  // the versions and the radio group take their names from it in the same way.
  locationList.setAttribute("aria-labelledby", heading.id);
  const retryBox = el("div", "restore-retry");
  retryBox.id = "restore-location-retry";
  const retryText = el("p", "restore-state text-muted", t("restore.location.retry"));
  const retry = button(t("action.tryAgain"), "btn btn-secondary");
  retry.id = "restore-location-try";
  retryBox.append(retryText, retry);
  locationStep.append(locationList, retryBox);

  // ---- password ----
  const passwordStep = section("restore-step-password");
  const passwordField = el("div", "form-field restore-password");
  const passwordRow = el("div", "input-row");
  const password = el("input", "input");
  password.type = "password";
  password.id = "restore-password";
  password.autocomplete = "off";
  // Matters once the password is shown, because the field is then a plain text input, to which
  // browsers may apply spell checking.
  password.spellcheck = false;
  password.setAttribute("aria-labelledby", heading.id);
  const show = button("", "btn btn-ghost btn-icon password-show");
  show.id = "restore-password-show";
  show.setAttribute("aria-label", t("action.showPassword"));
  show.title = t("action.showPassword");
  // The input's own type is the record of whether the password is shown. The click handler reads
  // it back, so type, icon and `aria-pressed` have to change together here.
  const setShown = (plain: boolean) => {
    password.type = plain ? "text" : "password";
    show.innerHTML = renderIcon(plain ? "eye-off" : "eye", { size: "sm" });
    show.setAttribute("aria-pressed", String(plain));
  };
  setShown(false);
  passwordRow.append(password, show);
  const passwordHint = el("p", "form-hint text-muted", t("restore.password.hint"));
  passwordHint.id = "restore-password-hint";
  const passwordError = el("p", "form-error");
  passwordError.id = "restore-password-error";
  passwordError.setAttribute("role", "alert");
  // Both ids stay referenced all the time. `draw` empties the error text when there is no error,
  // so the description then consists of the hint alone.
  password.setAttribute("aria-describedby", `${passwordHint.id} ${passwordError.id}`);
  passwordField.append(passwordRow, passwordHint, passwordError);
  passwordStep.append(passwordField);

  // ---- when ----
  const whenStep = section("restore-step-when");
  const whenState = stateLine("restore-when-state");
  const whenRetry = button(t("action.tryAgain"), "btn btn-secondary");
  whenRetry.id = "restore-when-try";
  const whenList = el("div", "restore-list restore-versions");
  whenList.id = "restore-versions";
  whenList.setAttribute("role", "group");
  whenList.setAttribute("aria-labelledby", heading.id);
  whenStep.append(whenState, whenRetry, whenList);

  // ---- what ----
  const whatStep = section("restore-step-what");
  const filesState = stateLine("restore-files-state");
  const filesBar = el("div", "progress-track indeterminate restore-files-bar");
  filesBar.setAttribute("role", "progressbar");
  filesBar.setAttribute("aria-labelledby", filesState.id);
  const filesRetry = button(t("action.tryAgain"), "btn btn-secondary");
  filesRetry.id = "restore-files-try";
  // The search by name over the loaded version, above its tree.
  const treeTools = el("div", "restore-tree-tools");
  treeTools.id = "restore-tree-tools";
  const treeEl = el("div", "file-tree");
  treeEl.id = "restore-tree";
  const countEl = el("p", "tree-count");
  countEl.id = "restore-count";
  countEl.setAttribute("aria-live", "polite");
  whatStep.append(filesState, filesBar, filesRetry, treeTools, treeEl, countEl);

  // ---- where ----
  const whereStep = section("restore-step-where");
  const choices = el("div", "choices restore-where");
  choices.setAttribute("role", "radiogroup");
  choices.setAttribute("aria-labelledby", heading.id);
  // Returns the parts separately because the drawing code needs the input for checked and
  // disabled, the label for its classes and the text box for the extra hint.
  const choice = (value: "original" | "choose", labelKey: string) => {
    const label = el("label", "choice");
    label.id = `restore-where-${value}-choice`;
    const input = el("input");
    input.type = "radio";
    // The shared name makes the two radio buttons exclude each other.
    input.name = "restore-where";
    input.value = value;
    input.id = `restore-where-${value}`;
    const texts = el("span", "choice-texts");
    texts.append(el("span", "choice-title", t(labelKey)));
    label.append(input, texts);
    return { label, input, texts };
  };
  const original = choice("original", "restore.where.original");
  const originalHint = el("span", "choice-desc text-muted");
  originalHint.id = "restore-where-original-hint";
  original.texts.append(originalHint);
  const chosen = choice("choose", "restore.where.choose");
  const panel = el("div", "restore-folder-panel");
  panel.id = "restore-folder-panel";
  const folderRow = el("div", "restore-folder");
  const folderIcon = el("span", "restore-row-icon");
  folderIcon.setAttribute("aria-hidden", "true");
  folderIcon.innerHTML = renderIcon("folder", { size: "sm" });
  const folderPath = el("span", "restore-folder-path");
  folderPath.id = "restore-folder-path";
  const browse = button(t("restore.where.choose"), "btn btn-secondary");
  browse.id = "restore-browse";
  folderRow.append(folderIcon, folderPath, browse);
  panel.append(folderRow, el("p", "form-hint text-muted", t("restore.where.chooseHint")));
  const unc = el("p", "form-error", t("restore.unc"));
  unc.id = "restore-unc";
  unc.setAttribute("role", "alert");
  choices.append(original.label, chosen.label, panel);
  whereStep.append(choices, unc);

  body.append(locationStep, passwordStep, whenStep, whatStep, whereStep);
  // All five bodies stay in the sheet and just one is shown, so going back finds its elements as
  // they were left.
  const steps: Record<Question, HTMLElement> = {
    location: locationStep,
    password: passwordStep,
    when: whenStep,
    what: whatStep,
    where: whereStep,
  };

  // ---- footer ----
  const cancel = button(t("action.cancel"), "btn btn-secondary");
  cancel.id = "restore-cancel";
  const back = button(t("action.back"), "btn btn-secondary");
  back.id = "restore-back";
  const primary = button(t("action.next"), "btn btn-primary");
  primary.id = "restore-next";
  footer.append(cancel, el("span", "footer-spacer"), back, primary);

  // ---- drawing ----
  let tree: { id: string; view: FileTree; dispose(): void } | undefined;
  // What the last draw showed. The start values match no real question or index, so the first draw
  // counts as a new question and sets the focus.
  let shownQuestion: Question | undefined;
  let shownIndex = -1;
  // The key of the rows now in the list. An empty string never equals the JSON text it is compared
  // with, so the first draw always builds the rows.
  let locationKey = "";
  let versionKey = "";

  // What the flow can ask of the screen. `render` wraps `draw` in a function because `draw` is a
  // constant defined further down and can't be read yet at this point.
  const view: RestoreView = {
    render: () => draw(),
    when: (time) => whenText(time, false),
    confirmOriginal: (when) =>
      showConfirm(t("confirm.restoreOriginal.title"), t("confirm.restoreOriginal.body", { when }), {
        confirmText: t("confirm.restoreOriginal.confirm"),
      }),
    closeSheet: () => dialog.hide(),
    startProgress: ({ time, folder }) => {
      // Asked again when the language changes during the restore.
      startProgressView({
        title: () => t("progress.title.restore"),
        line: () => t("progress.restoreLine", { when: whenText(time, false), folder }),
        kind: "restore",
      });
      showView("progress");
    },
    showDashboard: () => showView("dashboard"),
    toastCancelled: () => void showToast(t("toast.restoreCancelled"), "info"),
    // Builds the summary's content without showing it; the flow hands the model back through
    // `showSummary`.
    summary: (result: RestoreSummary, folder: string) => restoreSummaryModel(result, { t, locale: language(), folder }),
    showSummary: async (model, folder) => {
      // The focus is looked after once the summary's promise has settled. Escaping the id keeps a
      // quote or backslash in it from breaking the selector.
      await showSummary(model, folder);
      // The detail sheet that opened the wizard has closed: the focus goes back to the backup's row.
      focusIfLost(`button.backup-row[data-group-id="${CSS.escape(groupId)}"]`, "#btn-backup");
    },
  };
  const flow = new RestoreFlow({ group, core, view, windows });
  // One object shared with the flow, not a copy: each draw reads it afresh, so the flow has to
  // change its fields in place.
  const s = flow.state;

  /** Rebuilds a list only when what it shows changed, so a focused row keeps its focus. */
  const drawLocations = () => {
    // Holds the probe result per location, the choice and the language. A location not yet probed
    // is written as null and an unreachable one as false, so the arrival of a probe's answer
    // changes the key.
    const key = JSON.stringify([group.targets.map((x) => [x.id, s.probes.get(x.path)]), s.targetId, language()]);
    if (key === locationKey) return;
    locationKey = key;
    // Remembered by id before the rows are replaced, because the focused element itself is about
    // to leave the page.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.target;
    const rows = group.targets.map((target) => {
      // Only a definite false disables a row. A location not probed yet stays clickable and shows
      // its last backup.
      const missing = s.probes.get(target.path) === false;
      const network = networkOf(target) !== undefined;
      const note = missing
        ? t(network ? "network.unavailable" : "detail.locationMissing")
        : target.lastBackup
          ? whenText(target.lastBackup)
          : t("row.never");
      const row = listRow("restore-location-row", target.path, note, network ? "cloud-upload" : "database");
      row.dataset.target = target.id;
      row.disabled = missing;
      row.classList.toggle("is-missing", missing);
      // A missing location is not marked as chosen even while its id is still the one in the
      // state.
      row.setAttribute("aria-pressed", String(!missing && target.id === s.targetId));
      return row;
    });
    locationList.replaceChildren(...rows);
    // A disabled button can't take the focus, so a row that has just become unreachable is passed
    // over.
    if (focused) rows.find((r) => r.dataset.target === focused && !r.disabled)?.focus();
  };

  const drawVersions = () => {
    // The choice is part of the key because `aria-pressed` is set while the rows are built.
    // Choosing another version therefore rebuilds the list, and the focus is put back by snapshot
    // id.
    const key = JSON.stringify([s.snapshots.map((x) => x.id), s.snapshotId, language()]);
    if (key === versionKey) return;
    versionKey = key;
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.snapshot;
    const texts = s.snapshots.map((snap) => whenText(snap.time));
    // Two versions at 10:16:05 and 10:16:40 have the same when-text, so each gets its seconds as a
    // note; a version with a text of its own gets an empty one.
    const notes = versionNotes(
      texts,
      s.snapshots.map((snap) => (snap.time ? logTime(Date.parse(snap.time)) : "")),
    );
    const rows = s.snapshots.map((snap, i) => {
      // The user's own versions in a repository made elsewhere are told apart by where they came from.
      const elsewhere = elsewhereNote(snap, group.id, t);
      // A row can carry the seconds, the origin, both or neither. Dropping the empty ones first
      // keeps a stray dot out of the note.
      const note = [notes[i] ?? "", elsewhere].filter((n) => n !== "").join(" · ");
      const row = listRow("restore-version-row", texts[i] as string, note, "clock");
      row.classList.toggle("is-elsewhere", elsewhere !== "");
      row.dataset.snapshot = snap.id;
      row.setAttribute("aria-pressed", String(snap.id === s.snapshotId));
      return row;
    });
    whenList.replaceChildren(...rows);
    if (focused) rows.find((r) => r.dataset.snapshot === focused)?.focus();
  };

  // Runs on every draw, whatever the question, so a tree whose version is no longer loaded is
  // disposed even when the user has gone back to another question.
  const drawTree = () => {
    const loaded = s.tree;
    // If the screen holds tree "1" and the state now has "2", this block drops the old one and the
    // next builds the new one in the same draw. With equal ids neither runs, and the tree keeps
    // its place.
    if (tree && (!loaded || tree.id !== loaded.treeId)) {
      tree.dispose();
      tree = undefined;
      countEl.textContent = "";
    }
    if (loaded && !tree) {
      // Fixed here so that the callbacks below keep asking for the tree they were built for, even
      // if the state has moved on to another.
      const treeId = loaded.treeId;
      const api = bridge();
      const tick = (path: string, on: boolean) => api.tickSnapshotTree(treeId, path, on);
      // Declared ahead because the tree and the search refer to each other: a tick in the tree
      // refreshes the search, and a tick in the search updates the tree. Until the search exists,
      // `?.` skips the refresh.
      let search: TreeSearch | undefined;
      const fileTree = new FileTree(treeEl, countEl, {
        roots: loaded.roots,
        selection: loaded.selection,
        t,
        language: language(),
        windows,
        source: {
          children: (path, offset, limit) => api.snapshotTreeChildren(treeId, path, offset, limit),
          tick,
        },
        onSelection: (selection) => {
          flow.selectionChanged(selection);
          // A tick in the tree shows on the search's hits too.
          void search?.refresh();
        },
      });
      search = new TreeSearch(treeTools, {
        source: { search: (query, limit) => api.searchSnapshotTree(treeId, query, limit), tick },
        t,
        language: language(),
        windows,
        // The other direction: the answer to a tick on a search hit is applied to the tree, so
        // both show the same selection.
        onTick: (answer) => fileTree.applySelection(answer),
      });
      // A constant for the closure below. `search` is typed as possibly undefined, and that check
      // would not carry over into `dispose`.
      const shownSearch = search;
      tree = {
        id: treeId,
        view: fileTree,
        dispose: () => {
          shownSearch.dispose();
          fileTree.dispose();
        },
      };
      // Not awaited, so `draw` stays synchronous while the tree loads its rows.
      void fileTree.refresh();
    }
    // A failure outranks loading: the line shows the error and the bar is hidden even while the
    // flow is busy, but the retry button waits until it no longer is.
    filesState.hidden = !(s.busy || s.filesFailed);
    filesState.textContent = s.filesFailed ? t("restore.what.error") : t("restore.loadingFiles");
    filesState.classList.toggle("form-error", s.filesFailed);
    filesBar.hidden = !s.busy || s.filesFailed;
    filesRetry.hidden = !s.filesFailed || s.busy;
    const showTree = s.filesLoaded && !s.filesFailed;
    treeEl.hidden = !showTree;
    countEl.hidden = !showTree;
    // Also hidden when the search has put nothing into the box, so no empty strip is left above
    // the tree.
    treeTools.hidden = !showTree || treeTools.childElementCount === 0;
  };

  const drawWhere = () => {
    const snap = flow.snapshot();
    // Either reason switches the first choice off. The hint below tests the foreign source first,
    // because `placeBlock` sets `originalMissing` along with it and the more general text would
    // otherwise win.
    const originalOff = s.originalMissing || s.foreignSource;
    original.input.disabled = originalOff;
    original.label.classList.toggle("is-disabled", originalOff);
    original.input.checked = s.where === "original";
    chosen.input.checked = s.where === "choose";
    original.label.classList.toggle("selected", s.where === "original");
    chosen.label.classList.toggle("selected", s.where === "choose");
    originalHint.textContent = s.foreignSource
      ? t("restore.foreign")
      : s.originalMissing
        ? t("restore.where.originalMissing")
        : t("restore.where.originalHint", { when: whenText(snap?.time, false) });
    // The folder panel belongs to the second choice alone. Until a folder is picked its path is
    // hidden and the button says "choose"; afterwards it says "change".
    panel.hidden = s.where !== "choose";
    folderPath.textContent = s.folder;
    folderPath.title = s.folder;
    folderPath.hidden = s.folder === "";
    browse.textContent = s.folder === "" ? t("restore.where.choose") : t("action.change");
    unc.hidden = !s.uncSource;
  };

  const draw = () => {
    // Answers can still arrive after the sheet has closed; their calls to `render` end here.
    if (s.closed) return;
    const q = flow.question;
    heading.textContent = t(TITLE_KEYS[q], { name: group.name });
    // The keys of `steps` are the question names themselves, so exactly one section remains
    // visible.
    for (const [name, step] of Object.entries(steps)) step.hidden = name !== q;
    if (q === "location") {
      drawLocations();
      retryBox.hidden = !locationNeedsRetry(group, s.probes);
      retry.disabled = s.busy;
    }
    if (q === "password") {
      // Written only when it differs, since assigning the value can move the caret. While the user
      // types, the input handler has already brought the state level with the field.
      if (password.value !== s.password) password.value = s.password;
      const error = s.passwordUnreadable
        ? t("restore.password.unreadable")
        : s.wrongPassword
          ? t("restore.password.wrong")
          : "";
      passwordError.textContent = error;
      passwordError.hidden = error === "";
      password.setAttribute("aria-invalid", String(s.wrongPassword));
    }
    if (q === "when") {
      const state = whenListState(s);
      whenState.hidden = state === "list";
      whenState.textContent =
        state === "loading"
          ? t("restore.loadingDates")
          : state === "error"
            ? t("restore.when.error")
            : state === "empty"
              ? t("restore.when.empty")
              : "";
      whenState.classList.toggle("form-error", state === "error");
      whenRetry.hidden = state !== "error";
      whenList.hidden = state !== "list";
      drawVersions();
    }
    // Called outside any test of the question because it also disposes trees that are no longer
    // needed.
    drawTree();
    if (q === "where") drawWhere();
    back.hidden = s.index === 0;
    primary.textContent =
      q === "password" && s.busy ? t("restore.loadingDates") : flow.isLast ? t("restore.start") : t("action.next");
    // The button follows the flow's own rule, so each state change that affects it has to be
    // followed by a draw.
    primary.disabled = !flow.canGoNext();
    // A new question takes the focus on its title, so a screen reader reads it out.
    if (q !== shownQuestion || s.index !== shownIndex) {
      // The very first focus waits for a frame registered with the dialog's disposables; later
      // ones are set at once. The index is compared too, so the same question at a different
      // position in the course counts as new.
      const first = shownQuestion === undefined;
      shownQuestion = q;
      shownIndex = s.index;
      if (first) disposables.frame(() => focusQuestion());
      else focusQuestion();
    }
  };
  const focusQuestion = () => {
    // The password field takes the focus itself, ready for typing. It is labelled by the title, so
    // the question is still read out.
    if (flow.question === "password") password.focus();
    else heading.focus();
  };

  // ---- what the user does ----
  disposables.listen(primary, "click", () => void flow.handleNext());
  disposables.listen(back, "click", () => flow.handleBack());
  // Cancel needs no cleanup of its own: hiding the sheet lets the wait on `dialog.closed` end, and
  // `flow.close()` follows there.
  disposables.listen(cancel, "click", () => dialog.hide());
  disposables.listen(retry, "click", () => void flow.retryLocations());
  disposables.listen(whenRetry, "click", () => void flow.loadSnapshots());
  disposables.listen(filesRetry, "click", () => flow.retryFiles());
  // One listener on the list instead of one per row, because redrawing replaces the rows.
  // `closest` finds the row when the click lands on its icon or text.
  disposables.listen(locationList, "click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLButtonElement>("[data-target]");
    if (row && !row.disabled) flow.chooseLocation(row.dataset.target as string);
  });
  disposables.listen(whenList, "click", (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>("[data-snapshot]");
    if (row) flow.chooseSnapshot(row.dataset.snapshot as string);
  });
  disposables.listen(password, "input", () => flow.setPassword(password.value));
  // Enter takes the same path as the primary button, and the key's default action is suppressed.
  disposables.listen(password, "keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") {
      e.preventDefault();
      void flow.handleNext();
    }
  });
  disposables.listen(show, "click", () => setShown(password.type === "password"));
  disposables.listen(original.input, "change", () => flow.setWhere("original"));
  disposables.listen(chosen.input, "change", () => flow.setWhere("choose"));
  disposables.listen(browse, "click", () => void flow.browseFolder());
  // Clearing `tree` keeps it from being disposed twice. `flow.close()` is called here and again
  // after the sheet has closed, so it must accept repeated calls.
  disposables.add(() => {
    tree?.dispose();
    tree = undefined;
    flow.close();
  });

  dialog.show();
  // The sheet is shown before the flow starts its work, so loading states are visible. If the user
  // closes it meanwhile, the wait on the next line finds the dialog already closed and goes
  // straight on.
  await flow.open();
  await dialog.closed;
  flow.close();
  // The screen stays open while the restore it started runs, so it is not started a second time.
  await flow.restoreDone;
}

/**
 * `mount` returns the wizard's promise, so whoever opened the screen can wait for the sheet and
 * the restore together.
 */
export const restoreScreen: Screen<{ groupId: string }> = {
  mount: (context, args) => openGroupRestore(context, args.groupId),
};
