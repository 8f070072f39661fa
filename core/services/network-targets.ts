// Network locations as locations of a backup group: adding one from a form (its secret stored by the
// core under a new id), whether each answers, and finding or taking over a backup already there.
// The page never names a stored secret: the form's record comes without one and the core adds its own.
import { randomUUID } from "node:crypto";
import type { BackupTarget } from "../common/config.ts";
import {
  type NetworkLocation,
  type NetworkTargetRequest,
  networkLocationLabel,
  type TargetReach,
} from "../common/network-location.ts";
import type { AttachAnswer, ProbeAnswer } from "../common/records.ts";
import type { ConfigService } from "../config/config-service.ts";
import { errorText } from "../engine/errors.ts";
import { type AttachDeps, attachExistingBackup, probeExistingBackup, type SnapshotLister } from "./attach-service.ts";
import type { NetworkLocationService } from "./network-locations.ts";

export const SERVER_NOT_ANSWERING = "The server did not answer. Check that it is switched on and on the network.";

export interface NetworkTargetDeps {
  config: Pick<ConfigService, "getGroup" | "addGroupTarget">;
  network: Pick<NetworkLocationService, "storeSecret" | "deleteSecret" | "prepare" | "isAvailable">;
  listSnapshots: SnapshotLister;
  uuid?: () => string;
}

/** The record without any secret id: the core's own id is added only once it has stored the secret. */
export function withoutSecretId(loc: NetworkLocation): NetworkLocation {
  if (loc.kind === "sftp") return loc;
  const { secretId: _dropped, ...rest } = loc;
  return rest;
}

/** The record as it is stored: a new secret id when a secret came with the form (SFTP has none). */
async function storedRecord(
  network: NetworkTargetDeps["network"],
  loc: NetworkLocation,
  secret: string | undefined,
): Promise<NetworkLocation> {
  const clean = withoutSecretId(loc);
  if (clean.kind === "sftp" || secret === undefined) return clean;
  return { ...clean, secretId: await network.storeSecret(secret) };
}

export function secretIdOf(target: Pick<BackupTarget, "network">): string | undefined {
  const loc = target.network;
  return loc === undefined || loc.kind === "sftp" ? undefined : loc.secretId;
}

/** `addNetworkTarget`: the group's locations afterwards (empty for a group that does not exist). */
export async function addNetworkTarget(
  deps: NetworkTargetDeps,
  groupId: string,
  request: NetworkTargetRequest,
): Promise<BackupTarget[]> {
  if (deps.config.getGroup(groupId) === undefined) return [];
  const network = await storedRecord(deps.network, request.location, request.secret);
  const target: BackupTarget = {
    id: (deps.uuid ?? randomUUID)(),
    name: request.name,
    path: networkLocationLabel(network),
    required: request.required,
    network,
  };
  // The secret was stored first: when the location is not recorded after all (the group deleted
  // while the keyring was asked, the settings file not written), no location keeps its id.
  const secretId = secretIdOf(target);
  let targets: BackupTarget[] | undefined;
  try {
    targets = deps.config.addGroupTarget(groupId, target);
    return targets;
  } finally {
    if (secretId !== undefined && !targets?.some((t) => t.id === target.id)) deps.network.deleteSecret(secretId);
  }
}

/** `probeNetworkTargets`: each network location of the group, asked at the same time. */
export async function probeNetworkTargets(
  deps: Pick<NetworkTargetDeps, "config" | "network">,
  groupId: string,
): Promise<TargetReach[]> {
  const targets = deps.config.getGroup(groupId)?.targets ?? [];
  return Promise.all(
    targets.flatMap((t) => {
      const loc = t.network;
      if (loc === undefined) return [];
      return [deps.network.isAvailable(loc).then((available) => ({ targetId: t.id, available }))];
    }),
  );
}

/** The repository text of a form's location, its access registered; undefined when the server does not answer. */
async function reachable(
  network: NetworkTargetDeps["network"],
  loc: NetworkLocation,
  secret: string | undefined,
): Promise<string | undefined> {
  if (!(await network.isAvailable(loc))) return undefined;
  return network.prepare(withoutSecretId(loc), secret);
}

/** `probeExistingNetworkBackup`: what `probeExistingBackup` answers for a folder. */
export async function probeExistingNetworkBackup(
  deps: Pick<NetworkTargetDeps, "network" | "listSnapshots">,
  loc: NetworkLocation,
  password: string,
  secret: string | undefined,
  platform: string,
): Promise<ProbeAnswer> {
  let repository: string | undefined;
  try {
    repository = await reachable(deps.network, loc, secret);
  } catch (err) {
    return { ok: false, error: "failed", message: errorText(err) };
  }
  if (repository === undefined) return { ok: false, error: "failed", message: SERVER_NOT_ANSWERING };
  const at = repository;
  return probeExistingBackup((_label, pw) => deps.listSnapshots(at, pw), networkLocationLabel(loc), password, platform);
}

/**
 * `attachExistingNetworkBackup`: as for a folder, with the location recorded as a network location
 * (its secret stored under a new id, deleted again when the attach does not happen).
 */
export async function attachExistingNetworkBackup(
  deps: Pick<NetworkTargetDeps, "network" | "listSnapshots"> & { attach: Omit<AttachDeps, "listSnapshots"> },
  request: NetworkTargetRequest,
  password: string,
  groupId: string,
): Promise<AttachAnswer> {
  let repository: string | undefined;
  try {
    repository = await reachable(deps.network, request.location, request.secret);
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
  if (repository === undefined) return { success: false, error: SERVER_NOT_ANSWERING };
  const at = repository;
  const network = await storedRecord(deps.network, request.location, request.secret);
  const configuration = deps.attach.configuration;
  const secretId = network.kind === "sftp" ? undefined : network.secretId;
  let answer: AttachAnswer | undefined;
  try {
    answer = await attachExistingBackup(
      {
        ...deps.attach,
        listSnapshots: (_label, pw) => deps.listSnapshots(at, pw),
        configuration: {
          getGroup: (id) => configuration.getGroup(id),
          getGroups: () => configuration.getGroups(),
          restoreGroup: (g) => configuration.restoreGroup(g),
          deleteGroup: (id) => configuration.deleteGroup(id),
          getEncryptedPassword: (id) => configuration.getEncryptedPassword(id),
          setEncryptedPassword: (value, id) => configuration.setEncryptedPassword(value, id),
          deleteEncryptedPassword: (id) => configuration.deleteEncryptedPassword(id),
          attachGroup: (input) => configuration.attachGroup({ ...input, network }),
        },
      },
      networkLocationLabel(network),
      password,
      groupId,
    );
    return answer;
  } finally {
    // Also when the attach threw (the settings file not written): no location keeps the new id then.
    const used = answer?.success === true && answer.group.targets.some((t) => secretIdOf(t) === secretId);
    if (secretId !== undefined && !used) deps.network.deleteSecret(secretId);
  }
}
