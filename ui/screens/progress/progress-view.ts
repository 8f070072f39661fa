// The progress view: title, one plain line, the bar, the shutdown hint, Cancel, and folded-away
// details with the file being worked on and the activity log. Status events may come faster than
// the screen is drawn; only the latest one is applied, at most once per animation frame. Log entries
// are never dropped. Every outside text goes in as text. The view's own texts follow a language change
// made during the run: the title, line, hint and buttons are drawn again from their keys, and the phase
// line from the last status shown.
import type { BackupGroup } from "../../../core/common/config.ts";
import { logMessage } from "../../../core/common/log-text.ts";
import type { BackupProgress, LogEntryRecord, RestoreProgress } from "../../../core/common/run.ts";
import { appState, languageOf, onLanguageChange } from "../../app/store.ts";
import { renderIcon } from "../../kit/icons.ts";
import { t } from "../../kit/translate.ts";
import { logSymbol, logTime, progressLine, viewPhase } from "./progress-rules.ts";

export type ProgressKind = "backup" | "restore";

/** A fixed text, or one asked for again in the language of the moment (an application text). */
export type ViewText = string | (() => string);

export interface ProgressViewOptions {
  title: ViewText;
  line?: ViewText;
  shutdownHint?: ViewText;
  kind?: ProgressKind;
}

const textOf = (text: ViewText): string => (typeof text === "function" ? text() : text);

/** What the view shows now, kept so that a language change can draw it again. */
let shown: { title: ViewText; line: ViewText; hint?: ViewText; progress?: BackupProgress; countdown?: number } = {
  title: "",
  line: "",
};

interface Parts {
  title: HTMLElement;
  line: HTMLElement;
  track: HTMLElement;
  bar: HTMLElement;
  hint: HTMLElement;
  toggle: HTMLButtonElement;
  toggleLabel: HTMLElement;
  details: HTMLElement;
  currentFile: HTMLElement;
  log: HTMLElement;
  cancel: HTMLButtonElement;
  countdown: HTMLElement;
  cancelShutdown: HTMLButtonElement;
  shutdownNow: HTMLButtonElement;
}

let parts: Parts | undefined;
/** The log rows' texts and their entries, so a language change can write them again. */
let logged = new WeakMap<HTMLElement, LogEntryRecord>();
let kind: ProgressKind = "backup";
const cancelHandlers: Partial<Record<ProgressKind, () => void>> = {};
let countdownHandlers: { cancel(): void; now(): void } = { cancel: () => {}, now: () => {} };

function make<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.id = id;
  node.className = className;
  return node;
}

/** Builds the view's elements once, inside the page's progress area. */
function build(): Parts | undefined {
  if (parts) return parts;
  const box = document.getElementById("progress-content");
  if (!box) return undefined;
  const title = make("h1", "progress-title", "progress-title");
  const line = make("p", "progress-line", "progress-line");
  line.setAttribute("aria-live", "polite");
  const track = make("div", "progress-track", "progress-track");
  track.setAttribute("role", "progressbar");
  track.setAttribute("aria-valuemin", "0");
  track.setAttribute("aria-valuemax", "100");
  const bar = make("div", "progress-bar", "progress-bar");
  track.append(bar);
  const hint = make("p", "progress-shutdown-hint", "progress-shutdown-hint");
  const toggle = make("button", "btn-progress-details", "btn btn-ghost progress-details-toggle");
  toggle.type = "button";
  toggle.setAttribute("aria-controls", "progress-details");
  const toggleLabel = make("span", "progress-details-label", "");
  const chevron = document.createElement("span");
  chevron.className = "progress-chevron";
  chevron.setAttribute("aria-hidden", "true");
  chevron.innerHTML = renderIcon("chevron-down", { size: "sm" });
  toggle.append(toggleLabel, chevron);
  const details = make("div", "progress-details", "progress-details");
  const currentFile = make("div", "progress-current-file", "progress-current-file");
  const log = make("div", "activity-log", "activity-log");
  log.setAttribute("role", "log");
  details.append(currentFile, log);
  const cancel = make("button", "btn-cancel", "btn btn-secondary progress-cancel");
  cancel.type = "button";
  const actions = document.createElement("div");
  actions.className = "progress-actions";
  actions.append(toggle, cancel);
  const countdown = make("div", "shutdown-countdown", "shutdown-countdown");
  countdown.hidden = true;
  const cancelShutdown = make("button", "btn-cancel-shutdown", "btn btn-primary");
  cancelShutdown.type = "button";
  const shutdownNow = make("button", "btn-shutdown-now", "btn btn-secondary");
  shutdownNow.type = "button";
  countdown.append(cancelShutdown, shutdownNow);
  box.replaceChildren(title, line, track, hint, countdown, actions, details);
  toggle.addEventListener("click", () => setDetailsOpen(details.hidden));
  cancel.addEventListener("click", () => cancelHandlers[kind]?.());
  cancelShutdown.addEventListener("click", () => countdownHandlers.cancel());
  shutdownNow.addEventListener("click", () => countdownHandlers.now());
  onLanguageChange(() => relabel());
  parts = {
    title,
    line,
    track,
    bar,
    hint,
    toggle,
    toggleLabel,
    details,
    currentFile,
    log,
    cancel,
    countdown,
    cancelShutdown,
    shutdownNow,
  };
  return parts;
}

/** Draws the view's texts again in the language of the moment; engine texts (file names) stay. */
function relabel(): void {
  const p = parts;
  if (!p) return;
  p.title.textContent = textOf(shown.title);
  p.hint.textContent = shown.hint === undefined ? "" : textOf(shown.hint);
  p.cancel.textContent = t("action.cancel");
  p.toggleLabel.textContent = t(p.details.hidden ? "progress.showDetails" : "progress.hideDetails");
  if (shown.countdown !== undefined) {
    p.line.textContent = t("progress.countdown", { count: shown.countdown });
    p.cancelShutdown.textContent = t("progress.cancelShutdown");
    p.shutdownNow.textContent = t("progress.shutdownNow");
  } else if (shown.progress !== undefined && viewPhase(shown.progress.phase)) applyProgress(shown.progress);
  else p.line.textContent = textOf(shown.line);
  const language = languageOf(appState.get());
  for (const message of p.log.querySelectorAll<HTMLElement>(".log-message")) {
    const entry = logged.get(message);
    if (entry) message.textContent = logMessage(entry, t, language);
  }
}

function setDetailsOpen(open: boolean): void {
  const p = build();
  if (!p) return;
  p.details.hidden = !open;
  p.toggle.setAttribute("aria-expanded", String(open));
  p.toggleLabel.textContent = t(open ? "progress.hideDetails" : "progress.showDetails");
}

function setBar(percent: number, indeterminate: boolean): void {
  const p = build();
  if (!p) return;
  const value = Math.max(0, Math.min(100, Math.round(Number.isFinite(percent) ? percent : 0)));
  p.bar.style.width = `${value}%`;
  p.track.classList.toggle("indeterminate", indeterminate);
  p.track.setAttribute("aria-valuenow", String(value));
}

function setCurrentFile(file: string | undefined): void {
  const p = build();
  if (!p) return;
  p.currentFile.textContent = file ?? "";
  p.currentFile.title = file ?? "";
}

/** Who is told of the Cancel button of a kind of run: the gate for a backup, the restore wizard for a restore. */
export function setCancelHandler(kind: ProgressKind, handler: () => void): void {
  cancelHandlers[kind] = handler;
}

/** Who is told of "Cancel shutdown" and "Shut down now": the run gate. */
export function setCountdownHandlers(handlers: { cancel(): void; now(): void }): void {
  countdownHandlers = handlers;
}

export function progressKind(): ProgressKind {
  return kind;
}

export function startProgressView(o: ProgressViewOptions): void {
  const p = build();
  kind = o.kind ?? "backup";
  pending = undefined;
  if (!p) return;
  shown = {
    title: o.title,
    line: o.line ?? (() => t("progress.preparing")),
    ...(o.shutdownHint === undefined ? {} : { hint: o.shutdownHint }),
  };
  p.title.textContent = textOf(o.title);
  p.line.textContent = textOf(shown.line);
  p.hint.textContent = o.shutdownHint === undefined ? "" : textOf(o.shutdownHint);
  p.hint.hidden = !p.hint.textContent;
  setBar(0, false);
  setCurrentFile(undefined);
  p.log.replaceChildren();
  logged = new WeakMap();
  setDetailsOpen(false);
  p.cancel.textContent = t("action.cancel");
  p.cancel.hidden = false;
  p.countdown.hidden = true;
}

export function showProgressEndState(title: ViewText): void {
  const p = build();
  if (!p) return;
  pending = undefined;
  shown = { ...shown, title };
  p.title.textContent = textOf(title);
  p.hint.hidden = true;
  p.cancel.hidden = true;
  p.countdown.hidden = true;
}

/**
 * The last chance before switching off. The core counts; each tick only redraws the number, and
 * the first one puts the focus on "Cancel shutdown", the choice that keeps everything as it is.
 */
export function showShutdownCountdown(secondsLeft: number): void {
  const p = build();
  if (!p) return;
  pending = undefined;
  const first = p.countdown.hidden;
  const count = Math.max(0, Math.trunc(secondsLeft));
  shown = { ...shown, title: () => t("progress.title.countdown"), countdown: count };
  p.title.textContent = textOf(shown.title);
  p.line.textContent = t("progress.countdown", { count });
  setBar(100, false);
  setCurrentFile(undefined);
  p.hint.hidden = true;
  p.cancel.hidden = true;
  p.cancelShutdown.textContent = t("progress.cancelShutdown");
  p.shutdownNow.textContent = t("progress.shutdownNow");
  p.countdown.hidden = false;
  if (first) p.cancelShutdown.focus();
}

function groupOf(id: string | undefined): BackupGroup | undefined {
  return id ? appState.get().groups.find((g) => g.id === id) : undefined;
}

function applyProgress(e: BackupProgress): void {
  const p = build();
  if (!p) return;
  const phase = viewPhase(e.phase);
  if (!phase) {
    setBar(e.percent, false);
    return;
  }
  shown = { ...shown, progress: e };
  const group = groupOf(e.groupId);
  const name = e.groupName || group?.name;
  const location = group?.targets.find((target) => target.id === e.targetId)?.path ?? e.targetName;
  p.line.textContent = progressLine(
    {
      phase,
      name,
      location,
      done: e.bytesProcessed,
      total: e.totalBytes,
      secondsLeft: e.eta,
      language: languageOf(appState.get()),
    },
    t,
  );
  setBar(e.percent, phase === "cleaning");
  setCurrentFile(e.currentFile || undefined);
}

// Only the newest status waits for the next frame; older ones are replaced, never queued.
let pending: BackupProgress | undefined;
let frameAsked = false;

function flush(): void {
  frameAsked = false;
  const e = pending;
  pending = undefined;
  if (e) applyProgress(e);
}

export function updateProgress(e: BackupProgress): void {
  if (!e || typeof e !== "object") return;
  pending = e;
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(flush);
}

export function updateRestoreProgress(e: RestoreProgress): void {
  if (!e || typeof e !== "object") return;
  if (e.percent > 0) setBar(e.percent, false);
  setCurrentFile(e.currentFile || undefined);
}

export function addLogEntry(entry: LogEntryRecord): void {
  const p = build();
  if (!p || !entry || typeof entry !== "object") return;
  const row = document.createElement("div");
  const type = ["info", "success", "warning", "error"].includes(entry.type) ? entry.type : "info";
  row.className = `log-entry log-${type}`;
  const time = document.createElement("span");
  time.className = "log-time";
  time.textContent = logTime(entry.timestamp);
  const symbol = document.createElement("span");
  symbol.className = "log-symbol";
  symbol.textContent = logSymbol(entry.type);
  const message = document.createElement("span");
  message.className = "log-message";
  message.textContent = logMessage(entry, t, languageOf(appState.get()));
  logged.set(message, entry);
  row.append(time, symbol, message);
  p.log.append(row);
  p.log.scrollTop = p.log.scrollHeight;
}
