// What the progress view and the run summary say, as pure functions of the event or result and the
// interface language: the phase map, the one progress line, the time left, the log row's symbol and
// time, and the summary models. Nothing here touches the page.

import type { BackupGroup } from "../../../core/common/config.ts";
import { formatBytes, formatCount, formatDuration } from "../../../core/common/format.ts";
import type { BackupPhase, GroupResult, RunSummary } from "../../../core/common/run.ts";
import type { Translate } from "../../../core/common/translate.ts";

export type ViewPhase = "preparing" | "copying" | "cleaning";

/** The engine run's phase as the view shows it; the final events have none. */
export const PHASES: Readonly<Partial<Record<BackupPhase, ViewPhase>>> = Object.freeze({
  preparing: "preparing",
  "backing-up": "copying",
  retention: "cleaning",
});

export function viewPhase(phase: unknown): ViewPhase | undefined {
  return typeof phase === "string" && Object.hasOwn(PHASES, phase) ? PHASES[phase as BackupPhase] : undefined;
}

/** Time left: under a minute, or about the whole minutes and hours. */
export function formatEta(seconds: number, t: Translate): string {
  if (seconds < 60) return t("progress.etaSoon");
  return t("progress.eta", { time: formatDuration(seconds * 1000, t) });
}

export interface ProgressLineParts {
  phase: ViewPhase;
  name?: string | undefined;
  location?: string | undefined;
  done?: number | undefined;
  total?: number | undefined;
  secondsLeft?: number | undefined;
  language: string;
}

const known = (text: string | undefined): text is string => typeof text === "string" && text !== "";
const isNumber = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);

/** The one line under the title: which backup goes where, how much is done, how long it still takes. */
export function progressLine(p: ProgressLineParts, t: Translate): string {
  if (p.phase === "cleaning") return t("progress.cleaning");
  if (p.phase === "preparing" || (!known(p.name) && !known(p.location))) return t("progress.preparing");
  const parts: string[] = [];
  if (known(p.name) && known(p.location)) parts.push(t("progress.line", { name: p.name, location: p.location }));
  else parts.push((known(p.name) ? p.name : p.location) as string);
  if (isNumber(p.done) && isNumber(p.total) && p.total > 0)
    parts.push(
      t("progress.amount", { done: formatBytes(p.done, p.language), total: formatBytes(p.total, p.language) }),
    );
  if (isNumber(p.secondsLeft) && p.secondsLeft > 0) parts.push(formatEta(p.secondsLeft, t));
  return parts.join(" · ");
}

const LOG_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  info: "○",
  success: "✓",
  warning: "⚠",
  error: "✗",
});

export function logSymbol(type: unknown): string {
  return typeof type === "string" && Object.hasOwn(LOG_SYMBOLS, type) ? (LOG_SYMBOLS[type] as string) : "○";
}

/** Local time on a 24-hour clock, "07:05:09". */
export function logTime(timestamp: number): string {
  const d = new Date(isNumber(timestamp) ? timestamp : Number.NaN);
  if (Number.isNaN(d.getTime())) return "--:--:--";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

// ---- the summary --------------------------------------------------------------------------------

export type SummaryOutcome = "ok" | "warn" | "failed" | "restored" | "restoreFailed";
export type SummaryIcon = "circle-check" | "alert-triangle" | "circle-x";

export interface SummaryModel {
  outcome: SummaryOutcome;
  titleKey: string;
  icon: SummaryIcon;
  lines: string[];
  errors: string[];
  showOpenFolder: boolean;
}

export const ICON_COLORS: Readonly<Record<SummaryIcon, string>> = Object.freeze({
  "circle-check": "tone-success",
  "alert-triangle": "tone-warning",
  "circle-x": "tone-danger",
});

export interface BackupSummaryContext {
  t: Translate;
  locale: string;
  isWindows: boolean;
  isDarwin: boolean;
}

const num = (n: unknown): number => (isNumber(n) ? n : 0);

/**
 * What one run copied, counted once per backup: every location of a backup holds the same folders,
 * so a backup with two locations counts its files once, not twice. New or changed files are those of
 * the location that found the most.
 */
export function countedTotals(run: RunSummary): { files: number; bytes: number; changed: number } {
  const groups: readonly GroupResult[] = Array.isArray(run.groupResults) ? run.groupResults : [];
  if (groups.length === 0)
    return {
      files: num(run.totalFiles),
      bytes: num(run.totalBytes),
      changed: num(run.filesNew) + num(run.filesChanged),
    };
  let files = 0;
  let bytes = 0;
  let changed = 0;
  for (const g of groups) {
    const completed = Array.isArray(g.targetsCompleted) ? g.targetsCompleted : [];
    const copies = Math.max(1, completed.length);
    files += Math.round(num(g.totalFiles) / copies);
    bytes += Math.round(num(g.totalBytes) / copies);
    changed +=
      completed.length > 0
        ? Math.max(...completed.map((c) => num(c.filesNew) + num(c.filesChanged)))
        : num(g.filesNew) + num(g.filesChanged);
  }
  return { files, bytes, changed };
}

const looksLikePassword = (text: string) => /password|passwort|wrong password|no key found/i.test(text);

/** Per backup that did not go through: what went wrong there and what to do next. */
function groupAdvice(run: RunSummary, ctx: BackupSummaryContext): string[] {
  const { t } = ctx;
  const lines: string[] = [];
  for (const target of run.targetsFailed ?? [])
    lines.push(
      `${t("summary.locationFailed", { location: target.name })} ${t(
        looksLikePassword(target.error ?? "") ? "summary.next.password" : "summary.next.retry",
      )}`,
    );
  for (const target of run.targetsSkipped ?? [])
    lines.push(`${t("summary.locationMissing", { location: target.name })} ${t("summary.next.drive")}`);
  // A backup that failed before any of its locations was tried (a source folder gone, no password).
  const named = new Set([...(run.targetsFailed ?? []), ...(run.targetsSkipped ?? [])].map((x) => x.id));
  for (const g of run.groupResults ?? []) {
    if (g.success) continue;
    const own = [...(g.targetsFailed ?? []), ...(g.targetsSkipped ?? [])];
    if (own.some((x) => named.has(x.id))) continue;
    const reason = (g.errors ?? []).join(" ");
    lines.push(
      t("summary.groupFailed", { name: g.groupName }) +
        " " +
        t(looksLikePassword(reason) ? "summary.next.password" : "summary.next.retry"),
    );
  }
  return lines;
}

/** The backup summary: outcome, title, icon, plain sentences and the engine's own messages. */
export function backupSummaryModel(run: RunSummary, ctx: BackupSummaryContext): SummaryModel {
  const { t, locale } = ctx;
  const errors = Array.isArray(run.errors) ? [...run.errors] : [];
  if (!run.success) {
    // Locations that did finish are fine: saying that nothing changed would hide them.
    const anyCompleted = (run.targetsCompleted ?? []).length > 0;
    const lines = [t(anyCompleted ? "summary.failed.partly" : "summary.failed.line1"), ...groupAdvice(run, ctx)];
    if (run.incomplete) lines.push(t("summary.skippedSome"), t("summary.next.skipped"));
    return {
      outcome: "failed",
      titleKey: "summary.title.failed",
      icon: "circle-x",
      lines,
      errors,
      showOpenFolder: false,
    };
  }
  const totals = countedTotals(run);
  const lines = [
    t("summary.ok.line1", {
      count: totals.files,
      n: formatCount(totals.files, locale),
      size: formatBytes(totals.bytes, locale),
      duration: formatDuration(num(run.duration), t),
    }),
    totals.changed > 0
      ? t("summary.ok.line2", { count: totals.changed, n: formatCount(totals.changed, locale) })
      : t("summary.ok.nothingChanged"),
  ];
  if (run.incomplete) {
    lines.push(t("summary.skippedSome"));
    if (ctx.isWindows) lines.push(t("summary.skippedAdminHint"));
    if (ctx.isDarwin) lines.push(t("summary.skippedDarwinHint"));
    lines.push(t("summary.next.skipped"));
  }
  lines.push(...groupAdvice(run, ctx));
  const problems = lines.length > 2 || errors.length > 0;
  return problems
    ? { outcome: "warn", titleKey: "summary.title.warn", icon: "alert-triangle", lines, errors, showOpenFolder: false }
    : { outcome: "ok", titleKey: "summary.title.ok", icon: "circle-check", lines, errors, showOpenFolder: false };
}

export interface RestoreResult {
  success: boolean;
  filesRestored: number;
  errors: string[];
}

export interface RestoreSummaryContext {
  t: Translate;
  locale: string;
  folder: string;
}

export function restoreSummaryModel(result: RestoreResult, ctx: RestoreSummaryContext): SummaryModel {
  const errors = Array.isArray(result.errors) ? [...result.errors] : [];
  if (result.success) {
    const n = num(result.filesRestored);
    return {
      outcome: "restored",
      titleKey: "summary.title.restored",
      icon: "circle-check",
      lines: [ctx.t("summary.restored.line1", { count: n, n: formatCount(n, ctx.locale), folder: ctx.folder })],
      errors,
      showOpenFolder: true,
    };
  }
  return {
    outcome: "restoreFailed",
    titleKey: "summary.title.restoreFailed",
    icon: "circle-x",
    lines: [ctx.t("summary.restoreFailed.line1")],
    errors,
    showOpenFolder: false,
  };
}

/** The run result with every location named by its path (a location no longer known keeps its name). */
export function withTargetPaths(run: RunSummary, groups: readonly BackupGroup[]): RunSummary {
  const paths = new Map<string, string>();
  for (const g of groups) for (const target of g.targets) paths.set(target.id, target.path);
  const rename = <T extends { id: string; name: string }>(list: readonly T[] | undefined): T[] =>
    (list ?? []).map((x) => ({ ...x, name: paths.get(x.id) ?? x.name }));
  return {
    ...run,
    targetsCompleted: rename(run.targetsCompleted),
    targetsFailed: rename(run.targetsFailed),
    targetsSkipped: rename(run.targetsSkipped),
    groupResults: (run.groupResults ?? []).map((g) => ({
      ...g,
      targetsCompleted: rename(g.targetsCompleted),
      targetsFailed: rename(g.targetsFailed),
      targetsSkipped: rename(g.targetsSkipped),
    })),
  };
}
