// Where the application keeps its per-user files. Start-up may redirect the user-data folder (for
// development builds and tests) before any service is created; services ask here on first use.
import os from "node:os";
import path from "node:path";

export const APP_NAME = "Halvora";

let userDataOverride: string | undefined;

/** The per-user application data folder the platform names for this application. */
export function defaultUserDataDir(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    return path.win32.join(env.APPDATA ?? path.win32.join(home, "AppData", "Roaming"), APP_NAME);
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", APP_NAME);
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
  return path.join(base, APP_NAME);
}

export function setUserDataDir(dir: string): void {
  userDataOverride = path.resolve(dir);
}

export function userDataDir(): string {
  return userDataOverride ?? defaultUserDataDir();
}
