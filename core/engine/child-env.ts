// The environment an engine child gets: the core's own, minus everything through which the user's
// environment could hand restic a password or redirect it to another repository or host.

/**
 * A password source here would override or clash with the password file; a repository or host
 * would make restic fail ("-r and --repository-file are mutually exclusive") or silently filter
 * snapshots by host; the user's own network credentials would be sent to whatever server a
 * location names.
 */
export const STRIPPED_ENGINE_ENV = [
  "RESTIC_PASSWORD",
  "RESTIC_NEW_PASSWORD",
  "RESTIC_PASSWORD_FILE",
  "RESTIC_PASSWORD_COMMAND",
  "RESTIC_REPOSITORY",
  "RESTIC_REPOSITORY_FILE",
  "RESTIC_HOST",
  // Network credentials: only those of the location a command works on may reach the engine, and
  // the runner adds them itself.
  "RESTIC_REST_USERNAME",
  "RESTIC_REST_PASSWORD",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "AWS_PROFILE",
  "AWS_SHARED_CREDENTIALS_FILE",
  "AWS_DEFAULT_REGION",
] as const;

/**
 * Copies `env` without the stripped keys. Windows compares variable names without regard to case,
 * so there "Restic_Password" is stripped too. `cacheDir`, when given, becomes RESTIC_CACHE_DIR.
 */
export function buildEngineEnv(
  env: NodeJS.ProcessEnv,
  platform: string,
  cacheDir?: string,
): Record<string, string | undefined> {
  const stripped = new Set<string>(STRIPPED_ENGINE_ENV);
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const name = platform === "win32" ? key.toUpperCase() : key;
    if (stripped.has(name)) continue;
    out[key] = value;
  }
  if (cacheDir) {
    if (platform === "win32") {
      for (const key of Object.keys(out)) if (key.toUpperCase() === "RESTIC_CACHE_DIR") delete out[key];
    }
    out.RESTIC_CACHE_DIR = cacheDir;
  }
  return out;
}
