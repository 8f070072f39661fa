// The detail sheet's rules, free of the page: what a location's status line says, which picked
// folders become sources, whether a picked location may be added, and whether a typed name is
// written at all.
import type { BackupTarget } from "../../../core/common/config.ts";
import { formatWhen } from "../../../core/common/format.ts";
import type { PathProbe } from "../../../core/common/records.ts";
import type { Translate } from "../../../core/common/translate.ts";
import { addFolders, locationRelation, samePath } from "../setup/setup-rules.ts";

/**
 * A location's status line: a missing drive (or a server that does not answer) first, then the last
 * run's trouble, then when it last worked.
 */
export function locationText(
  target: Pick<BackupTarget, "lastBackup" | "lastStatus"> & { network?: unknown },
  probe: Pick<PathProbe, "reachable"> | undefined,
  now: Date,
  language: string,
  t: Translate,
): string {
  if (probe?.reachable === false) return t(target.network ? "network.unavailable" : "detail.locationMissing");
  if (target.lastStatus === "failed") return t("row.failed");
  if (target.lastStatus === "incomplete") return t("row.incomplete");
  if (target.lastBackup) {
    const when = formatWhen(target.lastBackup, now, language, t, true);
    if (when) return when;
  }
  return t("row.never");
}

/** The colour of that line, for the eye only: its words carry the state. */
export function locationTone(
  target: Pick<BackupTarget, "lastStatus">,
  probe: Pick<PathProbe, "reachable"> | undefined,
): "danger" | "warning" | "muted" {
  if (probe?.reachable === false) return "warning";
  if (target.lastStatus === "failed") return "danger";
  if (target.lastStatus === "incomplete") return "warning";
  return "muted";
}

export interface NewSources {
  /** Folders to add, in the order picked. */
  add: string[];
  /** Folders refused because a location is the same as, inside or around them. */
  refused: string[];
}

/**
 * The picked folders that become sources: not the same as or inside a source or an earlier pick,
 * and neither holding nor lying inside one of the backup's locations.
 */
export function newSources(
  sources: readonly string[],
  picked: readonly string[],
  locations: readonly string[],
  platform: string,
): NewSources {
  const fresh = addFolders(sources, picked, platform).slice(sources.length);
  const out: NewSources = { add: [], refused: [] };
  for (const folder of fresh) {
    if (locations.some((l) => locationRelation(l, [folder], platform) === "inside")) out.refused.push(folder);
    else out.add.push(folder);
  }
  return out;
}

export type LocationCheck = "inside" | "present" | "ok";

/** Whether a picked (or prepared) location may be added to a backup with these sources and locations. */
export function checkLocation(
  picked: string,
  sources: readonly string[],
  locations: readonly string[],
  platform: string,
): LocationCheck {
  if (locationRelation(picked, sources, platform) === "inside") return "inside";
  if (locations.some((l) => samePath(l, picked, platform))) return "present";
  return "ok";
}

/** The name to write when the field is left: undefined when the stored name stays (empty or unchanged). */
export function nameToCommit(typed: string, stored: string): string | undefined {
  const name = typed.trim();
  return name === "" || name === stored ? undefined : name;
}

/** Whether every picked skip folder is among those the core kept (in the core's own spelling). */
export function allSkipsKept(picked: readonly string[], kept: readonly string[], platform: string): boolean {
  return picked.every((p) => kept.some((k) => samePath(k, p, platform)));
}
