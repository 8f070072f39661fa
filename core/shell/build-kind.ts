// Which build of the core this is. The Debian package's core is bundled with
// `HLV_INSTALLED_PACKAGE` defined as true; every other way of running the core (the sources, the
// clone's own build) leaves it undefined. The package is the build users install, so what serves
// development and tests in a clone has no say over it.

declare const HLV_INSTALLED_PACKAGE: boolean | undefined;

/** True in the core of the installed package, fixed when it was built. */
export const INSTALLED_PACKAGE: boolean =
  typeof HLV_INSTALLED_PACKAGE !== "undefined" && HLV_INSTALLED_PACKAGE === true;

/**
 * The variables that make a start a development or test run: the run mode (developer tools, the
 * debug log, recorded instead of real shutdown commands, skipped agreements) and the moved
 * user-data folder.
 */
export const DEVELOPMENT_VARIABLES = ["HLV_RUN_MODE", "HLV_USER_DATA_DIR"] as const;

/** The environment the core reads: the installed package's has none of the development variables. */
export function coreEnvironment(env: NodeJS.ProcessEnv, installedPackage: boolean): NodeJS.ProcessEnv {
  if (!installedPackage) return env;
  const own = { ...env };
  for (const name of DEVELOPMENT_VARIABLES) delete own[name];
  return own;
}
