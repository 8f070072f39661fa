// Where the engine program that ships with the application lies, per platform.
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The root of the development tree: this file sits in core/engine. */
export const DEV_APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function platformFolder(platform: string, arch: string): string {
  if (platform === "win32") return "win32";
  if (platform === "darwin") return arch === "arm64" ? "darwin-arm64" : "darwin-x64";
  return "linux-x64";
}

export function resticExecutableName(platform: string): string {
  return platform === "win32" ? "restic.exe" : "restic";
}

export interface ResticLocation {
  platform: string;
  arch: string;
  /** An installed build finds the engine in its resources folder, a development build in the tree. */
  isPackaged: boolean;
  /** The application's root folder (development build). */
  appRoot: string;
  /** The installed package's resources folder. */
  resourcesDir: string;
}

export function resolveResticPath(loc: ResticLocation): string {
  const join = loc.platform === "win32" ? path.win32.join : path.posix.join;
  const base = loc.isPackaged ? loc.resourcesDir : join(loc.appRoot, "resources");
  return join(base, "bin", platformFolder(loc.platform, loc.arch), resticExecutableName(loc.platform));
}
