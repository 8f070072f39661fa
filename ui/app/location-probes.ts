// Whether each location of a backup can be reached now: a folder is looked at by its path, a
// network location is asked by the core whether its server answers (its `path` is only its label).
// Every answer is keyed by the location's `path`, so the screens look both kinds up the same way.
import type { BackupGroup, BackupTarget } from "../../core/common/config.ts";
import type { NetworkLocation, TargetReach } from "../../core/common/network-location.ts";
import type { PathProbe } from "../../core/common/records.ts";

export interface LocationProbeCore {
  probePaths(paths: string[]): Promise<readonly PathProbe[]>;
  probeNetworkTargets(groupId: string): Promise<readonly TargetReach[]>;
}

/** The network record of a location; none for a folder. */
export function networkOf(target: BackupTarget): NetworkLocation | undefined {
  return target.network;
}

/**
 * One probe per location of the group, in the group's order. Each kind is asked only when the
 * group has one; a network location the core did not answer for counts as not reachable.
 */
export async function probeGroupLocations(
  core: LocationProbeCore,
  group: Pick<BackupGroup, "id" | "targets">,
): Promise<PathProbe[]> {
  const folders = group.targets.filter((t) => networkOf(t) === undefined);
  const remote = group.targets.filter((t) => networkOf(t) !== undefined);
  const [paths, reaches] = await Promise.all([
    folders.length > 0 ? core.probePaths(folders.map((t) => t.path)) : Promise.resolve([]),
    remote.length > 0 ? core.probeNetworkTargets(group.id) : Promise.resolve([]),
  ]);
  const byPath = new Map((Array.isArray(paths) ? paths : []).map((p) => [p.path, p]));
  const byId = new Map((Array.isArray(reaches) ? reaches : []).map((r) => [r.targetId, r.available === true]));
  return group.targets.map((target): PathProbe => {
    if (networkOf(target) !== undefined) return { path: target.path, reachable: byId.get(target.id) ?? false };
    return byPath.get(target.path) ?? { path: target.path, reachable: false };
  });
}
