// The detail sheet of one backup: its name, whether "Back up" includes it, its folders, the folders
// it skips, its locations and its password, with the runs and the restore of this one backup. There
// is no Save: each change is one request to the core (one per added folder), after which the groups
// are read again and the sheet shows what is stored. The group is always the one in the interface's
// state; once it is gone from there, every action does nothing.
import type { BackupGroup, BackupTarget } from "../../../core/common/config.ts";
import { networkLocationLabel } from "../../../core/common/network-location.ts";
import type { PathProbe } from "../../../core/common/records.ts";
import { skipLabel } from "../../../core/common/skip-label.ts";
import { isReady, isRestoreReady } from "../../app/health.ts";
import { networkOf, probeGroupLocations } from "../../app/location-probes.ts";
import type { Screen, ScreenContext } from "../../app/screens.ts";
import { appState, languageOf } from "../../app/store.ts";
import { bridge, errorText } from "../../kit/bridge.ts";
import { button, createDialog, el } from "../../kit/dialog.ts";
import { showConfirm } from "../../kit/dialogs.ts";
import { renderIcon } from "../../kit/icons.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { networkApi } from "../network/network-bridge.ts";
import { openNetworkForm } from "../network/network-form.ts";
import { showPasswordExportModal } from "../password/export-dialog.ts";
import { mountPasswordFields } from "../password/password-fields.ts";
import { isProtectedBackup, passwordProblem } from "../password/password-rules.ts";
import { resolvePasswordMismatches } from "../password/resolve.ts";
import { mountScheduleSection } from "../schedule/schedule-section.ts";
import { randomUuid } from "../setup/create-backup.ts";
import { lastPathPart } from "../setup/setup-rules.ts";
import { openSkipScan } from "../skip/skip-screen.ts";
import { allSkipsKept, checkLocation, locationText, locationTone, nameToCommit, newSources } from "./detail-rules.ts";
import { storePassword } from "./store-password.ts";

export interface DetailOptions {
  /** Opens the password editor at once, with the focus in the password field. */
  openPassword?: boolean;
}

/**
 * Puts the icon in front of what the element already holds and leaves those children in place. The
 * same element comes back typed as a plain HTMLElement, which is why callers passing a button cast
 * the result.
 */
function withIcon(target: HTMLElement, icon: string): HTMLElement {
  target.insertAdjacentHTML("afterbegin", renderIcon(icon, { size: "sm" }));
  return target;
}

/**
 * The button has no text, so its name for a screen reader comes from aria-label and the tooltip
 * from title; both get the same label. The trim removes the trailing space left when no extra
 * class is given.
 */
function iconButton(icon: string, label: string, className = ""): HTMLButtonElement {
  const b = button("", `btn btn-ghost btn-icon ${className}`.trim());
  b.setAttribute("aria-label", label);
  b.title = label;
  b.innerHTML = renderIcon(icon, { size: "sm" });
  return b;
}

/**
 * The list is returned apart from its box so that a redraw can replace the rows alone; the
 * heading, and the buttons that callers append to the box, stay in place and keep their listeners.
 */
function section(id: string, headingKey: string): { box: HTMLElement; list: HTMLUListElement } {
  const box = el("section", "detail-section");
  box.id = id;
  const heading = el("h3", "detail-heading", t(headingKey));
  heading.id = `${id}-heading`;
  box.setAttribute("aria-labelledby", heading.id);
  const list = el("ul", "detail-list");
  box.append(heading, list);
  return { box, list };
}

/**
 * The text shown may be shorter than the path, as with skip folders, so the title takes a separate
 * value that callers fill with the full path. The icon is decoration and hidden from assistive
 * technology.
 */
function pathRow(icon: string, text: string, title: string, ...after: HTMLElement[]): HTMLLIElement {
  const row = el("li", "detail-row");
  const mark = withIcon(el("span", "detail-row-icon"), icon);
  mark.setAttribute("aria-hidden", "true");
  const label = el("span", "path-text detail-row-path", text);
  label.title = title;
  row.append(mark, label, ...after);
  return row;
}

/**
 * Opens the sheet and resolves only after it has closed; with an unknown group id it returns
 * without opening anything. Everything below is a closure over this one opening, so two openings
 * share no state apart from the interface's own.
 */
export async function openBackupDetail(
  context: ScreenContext,
  groupId: string,
  options: DetailOptions = {},
): Promise<void> {
  const api = bridge();
  // Looks the group up again on each call, because a refresh replaces the whole groups array. A
  // group kept from an earlier moment would show old folders and locations, and a deleted one
  // would still seem to exist.
  const find = (): BackupGroup | undefined => appState.get().groups.find((g) => g.id === groupId);
  const first = find();
  if (!first) return;
  const platform = () => appState.get().platform;

  // ---- state, fresh on every opening ----
  let passwordOpen = false;
  // Keyed by the location's path. Until an answer arrives a lookup gives undefined, which the
  // status rules treat as "not known yet" rather than as missing.
  let probes = new Map<string, PathProbe>();
  // True from the start of a password save until it ends, whatever the outcome. It keeps Save
  // disabled and stops a second Enter from starting another save meanwhile.
  let savingPassword = false;
  /** What to do once the sheet has closed: a run or the restore wizard of this backup. */
  let afterClose: (() => void) | undefined;

  // Wide: long paths, and a footer of three buttons that stays on one line in German.
  const dialog = createDialog<void>({
    size: "lg",
    scrollable: true,
    title: first.name,
    closeLabel: t("action.close"),
    owner: context.disposables,
  });
  dialog.overlay.id = "modal-detail";
  const { body, footer, disposables } = dialog;
  const title = dialog.header?.querySelector<HTMLElement>(".modal-title");
  // The sheet cannot be built without these three parts, so it stops here with a clear error; the
  // check also lets the code below use them without testing for null again.
  if (!body || !footer || !title) throw new Error("the detail sheet has no frame");
  title.id = "detail-title";

  // ---- include switch and name ----
  const include = el("label", "settings-switch detail-include");
  const includeTexts = el("span", "settings-switch-texts");
  const includeHint = el("span", "form-hint text-muted", t("detail.include.hint"));
  includeHint.id = "detail-include-hint";
  includeTexts.append(el("span", "settings-label", t("detail.include.label")), includeHint);
  const includeBox = el("input", "switch-input");
  includeBox.type = "checkbox";
  includeBox.id = "detail-include";
  includeBox.setAttribute("role", "switch");
  includeBox.setAttribute("aria-describedby", includeHint.id);
  include.append(includeTexts, includeBox);

  const nameField = el("div", "form-field detail-name");
  const nameLabel = el("label", "form-label", t("detail.name"));
  nameLabel.htmlFor = "detail-name";
  const nameInput = el("input", "input");
  nameInput.id = "detail-name";
  nameInput.maxLength = 200;
  nameInput.spellcheck = false;
  nameField.append(nameLabel, nameInput);

  // ---- folders ----
  const folders = section("detail-folders", "detail.folders");
  const addFolder = withIcon(button(t("action.addFolder"), "btn btn-secondary btn-sm"), "plus") as HTMLButtonElement;
  addFolder.id = "detail-add-folder";
  folders.box.append(addFolder);

  // ---- skip folders ----
  const skips = section("detail-skip", "detail.skip.title");
  const skipButtons = el("div", "detail-buttons");
  const addSkip = withIcon(button(t("action.addFolder"), "btn btn-secondary btn-sm"), "plus") as HTMLButtonElement;
  addSkip.id = "detail-skip-add";
  const findSkips = withIcon(button(t("detail.skip.find"), "btn btn-secondary btn-sm"), "search") as HTMLButtonElement;
  findSkips.id = "detail-skip-find";
  skipButtons.append(addSkip, findSkips);
  skips.box.append(skipButtons, el("p", "form-hint text-muted", t("detail.skip.hint")));

  // ---- locations ----
  const locations = section("detail-locations", "detail.location");
  const addLocation = withIcon(
    button(t("detail.addLocation"), "btn btn-secondary btn-sm"),
    "plus",
  ) as HTMLButtonElement;
  addLocation.id = "detail-add-location";
  const addNetwork = withIcon(
    button(t("network.choose"), "btn btn-secondary btn-sm"),
    "cloud-upload",
  ) as HTMLButtonElement;
  addNetwork.id = "detail-add-network";
  const locationButtons = el("div", "detail-buttons");
  locationButtons.append(addLocation, addNetwork);
  locations.box.append(locationButtons);

  // ---- password ----
  const passwordBox = el("section", "detail-section");
  passwordBox.id = "detail-password-section";
  const passwordHeading = el("h3", "detail-heading", t("detail.passwordTitle"));
  passwordHeading.id = "detail-password-heading";
  passwordBox.setAttribute("aria-labelledby", passwordHeading.id);
  const passwordLine = el("div", "detail-password-line");
  const passwordIcon = el("span", "detail-row-icon");
  passwordIcon.setAttribute("aria-hidden", "true");
  const passwordStatus = el("span", "detail-password-status");
  passwordStatus.id = "detail-password-status";
  const passwordToggle = button("", "btn btn-secondary btn-sm");
  passwordToggle.id = "detail-password-toggle";
  passwordLine.append(passwordIcon, passwordStatus, passwordToggle);
  const editor = el("div", "detail-password-editor");
  editor.id = "detail-password-editor";
  const fieldsBox = el("div", "detail-password-fields");
  const editorButtons = el("div", "detail-buttons");
  const savePassword = button(t("detail.password.save"), "btn btn-primary btn-sm");
  savePassword.id = "detail-password-save";
  const cancelPassword = button(t("action.cancel"), "btn btn-secondary btn-sm");
  cancelPassword.id = "detail-password-cancel";
  editorButtons.append(savePassword, cancelPassword);
  editor.append(fieldsBox, editorButtons);
  passwordBox.append(passwordHeading, passwordLine, editor);

  // ---- schedule: its own component, stored at once like every change of the sheet ----
  const scheduleBox = el("div", "detail-schedule");
  // Mounted once with the group as it was at opening, and not rebuilt by render. Its changes come
  // back through onChange, which reads the groups again for the rest of the sheet.
  mountScheduleSection(scheduleBox, first, disposables, { onChange: () => void refresh() });

  body.append(include, nameField, folders.box, skips.box, locations.box, scheduleBox, passwordBox);

  // ---- footer ----
  const remove = button(t("detail.delete"), "btn btn-ghost text-danger");
  remove.id = "detail-delete";
  const restore = button(t("detail.restore"), "btn btn-secondary");
  restore.id = "detail-restore";
  const backUpNow = button(t("detail.backupNow"), "btn btn-primary");
  backUpNow.id = "detail-backup-now";
  footer.classList.add("detail-footer");
  footer.append(remove, el("span", "detail-footer-gap"), restore, backUpNow);

  // The arrow function delays the lookup of renderPassword, a const defined further down, until
  // the callback runs. Passing the name directly would fail here, before that const has a value.
  const fields = mountPasswordFields(fieldsBox, "detail", () => renderPassword());
  disposables.add(() => fields.reset());

  // ---- rendering: always from the stored group ----
  const renderLocationRows = (group: BackupGroup) => {
    // One moment is taken for the whole list, so that two rows drawn together cannot disagree
    // about what counts as today.
    const now = new Date();
    const language = languageOf(appState.get());
    locations.list.replaceChildren(
      ...group.targets.map((target) => {
        const probed = probes.get(target.path);
        const status = el(
          "span",
          `detail-location-status tone-${locationTone(target, probed)}`,
          locationText(target, probed, now, language, t),
        );
        const texts = el("span", "detail-location-texts");
        const path = el("span", "path-text detail-row-path", target.path);
        path.title = target.path;
        texts.append(path, status);
        const row = el("li", "detail-row");
        row.dataset.targetId = target.id;
        const network = networkOf(target);
        // Only network locations carry a kind; a row without the attribute is a plain folder or
        // drive, and the icon below follows the same distinction.
        if (network) row.dataset.kind = network.kind;
        const mark = withIcon(el("span", "detail-row-icon"), network ? "cloud-upload" : "database");
        mark.setAttribute("aria-hidden", "true");
        const drop = iconButton("trash", t("action.remove"), "detail-remove");
        drop.addEventListener("click", () => void handleRemoveLocation(target));
        row.append(mark, texts, drop);
        return row;
      }),
    );
  };

  // Kept apart from render so that it can run alone when a field or the editor's state changes,
  // without rebuilding the lists. The wording follows the stored group, while the visibility
  // follows passwordOpen: exactly one of toggle and editor is shown.
  const renderPassword = () => {
    const group = find();
    if (!group) return;
    const on = isProtectedBackup(group);
    passwordIcon.innerHTML = renderIcon(on ? "lock" : "lock-open", { size: "sm" });
    passwordStatus.textContent = t(on ? "detail.password.on" : "detail.password.off");
    passwordToggle.textContent = t(on ? "detail.password.change" : "detail.password.add");
    passwordToggle.hidden = passwordOpen;
    editor.hidden = !passwordOpen;
    const { password, confirm } = fields.values();
    // The same test guards handlePasswordSave, since Enter in a field reaches that method without
    // passing through this button.
    savePassword.disabled = savingPassword || passwordProblem(password, confirm) !== undefined;
  };

  const render = () => {
    const group = find();
    if (!group) return;
    // A rebuilt list takes the focused button with it: the focus goes to the section's own button.
    const focused = document.activeElement;
    const lists = [folders.list, skips.list, locations.list];
    // Must be worked out before the lists are replaced: afterwards the focused button is no longer
    // in any of them and there would be no telling which section it came from.
    const lostIn = lists.find((l) => focused instanceof Node && l.contains(focused));
    title.textContent = group.name;
    includeBox.checked = group.enabled;
    includeBox.setAttribute("aria-checked", String(group.enabled));
    // A name being typed is left alone while the field has the focus; otherwise a refresh caused
    // by some other change would wipe it out before it is committed on blur.
    if (document.activeElement !== nameInput) nameInput.value = group.name;

    folders.list.replaceChildren(
      ...group.sources.map((source) => {
        const drop = iconButton("trash", t("action.remove"), "detail-remove");
        drop.addEventListener("click", () => void handleRemoveSource(source));
        return pathRow("folder", source, source, drop);
      }),
    );
    if (group.sources.length === 0) folders.list.append(el("li", "detail-empty text-muted", t("detail.noFolders")));

    skips.list.replaceChildren(
      ...group.skipFolders.map((path) => {
        // The label is worked out against the sources, while the handler below keeps the full
        // path, as that is what the core needs to find the entry.
        const label = skipLabel(path, group.sources);
        const stop = button(t("detail.skip.stop"), "btn btn-ghost btn-sm detail-skip-stop");
        const stopLabel = t("detail.skip.stopLabel", { folder: label });
        stop.setAttribute("aria-label", stopLabel);
        stop.title = stopLabel;
        stop.addEventListener("click", () => void handleStopSkipping(path));
        return pathRow("folder", label, path, stop);
      }),
    );
    if (group.skipFolders.length === 0) skips.list.append(el("li", "detail-empty text-muted", t("detail.skip.empty")));
    // Skip folders are chosen relative to what is backed up, so without a source both buttons are
    // off. handleAddSkip and the search listener check the same condition again when they run.
    addSkip.disabled = group.sources.length === 0;
    findSkips.disabled = group.sources.length === 0;

    renderLocationRows(group);
    renderPassword();
    restore.disabled = !isRestoreReady(group);
    backUpNow.disabled = !isReady(group);
    if (lostIn === folders.list) addFolder.focus();
    else if (lostIn === skips.list) (addSkip.disabled ? nameInput : addSkip).focus();
    else if (lostIn === locations.list) (focused === addNetwork ? addNetwork : addLocation).focus();
  };

  /** Reads the groups again; the dashboard and the sheet redraw from the state. */
  const refresh = async () => {
    // When reading fails the state keeps its former groups and the error is only logged. The
    // render at the end runs even then, so a control the user has just flipped, such as the
    // include switch, goes back to the stored value.
    try {
      const groups = await api.getGroups();
      appState.set({ groups: Array.isArray(groups) ? groups : [] });
    } catch (err) {
      console.error("[Detail] The backups could not be read:", errorText(err));
    }
    if (dialog.isOpen) render();
  };
  disposables.add(
    appState.subscribe((change) => {
      if (change.keys.has("groups") && dialog.isOpen) render();
    }),
  );

  // Not tied to a counter: a late answer simply replaces the probes of the backup shown.
  const probe = () => {
    const group = find();
    if (!group || group.targets.length === 0) return;
    // Local paths and network targets are asked through different bridges; both are handed in as
    // functions and the answer comes back as one list.
    probeGroupLocations(
      {
        probePaths: (paths) => api.probePaths(paths),
        probeNetworkTargets: (id) => networkApi().probeNetworkTargets(id),
      },
      group,
    ).then(
      (answer) => {
        // The sheet may have closed while the probe was running, and an answer that is not a list
        // is ignored, which leaves the previous statuses standing.
        if (!dialog.isOpen || !Array.isArray(answer)) return;
        probes = new Map(answer.map((p) => [p.path, p]));
        // The group is looked up again because its locations may have changed since the probe
        // started. Only the location rows are redrawn, as nothing else depends on a probe.
        const now = find();
        if (now) renderLocationRows(now);
      },
      (err) => console.warn("[Detail] The locations could not be probed:", errorText(err)),
    );
  };

  /** Runs one change; a request that fails is said once and the sheet shows what is stored. */
  const change = async (what: string, work: (group: BackupGroup) => Promise<void>) => {
    // The work receives the group as it stood when the action began. Since failures are caught
    // here, callers can start a change without handling a rejection, and the refresh follows in
    // each case: success, failure or an early return from the work.
    const group = find();
    if (!group || !dialog.isOpen) return;
    try {
      await work(group);
    } catch (err) {
      console.error(`[Detail] ${what} failed:`, errorText(err));
      showToast(t("toast.backupCreateFailed", { error: errorText(err) }), "error");
    }
    if (dialog.isOpen) await refresh();
  };

  // ---- actions ----
  const commitName = () =>
    change("Renaming", async (group) => {
      const name = nameToCommit(nameInput.value, group.name);
      // Nothing to write, but the field may still show blanks or stray spaces, so the stored name
      // is put back: with "Letters" stored, typing "   " ends as "Letters" again.
      if (name === undefined) {
        nameInput.value = group.name;
        return;
      }
      await api.updateGroup(group.id, { name });
    });

  // Picks are filtered first and then sent one at a time. If one request fails, the remaining
  // folders are not sent, and the refresh in change shows those that were added before it.
  const handleAddFolders = () =>
    change("Adding folders", async (group) => {
      const picked = await api.selectFolders();
      if (!Array.isArray(picked) || picked.length === 0) return;
      const { add, refused } = newSources(
        group.sources,
        picked,
        group.targets.map((t) => t.path),
        platform(),
      );
      // One message covers all refused folders, and the acceptable ones from the same pick are
      // still added below.
      if (refused.length > 0) showToast(t("setup.where.inside"), "error");
      for (const folder of add) await api.addGroupSource(group.id, folder);
    });

  const handleRemoveSource = (source: string) =>
    change("Removing a folder", async (group) => {
      const yes = await showConfirm(
        t("confirm.removeFolder.title"),
        t("confirm.removeFolder.body", { folder: lastPathPart(source) }),
        { confirmText: t("action.remove") },
      );
      if (yes) await api.removeGroupSource(group.id, source);
    });

  const handleAddSkip = () =>
    change("Adding skip folders", async (group) => {
      // The first source is where the folder picker starts; without any source there is nothing to
      // skip and the action ends quietly.
      const start = group.sources[0];
      if (start === undefined) return;
      const picked = await api.selectFolders(start);
      if (!Array.isArray(picked) || picked.length === 0) return;
      const updated = await api.addSkipFolders(group.id, picked);
      // The core decides which folders it accepts, so the picked ones are compared with the list
      // it returns. If even one is absent the message appears, while those it kept remain stored;
      // an answer without a list counts as nothing kept.
      if (!allSkipsKept(picked, updated?.skipFolders ?? [], platform())) showToast(t("detail.skip.invalid"), "error");
    });

  const handleStopSkipping = (path: string) =>
    change("Including a skip folder", async (group) => {
      await api.removeSkipFolder(group.id, path);
    });

  const handleAddLocation = async () => {
    // Set only after the core has accepted the target, so a cancelled picker, a refusal or a
    // failed request does not start a probe.
    let added = false;
    await change("Adding a location", async (group) => {
      const picked = await api.selectTarget();
      if (typeof picked !== "string" || picked === "") return;
      const paths = () => group.targets.map((t) => t.path);
      const check = checkLocation(picked, group.sources, paths(), platform());
      if (check === "inside") showToast(t("setup.where.inside"), "error");
      // A location that is already present ends here without a message; only the "inside" case
      // above needs an explanation.
      if (check !== "ok") return;
      const prepared = await api.prepareTarget(picked, group.name, { useBackup: true });
      if (!prepared.ok) {
        showToast(t(prepared.error === "backup" ? "setup.where.backup" : "toast.targetFailed"), "error");
        return;
      }
      // Preparing can give back another path than the one picked, so the rule is applied a second
      // time to the path that will really be stored.
      if (checkLocation(prepared.path, group.sources, paths(), platform()) !== "ok") return;
      const target: BackupTarget = { id: randomUuid(), name: prepared.path, path: prepared.path, required: false };
      await api.addGroupTarget(group.id, target);
      added = true;
    });
    // Comes after change has finished, because the probe takes its targets from the state and the
    // refresh is what puts the new location there.
    if (added && dialog.isOpen) probe();
  };

  const handleAddNetwork = async () => {
    // Does not go through change, as the form handles its own errors: save reports a failure by
    // returning false, after showing the message, instead of throwing.
    const group = find();
    if (!group || !dialog.isOpen) return;
    // The page never holds a stored password: only an unprotected backup's ("") is known.
    const unprotected = !isProtectedBackup(group);
    const chosen = await openNetworkForm({
      purpose: "detail",
      password: "",
      passwordKnown: unprotected,
      primaryLabel: t("network.add"),
      owner: disposables,
      save: async ({ location, secret }) => {
        try {
          await networkApi().addNetworkTarget(group.id, {
            name: networkLocationLabel(location),
            required: false,
            location,
            ...(secret ? { secret } : {}),
          });
          return true;
        } catch (err) {
          console.error("[Detail] Adding a network location failed:", errorText(err));
          showToast(t("network.saveFailed", { error: errorText(err) }), "error");
          return false;
        }
      },
    });
    // The form may have been open for a long time; if the sheet has closed meanwhile there is
    // nothing left to focus or redraw.
    if (!dialog.isOpen) return;
    addNetwork.focus();
    if (chosen) {
      // Refresh before probe: the probe reads the targets from the state, which does not hold the
      // new location until the groups have been read.
      await refresh();
      probe();
    }
  };

  const handleRemoveLocation = (target: BackupTarget) =>
    change("Removing a location", async (group) => {
      const yes = await showConfirm(
        t("confirm.removeLocation.title"),
        t("confirm.removeLocation.body", { location: target.path }),
        { confirmText: t("action.remove") },
      );
      // Removal goes by the target's id; the path serves only to name the location in the
      // question.
      if (yes) await api.removeGroupTarget(group.id, target.id);
    });

  // The fields are reset whether the editor opens or closes, and before renderPassword, which
  // reads their values to set the Save button. The focus moves last, because an element that is
  // still hidden cannot receive it.
  const setPasswordOpen = (open: boolean) => {
    passwordOpen = open;
    fields.reset();
    renderPassword();
    if (open) fields.focus();
    else passwordToggle.focus();
  };

  const handlePasswordSave = async () => {
    const group = find();
    const { password, confirm } = fields.values();
    if (!group || savingPassword || passwordProblem(password, confirm) !== undefined) return;
    // Set before the first await, so a second Enter pressed while the export dialog is open is
    // turned away by the check above.
    savingPassword = true;
    renderPassword();
    try {
      // The export step comes before anything is stored. If it is not completed the method returns
      // here: the finally block frees the Save button, the editor stays open, and no refresh is
      // made.
      if (!(await showPasswordExportModal(password, group.name, () => {}))) return;
      const stored = await storePassword(group, password, {
        canStorePasswords: () => api.canStorePasswords(),
        resolve: (g, pw, erased) => resolvePasswordMismatches(g.targets, pw, g.id, erased),
        updateGroup: (id, changes) => api.updateGroup(id, changes),
        setGroupPassword: (id, pw) => api.setGroupPassword(id, pw),
        toast: (text, type) => void showToast(text, type),
        t,
      });
      // Only a completed save closes the editor. When storing is declined or fails, it stays open
      // so that the user can try again.
      if (stored && dialog.isOpen) {
        passwordOpen = false;
        fields.reset();
      }
    } catch (err) {
      showToast(t("toast.passwordSaveFailed", { error: errorText(err) }), "error");
    } finally {
      savingPassword = false;
      if (dialog.isOpen) renderPassword();
    }
    if (dialog.isOpen) {
      await refresh();
      // The toggle is visible again only when the editor has closed; after a failed save the focus
      // is left where it is.
      if (!passwordOpen) passwordToggle.focus();
    }
  };

  const handleDelete = async () => {
    const group = find();
    if (!group) return;
    const yes = await showConfirm(
      t("confirm.deleteBackup.title", { name: group.name }),
      t("confirm.deleteBackup.body"),
      { confirmText: t("confirm.deleteBackup.confirm"), confirmClass: "btn-danger" },
    );
    // The question is answered at the user's own pace, so the sheet is checked again before
    // anything is deleted.
    if (!yes || !dialog.isOpen) return;
    try {
      await api.deleteGroup(group.id);
    } catch (err) {
      console.error("[Detail] Deleting failed:", errorText(err));
    }
    dialog.hide();
    // Still needed although the sheet is closing: it puts the new list of groups in the state,
    // which the rest of the interface draws from.
    await refresh();
  };

  /** Closes the sheet; `next` runs once it has gone, so the screen it opens is not stacked on it. */
  const closeThen = (next: () => void) => {
    // Set before hiding, because the code waiting for dialog.closed reads it as soon as the sheet
    // is gone.
    afterClose = next;
    dialog.hide();
  };

  // ---- wiring ----
  disposables.listen(includeBox, "change", () => {
    // Read at once, not inside the work: a render in between sets the box to the stored value, and
    // the user's choice would be lost.
    const enabled = includeBox.checked;
    void change("Including", async (group) => {
      await api.updateGroup(group.id, { enabled });
    });
  });
  disposables.listen(nameInput, "keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Enter only gives up the focus; the blur listener does the writing. Both ways of leaving
      // the field therefore share one path and the name is sent once.
      nameInput.blur();
    }
  });
  disposables.listen(nameInput, "blur", () => void commitName());
  disposables.listen(addFolder, "click", () => void handleAddFolders());
  disposables.listen(addSkip, "click", () => void handleAddSkip());
  disposables.listen(findSkips, "click", () => {
    const group = find();
    if (group && group.sources.length > 0) void openSkipScan(group.id, () => void refresh(), disposables);
  });
  disposables.listen(addLocation, "click", () => void handleAddLocation());
  disposables.listen(addNetwork, "click", () => void handleAddNetwork());
  disposables.listen(passwordToggle, "click", () => setPasswordOpen(true));
  disposables.listen(cancelPassword, "click", () => setPasswordOpen(false));
  disposables.listen(savePassword, "click", () => void handlePasswordSave());
  // Enter in either field saves, as a form would.
  disposables.listen(fieldsBox, "keydown", (e) => {
    // Limited to input elements, so that Enter on a button among the fields still presses that
    // button instead of saving.
    if (e.key !== "Enter" || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    void handlePasswordSave();
  });
  disposables.listen(remove, "click", () => void handleDelete());
  disposables.listen(restore, "click", () => {
    const group = find();
    // Readiness is checked again at the click, since the group may have changed since the button
    // was last drawn. The id is passed on rather than the group, so the next screen can look up
    // its current form.
    if (group && isRestoreReady(group)) closeThen(() => void context.screens.open("restore", { groupId: group.id }));
  });
  disposables.listen(backUpNow, "click", () => {
    const group = find();
    if (group && isReady(group)) {
      closeThen(() => void context.screens.open("run", { andShutdown: false, fromShortcut: false, groupId: group.id }));
    }
  });

  render();
  // The editor is opened directly instead of through setPasswordOpen, which would move the focus
  // before the sheet is on screen. The field is marked for focus instead, and that has to happen
  // before dialog.show().
  if (options.openPassword) {
    passwordOpen = true;
    renderPassword();
    document.getElementById("detail-password")?.setAttribute("data-autofocus", "");
  }
  dialog.show();
  probe();
  await dialog.closed;
  // After this screen has been let go: the run gate may open this sheet again (a password missing).
  const next = afterClose;
  // A zero timeout runs in a later task, so this function's promise has settled, and whoever
  // awaits it has moved on, before the next screen opens.
  if (next) setTimeout(next, 0);
}

/**
 * Lets the screen registry open the sheet by name. An absent openPassword gives an empty options
 * object instead of a key holding undefined.
 */
export const detailScreen: Screen<{ groupId: string; openPassword?: boolean }> = {
  mount: (context, { groupId, openPassword }) =>
    openBackupDetail(context, groupId, openPassword === undefined ? {} : { openPassword }),
};
