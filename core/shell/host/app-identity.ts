// The Windows application identity (AppUserModelID "Halvora"). The window belongs to a browser, and
// Chromium gives its app windows an identity of its own (derived from the browser and the page's
// address) with no switch to choose it, so the taskbar would group our window with the browser. The
// shell lets anyone set the identity of a window through its property store
// (SHGetPropertyStoreForWindow), which is what this does for the browser's windows once ours is
// open; the desktop shortcut carries the same identity, so a pinned shortcut and the running window
// share one taskbar button. PowerShell reaches those calls through a few lines of C#.
import { spawn } from "node:child_process";
import path from "node:path";
import { appIdInteropStatement, WINDOWS_APP_ID } from "../../services/windows-app-id.ts";

export interface WindowIdentity {
  appId: string;
  /** What a pinned taskbar button starts: the installation's windowless launcher. */
  relaunchCommand: string;
  displayName: string;
  iconPath: string;
}

/** The identity of the main window of the installation at `appRoot`. */
export function windowIdentity(appRoot: string, systemRoot: string, iconPath: string): WindowIdentity {
  const launcher = path.win32.join(appRoot, "bin", "halvora.vbs");
  return {
    appId: WINDOWS_APP_ID,
    relaunchCommand: `"${path.win32.join(systemRoot, "System32", "wscript.exe")}" "${launcher}"`,
    displayName: "Halvora",
    iconPath,
  };
}

export interface PowerShellCall {
  cmd: string;
  args: string[];
  /** The values the script reads: never spliced into the script text. */
  env: Record<string, string>;
}

/** The PowerShell run that gives every window of the browser process `pid` the identity. */
export function windowIdentityCommand(pid: number, id: WindowIdentity): PowerShellCall {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`[AppId] not a process id: ${pid}`);
  const script = [
    appIdInteropStatement(),
    "$n = [HalvoraAppId]::SetForProcessWindows([uint32]$env:HLV_APPID_PID, $env:HLV_APPID, $env:HLV_APPID_RELAUNCH, $env:HLV_APPID_NAME, $env:HLV_APPID_ICON)",
    "if ($n -lt 1) { exit 2 }",
  ].join("\n");
  return {
    cmd: "powershell.exe",
    // The script is full of quotes and lines; encoded, it reaches PowerShell exactly as written.
    args: ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShell(script)],
    env: {
      HLV_APPID_PID: String(pid),
      HLV_APPID: id.appId,
      HLV_APPID_RELAUNCH: id.relaunchCommand,
      HLV_APPID_NAME: id.displayName,
      HLV_APPID_ICON: id.iconPath,
    },
  };
}

/** A script as PowerShell's -EncodedCommand takes it: Base64 of its UTF-16LE text. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export type CallRunner = (call: PowerShellCall) => Promise<number | null>;

const spawnCall: CallRunner = (c) =>
  new Promise((resolve) => {
    const child = spawn(c.cmd, c.args, {
      stdio: "ignore",
      env: { ...process.env, ...c.env },
      shell: false,
      windowsHide: true,
    });
    child.on("error", () => resolve(null));
    child.on("exit", (code) => resolve(code));
  });

/**
 * Sets the identity on the browser's windows on Windows; elsewhere nothing happens. True when at
 * least one window took it. Runs nothing for another system's name (tests pass the platform name).
 */
export async function applyWindowIdentity(
  platform: string,
  pid: number | undefined,
  id: WindowIdentity,
  run: CallRunner = process.platform === "win32" ? spawnCall : async () => null,
): Promise<boolean> {
  if (platform !== "win32" || pid === undefined) return false;
  return (await run(windowIdentityCommand(pid, id))) === 0;
}
