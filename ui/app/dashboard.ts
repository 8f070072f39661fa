// The dashboard: the status sentence and glyph, one row per backup, the empty state and the two run
// buttons. Group names and every other outside text go in as text, never as markup.
import { bridge } from "../kit/bridge.ts";
import { renderIcon } from "../kit/icons.ts";
import { placeToasts } from "../kit/toast.ts";
import { t } from "../kit/translate.ts";
import { actions } from "./actions.ts";
import { canRunAll, overallStatus, rowInfo, statusSentence } from "./health.ts";
import { DEFAULT_APP_SETTINGS, state, validKeepPreset } from "./state.ts";
import { applyTheme } from "./view.ts";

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
  const title = document.createElement("h2");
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

function row(group: (typeof state.groups)[number], now: Date, locale: string): HTMLButtonElement {
  const info = rowInfo(group, now, locale, t);
  const b = document.createElement("button");
  b.type = "button";
  b.className = "backup-row";
  b.dataset.groupId = group.id;
  const dot = document.createElement("span");
  dot.className = `status-dot dot-${info.dot}`;
  dot.setAttribute("aria-hidden", "true");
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
export function renderDashboard(now: Date = new Date()): void {
  const locale = state.appSettings.language || "en";
  const status = overallStatus(state.groups, now);
  const sentence = statusSentence(status, now, locale, t);

  const glyph = byId("status-glyph");
  if (glyph) {
    setIcon(glyph, status.icon, "sm", status.tone);
    glyph.setAttribute("role", "img");
    glyph.setAttribute("aria-label", sentence);
    glyph.title = sentence;
  }
  const statusIcon = byId("dashboard-status-icon");
  if (statusIcon) setIcon(statusIcon, status.icon, "md", status.tone);
  const statusText = byId("dashboard-status-text");
  if (statusText) statusText.textContent = sentence;
  const statusLine = byId("dashboard-status");
  if (statusLine) statusLine.dataset.state = status.state;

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

/** Reads the configuration and the groups, renders, then applies the theme setting. */
export async function loadData(): Promise<void> {
  const api = bridge();
  try {
    const [config, groups] = await Promise.all([api.getConfig(), api.getGroups()]);
    state.appSettings = { ...DEFAULT_APP_SETTINGS, ...(config?.app ?? {}) };
    state.groups = Array.isArray(groups) ? groups : [];
    state.keepPreset = validKeepPreset(config?.keepPreset);
  } catch (err) {
    console.error("Failed to load config:", err);
    return;
  }
  renderDashboard();
  applyTheme(state.appSettings.theme);
}

/** The dashboard's controls, wired once: rows open their detail sheet, the rest go to their screens. */
export function wireDashboard(): void {
  byId("backup-list")?.addEventListener("click", (e) => {
    const rowEl = (e.target as Element | null)?.closest?.("button.backup-row") as HTMLElement | null;
    const id = rowEl?.dataset.groupId;
    if (id) actions.openDetail(id);
  });
  byId("dashboard-empty")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest?.("button");
    if (b?.id === "btn-setup-first") actions.openSetupWizard();
    else if (b?.id === "btn-attach-first") actions.openAttachDialog();
  });
  byId("btn-add-backup")?.addEventListener("click", () => actions.openSetupWizard());
  byId("btn-attach")?.addEventListener("click", () => actions.openAttachDialog());
  byId("btn-backup")?.addEventListener("click", () => {
    void actions.startRun({ andShutdown: false, fromShortcut: false });
  });
  byId("btn-backup-shutdown")?.addEventListener("click", () => {
    void actions.startRun({ andShutdown: true, fromShortcut: false });
  });
}
