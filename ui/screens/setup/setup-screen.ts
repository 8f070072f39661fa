// The setup wizard: four questions (which folders, where, a password or not, a review with the name)
// in one sheet whose title is always the current question. Nothing is written until the user
// finishes on the last step. Three generation counters drop answers of a state the user has left:
// the location picks (inspection and free space), the review's location preview, and the
// background skip scan.

import { formatBytes } from "../../../core/common/format.ts";
import { networkLocationLabel } from "../../../core/common/network-location.ts";
import type { KnownFolder, SkipScanDone, TargetKind } from "../../../core/common/records.ts";
import type { Screen, ScreenContext } from "../../app/screens.ts";
import { appState, languageOf } from "../../app/store.ts";
import { bridge, errorText } from "../../kit/bridge.ts";
import { button, el, openDialog } from "../../kit/dialog.ts";
import { Generation } from "../../kit/generation.ts";
import { renderIcon } from "../../kit/icons.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { createWizard, type WizardStep } from "../../kit/wizard.ts";
import { networkApi } from "../network/network-bridge.ts";
import { type NetworkChoice, openNetworkForm } from "../network/network-form.ts";
import { locationToForm } from "../network/network-rules.ts";
import { showPasswordExportModal } from "../password/export-dialog.ts";
import { mountPasswordFields, type PasswordFields } from "../password/password-fields.ts";
import { openSkipScanWith } from "../skip/skip-screen.ts";
import { createBackup, randomUuid } from "./create-backup.ts";
import {
  canGoNext,
  type Draft,
  defaultName,
  draftFolders,
  extraAfterAdding,
  folderSetKey,
  reviewFolders,
  skipNotice,
  subfolderPath,
  whereLines,
} from "./setup-rules.ts";

/**
 * Has to equal the length of `steps` below: the refresh takes STEPS - 1 as the last zero-based
 * index and STEPS as the step number for canGoNext.
 */
const STEPS = 4;
const REVIEW_DEBOUNCE_MS = 250;

// Counters that live as long as the page: an inspection or preview still under way from an earlier
// opening is dropped as well.
const locationPicks = new Generation();
const reviewRefreshes = new Generation();
/**
 * The name the wizard last filled in by itself. A name field that still equals it was not edited
 * and may follow the folders; openSetup clears it for each new sheet.
 */
let lastDefaultName = "";

interface KnownRow extends KnownFolder {
  ticked: boolean;
}

/**
 * The skip scan of one folder set. `key` is the folderSetKey the scan was started for, and
 * `result` and `picks` belong to that key alone, so they are cleared whenever it changes.
 * `scanning` tells whether there is still something to cancel.
 */
interface ScanState {
  run: Generation;
  key: string;
  scanning: boolean;
  result: SkipScanDone | undefined;
  picks: string[];
}

const KNOWN_LABEL: Record<KnownFolder["id"], string> = {
  documents: "setup.what.documents",
  pictures: "setup.what.pictures",
  desktop: "setup.what.desktop",
};

function section(id: string): HTMLElement {
  const s = el("section", "wizard-step");
  s.id = id;
  return s;
}

function pathText(path: string, className = "path-text"): HTMLElement {
  const span = el("span", className, path);
  span.title = path;
  return span;
}

/**
 * Puts the icon before whatever the element already holds, so a label set earlier stays. The icon
 * is parsed as HTML, so `name` should come from code and not from user input.
 */
function iconInto(target: HTMLElement, name: string, size = "sm"): void {
  target.insertAdjacentHTML("afterbegin", renderIcon(name, { size }));
}

/**
 * Builds the sheet, wires it, loads the known folders, starts the wizard and resolves once the
 * sheet is closed. The choices live in local variables that the handlers change; the render
 * functions then redraw from them and end in wizard.refresh(), so the buttons follow. `wizard` is
 * declared far below, so no render function may run before that line.
 */
export async function openSetup(context: ScreenContext): Promise<void> {
  const api = bridge();
  const state = appState.get();
  const platform = state.platform;
  const language = languageOf(state);

  // ---- state, reset on every opening ----
  let known: KnownRow[] = [];
  let extra: string[] = [];
  let location: string | undefined;
  let target: TargetKind | undefined;
  let freeBytes: number | undefined;
  // A network location instead of a folder: the form's checked record and typed secret.
  let network: NetworkChoice | undefined;
  let protect = false;
  let busy = false;
  const scan: ScanState = { run: new Generation(), key: "", scanning: false, result: undefined, picks: [] };
  locationPicks.invalidate();

  const dialog = openDialog<void>({ title: t("setup.what.title"), size: "md", closeLabel: t("action.close") });
  dialog.overlay.id = "setup-modal";
  // Escape closes the wizard, a stray click beside it does not.
  dialog.overlay.setAttribute("data-backdrop-close", "false");
  const { body, footer, disposables } = dialog;
  const heading = dialog.header?.querySelector<HTMLElement>(".modal-title");
  if (!body || !footer || !heading) throw new Error("the setup sheet has no frame");
  heading.id = "setup-title";
  // Ties the sheet to the screen: when the context is disposed, the sheet closes too.
  context.disposables.add(() => dialog.hide());

  // ---- step 1 ----
  const step1 = section("setup-step-1");
  const selectAll = button(t("setup.what.selectAll"), "btn btn-ghost btn-sm setup-select-all");
  selectAll.id = "setup-select-all";
  const knownList = el("div", "setup-known");
  const extraList = el("ul", "setup-extra");
  const add = button(t("action.addFolder"), "btn btn-secondary");
  add.id = "setup-add-folder";
  iconInto(add, "plus");
  step1.append(selectAll, knownList, extraList, add, el("p", "form-hint text-muted", t("setup.what.hint")));

  // ---- step 2 ----
  const step2 = section("setup-step-2");
  const choose = button(t("setup.where.choose"), "btn btn-secondary btn-lg setup-choose");
  choose.id = "setup-choose";
  iconInto(choose, "database");
  const chooseNetwork = button(t("network.choose"), "btn btn-secondary btn-lg setup-choose");
  chooseNetwork.id = "setup-choose-network";
  iconInto(chooseNetwork, "cloud-upload");
  const chooseRow = el("div", "setup-choose-row");
  chooseRow.append(choose, chooseNetwork);
  const locationRow = el("div", "setup-location");
  locationRow.id = "setup-location";
  const warning = el("p", "setup-warning");
  warning.id = "setup-where-warning";
  warning.setAttribute("role", "status");
  const openExisting = button(t("setup.where.openExisting"), "btn btn-secondary");
  openExisting.id = "setup-open-existing";
  const subfolder = el("p", "setup-note text-muted");
  subfolder.id = "setup-subfolder";
  step2.append(
    chooseRow,
    locationRow,
    warning,
    openExisting,
    subfolder,
    el("p", "form-hint text-muted", t("setup.where.hint")),
  );

  // ---- step 3 ----
  const step3 = section("setup-step-3");
  const switchLabel = el("label", "switch");
  const protectBox = el("input");
  protectBox.type = "checkbox";
  protectBox.id = "setup-protect";
  protectBox.setAttribute("role", "switch");
  // The same switch as the settings sheet's.
  protectBox.className = "switch-input";
  switchLabel.append(protectBox, el("span", "switch-label", t("setup.password.toggle")));
  const offHint = el("p", "form-hint text-muted", t("setup.password.offHint"));
  offHint.id = "setup-password-off-hint";
  const fieldsBox = el("div", "setup-password-fields");
  step3.append(switchLabel, offHint, fieldsBox);

  // ---- step 4 ----
  const step4 = section("setup-step-4");
  const nameLabel = el("label", "form-label", t("setup.review.name"));
  nameLabel.htmlFor = "setup-name";
  const nameInput = el("input", "input");
  nameInput.id = "setup-name";
  nameInput.maxLength = 200;
  const nameField = el("div", "form-field");
  nameField.append(nameLabel, nameInput);
  const review = el("dl", "setup-review");
  const reviewLine = (id: string, icon: string) => {
    const line = el("div", "setup-review-line");
    const text = el("span", "setup-review-text");
    text.id = id;
    iconInto(line, icon);
    line.append(text);
    review.append(line);
    return text;
  };
  const foldersLine = reviewLine("setup-review-folders", "folder");
  const locationLine = reviewLine("setup-review-location", "database");
  const passwordLine = reviewLine("setup-review-password", "lock");
  const keepsLine = reviewLine("setup-review-keeps", "clock");
  const skipBox = el("div", "setup-skip");
  skipBox.id = "setup-skip";
  step4.append(nameField, review, skipBox);
  body.append(step1, step2, step3, step4);
  // The sheet is already open while the known folders are loading, so only step 1 may be visible
  // until wizard.start().
  for (const s of [step2, step3, step4]) s.hidden = true;
  lastDefaultName = "";

  // ---- footer ----
  const counter = el("span", "wizard-counter text-muted");
  counter.id = "setup-step-count";
  const back = button(t("action.back"), "btn btn-secondary");
  back.id = "setup-back";
  const later = button(t("setup.later"), "btn btn-secondary");
  later.id = "setup-later";
  const primary = button(t("action.next"), "btn btn-primary");
  primary.id = "setup-next";
  footer.append(counter, el("span", "footer-spacer"), back, later, primary);

  // The callback uses `wizard`, which does not exist yet, so it may only run on later input and
  // not during this call.
  const fields: PasswordFields = mountPasswordFields(fieldsBox, "setup", () => wizard.refresh());
  disposables.add(() => fields.reset());

  // ---- the draft, computed on demand ----
  const tickedKnown = () => known.filter((k) => k.ticked).map((k) => k.path);
  const folders = () => draftFolders(tickedKnown(), extra, platform);
  // Reads the password fields only with protection on, so text typed before the switch was turned
  // off is not passed on. Everything is computed afresh, so a draft held across an await can be
  // out of date.
  const draft = (): Draft => {
    const values = protect ? fields.values() : { password: "", confirm: "" };
    return { folders: folders(), location, target, network: network !== undefined, protect, ...values, platform };
  };
  const typedName = () => nameInput.value.trim();
  // A name of blanks only counts as empty and falls back to the default, so the backup is not
  // created with a blank name.
  const backupName = () => typedName() || defaultName(folders(), t);

  // ---- rendering ----
  const renderStep1 = () => {
    // The length check matters because every() is true for an empty list, which would label the
    // button "deselect all" with nothing to deselect.
    const all = known.length > 0 && known.every((k) => k.ticked);
    selectAll.disabled = known.length === 0;
    selectAll.textContent = t(all ? "setup.what.deselectAll" : "setup.what.selectAll");
    // The rows are built again: a box or button that had the focus hands it on, so the keyboard
    // stays where it was (the same known folder, or "Add folder…" after a removal).
    const focused = document.activeElement;
    // Has to be read before replaceChildren below, which removes the focused box and with it the
    // focus.
    const focusedKnown =
      focused instanceof HTMLElement && knownList.contains(focused) ? focused.dataset.known : undefined;
    const focusedExtra = focused instanceof HTMLElement && extraList.contains(focused);
    knownList.replaceChildren(
      ...known.map((k) => {
        const row = el("label", "checkbox setup-known-row");
        const box = el("input");
        box.type = "checkbox";
        box.checked = k.ticked;
        box.dataset.known = k.id;
        box.addEventListener("change", () => {
          // `k` is the entry in `known` itself, so this one assignment changes folders(), the
          // draft and the covered marks of the next render.
          k.ticked = box.checked;
          renderStep1();
        });
        const texts = el("span", "setup-known-texts");
        texts.append(el("span", "setup-known-name", t(KNOWN_LABEL[k.id])), pathText(k.path, "path-text text-muted"));
        row.append(box, texts);
        return row;
      }),
    );
    // An extra folder inside a ticked one stays in the list but is marked as covered: with
    // Documents ticked, Documents/Work is listed yet not part of the set. Paths pass through
    // draftFolders unchanged, so comparing the strings is enough.
    const inSet = new Set(folders());
    extraList.replaceChildren(
      ...extra.map((path) => {
        const li = el("li", "setup-extra-row");
        li.classList.toggle("covered", !inSet.has(path));
        const icon = el("span", "setup-extra-icon");
        iconInto(icon, "folder");
        const remove = button("", "btn btn-ghost btn-icon");
        remove.setAttribute("aria-label", `${t("action.remove")}: ${path}`);
        remove.title = t("action.remove");
        remove.innerHTML = renderIcon("x", { size: "sm" });
        remove.addEventListener("click", () => {
          extra = extra.filter((p) => p !== path);
          renderStep1();
        });
        li.append(icon, pathText(path), remove);
        return li;
      }),
    );
    if (focusedKnown) knownList.querySelector<HTMLElement>(`[data-known="${focusedKnown}"]`)?.focus();
    else if (focusedExtra) add.focus();
    wizard.refresh();
  };

  const renderStep2 = () => {
    // The button that had the focus is hidden or built again: "Change…" takes it over.
    const focused = document.activeElement;
    // The location row is included because the "Change…" button in it is replaced on each render
    // that shows a location.
    const hadFocus =
      focused === choose || focused === chooseNetwork || (focused instanceof Node && locationRow.contains(focused));
    // At most one of `network` and `location` is set, since each choice clears the other;
    // undefined means nothing is chosen and brings back the two buttons.
    const shown = network ? networkLocationLabel(network.location) : location;
    chooseRow.hidden = shown !== undefined;
    locationRow.hidden = shown === undefined;
    if (shown !== undefined) {
      const icon = el("span", "setup-location-icon");
      iconInto(icon, network ? "cloud-upload" : "database");
      const texts = el("span", "setup-location-texts");
      texts.append(pathText(shown));
      if (network) texts.append(el("span", "text-muted setup-free", t("network.test.empty")));
      // Stays undefined until the probe has answered, and for a network location, so the line is
      // simply left out; 0 bytes free is still shown.
      if (freeBytes !== undefined) {
        texts.append(
          el("span", "text-muted setup-free", t("setup.where.free", { size: formatBytes(freeBytes, language) })),
        );
      }
      const change = button(t("action.change"), "btn btn-ghost btn-sm");
      change.id = "setup-change";
      // Looks at `network` when clicked and reopens the kind of chooser the current location came
      // from.
      change.addEventListener("click", () => void (network ? handleChooseNetwork() : handleChooseLocation()));
      locationRow.replaceChildren(icon, texts, change);
      if (hadFocus) change.focus();
    }
    // A network location has no path to compare with the folders. These empty arguments give the
    // relation "ok" and no kind, so the warning, the button and the subfolder note are all hidden.
    const lines = network
      ? whereLines(undefined, undefined, [], platform)
      : whereLines(location, target, folders(), platform);
    warning.hidden = lines.warning === undefined;
    warning.textContent = lines.warning ? t(`setup.where.${lines.warning}`) : "";
    warning.className = `setup-warning ${lines.blocks ? "tone-danger" : "tone-warning"}`;
    openExisting.hidden = !lines.openExisting;
    subfolder.hidden = lines.subfolder === undefined;
    subfolder.textContent = lines.subfolder ? t("setup.where.subfolder", { path: lines.subfolder }) : "";
    wizard.refresh();
  };

  const renderStep3 = () => {
    protectBox.checked = protect;
    protectBox.setAttribute("aria-checked", String(protect));
    // "A drive you keep at home" does not fit a server: whoever reaches it could open the files.
    offHint.textContent = t(network ? "setup.password.offHintNetwork" : "setup.password.offHint");
    offHint.hidden = protect;
    fieldsBox.hidden = !protect;
    wizard.refresh();
  };

  // Built once and only updated, so the focus stays on the button when the skip dialog hands it back.
  const skipText = el("span", "setup-skip-text");
  skipText.id = "setup-skip-text";
  const skipChoose = button("", "btn btn-ghost btn-sm");
  skipChoose.id = "setup-skip-choose";
  skipBox.append(skipText, skipChoose);
  // Without a scan result the notice is undefined and the box is hidden, so a scan that is still
  // running or has failed shows nothing here.
  const renderSkipNotice = () => {
    const notice = skipNotice(scan.result?.suggestions, scan.picks, language, t);
    skipBox.hidden = notice === undefined;
    skipText.textContent = notice?.text ?? "";
    skipChoose.textContent = notice?.button ?? "";
  };
  const chooseSkips = () => {
    const found = scan.result;
    // While the backup is being created the picks have already been handed over, so a change now
    // would not reach it.
    if (!found || busy) return;
    // Pick mode writes nothing: the picks are recorded when the wizard finishes.
    void openSkipScanWith(
      found,
      scan.picks,
      (paths) => {
        scan.picks = paths;
        if (dialog.isOpen) renderSkipNotice();
      },
      disposables,
    );
  };

  // Writes the review's location line in two passes: at once with a path worked out here, then,
  // for an occupied location, with the path the core answers. An occupied /media/s first shows
  // /media/s/Halvora, which remains if the core refuses or fails.
  const refreshReviewLocation = () => {
    // Taken before the early returns on purpose: switching to a network or an empty location also
    // has to make an older preview's answer stale.
    const ticket = reviewRefreshes.next();
    const line = locationLine.parentElement;
    if (line) {
      // iconInto adds an icon and does not replace one, so without this each refresh would leave
      // another icon in the line.
      line.querySelector(":scope > svg")?.remove();
      iconInto(line, network ? "cloud-upload" : "database");
    }
    if (network) {
      const label = networkLocationLabel(network.location);
      locationLine.textContent = t("setup.review.location", { location: label });
      locationLine.title = label;
      return;
    }
    const where = location;
    if (where === undefined) {
      locationLine.textContent = t("setup.review.location", { location: "" });
      return;
    }
    const plain = target === "occupied" ? subfolderPath(where) : where;
    locationLine.textContent = t("setup.review.location", { location: plain });
    locationLine.title = plain;
    // Other kinds use the chosen path itself, so there is nothing to ask the core.
    if (target !== "occupied") return;
    api.prepareTarget(where, backupName(), { preview: true }).then(
      (answer) => {
        // The ticket is stale once a newer refresh has begun; writing this answer would show the
        // path for an earlier name or location.
        if (!ticket.current || !answer?.ok) return;
        locationLine.textContent = t("setup.review.location", { location: answer.path });
        locationLine.title = answer.path;
      },
      () => {},
    );
  };

  const renderStep4 = () => {
    const set = folders();
    // With Pictures as first folder the field gets "Pictures backup"; if the user goes back and
    // Documents comes first, it becomes "Documents backup". A typed "Holiday" matches neither
    // condition and stays.
    if (set.length > 0 && (nameInput.value === "" || nameInput.value === lastDefaultName)) {
      lastDefaultName = defaultName(set, t);
      nameInput.value = lastDefaultName;
    }
    foldersLine.textContent = t("setup.review.folders", { list: reviewFolders(set, t) });
    foldersLine.title = set.join("\n");
    passwordLine.textContent = t(protect ? "setup.review.passwordOn" : "setup.review.passwordOff");
    const preset = appState.get().keepPreset;
    keepsLine.textContent =
      preset === "forever"
        ? t("setup.review.keepsForever")
        : t("setup.review.keeps", { keep: t(`settings.keep.${preset}`) });
    refreshReviewLocation();
    renderSkipNotice();
    wizard.refresh();
  };

  // ---- the background skip scan ----
  const stopSkipScan = () => {
    // Comes first, so a late answer is ignored even when the cancel request fails. The request is
    // sent only while a scan is running.
    scan.run.invalidate();
    if (scan.scanning) {
      scan.scanning = false;
      api.cancelSkipScan().catch(() => {});
    }
  };
  // Starts a scan for the current folders unless one for the same set is running or done. Going
  // back and forth without changing the folders therefore keeps the result and the picks, while a
  // changed set drops both.
  const startSkipScan = () => {
    const set = folders();
    const key = folderSetKey(set);
    if (key === scan.key) return;
    // Makes the ticket of the previous scan stale, so its late answer cannot be stored under the
    // new folder set.
    const ticket = scan.run.next();
    scan.key = key;
    scan.scanning = true;
    scan.result = undefined;
    scan.picks = [];
    api.scanSkipFoldersFor(set).then(
      (answer) => {
        if (!ticket.current) return;
        scan.scanning = false;
        if (!answer || answer.cancelled) {
          // A cancelled scan gives up its key; otherwise the check at the top would take this
          // folder set as done and not scan it again.
          scan.key = "";
          return;
        }
        scan.result = answer;
        // Index 3 is the review, counted from zero. On other steps nothing is drawn, because
        // renderStep4 shows the result on entering.
        if (wizard.index === 3) renderSkipNotice();
      },
      (err) => {
        if (!ticket.current) return;
        console.warn("[Setup] The skip scan failed:", errorText(err));
        scan.scanning = false;
        scan.key = "";
      },
    );
  };
  // Closing the sheet also ends a scan that is still running.
  disposables.add(stopSkipScan);

  // ---- actions ----
  const handleAddFolders = async () => {
    let picked: string[] | undefined;
    try {
      picked = await api.selectFolders();
    } catch (err) {
      console.warn("[Setup] The folder dialog failed:", errorText(err));
      return;
    }
    // The sheet may have been closed while the folder dialog was open, and a dialog left without a
    // pick changes nothing.
    if (!dialog.isOpen || !Array.isArray(picked) || picked.length === 0) return;
    extra = extraAfterAdding(tickedKnown(), extra, picked, platform);
    renderStep1();
  };

  // Renders twice: first with the new path and an undefined `target`, for which canGoNext refuses
  // step 2, then again with the inspected kind and the free space.
  const handleChooseLocation = async () => {
    let picked: string | undefined;
    try {
      picked = await api.selectTarget();
    } catch (err) {
      console.warn("[Setup] The location dialog failed:", errorText(err));
      return;
    }
    if (!dialog.isOpen || typeof picked !== "string" || picked === "") return;
    // Taken only after a real pick, so cancelling the dialog leaves a running inspection of the
    // previous location valid.
    const ticket = locationPicks.next();
    network = undefined;
    location = picked;
    // Cleared together with the free space, or the new path would be judged by the kind of the old
    // one until its own inspection answers.
    target = undefined;
    freeBytes = undefined;
    renderStep2();
    // Each request has its own fallback, so one failing does not discard the other: a failed
    // inspection counts as "unavailable" and blocks the step, a failed probe only leaves out the
    // free space.
    const [kind, probes] = await Promise.all([
      api.inspectTarget(picked).catch((): TargetKind => "unavailable"),
      api.probePaths([picked]).catch(() => undefined),
    ]);
    // Another location was chosen meanwhile, and its own handler takes care of the state.
    if (!ticket.current) return;
    target = kind ?? "unavailable";
    const free = probes?.[0]?.freeBytes;
    freeBytes = typeof free === "number" ? free : undefined;
    renderStep2();
  };

  // Opens the network form, filled with the previous choice if there is one. Leaving the form
  // without a choice keeps the current location, whether folder or network.
  const handleChooseNetwork = async () => {
    const previous = network;
    const chosen = await openNetworkForm({
      purpose: "setup",
      // The password is asked on the next step: the test says what an existing backup means then.
      password: "",
      passwordKnown: false,
      primaryLabel: t("network.use"),
      owner: disposables,
      openExisting: () => {
        dialog.hide();
        void context.screens.open("attach");
      },
      ...(previous ? { initial: locationToForm(previous.location, previous.secret) } : {}),
    });
    if (!dialog.isOpen) return;
    if (chosen) {
      // An inspection of a folder picked earlier may still be running; its answer would otherwise
      // set `target` and `freeBytes` for a location that is no longer chosen.
      locationPicks.invalidate();
      network = chosen;
      location = undefined;
      target = undefined;
      freeBytes = undefined;
    }
    renderStep2();
    // The button that opened the form is hidden or built again: "Change…" takes the focus.
    (locationRow.querySelector<HTMLElement>("#setup-change") ?? chooseNetwork).focus();
  };

  // Creates the backup and then either opens the run screen (`runNow`) or just confirms with a
  // toast. The sheet closes only on success, so after a failure the user can correct the input and
  // try again.
  const finish = async (runNow: boolean) => {
    // Two buttons lead here, and a second click during the awaits below would create a second
    // group. The draft is checked again as well, independent of the buttons' state.
    if (busy || !canGoNext(4, draft())) return;
    // Set before the first await; `leave` and the refresh read it, which blocks the steps and
    // "later" while the core works.
    busy = true;
    later.disabled = true;
    wizard.refresh();
    try {
      const d = draft();
      // The picks go along only if the scan's key still matches the folders of this draft;
      // otherwise an empty list is passed, so picks made for another folder set are not recorded.
      const group = await createBackup(
        {
          name: backupName(),
          folders: d.folders,
          location: d.location,
          ...(network
            ? { network: { location: network.location, ...(network.secret ? { secret: network.secret } : {}) } }
            : {}),
          protect: d.protect,
          password: d.password,
          picks: scan.key === folderSetKey(d.folders) ? scan.picks : [],
          keepPreset: appState.get().keepPreset,
          platform,
        },
        {
          api,
          network: networkApi(),
          t,
          toast: (text, type) => void showToast(text, type),
          setGroups: (groups) => appState.set({ groups: Array.isArray(groups) ? groups : [] }),
          newId: randomUuid,
        },
      );
      // createBackup has already shown the reason in its own toast, so the sheet just stays open.
      if (!group) return;
      dialog.hide();
      if (runNow) void context.screens.open("run", { andShutdown: false, fromShortcut: false, groupId: group.id });
      else showToast(t("toast.backupCreated"), "success");
    } catch (err) {
      showToast(t("toast.backupCreateFailed", { error: errorText(err) }), "error");
    } finally {
      // Also reached after the early return above, so a failed attempt enables the buttons again.
      // A closed sheet needs no refresh.
      busy = false;
      if (dialog.isOpen) wizard.refresh();
    }
  };

  // ---- the steps ----
  const leave = (n: number) => () => !busy && canGoNext(n, draft());
  const steps: WizardStep[] = [
    {
      title: () => t("setup.what.title"),
      element: step1,
      canGoNext: leave(1),
      // Never holds the user back; it serves to start the scan here, so it can run while steps 2
      // and 3 are filled in.
      validate: () => {
        startSkipScan();
        return true;
      },
      enter: () => renderStep1(),
    },
    { title: () => t("setup.where.title"), element: step2, canGoNext: leave(2), enter: () => renderStep2() },
    {
      title: () => t("setup.password.title"),
      element: step3,
      canGoNext: leave(3),
      // With protection on, the export dialog's answer decides whether the step is left. It is
      // given the default name, because the name field only follows on step 4.
      validate: () => {
        if (!protect) return true;
        return showPasswordExportModal(fields.values().password, defaultName(folders(), t), () => {});
      },
      enter: () => renderStep3(),
    },
    {
      title: () => t("setup.review.title"),
      element: step4,
      canGoNext: leave(4),
      primaryLabel: () => t("setup.now"),
      enter: () => renderStep4(),
    },
  ];
  // The last step is left out, since it has its own label for running the backup at once.
  for (const s of steps.slice(0, 3)) s.primaryLabel = () => t("action.next");

  const wizard = createWizard({
    steps,
    heading,
    primary,
    back,
    counter: { element: counter, text: (step) => t("setup.stepCount", { step }) },
    finish: () => finish(true),
    disposables,
  });
  const baseRefresh = wizard.refresh;
  // Replaces the method on the wizard object, so the render functions calling wizard.refresh()
  // update the "later" button too. The original has to be saved first, or this would call itself;
  // it is called without a receiver, so it must not depend on `this`.
  wizard.refresh = () => {
    baseRefresh();
    later.hidden = wizard.index !== STEPS - 1;
    later.disabled = busy || !canGoNext(STEPS, draft());
  };

  // ---- wiring ----
  disposables.listen(selectAll, "click", () => {
    // every() would be true for an empty list, but renderStep1 disables the button in that case.
    const all = known.every((k) => k.ticked);
    for (const k of known) k.ticked = !all;
    renderStep1();
  });
  disposables.listen(add, "click", () => void handleAddFolders());
  disposables.listen(choose, "click", () => void handleChooseLocation());
  disposables.listen(chooseNetwork, "click", () => void handleChooseNetwork());
  disposables.listen(openExisting, "click", () => {
    dialog.hide();
    void context.screens.open("attach");
  });
  disposables.listen(protectBox, "change", () => {
    protect = protectBox.checked;
    renderStep3();
    // Only after renderStep3, because the fields are hidden until then and a hidden field cannot
    // take the focus.
    if (protect) fields.focus();
  });
  disposables.listen(later, "click", () => void finish(false));
  disposables.listen(skipChoose, "click", chooseSkips);
  disposables.listen(nameInput, "input", () => {
    wizard.refresh();
    // Each keystroke disposes the store holding the pending timer and starts a new one, so the
    // preview is asked for once, 250 ms after the last key. It is refreshed at all because the
    // name is part of the preview request.
    debounce.dispose();
    debounce = disposables.child();
    debounce.timeout(refreshReviewLocation, REVIEW_DEBOUNCE_MS);
  });
  // Declared after the listener that uses it, which works because the listener first runs on an
  // input event, when this line has long been passed.
  let debounce = disposables.child();

  // Sets the switch, the hint and the fields to the initial "off" state; it has to follow
  // createWizard because it ends in wizard.refresh().
  renderStep3();
  try {
    // The ticks start empty on every opening. A failure leaves no known rows, and folders can
    // still be added through the button.
    const list = await api.getKnownFolders();
    known = Array.isArray(list) ? list.map((k) => ({ ...k, ticked: false })) : [];
  } catch (err) {
    console.warn("[Setup] The known folders could not be read:", errorText(err));
    known = [];
  }
  // The sheet can be closed during the await above, and then there is no wizard to start.
  if (!dialog.isOpen) return;
  wizard.start();
  // Keeps the promise pending for as long as the sheet is open, so whoever awaits mount learns
  // when the wizard has ended.
  await dialog.closed;
}

export const setupScreen: Screen = {
  mount: (context) => openSetup(context),
};
