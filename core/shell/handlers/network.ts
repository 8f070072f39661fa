// The operations on network locations: "Test connection" and the server key, adding one to a group,
// whether each answers, and finding or taking over a backup already on a server.
import {
  addNetworkTarget,
  attachExistingNetworkBackup,
  probeExistingNetworkBackup,
  probeNetworkTargets,
} from "../../services/network-targets.ts";
import type { ApiRegistry } from "../api.ts";
import type { HandlerDeps } from "./deps.ts";

/**
 * `network` may be missing from the dependencies. The operations are registered all the same, so
 * the page gets an error for the single request instead of an unknown operation.
 */
export function registerNetworkHandlers(
  api: ApiRegistry,
  d: Pick<HandlerDeps, "config" | "passwords" | "restic" | "network" | "platform">,
): void {
  const { config, passwords, restic } = d;
  // Looked up inside each handler, not at registration, where the throw would stop the remaining
  // operations from being registered.
  const network = () => {
    if (!d.network) throw new Error("Network locations are not available in this build.");
    return d.network;
  };
  api.handle("testNetworkLocation", (loc, pw, secret) => network().testConnection(loc, pw, secret));
  api.handle("acceptServerKey", async (host, port, fingerprint) => {
    await network().acceptServerKey(host, port, fingerprint);
    return true as const;
  });
  // Wrapped in a function so that `listSnapshots` still runs as a method of `restic`; handed over
  // bare, it would lose its `this`.
  const listSnapshots = (repository: string, password: string) => restic.listSnapshots(repository, password);
  api.handle("addNetworkTarget", (groupId, request) =>
    addNetworkTarget({ config, network: network(), listSnapshots }, groupId, request),
  );
  api.handle("probeNetworkTargets", (groupId) => probeNetworkTargets({ config, network: network() }, groupId));
  api.handle("probeExistingNetworkBackup", (loc, password, secret) =>
    probeExistingNetworkBackup({ network: network(), listSnapshots }, loc, password, secret, d.platform),
  );
  // Finding the backup needs only the network service and the snapshot list. What writes to the
  // configuration and stores the password is kept apart under `attach`.
  api.handle("attachExistingNetworkBackup", (request, password, groupId) =>
    attachExistingNetworkBackup(
      {
        network: network(),
        listSnapshots,
        attach: {
          configuration: config,
          savePassword: (id, pw) => passwords.setGroupPassword(id, pw),
          platform: d.platform,
        },
      },
      request,
      password,
      groupId,
    ),
  );
}
