// The file operations that location preparation and the repository walks use; tests may wrap them
// to stage a race (a folder that appears between two steps), production uses node's own.
import type { Dirent, Stats } from "node:fs";
import fsp from "node:fs/promises";

export interface LocationFs {
  readdir(dir: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  lstat(target: string): Promise<Stats>;
  mkdir(dir: string): Promise<unknown>;
  realpath(target: string): Promise<string>;
  unlink(target: string): Promise<void>;
  rmdir(dir: string): Promise<void>;
}

export const nodeLocationFs: LocationFs = {
  readdir: (dir, options) => fsp.readdir(dir, options),
  lstat: (target) => fsp.lstat(target),
  mkdir: (dir) => fsp.mkdir(dir),
  realpath: (target) => fsp.realpath(target),
  unlink: (target) => fsp.unlink(target),
  rmdir: (dir) => fsp.rmdir(dir),
};

export function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : undefined;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
