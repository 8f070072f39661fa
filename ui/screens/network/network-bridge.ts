// The bridge requests about network locations, as the page's screens use them.
import type { BridgeApi } from "../../kit/bridge.ts";
import { bridge } from "../../kit/bridge.ts";

export type { NetworkTargetRequest, TargetReach } from "../../../core/common/network-location.ts";

export type NetworkApi = Pick<
  BridgeApi,
  "addNetworkTarget" | "probeNetworkTargets" | "probeExistingNetworkBackup" | "attachExistingNetworkBackup"
>;

export function networkApi(): NetworkApi {
  return bridge();
}
