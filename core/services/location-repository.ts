// What the engine is given as a location's repository. A folder is its own path; a network
// location's `path` is only its label, and its repository text is built from its checked record
// (the access registered with the runner first, so the engine child gets its options and login).
// Every flow that hands a location to the engine asks here instead of reading `path` itself.
import type { BackupTarget } from "../common/config.ts";
import type { NetworkLocation } from "../common/network-location.ts";

export type LocationRecord = Pick<BackupTarget, "path" | "network">;

export interface LocationResolver {
  /** The repository text of the location; throws when a network location's record cannot be used. */
  repositoryOf(target: LocationRecord): Promise<string>;
  /** Whether the server of a network location answers within a few seconds. */
  isAvailable(loc: NetworkLocation): Promise<boolean>;
}

export const NO_NETWORK = "Network locations are not available in this build.";

/** For services built without network locations (tests of folder behaviour): folders only. */
export const FOLDERS_ONLY: LocationResolver = {
  repositoryOf: async (target) => {
    if (target.network !== undefined) throw new Error(NO_NETWORK);
    return target.path;
  },
  isAvailable: async () => false,
};

export function isNetworkTarget(target: Pick<BackupTarget, "network">): boolean {
  return target.network !== undefined;
}

/**
 * Whether any location of the group can be reached now: a folder that is there, or a network
 * location whose server answers. All are asked at once, so a dead server costs a few seconds.
 */
export async function anyLocationReachable(
  targets: readonly Pick<BackupTarget, "path" | "network">[],
  locations: Pick<LocationResolver, "isAvailable">,
  probeFolders: (paths: string[]) => Promise<{ reachable: boolean }[]>,
): Promise<boolean> {
  const folders = targets.filter((t) => t.network === undefined).map((t) => t.path);
  const servers = targets.flatMap((t) => (t.network === undefined ? [] : [t.network]));
  const answers = await Promise.all([
    probeFolders(folders).then((probes) => probes.some((p) => p.reachable)),
    ...servers.map((loc) => locations.isAvailable(loc).catch(() => false)),
  ]);
  return answers.some(Boolean);
}
