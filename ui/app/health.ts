// The health rules of the dashboard: what the core recorded after each run, read as one overall
// state, a status sentence and one short text per backup. Every rule takes the current time.

import type { BackupGroup } from "../../core/common/config.ts";
import { formatWhen } from "../../core/common/format.ts";
import type { Translate } from "../kit/translate.ts";

export const DUE_AFTER_DAYS = 7;
/**
 * Measured in days of exactly 24 hours, so the limit is elapsed time and not a number of calendar
 * dates.
 */
const DUE_AFTER_MS = DUE_AFTER_DAYS * 86_400_000;

/**
 * "none" means there are no groups at all, "noneIncluded" that groups exist but none is enabled.
 * The other four are ranked in `overallStatus`, worst first.
 */
export type OverallState = "none" | "noneIncluded" | "failed" | "incomplete" | "due" | "ok";
export type Tone = "muted" | "danger" | "warning" | "success";

/**
 * Failed and incomplete share an icon and differ only in tone. The freeze covers the outer record,
 * not the entries; `overallStatus` spreads an entry into a new object, so callers do not receive
 * the shared one.
 */
export const LOOK: Readonly<Record<OverallState, { icon: string; tone: Tone }>> = Object.freeze({
  none: { icon: "info-circle", tone: "muted" },
  noneIncluded: { icon: "info-circle", tone: "muted" },
  failed: { icon: "alert-triangle", tone: "danger" },
  incomplete: { icon: "alert-triangle", tone: "warning" },
  due: { icon: "clock", tone: "warning" },
  ok: { icon: "circle-check", tone: "success" },
});

export interface OverallStatus {
  state: OverallState;
  icon: string;
  tone: Tone;
  /**
   * The recorded text of the newest `lastBackup` among the included groups; absent when none of
   * them has a readable one.
   */
  lastSuccess?: string;
  /** The names of the included backups that failed everywhere, when the state is "failed". */
  failed?: string[];
}

/** Each state's shape on a row, so it never rests on colour alone. */
export const ROW_ICONS: Readonly<Record<Tone, string>> = Object.freeze({
  muted: "circle",
  danger: "alert-triangle",
  warning: "clock",
  success: "circle-check",
});

/**
 * `dot` is also the key into `ROW_ICONS`, so one value settles both colour and shape of the row's
 * mark.
 */
export interface RowInfo {
  dot: Tone;
  text: string;
}

type HealthGroup = Pick<BackupGroup, "enabled" | "sources" | "targets"> & { name?: string };

/**
 * Missing and unreadable timestamps both become NaN, which lets callers skip them with a single
 * test.
 */
function time(ts: string | undefined): number {
  if (typeof ts !== "string") return Number.NaN;
  return new Date(ts).getTime();
}

/** The newest `lastBackup` among the group's targets, compared as points in time. */
export function lastSuccess(group: HealthGroup): string | undefined {
  let best: string | undefined;
  // Starting below every real time lets the first readable timestamp win. On a tie the earlier
  // target stays, as the comparison is strict. `lastStatus` is not consulted: a target whose
  // latest run failed still counts with the `lastBackup` it carries.
  let bestTime = Number.NEGATIVE_INFINITY;
  for (const target of group.targets ?? []) {
    const at = time(target.lastBackup);
    if (Number.isNaN(at)) continue;
    if (at > bestTime) {
      bestTime = at;
      best = target.lastBackup;
    }
  }
  return best;
}

export function failedEverywhere(group: HealthGroup): boolean {
  const targets = group.targets ?? [];
  return targets.length > 0 && targets.every((t) => t.lastStatus === "failed");
}

export function incompleteAnywhere(group: HealthGroup): boolean {
  return (group.targets ?? []).some((t) => t.lastStatus === "incomplete");
}

export function isDue(group: HealthGroup, now: Date): boolean {
  const last = lastSuccess(group);
  // Never backed up counts as due. A timestamp in the future gives a negative age and is not due.
  if (last === undefined) return true;
  return now.getTime() - time(last) > DUE_AFTER_MS;
}

export function isReady(group: Pick<BackupGroup, "sources" | "targets">): boolean {
  return (group.sources ?? []).length > 0 && (group.targets ?? []).length > 0;
}

/** Whether something can be restored: a location that has recorded a successful backup. */
export function isRestoreReady(group: HealthGroup): boolean {
  return lastSuccess(group) !== undefined;
}

export function canRunAll(groups: readonly HealthGroup[]): boolean {
  // Both conditions must hold for the same group. The strict comparison keeps out truthy values
  // that are not true.
  return groups.some((g) => g.enabled === true && isReady(g));
}

export function overallStatus(groups: readonly HealthGroup[], now: Date): OverallStatus {
  const look = (state: OverallState, last?: string, failed?: string[]): OverallStatus => ({
    state,
    ...LOOK[state],
    ...(last !== undefined ? { lastSuccess: last } : {}),
    ...(failed !== undefined ? { failed } : {}),
  });
  if (groups.length === 0) return look("none");
  const included = groups.filter((g) => g.enabled === true);
  if (included.length === 0) return look("noneIncluded");
  let newest: string | undefined;
  // Times are compared, not texts, because timestamps may be written with different zone offsets.
  for (const g of included) {
    const last = lastSuccess(g);
    if (last !== undefined && (newest === undefined || time(last) > time(newest))) newest = last;
  }
  // One group is enough to set the state, and the first matching rank wins. With groups three and
  // eight days old the result is "due", although `newest` is only three days old.
  const state: OverallState = included.some(failedEverywhere)
    ? "failed"
    : included.some(incompleteAnywhere)
      ? "incomplete"
      : included.some((g) => isDue(g, now))
        ? "due"
        : "ok";
  const failed = state === "failed" ? included.filter(failedEverywhere).map((g) => g.name ?? "") : undefined;
  return look(state, newest, failed);
}

export function statusSentence(status: OverallStatus, now: Date, locale: string, t: Translate): string {
  switch (status.state) {
    case "none":
      return t("status.none");
    case "noneIncluded":
      return t("status.noneIncluded");
    case "failed": {
      const names = status.failed ?? [];
      // An empty name would leave a gap in the sentence, so that case falls back to the counted
      // form, with a count of at least one.
      const only = names.length === 1 ? names[0] : undefined;
      return only !== undefined && only !== ""
        ? t("status.failedOne", { name: only })
        : t("status.failedMany", { count: Math.max(names.length, 1) });
    }
    case "incomplete":
      return t("status.incomplete");
    case "due":
    case "ok": {
      // Reached for "due" when no included group has a readable backup time; the date sentences
      // below need one.
      if (status.lastSuccess === undefined) return t("status.dueNever");
      const when = formatWhen(status.lastSuccess, now, locale, t, false);
      return t(status.state === "due" ? "status.due" : "status.ok", { when });
    }
  }
}

export function rowInfo(group: HealthGroup, now: Date, locale: string, t: Translate): RowInfo {
  // The order decides the text: an excluded group reads as not included even if its targets
  // failed, and a failure hides the age of the last backup.
  if (group.enabled !== true) return { dot: "muted", text: t("row.notIncluded") };
  if (failedEverywhere(group)) return { dot: "danger", text: t("row.failed") };
  if (incompleteAnywhere(group)) return { dot: "warning", text: t("row.incomplete") };
  const last = lastSuccess(group);
  // Must come before the due test, which is also true for a group never backed up and would leave
  // `daysBetween` without a start date.
  if (last === undefined) return { dot: "warning", text: t("row.never") };
  if (isDue(group, now)) return { dot: "warning", text: t("row.due", { count: daysBetween(last, now) }) };
  return { dot: "success", text: t("row.ok", { when: formatWhen(last, now, locale, t, false) }) };
}

/** Whole days from `from` to `now`, counted as calendar days of the local time. */
export function daysBetween(from: string, now: Date): number {
  const a = new Date(from);
  // Local date parts are placed on the UTC scale, where every day has 24 hours, so a clock change
  // cannot shift the count.
  const startOf = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  // Counts dates, unlike `isDue`: from 2 March 09:00 to 9 March 10:00 is due by one hour and gives
  // 7, while 2 March 23:00 to 10 March 01:00 gives 8. A start in the future gives 0.
  return Math.max(0, Math.round((startOf(now) - startOf(a)) / 86_400_000));
}
