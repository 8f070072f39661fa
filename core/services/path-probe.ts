// Path probes for the run gate, the restore wizard and the set-up wizard: is a folder there, and how
// much room does its file system have for an unprivileged user.
import fs from "node:fs";
import { isAbsoluteBackupPath } from "../common/location-paths.ts";
import type { PathProbe } from "../common/records.ts";

export type { PathProbe } from "../common/records.ts";

export interface ProbeFs {
  stat(target: string): Promise<{ isDirectory(): boolean }>;
  statfs(target: string): Promise<{ bavail: number; bsize: number }>;
}

export const nodeProbeFs: ProbeFs = {
  stat: (target) => fs.promises.stat(target),
  statfs: (target) => fs.promises.statfs(target),
};

export interface ProbeOptions {
  fs?: ProbeFs;
  platform?: string;
}

/**
 * `reachable` only for an existing directory. The path comes from the page unchecked: anything but an
 * absolute path text is unreachable, since a relative one would name a folder below the core's own
 * working directory rather than anything the user picked.
 */
export async function probePath(target: unknown, options: ProbeOptions = {}): Promise<PathProbe> {
  const probeFs = options.fs ?? nodeProbeFs;
  const platform = options.platform ?? process.platform;
  if (typeof target !== "string") return { path: String(target), reachable: false };
  if (!isAbsoluteBackupPath(target, platform)) return { path: target, reachable: false };
  try {
    if (!(await probeFs.stat(target)).isDirectory()) return { path: target, reachable: false };
  } catch {
    return { path: target, reachable: false };
  }
  try {
    const space = await probeFs.statfs(target);
    const freeBytes = Number(space.bavail) * Number(space.bsize);
    return Number.isFinite(freeBytes)
      ? { path: target, reachable: true, freeBytes }
      : { path: target, reachable: true };
  } catch {
    return { path: target, reachable: true };
  }
}

/** All paths at once, answered in the order given; a list that is not an array probes nothing. */
export function probePaths(targets: unknown, options: ProbeOptions = {}): Promise<PathProbe[]> {
  if (!Array.isArray(targets)) return Promise.resolve([]);
  return Promise.all(targets.map((t) => probePath(t, options)));
}
