// The bridge requests about network locations, as the page's screens use them.
import type { BackupTarget } from "../../../core/common/config.ts";
import type { NetworkLocation } from "../../../core/common/network-location.ts";
import type { AttachAnswer, ProbeAnswer } from "../../../core/common/records.ts";
import { bridge } from "../../kit/bridge.ts";

export interface NetworkTargetRequest {
  name: string;
  required: boolean;
  location: NetworkLocation;
  secret?: string;
}
export interface TargetReach {
  targetId: string;
  available: boolean;
}

export interface NetworkApi {
  addNetworkTarget(groupId: string, request: NetworkTargetRequest): Promise<BackupTarget[]>;
  probeNetworkTargets(groupId: string): Promise<TargetReach[]>;
  probeExistingNetworkBackup(location: NetworkLocation, password: string, secret?: string): Promise<ProbeAnswer>;
  attachExistingNetworkBackup(request: NetworkTargetRequest, password: string, groupId: string): Promise<AttachAnswer>;
}

export function networkApi(): NetworkApi {
  return bridge() as unknown as NetworkApi;
}
