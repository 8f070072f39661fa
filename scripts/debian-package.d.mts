// Types of debian-package.mjs, the package's texts and rules (plain JavaScript beside the build).
export const PACKAGE_NAME: string;
export const APP_DIR: string;
export const MAINTAINER: string;
export const HOMEPAGE: string;
export const HICOLOR_SIZES: number[];
export const BROWSER_DEPENDENCY: string;
export const SERVICE_DEPENDENCIES: string[];
export const RECOMMENDS: string[];
export const LIBRARY_PACKAGES: Record<string, string>;
export interface ProgramNeeds {
  file: string;
  needed: string[];
  /**
   * Absent when the output names no GLIBC version; otherwise the newest, compared part by part as
   * numbers, so 2.34 beats 2.4.
   */
  glibc?: string;
}
/**
 * Throws unless the version starts with three dotted numbers; "1.2.0-beta-1" becomes
 * "1.2.0~beta.1".
 */
export function debianVersion(version: string): string;
export function debFileName(version: string): string;
export function parseDynamicSection(objdumpOutput: string): Omit<ProgramNeeds, "file">;
/**
 * Throws on a library missing from LIBRARY_PACKAGES. Programs using glibc 2.17 and 2.34 together
 * yield one entry, "libc6 (>= 2.34)".
 */
export function libraryDependencies(programs: ProgramNeeds[]): string[];
export function controlText(o: { version: string; depends: string[]; installedSize: number }): string;
export function desktopEntry(o: { windowClass: string }): string;
export function launcherScript(): string;
export function postrmScript(): string;
export function copyrightText(o: {
  version: string;
  agreement: string;
  nodeVersion: string;
  nodeLicense: string;
  notices: string;
}): string;
