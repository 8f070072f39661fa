// What the restore wizard decides without asking anyone: which questions a backup needs, which
// location to read from, when a question may be left, the order of the versions, what the plan's
// failure means for the "where" question, and the totals of several restore steps. Pure rules.
import type { BackupGroup, BackupTarget } from "../../../core/common/config.ts";
import { isMadeElsewhere } from "../../../core/common/job-tag.ts";
import type { PathProbe, SnapshotRecord } from "../../../core/common/records.ts";
import { displayPath, toEnginePath, windowsDrive } from "../../../core/common/restore-paths.ts";
import type { PlanResult, RestoreStep, RestoreWhere } from "../../../core/common/restore-plan.ts";
import type { RestoreSummary } from "../../../core/common/run.ts";

export type Question = "location" | "password" | "when" | "what" | "where";

/** Location path → whether the last probe reached it; a path without an entry was not probed. */
export type ProbeMap = ReadonlyMap<string, boolean>;

export function probeMap(probes: readonly PathProbe[]): Map<string, boolean> {
  return new Map(probes.map((p) => [p.path, p.reachable === true]));
}

/** Every path unreachable: what a failed probe request means. */
export function unreachableMap(paths: readonly string[]): Map<string, boolean> {
  return new Map(paths.map((p) => [p, false]));
}

export function isProtectedBackup(group: Pick<BackupGroup, "encrypted">): boolean {
  return group.encrypted !== false;
}

/** Only a location the probe reached can be read from. */
export function locationIsUsable(target: Pick<BackupTarget, "path">, probes: ProbeMap): boolean {
  return probes.get(target.path) === true;
}

/**
 * A moment in milliseconds, so times written with different offsets compare as the instants they
 * are; a missing or unreadable time counts as the earliest.
 */
export function instant(time: string | undefined): number {
  const ms = time === undefined ? Number.NaN : Date.parse(time);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/**
 * The location to read from: the first one not known to be unreachable, replaced by a later one
 * only when that one's last backup is strictly newer. None when every location is unreachable.
 */
export function preselectLocation(group: Pick<BackupGroup, "targets">, probes: ProbeMap): BackupTarget | undefined {
  let best: BackupTarget | undefined;
  for (const target of group.targets) {
    if (probes.get(target.path) === false) continue;
    if (best === undefined || instant(target.lastBackup) > instant(best.lastBackup)) best = target;
  }
  return best;
}

/** The questions this backup needs, in order; "where" is always the last. */
export function questionsFor(group: Pick<BackupGroup, "targets" | "encrypted">, probes: ProbeMap): Question[] {
  const out: Question[] = [];
  const anyUsable = group.targets.some((t) => locationIsUsable(t, probes));
  if (group.targets.length > 1 || !anyUsable) out.push("location");
  if (isProtectedBackup(group)) out.push("password");
  out.push("when", "what", "where");
  return out;
}

/** "Try again" is offered once a location was probed and every probed one was out of reach. */
export function locationNeedsRetry(group: Pick<BackupGroup, "targets">, probes: ProbeMap): boolean {
  const probed = group.targets.filter((t) => probes.has(t.path));
  return probed.length > 0 && probed.every((t) => probes.get(t.path) === false);
}

/** The versions newest first, as instants; equal times keep the order the engine listed them in. */
export function newestFirst(snapshots: readonly SnapshotRecord[]): SnapshotRecord[] {
  return snapshots
    .map((s, i) => ({ s, i, at: instant(s.time) }))
    .sort((a, b) => (a.at === b.at ? a.i - b.i : b.at > a.at ? 1 : -1))
    .map((x) => x.s);
}

export type WhenListState = "loading" | "error" | "empty" | "list";

export function whenListState(s: { busy: boolean; whenFailed: boolean; snapshots: readonly unknown[] }): WhenListState {
  if (s.busy) return "loading";
  if (s.whenFailed) return "error";
  return s.snapshots.length === 0 ? "empty" : "list";
}

/** What a question needs before it may be left. */
export interface LeaveState {
  busy: boolean;
  /** The chosen location and whether its probe reached it. */
  targetId: string;
  targetUsable: boolean;
  password: string;
  wrongPassword: boolean;
  snapshotId: string;
  filesLoaded: boolean;
  /** The tree's selection: everything, or how many files are ticked. */
  everything: boolean;
  selectedFiles: number;
  where: RestoreWhere;
  folder: string;
  originalMissing: boolean;
  foreignSource: boolean;
  uncSource: boolean;
}

export function canGoNext(question: Question, s: LeaveState): boolean {
  if (s.busy) return false;
  switch (question) {
    case "location":
      return s.targetId !== "" && s.targetUsable;
    case "password":
      return s.password !== "" && !s.wrongPassword;
    case "when":
      return s.snapshotId !== "";
    case "what":
      return s.filesLoaded && (s.everything || s.selectedFiles > 0);
    case "where":
      if (s.uncSource) return false;
      if (s.where === "choose") return s.folder !== "";
      return !s.originalMissing && !s.foreignSource;
  }
}

/** What a plan's outcome says about the original place. */
export interface PlaceBlock {
  uncSource: boolean;
  foreignSource: boolean;
  /** Set or cleared; undefined leaves it to the probe of the original place. */
  originalMissing?: boolean;
  /** The answer moves to "choose". */
  toChoose: boolean;
}

export function placeBlock(plan: PlanResult): PlaceBlock {
  if (plan.ok) return { uncSource: false, foreignSource: false, toChoose: false };
  if (plan.code === "foreign-source")
    return { uncSource: false, foreignSource: true, originalMissing: true, toChoose: true };
  return { uncSource: plan.code === "unc-source", foreignSource: false, originalMissing: false, toChoose: false };
}

/**
 * The places that must exist for a restore back into place: each step's drive root on Windows,
 * "/" elsewhere. A step restores into its backed-up folder itself, and the engine makes that
 * folder again when the user deleted it, so the folder's own absence does not block the restore.
 */
export function originalPlaces(steps: readonly RestoreStep[], windows: boolean): string[] {
  if (!windows) return steps.length === 0 ? [] : ["/"];
  const out: string[] = [];
  for (const step of steps) {
    const drive = windowsDrive(toEnginePath(step.destination, true));
    const place = drive?.destination ?? step.destination;
    if (!out.includes(place)) out.push(place);
  }
  return out;
}

/** Missing when any of the places is out of reach (or not answered). */
export function originalPlaceMissing(places: readonly string[], probes: ProbeMap): boolean {
  return places.some((p) => probes.get(p) !== true);
}

/**
 * The folder named in the progress line and the summary, and opened by "Open folder": the chosen
 * folder, else the folder that holds every backed-up folder of the version (the one folder itself
 * when there is only one).
 */
export function folderLabel(where: RestoreWhere, folder: string, roots: readonly string[], windows: boolean): string {
  if (where === "choose") return folder;
  const engine = roots.map((r) => toEnginePath(r, windows));
  if (engine.length === 0) return "";
  let common = (engine[0] as string).split("/");
  for (const root of engine.slice(1)) {
    const parts = root.split("/");
    let n = 0;
    while (n < common.length && n < parts.length && common[n] === parts[n]) n++;
    common = common.slice(0, n);
  }
  const joined = common.join("/");
  return displayPath(joined === "" ? "/" : joined, windows);
}

/** Several steps' results as one: a success only when every step succeeded. */
export function addResult(total: RestoreSummary, step: RestoreSummary): RestoreSummary {
  return {
    success: total.success && step.success === true,
    filesRestored: total.filesRestored + (Number(step.filesRestored) || 0),
    bytesRestored: total.bytesRestored + (Number(step.bytesRestored) || 0),
    duration: total.duration + (Number(step.duration) || 0),
    errors: [...total.errors, ...(Array.isArray(step.errors) ? step.errors : [])],
  };
}

export const NO_RESULT: RestoreSummary = Object.freeze({
  success: true,
  filesRestored: 0,
  bytesRestored: 0,
  duration: 0,
  errors: [],
}) as RestoreSummary;

/**
 * The files the summary names. The engine counts every folder it made or touched on the way as
 * restored and leaves out files that were already as saved, so after a restore that went through,
 * the selection's own file count is what the user brought back.
 */
export function restoredFiles(total: RestoreSummary, selectedFiles: number): number {
  return total.success ? selectedFiles : total.filesRestored;
}

/**
 * A second line for versions whose when-texts are the same (two backups within one minute): their
 * time to the second, so the rows can be told apart; empty for every other version.
 */
export function versionNotes(texts: readonly string[], seconds: readonly string[]): string[] {
  const seen = new Map<string, number>();
  for (const text of texts) seen.set(text, (seen.get(text) ?? 0) + 1);
  return texts.map((text, i) => ((seen.get(text) ?? 0) > 1 ? (seconds[i] ?? "") : ""));
}

/**
 * The mark of a version no Halvora group wrote (made by hand or by another tool) in the list of
 * versions: "made elsewhere" and the host it came from; empty for the backup's own versions.
 */
export function elsewhereNote(
  snapshot: Pick<SnapshotRecord, "tags" | "hostname">,
  groupId: string,
  t: (key: string, options?: Record<string, unknown>) => string,
): string {
  if (!isMadeElsewhere(snapshot, groupId)) return "";
  const host = typeof snapshot.hostname === "string" ? snapshot.hostname : "";
  return host === "" ? t("restore.when.elsewhereNoHost") : t("restore.when.elsewhere", { host });
}
