// The settings sheet: Preferences, Backup and About on a vertical rail. The controls are drafts,
// seeded again from the stored values on every opening; only "Save" commits them, every other way
// out (Cancel, the close button, Escape, the backdrop) drops them with the dialog.
import type { KeepPresetName } from "../../../core/common/config.ts";
import { DEFAULT_APP_SETTINGS } from "../../../core/common/defaults.ts";
import { KEEP_PRESET_NAMES, KEEP_PRESETS, parseKeepPreset } from "../../../core/common/keep-presets.ts";
import { siteUrl } from "../../../core/common/product-site.ts";
import { REMINDER_CHOICES, readReminderDays } from "../../../core/common/schedule.ts";
import { showLicense } from "../../app/consent.ts";
import type { Screen } from "../../app/screens.ts";
import { appState, onLanguageChange } from "../../app/store.ts";
import { applyTheme } from "../../app/view.ts";
import { bridge } from "../../kit/bridge.ts";
import { button, createDialog, type Dialog, el } from "../../kit/dialog.ts";
import { showMarkdownModal } from "../../kit/dialogs.ts";
import type { DisposableStore } from "../../kit/disposable.ts";
import { renderIcon } from "../../kit/icons.ts";
import { showToast } from "../../kit/toast.ts";
import { t } from "../../kit/translate.ts";
import { COUNTDOWN_CHOICES, parseCountdown, type SettingsDrafts, saveSettings } from "./save.ts";
import { initTabs } from "./tabs.ts";

/** The open-files note belongs to Windows, where open files need the shadow copy of an administrator. */
export function showsOpenFilesNote(platform: string): boolean {
  // Node reports "win32" on 64-bit Windows as well.
  return platform === "win32";
}

/**
 * Expects a preset that has already been through parseKeepPreset; every preset other than
 * "forever" shares one hint.
 */
export function keepHintKey(preset: KeepPresetName): string {
  return preset === "forever" ? "settings.keep.hintForever" : "settings.keep.hint";
}

/** The language names, shown as each language writes itself whatever the interface speaks. */
const LANGUAGES: readonly [string, string][] = [
  ["en", "English"],
  ["de", "Deutsch"],
];

/**
 * The id is required because `field` ties its label to the control through it. The browser
 * preselects the first option, so callers set `value` afterwards; a value that matches no option
 * would leave the box blank.
 */
function select(id: string, options: readonly [string, string][]): HTMLSelectElement {
  const s = el("select", "form-select");
  s.id = id;
  for (const [value, label] of options) {
    const o = el("option", undefined, label);
    o.value = value;
    s.append(o);
  }
  return s;
}

/**
 * The control must already have its id, since the label's `htmlFor` is copied from it here. A hint
 * is only placed below the control; linking it through aria-describedby is left to the caller.
 */
function field(label: string, control: HTMLElement, hint?: HTMLElement): HTMLElement {
  const box = el("div", "settings-field");
  const l = el("label", "settings-label", label);
  l.htmlFor = control.id;
  box.append(l, control);
  if (hint) box.append(hint);
  return box;
}

function section(title: string): HTMLElement {
  const box = el("section", "settings-section");
  box.append(el("h3", "settings-heading", title));
  return box;
}

/**
 * Shared between the panel builders and openSettings: the builders put their controls in, and
 * openSettings takes them out to seed them and to read the drafts. It is passed around as a
 * Partial because it fills up step by step.
 */
interface Sheet {
  dialog: Dialog<void>;
  theme: HTMLSelectElement;
  language: HTMLSelectElement;
  shortcut: HTMLInputElement;
  keep: HTMLSelectElement;
  countdown: HTMLSelectElement;
  reminders: HTMLSelectElement;
  compression: HTMLSelectElement;
  save: HTMLButtonElement;
}

/**
 * Builds the controls without values; openSettings sets theme, language and the shortcut switch
 * later, the last one only after the desktop has been asked.
 */
function preferencesPanel(sheet: Partial<Sheet>): HTMLElement {
  const panel = el("div", "settings-panel");
  sheet.theme = select("settings-theme", [
    ["system", t("settings.themeSystem")],
    ["light", t("settings.themeLight")],
    ["dark", t("settings.themeDark")],
  ]);
  sheet.language = select("settings-language", LANGUAGES);
  const shortcut = el("input");
  shortcut.type = "checkbox";
  shortcut.id = "settings-shortcut";
  // Announced as an on/off switch while remaining a native checkbox, so `checked` still carries
  // its state.
  shortcut.setAttribute("role", "switch");
  shortcut.className = "switch-input";
  shortcut.setAttribute("aria-describedby", "settings-shortcut-hint");
  sheet.shortcut = shortcut;
  // Built by hand rather than with `field`, because the label wraps the hint and the checkbox too,
  // which makes the whole row clickable.
  const row = el("label", "settings-switch");
  row.htmlFor = shortcut.id;
  const texts = el("span", "settings-switch-texts");
  const hint = el("span", "settings-hint", t("settings.shortcut.hint"));
  hint.id = "settings-shortcut-hint";
  texts.append(el("span", "settings-label", t("settings.shortcut.label")), hint);
  row.append(texts, shortcut);
  panel.append(field(t("settings.theme"), sheet.theme), field(t("settings.language"), sheet.language), row);
  return panel;
}

/**
 * Seeds keep preset, countdown and reminders straight from the app state, while compression gets
 * its value in openSettings, since it has to be requested from the core. The platform decides
 * whether the open-files note is built at all.
 */
function backupPanel(sheet: Partial<Sheet>, disposables: DisposableStore, platform: string): HTMLElement {
  const panel = el("div", "settings-panel");
  const keep = select(
    "settings-keep",
    KEEP_PRESET_NAMES.map((name) => [name, t(KEEP_PRESETS[name].labelKey)]),
  );
  sheet.keep = keep;
  const hint = el("p", "settings-hint");
  hint.id = "settings-keep-hint";
  keep.setAttribute("aria-describedby", hint.id);
  // Derives the hint from the current selection, so it serves both the change listener and the
  // first fill at the end of this function.
  const updateHint = () => {
    hint.textContent = t(keepHintKey(parseKeepPreset(keep.value)));
  };
  disposables.listen(keep, "change", updateHint);

  const advanced = button("", "btn btn-ghost settings-advanced");
  advanced.id = "settings-advanced";
  advanced.setAttribute("aria-expanded", "false");
  advanced.setAttribute("aria-controls", "settings-advanced-block");
  advanced.append(el("span", undefined, t("settings.advanced")));
  const chevron = el("span", "settings-chevron");
  chevron.innerHTML = renderIcon("chevron-right", { size: "sm" });
  advanced.append(chevron);
  const block = el("div", "settings-advanced-block");
  block.id = "settings-advanced-block";
  block.hidden = true;
  // The block is flipped first and aria-expanded is then taken from the result, so the two cannot
  // drift apart: a hidden block becomes visible and the attribute reads "true".
  disposables.listen(advanced, "click", () => {
    block.hidden = !block.hidden;
    advanced.setAttribute("aria-expanded", String(!block.hidden));
  });
  sheet.compression = select("settings-compression", [
    ["auto", t("settings.compression.auto")],
    ["max", t("settings.compression.max")],
    ["off", t("settings.compression.off")],
  ]);
  block.append(field(t("settings.compression.label"), sheet.compression));
  if (showsOpenFilesNote(platform)) {
    const note = el("div", "settings-note");
    note.id = "settings-open-files";
    note.append(
      el("h4", "settings-note-title", t("settings.openFiles.title")),
      el("p", undefined, t("settings.openFiles.body")),
    );
    block.append(note);
  }
  // Option values are the seconds as text, such as "60"; parseCountdown turns the draft back into
  // a number when saving.
  sheet.countdown = select(
    "settings-countdown",
    COUNTDOWN_CHOICES.map((seconds) => [String(seconds), t("settings.countdown.seconds", { count: seconds })]),
  );
  const countdownHint = el("p", "settings-hint", t("settings.countdown.hint"));
  countdownHint.id = "settings-countdown-hint";
  sheet.countdown.setAttribute("aria-describedby", countdownHint.id);
  // A stored length that is not offered must not reach the select, or it would show blank. With 45
  // or undefined stored, parseCountdown gives undefined and the default is taken; a stored 120
  // selects "120".
  sheet.countdown.value = String(
    parseCountdown(String(appState.get().appSettings.shutdownCountdownSeconds)) ??
      DEFAULT_APP_SETTINGS.shutdownCountdownSeconds,
  );
  // Zero is a real choice with its own label. Its option value "0" is a non-empty text, so
  // parseReminderDays keeps it apart from a missing draft.
  sheet.reminders = select(
    "settings-reminders",
    REMINDER_CHOICES.map((days) => [
      String(days),
      days === 0 ? t("settings.reminders.off") : t("settings.reminders.days", { count: days }),
    ]),
  );
  const remindersHint = el("p", "settings-hint", t("settings.reminders.hint"));
  remindersHint.id = "settings-reminders-hint";
  sheet.reminders.setAttribute("aria-describedby", remindersHint.id);
  // Read with the same function saveSettings compares against, so an untouched select is not
  // mistaken for a change.
  sheet.reminders.value = String(readReminderDays(appState.get().appSettings.reminderDays));
  panel.append(
    field(t("settings.keep.label"), keep, hint),
    field(t("settings.countdown.label"), sheet.countdown, countdownHint),
    field(t("settings.reminders.label"), sheet.reminders, remindersHint),
    advanced,
    block,
  );
  // Seeded here, before the dialog shows: the keep preset from the state; compression after asking.
  keep.value = parseKeepPreset(appState.get().keepPreset);
  // Setting `value` from code fires no change event, so the hint has to be written by hand once.
  updateHint();
  return panel;
}

/**
 * The click listener is registered with the given store, so it lives as long as that store does.
 */
function link(id: string, label: string, action: () => void, disposables: DisposableStore): HTMLButtonElement {
  const b = button(label, "btn btn-ghost settings-link");
  b.id = id;
  disposables.listen(b, "click", action);
  return b;
}

/**
 * Takes two stores on purpose: `disposables` holds the sheet's own listeners, while `owner`, the
 * store the sheet itself was opened with, is passed on to the license and third-party dialogs.
 */
function aboutPanel(disposables: DisposableStore, owner: DisposableStore): HTMLElement {
  const api = bridge();
  const panel = el("div", "settings-panel");
  const updates = section(t("settings.updates"));
  updates.append(
    link(
      "settings-check-updates",
      t("settings.checkUpdates"),
      () =>
        void (async () => {
          // The version is asked for at the click and goes into the address as a query parameter.
          // If the request fails no page is opened, and the error is logged instead of becoming an
          // unhandled rejection.
          const info = await api.getAppInfo();
          api.openExternal(siteUrl("/download", { currentVersion: info.version }));
        })().catch((err) => console.error("[Settings] The update page could not be opened:", err)),
      disposables,
    ),
  );
  const help = section(t("settings.help"));
  const links = el("div", "settings-links");
  links.append(
    link("settings-docs", t("settings.documentation"), () => api.openExternal(siteUrl("/help")), disposables),
    link("settings-report", t("settings.reportIssue"), () => api.openExternal(siteUrl("/imprint")), disposables),
    link("settings-license", t("settings.viewLicense"), () => void showLicense({ owner }), disposables),
    link(
      "settings-thirdparty",
      t("settings.thirdParty"),
      () => void showMarkdownModal(t("settings.thirdParty"), "thirdparty.md", { owner }),
      disposables,
    ),
  );
  help.append(links);
  const version = el("p", "settings-version text-muted");
  version.id = "settings-version";
  // Reads label and version again on every call, because it also runs after a language change,
  // when the text already on the page would be in the old language.
  const writeVersion = () => {
    version.textContent = `${t("settings.version")} ${appState.get().appVersion}`;
  };
  writeVersion();
  disposables.add(onLanguageChange(writeVersion));
  panel.append(updates, help, version);
  return panel;
}

/** Builds and opens the sheet on "Preferences", seeds its drafts, and settles once it has closed. */
export async function openSettings(owner: DisposableStore): Promise<void> {
  const api = bridge();
  const state = appState.get();
  // The sheet's listeners go into the dialog's own store, taken as `d` below, while `owner`
  // governs the dialog as a whole.
  const dialog = createDialog<void>({
    size: "lg",
    title: t("settings.title"),
    closeLabel: t("action.close"),
    owner,
  });
  dialog.overlay.id = "modal-settings";
  dialog.overlay.classList.add("settings-sheet");
  const d = dialog.disposables;
  const sheet: Partial<Sheet> = { dialog };

  const rail = el("div", "settings-rail");
  rail.setAttribute("role", "tablist");
  rail.setAttribute("aria-orientation", "vertical");
  rail.setAttribute("aria-label", t("settings.sections"));
  const names = ["preferences", "backup", "about"] as const;
  // Must stay in the order of `names`, because tabs and panels are paired by index: index 1 joins
  // the "backup" tab to the backup panel. Building the panels also fills `sheet`, which the
  // seeding below relies on.
  const panels = [preferencesPanel(sheet), backupPanel(sheet, d, state.platform), aboutPanel(d, owner)];
  const tabs = names.map((name, i) => {
    const tab = button(t(`settings.tab.${name}`), "settings-tab");
    tab.id = `settings-tab-${name}`;
    tab.setAttribute("role", "tab");
    const panel = panels[i] as HTMLElement;
    panel.id = `settings-panel-${name}`;
    panel.setAttribute("role", "tabpanel");
    panel.setAttribute("aria-labelledby", tab.id);
    // Tab and panel refer to each other by id, the panel for its name and the tab for what it
    // controls, so both ids must be set before these links are made.
    tab.setAttribute("aria-controls", panel.id);
    rail.append(tab);
    return tab;
  });
  const panelBox = el("div", "settings-panels");
  panelBox.append(...panels);
  dialog.body?.classList.add("settings-body");
  dialog.body?.append(rail, panelBox);
  initTabs(rail, tabs, panels, d);

  const cancel = button(t("action.cancel"), "btn btn-secondary");
  cancel.id = "settings-cancel";
  const save = button(t("action.save"), "btn btn-primary");
  save.id = "settings-save";
  dialog.footer?.append(cancel, save);

  // The cast holds for the controls taken here because the preferences and backup builders have
  // both run by now.
  const { theme, language, shortcut, keep, countdown, reminders, compression } = sheet as Sheet;
  theme.value = state.appSettings.theme || "dark";
  language.value = state.appSettings.language || "en";
  // Shown until the core's answer arrives, and kept if the request fails or names an unknown mode.
  compression.value = "auto";
  // Saving needs the shortcut's real state to compare with; it is there once the seeding is done.
  save.disabled = true;
  // Shown before the two requests below, so a slow answer does not delay the sheet.
  dialog.show();

  // The stored values come in after the sheet shows; a control the user touched meanwhile keeps
  // the user's choice.
  const [engine, exists] = await Promise.all([
    api.getResticSettings().then(
      (s) => s?.compression,
      () => undefined,
    ),
    api.shortcutExists().then(
      (on) => on === true,
      () => false,
    ),
  ]);
  // The user may have closed the sheet during the wait; then there is nothing left to seed or wire
  // up, and the function just settles with the closing.
  if (!dialog.isOpen) return dialog.closed.then(() => undefined);
  if (engine === "auto" || engine === "max" || engine === "off") compression.value = engine;
  let shortcutWasOn = exists;
  shortcut.checked = exists;
  // From here on a press compares the switch with the state the desktop reported. A failed query
  // counts as "no shortcut".
  save.disabled = false;

  let saving = false;
  d.listen(cancel, "click", () => dialog.hide());
  d.listen(save, "click", () => {
    // Drops further presses while a save is running, so two sequences cannot interleave their
    // calls.
    if (saving) return;
    saving = true;
    save.disabled = true;
    // A snapshot of the controls at the press; edits made while the save is running do not reach
    // it.
    const drafts: SettingsDrafts = {
      theme: theme.value,
      language: language.value,
      shortcutOn: shortcut.checked,
      keepPreset: keep.value,
      compression: compression.value,
      shutdownCountdown: countdown.value,
      reminderDays: reminders.value,
    };
    void saveSettings(drafts, shortcutWasOn, {
      api,
      // Read afresh on each call rather than from the `state` taken at opening, so every step
      // compares with what earlier steps have stored.
      settings: () => appState.get().appSettings,
      // Merges the patch into the current settings; passing the patch alone would lose the other
      // settings.
      storeSettings: (patch) => appState.set({ appSettings: { ...appState.get().appSettings, ...patch } }),
      storeKeepPreset: (preset) => appState.set({ keepPreset: preset }),
      storeGroups: (groups) => appState.set({ groups }),
      applyTheme,
      toast: (message, type) => void showToast(message, type),
      t,
    }).then((outcome) => {
      // A save can fail after the shortcut was already changed. If it was created and the keep
      // preset was then rejected, the outcome says true, and the next press does not create it
      // again.
      shortcutWasOn = outcome.shortcutWasOn;
      saving = false;
      save.disabled = false;
      // After a failure the sheet stays open with its drafts, and Save works again for another
      // try.
      if (outcome.saved) dialog.close();
    });
  });
  // Keeps the promise pending until the sheet is gone, which is what the caller of `mount`
  // receives.
  await dialog.closed;
}

export const settingsScreen: Screen = {
  mount({ disposables }) {
    return openSettings(disposables);
  },
};
