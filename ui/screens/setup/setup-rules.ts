// The setup wizard's rules, free of the page: the folder set, how paths compare on each platform,
// how the chosen location relates to the folders, which steps may be left, and the texts the review
// and the skip notice are made of.
import { formatBytes } from "../../../core/common/format.ts";
import type { SkipSuggestion, TargetKind } from "../../../core/common/records.ts";
import type { Translate } from "../../../core/common/translate.ts";
import { passwordProblem } from "../password/password-rules.ts";

/** The folder the backup goes into when the chosen location already holds other files. */
export const BACKUP_SUBFOLDER = "Halvora";

const isWindows = (platform: string) => platform === "win32";

/** The parts of a path: split at runs of separators, empty parts dropped, lower-cased on Windows. */
export function pathParts(path: string, platform: string): string[] {
  const parts = path.split(isWindows(platform) ? /[\\/]+/ : /\/+/).filter((p) => p !== "");
  return isWindows(platform) ? parts.map((p) => p.toLowerCase()) : parts;
}

/** Whether `child` is `parent` or lies inside it; a path without parts contains nothing. */
export function isSameOrInside(child: string, parent: string, platform: string): boolean {
  const c = pathParts(child, platform);
  const p = pathParts(parent, platform);
  if (p.length === 0 || p.length > c.length) return false;
  return p.every((part, i) => part === c[i]);
}

export function samePath(a: string, b: string, platform: string): boolean {
  return isSameOrInside(a, b, platform) && isSameOrInside(b, a, platform);
}

/** The last part of a path on every platform ("Documents"); a path without parts is its own. */
export function lastPathPart(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== "");
  return parts.at(-1) ?? path;
}

/**
 * The existing list followed by each picked folder that is neither the same as nor inside a folder
 * already in the growing list. A parent of a listed folder is added; the listed child stays.
 */
export function addFolders(existing: readonly string[], picked: readonly string[], platform: string): string[] {
  const out = [...existing];
  for (const folder of picked) {
    if (!out.some((listed) => isSameOrInside(folder, listed, platform))) out.push(folder);
  }
  return out;
}

/** The folder set: the ticked known folders (in known order), then the extra folders not inside them. */
export function draftFolders(tickedKnown: readonly string[], extra: readonly string[], platform: string): string[] {
  return addFolders(addFolders([], tickedKnown, platform), extra, platform);
}

/**
 * "Add folder…": the extra list after adding the picked folders. A pick that is the same as or
 * inside a ticked known folder or an extra folder is dropped without a word.
 */
export function extraAfterAdding(
  tickedKnown: readonly string[],
  extra: readonly string[],
  picked: readonly string[],
  platform: string,
): string[] {
  const front = tickedKnown.length;
  return addFolders([...tickedKnown, ...extra], picked, platform).slice(front);
}

/** Two lists of the same folders, in any order, have the same key. */
export function folderSetKey(folders: readonly string[]): string {
  return JSON.stringify([...folders].sort());
}

export type LocationRelation = "inside" | "sameDrive" | "ok";

function volumeOf(path: string, platform: string): string | undefined {
  if (!path.startsWith("/")) return undefined;
  const parts = pathParts(path, platform);
  if (parts[0]?.toLowerCase() === "volumes") return `volumes:${parts[1] ?? ""}`;
  return "internal";
}

const DRIVE = /^([a-z]):/i;

export function locationRelation(location: string, folders: readonly string[], platform: string): LocationRelation {
  if (folders.some((f) => isSameOrInside(f, location, platform) || isSameOrInside(location, f, platform))) {
    return "inside";
  }
  const drive = DRIVE.exec(location)?.[1]?.toLowerCase();
  if (drive !== undefined && folders.some((f) => DRIVE.exec(f)?.[1]?.toLowerCase() === drive)) return "sameDrive";
  const volume = volumeOf(location, platform);
  if (volume !== undefined && folders.some((f) => volumeOf(f, platform) === volume)) return "sameDrive";
  return "ok";
}

export type WhereWarning = "inside" | "backup" | "unavailable" | "sameDrive";

export interface WhereLines {
  /** The warning line's key suffix, if any. */
  warning: WhereWarning | undefined;
  /** Whether the warning keeps the user on the step (danger colour) or only cautions. */
  blocks: boolean;
  /** The subfolder note's path, when the backup will go into a new folder at the location. */
  subfolder: string | undefined;
  openExisting: boolean;
}

/** What step 2 shows under the location: the warning line and the subfolder note. */
export function whereLines(
  location: string | undefined,
  kind: TargetKind | undefined,
  folders: readonly string[],
  platform: string,
): WhereLines {
  const relation = location === undefined ? "ok" : locationRelation(location, folders, platform);
  let blocking: WhereWarning | undefined;
  if (relation === "inside") blocking = "inside";
  else if (kind === "backup") blocking = "backup";
  else if (kind === "missing" || kind === "unavailable") blocking = "unavailable";
  if (blocking) return { warning: blocking, blocks: true, subfolder: undefined, openExisting: blocking === "backup" };
  return {
    warning: relation === "sameDrive" ? "sameDrive" : undefined,
    blocks: false,
    subfolder: location !== undefined && kind === "occupied" ? subfolderPath(location) : undefined,
    openExisting: false,
  };
}

/** The folder that an occupied location's backup goes into: E:\ gives E:\Halvora. */
export function subfolderPath(location: string): string {
  const separator = location.includes("\\") ? "\\" : "/";
  return `${location.replace(/[\\/]+$/, "")}${separator}${BACKUP_SUBFOLDER}`;
}

export interface Draft {
  folders: readonly string[];
  location: string | undefined;
  target: TargetKind | undefined;
  /** A network location was chosen (and tested empty) in place of a folder. */
  network?: boolean;
  protect: boolean;
  password: string;
  confirm: string;
  platform: string;
}

/** Whether the given step (1–4) may be left forward with this draft. */
export function canGoNext(step: number, d: Draft): boolean {
  if (d.folders.length === 0) return false;
  if (step === 1) return true;
  if (!d.network) {
    if (d.location === undefined || locationRelation(d.location, d.folders, d.platform) === "inside") return false;
    if (d.target !== "empty" && d.target !== "occupied") return false;
  }
  if (step === 2) return true;
  return !d.protect || passwordProblem(d.password, d.confirm) === undefined;
}

/** "Documents backup", after the first folder of the set. */
export function defaultName(folders: readonly string[], t: Translate): string {
  const first = folders[0];
  return first === undefined ? "" : t("setup.review.defaultName", { folder: lastPathPart(first) });
}

/** The review's folders: the last parts of the first three folders, then "+ 2 more". */
export function reviewFolders(folders: readonly string[], t: Translate): string {
  const shown = folders.slice(0, 3).map(lastPathPart);
  if (folders.length > 3) shown.push(t("setup.review.more", { count: folders.length - 3 }));
  return shown.join(", ");
}

export interface SkipNotice {
  state: "found" | "chosen";
  count: number;
  size: string;
  /** The notice's sentence and its button's label. */
  text: string;
  button: string;
}

/** The review's line about rebuildable folders; none without suggestions. */
export function skipNotice(
  suggestions: readonly SkipSuggestion[] | undefined,
  picks: readonly string[],
  language: string,
  t: Translate,
): SkipNotice | undefined {
  if (!suggestions || suggestions.length === 0) return undefined;
  const chosen = suggestions.filter((s) => picks.includes(s.path));
  const shown = chosen.length > 0 ? chosen : suggestions;
  const state = chosen.length > 0 ? "chosen" : "found";
  const bytes = formatBytes(
    shown.reduce((sum, s) => sum + s.bytes, 0),
    language,
  );
  const size = shown.some((s) => s.sizePartial) ? t("skipScan.atLeast", { size: bytes }) : bytes;
  const count = shown.length;
  return {
    state,
    count,
    size,
    text: t(state === "found" ? "setup.skip.found" : "setup.skip.chosen", { count, size }),
    button: t(state === "found" ? "setup.skip.choose" : "setup.skip.change"),
  };
}
