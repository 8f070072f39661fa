// Types of package.mjs, the Debian package's build.
export function packageCoreOptions(root: string, outdir: string): Record<string, unknown>;
export function buildPackage(o?: { root?: string; outDir?: string; node?: string; threads?: number }): Promise<string>;
