// Restore planning: the wizard's answers turned into the restore steps the core runs one after the
// other. Every step restores one backed-up folder of the version (its `snapshotDir`) into one folder,
// with the selection's paths made relative to that folder. Pure: it touches neither disk nor core.
import {
  displayPath,
  foldDest,
  isDrivePath,
  isUncSourcePath,
  isWithin,
  joinDest,
  relativeTo,
  toEnginePath,
  windowsDrive,
} from "./restore-paths.ts";

export type RestoreWhere = "original" | "choose";
export type OverwriteMode = "never" | "always";

export interface PlanInput {
  where: RestoreWhere;
  /** The picked folder in the host's form; empty with "original". */
  folder: string;
  /** The version's backed-up folders as the engine recorded them, in the host's form. */
  roots: readonly string[];
  /** The selection as engine paths; absent when everything is selected. */
  includePaths?: readonly string[];
  windows: boolean;
}

export interface RestoreStep {
  destination: string;
  snapshotDir?: string;
  /** Relative to `snapshotDir` (each begins with "/"); absent = everything below it. */
  includePaths?: string[];
  overwrite: OverwriteMode;
}

/**
 * Why no plan: a network share cannot be restored; on Windows, files of another computer have no
 * original place here; a selection that matches no backed-up folder would restore nothing.
 */
export type PlanFailure = "unc-source" | "foreign-source" | "nothing-selected";

export type PlanResult = { ok: true; steps: RestoreStep[] } | { ok: false; code: PlanFailure };

export function planRestore(input: PlanInput): PlanResult {
  const roots = input.roots.map((r) => toEnginePath(r, input.windows));
  const includes = input.includePaths?.map((p) => toEnginePath(p, input.windows));
  if (input.windows && [...roots, ...(includes ?? [])].some(isUncSourcePath)) {
    return { ok: false, code: "unc-source" };
  }
  const steps = restoreSteps(input);
  if (steps.length > 0) return { ok: true, steps };
  const wanted = includes ?? roots;
  if (wanted.length === 0 && includes === undefined) return { ok: true, steps };
  if (input.windows && input.where === "original" && wanted.length > 0) return { ok: false, code: "foreign-source" };
  return { ok: false, code: "nothing-selected" };
}

export function restoreSteps(input: PlanInput): RestoreStep[] {
  const roots = input.roots.map((r) => toEnginePath(r, input.windows));
  const includes = input.includePaths?.map((p) => toEnginePath(p, input.windows));
  if (input.where === "choose") {
    const dest = chosenDestinations(input.folder, roots);
    return stepsPerRoot(roots, includes, (root) => dest.get(root) as string, "never");
  }
  // Back into place, one step per backed-up folder restored into that folder itself: restoring into
  // "/" would re-apply the stored modes and times of every folder above the selection.
  if (input.windows && roots.some((r) => !isDrivePath(r))) return [];
  return stepsPerRoot(roots, includes, (root) => originalPlace(root, input.windows), "always");
}

function originalPlace(root: string, windows: boolean): string {
  if (!windows) return root;
  const drive = windowsDrive(root);
  return drive !== undefined && drive.include === "/" ? drive.destination : displayPath(root, true);
}

function stepsPerRoot(
  roots: readonly string[],
  includes: readonly string[] | undefined,
  destinationOf: (root: string) => string,
  overwrite: OverwriteMode,
): RestoreStep[] {
  const steps: RestoreStep[] = [];
  for (const root of roots) {
    const destination = destinationOf(root);
    if (includes === undefined) {
      steps.push({ destination, snapshotDir: root, overwrite });
      continue;
    }
    const mine = includes.filter((p) => isWithin(p, root));
    if (mine.length === 0) continue;
    if (mine.includes(root)) steps.push({ destination, snapshotDir: root, overwrite });
    else steps.push({ destination, snapshotDir: root, includePaths: mine.map((p) => relativeTo(p, root)), overwrite });
  }
  return steps;
}

/** One destination folder below the picked folder for every root, in root order, none shared. */
export function chosenDestinations(folder: string, roots: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const taken = new Set<string>();
  for (const root of roots) {
    if (out.has(root)) continue;
    const parts = root.split("/").filter((s) => s !== "");
    const base = parts.length === 0 ? "restore" : (parts[parts.length - 1] as string);
    let name = base;
    if (taken.has(foldDest(joinDest(folder, name)))) {
      name = parts.length >= 2 ? `${parts[parts.length - 2]}-${base}` : base;
      const stem = name;
      for (let n = 2; taken.has(foldDest(joinDest(folder, name))); n++) name = `${stem}-${n}`;
    }
    const destination = joinDest(folder, name);
    taken.add(foldDest(destination));
    out.set(root, destination);
  }
  return out;
}
