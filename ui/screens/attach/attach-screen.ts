// The attach dialog: takes over a backup this application made earlier (another computer, before a
// reinstall). The user picks the folder of the repository (or a network location through its form)
// and gives its password; the core reads
// which backups it holds; one is attached at once, several are offered to choose from. The backdrop
// does not close it, so a stray click never drops a typed password.
import {
  type AfterProbe,
  canContinue,
  jobLabel,
  pickChoices,
  seriesLabel,
  viewAfterProbe,
} from "../../../core/common/attach-rules.ts";
import { formatBytes, formatWhen } from "../../../core/common/format.ts";
import { networkLocationLabel } from "../../../core/common/network-location.ts";
import {
  type AttachAnswer,
  BROWSE_ONLY,
  type ElsewhereSeries,
  type ExistingJob,
  type ProbeAnswer,
} from "../../../core/common/records.ts";
import { loadData } from "../../app/load.ts";
import type { Screen } from "../../app/screens.ts";
import { appState, languageOf } from "../../app/store.ts";
import { bridge } from "../../kit/bridge.ts";
import { button, createDialog, el } from "../../kit/dialog.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import { networkApi } from "../network/network-bridge.ts";
import { type NetworkChoice, openNetworkForm } from "../network/network-form.ts";
import { locationToForm } from "../network/network-rules.ts";

/**
 * All that render draws from. Handlers change these fields and then call render; the password is
 * the exception, since its field already shows what was typed.
 */
interface State {
  path: string;
  password: string;
  jobs: ExistingJob[];
  /** Series of versions made elsewhere; when there are any, browsing only is a choice too. */
  series: ElsewhereSeries[];
  /**
   * The id of the chosen row: a job's groupId, a series' seriesId or BROWSE_ONLY. Empty means
   * nothing is chosen, which keeps the primary button off in the pick step.
   */
  selected: string;
  busy: boolean;
  step: "probe" | "pick";
  /**
   * Text ready to show, not an error code; empty hides the line.
   */
  error: string;
  /** A network location in place of the folder; `path` then holds its label. */
  network: NetworkChoice | undefined;
}

/**
 * Runs the dialog from opening to closing. The primary button starts probe, which then shows an
 * error, attaches straight away through finish, or fills the list and moves to the pick step,
 * where the same button calls finish with the chosen row. The promise settles once the dialog has
 * closed.
 */
export async function openAttach(owner: DisposableStore): Promise<void> {
  const api = bridge();
  const s: State = {
    path: "",
    password: "",
    jobs: [],
    series: [],
    selected: "",
    busy: false,
    step: "probe",
    error: "",
    network: undefined,
  };
  const dialog = createDialog<void>({ size: "md", title: t("attach.title"), closeLabel: t("action.close"), owner });
  dialog.overlay.id = "modal-attach";
  dialog.overlay.setAttribute("data-backdrop-close", "false");
  // Listeners, and the network form opened from here, belong to the dialog's own store rather than
  // the caller's.
  const d = dialog.disposables;

  const probeStep = el("div", "attach-step");
  probeStep.id = "attach-probe";
  const where = el("p", "attach-prompt", t("attach.where"));
  const folderRow = el("div", "attach-folder");
  const folderIcon = el("span", "attach-folder-icon");
  folderIcon.innerHTML = renderIcon("folder", { size: "sm" });
  const folderPath = el("span", "attach-folder-path");
  folderPath.id = "attach-path";
  const choose = button(t("attach.where.choose"), "btn btn-secondary");
  choose.id = "attach-choose";
  const chooseNetwork = button(t("network.choose"), "btn btn-secondary");
  chooseNetwork.id = "attach-choose-network";
  folderRow.append(folderIcon, folderPath, choose, chooseNetwork);
  const passwordLabel = el("label", "attach-label", t("attach.password"));
  const password = el("input", "attach-password");
  password.type = "password";
  password.id = "attach-password";
  password.autocomplete = "off";
  password.spellcheck = false;
  passwordLabel.htmlFor = password.id;
  const hint = el("p", "attach-hint text-muted", t("attach.password.hint"));
  hint.id = "attach-password-hint";
  password.setAttribute("aria-describedby", hint.id);
  probeStep.append(where, folderRow, passwordLabel, password, hint);

  const pickStep = el("div", "attach-step");
  pickStep.id = "attach-pick";
  const pickPrompt = el("p", "attach-prompt", t("attach.pick"));
  pickPrompt.id = "attach-pick-prompt";
  const elsewhereNote = el("p", "attach-hint text-muted", t("attach.elsewhereNote"));
  elsewhereNote.id = "attach-elsewhere-note";
  const list = el("div", "attach-jobs");
  list.setAttribute("role", "listbox");
  list.setAttribute("aria-labelledby", pickPrompt.id);
  pickStep.append(pickPrompt, elsewhereNote, list);

  const errorLine = el("p", "attach-error");
  errorLine.id = "attach-error";
  errorLine.setAttribute("role", "alert");
  dialog.body?.append(probeStep, pickStep, errorLine);

  const cancel = button(t("action.cancel"), "btn btn-secondary");
  cancel.id = "attach-cancel";
  const primary = button("", "btn btn-primary");
  primary.id = "attach-primary";
  dialog.footer?.append(cancel, primary);

  // Brings every part in line with the state. The rows are built anew each time, so a focused row
  // is lost with the old ones, and handlers that render from within the list must focus the
  // selected row again afterwards.
  const render = () => {
    probeStep.hidden = s.step !== "probe";
    pickStep.hidden = s.step !== "pick";
    folderPath.textContent = s.path;
    folderPath.title = s.path;
    errorLine.textContent = s.error;
    errorLine.hidden = s.error === "";
    primary.textContent = t(s.step === "probe" ? "attach.probe" : "attach.openThis");
    // An empty password does not hold the button back; only a missing location or a missing choice
    // does, besides work under way.
    primary.disabled = s.busy || (s.step === "probe" ? s.path === "" : s.selected === "");
    choose.disabled = s.busy;
    chooseNetwork.disabled = s.busy;
    folderIcon.innerHTML = renderIcon(s.network ? "cloud-upload" : "folder", { size: "sm" });
    const elsewhere = s.series.length > 0;
    pickPrompt.textContent = t(elsewhere ? "attach.pickElsewhere" : "attach.pick");
    elsewhereNote.hidden = !elsewhere;
    const option = (id: string, label: string) => {
      const row = button(label, "attach-job");
      row.setAttribute("role", "option");
      row.setAttribute("aria-selected", String(id === s.selected));
      row.dataset.groupId = id;
      // Only the selected row is in the tab order, so Tab enters the list there and leaves it
      // again in one step.
      row.tabIndex = id === s.selected ? 0 : -1;
      return row;
    };
    // Jobs come first, then series, then browsing only, which is offered just when there are
    // series. The arrow keys take their order from pickChoices and not from these rows, so a
    // change of order here needs the same there.
    list.replaceChildren(
      ...s.jobs.map((job) => option(job.groupId, jobLabel(job))),
      ...s.series.map((series) => seriesRow(series, option)),
      ...(elsewhere ? [browseRow(option)] : []),
    );
  };

  // Attaches the given id, either straight from probe or from the chosen row. A failure leaves the
  // step as it was, with the error shown, so the user can try again.
  const finish = async (groupId: string) => {
    s.busy = true;
    render();
    let answer: AttachAnswer;
    try {
      // Held in a constant so that the choice of call and the location passed on come from the
      // same value. For a network location, the label in s.path serves as the name; the secret is
      // left out altogether when there is none.
      const network = s.network;
      answer = network
        ? await networkApi().attachExistingNetworkBackup(
            {
              name: s.path,
              required: false,
              location: network.location,
              ...(network.secret ? { secret: network.secret } : {}),
            },
            s.password,
            groupId,
          )
        : await api.attachExistingBackup(s.path, s.password, groupId);
    } catch (err) {
      console.error("[Attach] Attaching failed:", err);
      // An exception becomes an ordinary failed answer; its empty error makes attachErrorText fall
      // back to the general message, while the details go to the console.
      answer = { success: false, error: "" };
    }
    s.busy = false;
    if (!dialog.isOpen) return;
    if (!answer.success) {
      s.error = attachErrorText(answer.error);
      render();
      return;
    }
    // The dialog closes first, so it does not stay in view while the data is loaded again.
    dialog.close();
    await loadData();
  };

  // Asks the core what the location holds and lets viewAfterProbe decide what comes next. The busy
  // check stops a second probe from starting beside the first.
  const probe = async () => {
    if (s.path === "" || s.busy) return;
    s.busy = true;
    s.error = "";
    render();
    let answer: ProbeAnswer;
    try {
      const network = s.network;
      answer = network
        ? await networkApi().probeExistingNetworkBackup(network.location, s.password, network.secret)
        : await api.probeExistingBackup(s.path, s.password);
    } catch (err) {
      console.error("[Attach] The folder could not be read:", err);
      answer = { ok: false, error: "failed", message: "" };
    }
    s.busy = false;
    // The user can close the dialog while the core is still reading. A late answer then attaches
    // nothing, even if it holds just one backup.
    if (!dialog.isOpen) return;
    const next: AfterProbe = viewAfterProbe(answer);
    if (next.kind === "error") {
      s.error = t(next.key);
      render();
    } else if (next.kind === "attach") {
      // The step is still "probe" here and busy has just been cleared, but finish sets it again
      // before anything is awaited, so no click gets in between. If attaching fails, the error
      // shows with the location and password still in view, and the primary button probes again.
      await finish(next.groupId);
    } else {
      s.jobs = next.jobs;
      s.series = next.series ?? [];
      s.selected = next.selected;
      s.step = "pick";
      render();
      // The part that held the focus is now hidden, so the focus moves to the preselected row, if
      // there is one.
      list.querySelector<HTMLElement>("[aria-selected=true]")?.focus();
    }
  };

  d.listen(choose, "click", () => {
    void api.selectTarget().then(
      (folder) => {
        // No folder means the choice was called off; the earlier location then stays as it was.
        if (!folder || !dialog.isOpen) return;
        // A folder replaces a network location. Were the location kept, probe and finish would
        // still go by the network and ignore the folder.
        s.network = undefined;
        s.path = folder;
        s.error = "";
        render();
      },
      (err) => console.error("[Attach] The folder could not be chosen:", err),
    );
  });
  d.listen(chooseNetwork, "click", () => {
    // An earlier network choice fills the form again, so it can be corrected instead of typed
    // anew.
    const previous = s.network;
    void openNetworkForm({
      purpose: "attach",
      password: "",
      passwordKnown: false,
      primaryLabel: t("network.use"),
      owner: d,
      ...(previous ? { initial: locationToForm(previous.location, previous.secret) } : {}),
    }).then((chosen) => {
      if (!dialog.isOpen) return;
      // After a choice the password is the next thing to enter, so it takes the focus; a form
      // closed without a choice gives the focus back to its button.
      if (chosen) {
        s.network = chosen;
        s.path = networkLocationLabel(chosen.location);
        s.error = "";
        render();
        password.focus();
      } else chooseNetwork.focus();
    });
  });
  d.listen(password, "input", () => {
    s.password = password.value;
  });
  d.listen(list, "click", (e) => {
    // A click may land on one of the spans inside a row, so the row is looked up from the target.
    // Rows marked aria-disabled are not disabled buttons and still receive clicks, so they are
    // turned away here.
    const row = (e.target as HTMLElement).closest<HTMLElement>(".attach-job");
    if (!row?.dataset.groupId || row.getAttribute("aria-disabled") === "true") return;
    s.selected = row.dataset.groupId;
    render();
    list.querySelector<HTMLElement>(`[aria-selected=true]`)?.focus();
  });
  // A list box moves its selection with the arrow keys; Tab leaves it.
  d.listen(list, "keydown", (e) => {
    const step = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
    const choices = pickChoices(s.jobs, s.series);
    if (step === 0 || choices.length === 0) return;
    // Keeps the arrow keys from scrolling as well.
    e.preventDefault();
    const at = choices.indexOf(s.selected);
    // The selection stops at both ends instead of wrapping: with three choices, Down on index 2
    // stays at 2. With nothing selected, at is -1, and either key lands on the first choice: Down
    // gives 0, and Up gives -2, raised to 0.
    const next = choices[Math.min(choices.length - 1, Math.max(0, at + step))];
    if (!next) return;
    s.selected = next;
    render();
    list.querySelector<HTMLElement>("[aria-selected=true]")?.focus();
  });
  d.listen(cancel, "click", () => dialog.hide());
  d.listen(primary, "click", () => {
    if (s.step === "probe") void probe();
    else if (!s.busy && s.selected) void finish(s.selected);
  });

  // Drawn once before showing, so the dialog opens with the pick step hidden and the primary
  // button labelled and off.
  render();
  dialog.show();
  await dialog.closed;
}

/**
 * Turns the known codes into translated texts. Any other text is shown as it came, and an empty
 * one gives the general message.
 */
function attachErrorText(error: string): string {
  if (error === "not-hlv") return t("attach.error.notHlv");
  if (error === "already-open") return t("attach.error.alreadyOpen");
  if (error === "no-folders") return t("attach.series.noFolders");
  return error || t("attach.error.failed");
}

type Option = (id: string, label: string) => HTMLButtonElement;

/**
 * A series made elsewhere: host and paths, how many versions and the newest one's date and size, and
 * which folders it continues with. One whose folders are not here is shown but cannot be chosen.
 */
function seriesRow(series: ElsewhereSeries, option: Option): HTMLButtonElement {
  // Made without a label because the spans appended below carry the text. The series id goes where
  // a job's group id would, so selecting and attaching treat both alike.
  const row = option(series.seriesId, "");
  row.classList.add("attach-series");
  const language = languageOf(appState.get());
  const now = new Date();
  const newest = formatWhen(series.latestTime, now, language, t, false);
  const oldest = formatWhen(series.oldestTime, now, language, t, false);
  const facts = [t("attach.series.versions", { count: series.versions, newest, oldest })];
  // Compared with undefined so that a size of 0 is still shown.
  if (series.latestBytes !== undefined) {
    facts.push(t("attach.series.size", { size: formatBytes(series.latestBytes, language) }));
  }
  let folders: string;
  // Tested before canContinue, so a series read from standard input gets its own text whatever
  // canContinue says of it.
  if (series.fromStdin) folders = t("attach.series.stdin");
  else if (!canContinue(series)) folders = t("attach.series.noFolders");
  else folders = t("attach.series.folders", { list: series.folders.join(", ") });
  row.append(
    el("span", "attach-job-title", seriesLabel(series)),
    el("span", "attach-job-line text-muted", facts.join(" · ")),
    el("span", "attach-job-line text-muted", folders),
  );
  if (!canContinue(series)) {
    row.setAttribute("aria-disabled", "true");
    // Overrides the tab position set by option, so the row stays out of the tab order even if its
    // id is the selected one.
    row.tabIndex = -1;
  }
  return row;
}

/**
 * Carries BROWSE_ONLY in place of a group id, so the list handles it like any other row and finish
 * passes it on unchanged.
 */
function browseRow(option: Option): HTMLButtonElement {
  const row = option(BROWSE_ONLY, "");
  row.classList.add("attach-browse");
  row.append(
    el("span", "attach-job-title", t("attach.browse")),
    el("span", "attach-job-line text-muted", t("attach.browse.desc")),
  );
  return row;
}

export const attachScreen: Screen = {
  mount({ disposables }) {
    // Hands on the promise of openAttach, so the mount lasts until the dialog has closed.
    return openAttach(disposables);
  },
};
