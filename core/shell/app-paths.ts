// Where the application keeps its per-user files. Start-up chooses the user-data folder once and hands
// it to the composition root; no service looks it up for itself.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const APP_NAME = "Halvora";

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

/**
 * The user-data folder of this start: the one the caller chose, else (development builds only)
 * `HLV_USER_DATA_DIR`, else the platform's default. The folder a variable names is made here.
 */
export function chooseUserDataDir(chosen: string | undefined, isPackaged: boolean, env: NodeJS.ProcessEnv): string {
  if (chosen) return path.resolve(chosen);
  const fromEnv = env.HLV_USER_DATA_DIR?.trim() ? env.HLV_USER_DATA_DIR : undefined;
  if (!isPackaged && fromEnv) {
    fs.mkdirSync(fromEnv, { recursive: true });
    return path.resolve(fromEnv);
  }
  return defaultUserDataDir();
}
