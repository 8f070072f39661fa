// The dashboard, the home view: the status sentence and glyph, one row per backup, the empty state
// and the two run buttons. It is mounted once at start-up like any screen and renders again
// whenever the groups or the settings in the state change (a load, a language change). Group names
// and every other outside text go in as text, never as markup.
import type { BackupGroup } from "../../core/common/config.ts";
import { renderIcon } from "../kit/icons.ts";
import { placeToasts } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";
import { canRunAll, overallStatus, ROW_ICONS, rowInfo, statusSentence } from "./health.ts";
import type { Screen } from "./screens.ts";
import { appState, type InterfaceState, languageOf } from "./store.ts";

const byId = (id: string) => document.getElementById(id);

function setIcon(el: HTMLElement, name: string, size: string, tone: string): void {
  el.innerHTML = renderIcon(name, { size });
  el.className = el.className
    .split(" ")
    .filter((c) => c && !c.startsWith("tone-"))
    .concat(`tone-${tone}`)
    .join(" ");
}

function emptyState(box: HTMLElement): void {
  const mark = document.createElement("div");
  mark.className = "empty-mark";
  mark.innerHTML = renderIcon("shield-upload", { size: "2xl", strokeWidth: 1.5 });
  // The page's level-one heading while there is no backup.
  const title = document.createElement("h1");
  title.className = "empty-title";
  title.textContent = t("dashboard.empty.title");
  const body = document.createElement("p");
  body.className = "empty-body";
  body.textContent = t("dashboard.empty.body");
  const setup = document.createElement("button");
  setup.type = "button";
  setup.id = "btn-setup-first";
  setup.className = "btn btn-primary btn-lg";
  setup.textContent = t("dashboard.empty.button");
  const attach = document.createElement("button");
  attach.type = "button";
  attach.id = "btn-attach-first";
  attach.className = "btn btn-secondary";
  attach.textContent = t("dashboard.empty.attach");
  const buttons = document.createElement("div");
  buttons.className = "empty-actions";
  buttons.append(setup, attach);
  box.replaceChildren(mark, title, body, buttons);
}

function row(group: BackupGroup, now: Date, locale: string): HTMLButtonElement {
  const info = rowInfo(group, now, locale, t);
  const b = document.createElement("button");
  b.type = "button";
  b.className = "backup-row";
  b.dataset.groupId = group.id;
  // The state is in the row's words; its shape repeats it for the eye.
  const dot = document.createElement("span");
  dot.className = `status-dot dot-${info.dot}`;
  dot.setAttribute("aria-hidden", "true");
  dot.innerHTML = renderIcon(ROW_ICONS[info.dot], { size: "sm" });
  const texts = document.createElement("span");
  texts.className = "backup-row-texts";
  const name = document.createElement("span");
  name.className = "backup-row-name";
  name.textContent = group.name;
  const text = document.createElement("span");
  text.className = "backup-row-status text-muted";
  text.textContent = info.text;
  texts.append(name, text);
  const chevron = document.createElement("span");
  chevron.className = "backup-row-chevron";
  chevron.innerHTML = renderIcon("chevron-right", { size: "sm" });
  b.append(dot, texts, chevron);
  return b;
}

/** Renders the whole dashboard from the interface state, with the current time taken once. */
export function renderDashboard(state: Readonly<InterfaceState> = appState.get(), now: Date = new Date()): void {
  const locale = languageOf(state);
  const status = overallStatus(state.groups, now);
  const sentence = statusSentence(status, now, locale, t);

  // The header's glyph is a button named by the state; pressing it leads to the status line.
  const glyph = byId("status-glyph");
  if (glyph) {
    setIcon(glyph, status.icon, "sm", status.tone);
    glyph.setAttribute("aria-label", sentence);
    glyph.title = sentence;
  }
  const statusIcon = byId("dashboard-status-icon");
  if (statusIcon) setIcon(statusIcon, status.icon, "md", status.tone);
  const statusText = byId("dashboard-status-text");
  if (statusText) statusText.textContent = sentence;
  const statusLine = byId("dashboard-status");
  if (statusLine) statusLine.dataset.state = status.state;
  const retry = byId("btn-retry");
  if (retry) retry.hidden = status.state !== "failed";

  const empty = byId("dashboard-empty");
  const backups = byId("dashboard-backups");
  const bar = byId("dashboard-actions");
  const none = state.groups.length === 0;
  if (statusLine) statusLine.hidden = none;
  if (backups) backups.hidden = none;
  if (bar) bar.hidden = none;
  if (empty) {
    empty.hidden = !none;
    if (none) emptyState(empty);
    else empty.replaceChildren();
  }

  const list = byId("backup-list");
  if (list) list.replaceChildren(...state.groups.map((g) => row(g, now, locale)));

  const runnable = canRunAll(state.groups);
  for (const id of ["btn-backup", "btn-backup-shutdown"]) {
    const b = byId(id);
    if (b instanceof HTMLButtonElement) b.disabled = !runnable;
  }
  placeToasts();
}

/**
 * The dashboard as a screen. It renders on every change of the groups or the settings (not when it
 * mounts: until the first load the page keeps its empty start); its controls open their screens by
 * name: rows the detail sheet, the rest the setup wizard, the attach dialog and the run gate.
 * It stays mounted as long as the page; releasing its store leaves nothing of it behind.
 */
export const dashboardScreen: Screen<undefined, never> = {
  mount({ disposables, screens }) {
    disposables.add(
      appState.subscribe((change) => {
        if (change.keys.has("groups") || change.keys.has("appSettings")) renderDashboard(change.state);
      }),
    );
    const on = (id: string, fn: (e: MouseEvent) => void) => {
      const el = byId(id);
      if (el) disposables.listen(el, "click", fn);
    };
    on("backup-list", (e) => {
      const rowEl = (e.target as Element | null)?.closest?.("button.backup-row") as HTMLElement | null;
      const groupId = rowEl?.dataset.groupId;
      if (groupId) void screens.open("detail", { groupId });
    });
    on("dashboard-empty", (e) => {
      const b = (e.target as Element | null)?.closest?.("button");
      if (b?.id === "btn-setup-first") void screens.open("setup");
      else if (b?.id === "btn-attach-first") void screens.open("attach");
    });
    on("btn-retry", () => void screens.open("run", { andShutdown: false, fromShortcut: false }));
    on("status-glyph", () => {
      const target = byId(appState.get().groups.length === 0 ? "btn-setup-first" : "dashboard-status-text");
      target?.focus();
    });
    on("btn-add-backup", () => void screens.open("setup"));
    on("btn-attach", () => void screens.open("attach"));
    on("btn-backup", () => void screens.open("run", { andShutdown: false, fromShortcut: false }));
    on("btn-backup-shutdown", () => void screens.open("run", { andShutdown: true, fromShortcut: false }));
    // The home view never closes by itself.
    return new Promise<never>(() => {});
  },
};
