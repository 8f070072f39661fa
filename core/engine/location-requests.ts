// The location operations as the interface calls them: every argument arrives unchecked from the
// page, so a path that is not an absolute text is refused before the disk is touched.

import { isAbsoluteBackupPath } from "../common/location-paths.ts";
import { type FolderKind, inspectTarget } from "./location-inspect.ts";
import { type PrepareAnswer, type PrepareDeps, prepareTarget } from "./location-prepare.ts";
import type { ReinitResult } from "./reinit.ts";

function isAbsoluteText(value: unknown, platform: string): value is string {
  return typeof value === "string" && isAbsoluteBackupPath(value, platform);
}

function exactlyTrue(options: unknown, key: "useBackup" | "preview"): boolean {
  return typeof options === "object" && options !== null && (options as Record<string, unknown>)[key] === true;
}

export function inspectTargetRequest(folder: unknown, deps: PrepareDeps = {}): Promise<FolderKind> {
  if (!isAbsoluteText(folder, deps.platform ?? process.platform)) return Promise.resolve("unavailable");
  return inspectTarget(folder, deps.fs);
}

export function prepareTargetRequest(
  folder: unknown,
  name: unknown,
  options: unknown,
  deps: PrepareDeps = {},
): Promise<PrepareAnswer> {
  if (!isAbsoluteText(folder, deps.platform ?? process.platform) || typeof name !== "string") {
    return Promise.resolve({ ok: false, error: "unavailable" });
  }
  const chosen = { useBackup: exactlyTrue(options, "useBackup"), preview: exactlyTrue(options, "preview") };
  return prepareTarget(folder, name, chosen, deps);
}

export const INVALID_PASSWORD_MESSAGE = "The password must be a text.";

/**
 * The path goes on as it came: the guarded reinitialisation refuses anything that is not a configured
 * location. A password that is not a text is refused here, since the engine could not be given it.
 */
export function reinitializeRepoRequest(
  reinitialize: (targetPath: string, password: string) => Promise<ReinitResult>,
  targetPath: unknown,
  password: unknown,
): Promise<ReinitResult> {
  if (typeof password !== "string") {
    return Promise.resolve({ success: false, foreignFiles: false, error: INVALID_PASSWORD_MESSAGE });
  }
  return reinitialize(typeof targetPath === "string" ? targetPath : "", password);
}
