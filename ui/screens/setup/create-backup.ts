// Finishing the wizard: the location folder is prepared, the group created with its one location,
// its password stored and the chosen skip folders recorded, in that order. A network location is
// added to the new group by the core, which keeps its secret. A network location or a password
// that cannot be stored takes the new group away again, so no half-made backup is left.
import type { BackupGroup, BackupTarget, KeepPresetName } from "../../../core/common/config.ts";
import { KEEP_PRESETS } from "../../../core/common/keep-presets.ts";
import type { NetworkLocation } from "../../../core/common/network-location.ts";
import type { BridgeApi } from "../../kit/bridge.ts";
import type { ToastType } from "../../kit/toast.ts";
import type { Translate } from "../../kit/translate.ts";
import type { NetworkApi } from "../network/network-bridge.ts";
import { samePath } from "./setup-rules.ts";

export interface CreateInput {
  name: string;
  folders: readonly string[];
  location: string | undefined;
  /** In place of `location`: the network location chosen in the form, with its typed secret. */
  network?: { location: NetworkLocation; secret?: string };
  protect: boolean;
  password: string;
  /** Chosen skip folders, only when they belong to these folders. */
  picks: readonly string[];
  keepPreset: KeepPresetName;
  platform: string;
}

export interface CreateDeps {
  api: Pick<
    BridgeApi,
    "prepareTarget" | "createGroup" | "setGroupPassword" | "deleteGroup" | "addSkipFolders" | "getGroups"
  >;
  network: Pick<NetworkApi, "addNetworkTarget">;
  t: Translate;
  toast(text: string, type: ToastType): void;
  setGroups(groups: BackupGroup[]): void;
  newId(): string;
}

/** A version 4 UUID from the page's secure random source. */
export function randomUuid(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The new group, or undefined when the wizard stays open (the user was told why). */
export async function createBackup(input: CreateInput, deps: CreateDeps): Promise<BackupGroup | undefined> {
  const { api, t, toast } = deps;
  let targets: BackupTarget[] = [];
  if (input.network === undefined) {
    if (input.location === undefined) return undefined;
    const prepared = await api.prepareTarget(input.location, input.name);
    if (!prepared.ok) {
      toast(t(prepared.error === "backup" ? "setup.where.backup" : "toast.targetFailed"), "error");
      return undefined;
    }
    targets = [{ id: deps.newId(), name: prepared.path, path: prepared.path, required: false }];
  }
  const group = await api.createGroup({
    name: input.name,
    sources: [...input.folders],
    targets,
    retention: { ...KEEP_PRESETS[input.keepPreset].retention },
    encrypted: input.protect,
    enabled: true,
  });
  const undo = async () => {
    await api.deleteGroup(group.id);
    deps.setGroups(await api.getGroups());
  };
  if (input.network !== undefined) {
    const { location, secret } = input.network;
    try {
      await deps.network.addNetworkTarget(group.id, {
        name: input.name,
        required: false,
        location,
        ...(secret ? { secret } : {}),
      });
    } catch (err) {
      await undo();
      toast(t("network.saveFailed", { error: err instanceof Error ? err.message : String(err) }), "error");
      return undefined;
    }
  }
  if (input.protect) {
    let stored: { success: boolean; error?: string };
    try {
      stored = await api.setGroupPassword(group.id, input.password);
    } catch (err) {
      stored = { success: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (!stored.success) {
      await undo();
      toast(t("toast.passwordSaveFailed", { error: stored.error ?? "" }), "error");
      return undefined;
    }
  }
  if (input.picks.length > 0) {
    const updated = await api.addSkipFolders(group.id, [...input.picks]).catch(() => undefined);
    const accepted = updated?.skipFolders ?? [];
    // The core may write a path in its own form; the same folder counts as accepted.
    if (input.picks.some((p) => !accepted.some((a) => samePath(a, p, input.platform)))) {
      toast(t("detail.skip.invalid"), "error");
    }
  }
  deps.setGroups(await api.getGroups());
  return group;
}
