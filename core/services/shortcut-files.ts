// The launcher files themselves: names per platform and the exact text of the Linux desktop entry,
// the macOS command script and the Windows PowerShell script that makes the shell link. Pure text
// building, so every platform's file is checked here whatever system the tests run on.
import path from "node:path";
import { appIdInteropStatement, WINDOWS_APP_ID } from "./windows-app-id.ts";

export const BACKUP_SHUTDOWN_FLAG = "--backup-and-shutdown";
export const SHORTCUT_DISPLAY_NAME = "Backup & Shutdown";
export const SHORTCUT_DESCRIPTION = "Run backup and shutdown the computer";

/** The launcher's file name on the desktop of each platform; other systems count as Linux. */
export function shortcutFileName(platform: string): string {
  if (platform === "win32") return `${SHORTCUT_DISPLAY_NAME}.lnk`;
  if (platform === "darwin") return `${SHORTCUT_DISPLAY_NAME}.command`;
  return "backup-shutdown.desktop";
}

/** The launcher icon's file name: Windows shell links want an .ico, everything else a PNG. */
export function shortcutIconFileName(platform: string): string {
  return platform === "win32" ? "icon.ico" : "icon.png";
}

// --- Linux: desktop entry -------------------------------------------------------------------------

// Inside a double-quoted Exec argument these four must carry a backslash.
const EXEC_QUOTED_ESCAPES = /["`$\\]/g;

/**
 * One argument of an Exec key, written so that a reader following the Desktop Entry rules gets the
 * text back exactly: "%" is doubled (field codes), the argument is double-quoted with its reserved
 * characters escaped, and then the general string escapes apply on top (backslash doubled, control
 * characters as \n, \t, \r), which is why a literal "$" ends up as \\$ in the file.
 */
export function quoteDesktopExecArg(arg: string): string {
  const quoted = `"${arg.replaceAll("%", "%%").replace(EXEC_QUOTED_ESCAPES, (c) => `\\${c}`)}"`;
  return escapeDesktopString(quoted);
}

/** The general escapes of a desktop entry value of type string. */
export function escapeDesktopString(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\t") return "\\t";
    if (c === "\r") return "\\r";
    return "\\\\";
  });
}

export function buildLinuxDesktopEntry(execPath: string, iconPath: string): string {
  const lines = [
    "[Desktop Entry]",
    `Name=${SHORTCUT_DISPLAY_NAME}`,
    `Comment=${SHORTCUT_DESCRIPTION}`,
    `Exec=${quoteDesktopExecArg(execPath)} ${BACKUP_SHUTDOWN_FLAG}`,
    `Icon=${escapeDesktopString(iconPath)}`,
    "Terminal=false",
    "Type=Application",
    "Categories=Utility;",
  ];
  return lines.map((l) => `${l}\n`).join("");
}

// --- macOS: command script ------------------------------------------------------------------------

/**
 * What the macOS launcher starts: the application bundle when the executable sits in its
 * Contents/MacOS folder, otherwise the executable itself.
 */
export function darwinAppBundleFromExecPath(execPath: string): string {
  const parts = execPath.replaceAll("\\", "/").split("/");
  const n = parts.length;
  if (n >= 4 && parts[n - 2] === "MacOS" && parts[n - 3] === "Contents" && (parts[n - 4] ?? "").endsWith(".app")) {
    const bundle = parts.slice(0, n - 3).join("/");
    return bundle === "" ? "/" : bundle;
  }
  return execPath;
}

/** A text as one single-quoted word of a POSIX shell. */
export function shellSingleQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/**
 * The two-line script that Terminal runs. A bundle is opened with `open -n` (a second instance hands
 * the flag to the running one); `open` passes "--args" only to applications, so an executable that
 * is not inside a bundle (a development installation's launcher script) is started directly.
 */
export function buildMacOSCommandScript(execPath: string): string {
  const target = darwinAppBundleFromExecPath(execPath);
  const run =
    target !== execPath || target.endsWith(".app")
      ? `open -n ${shellSingleQuote(target)} --args ${BACKUP_SHUTDOWN_FLAG}`
      : `exec ${shellSingleQuote(target)} ${BACKUP_SHUTDOWN_FLAG}`;
  return `#!/bin/bash\n${run}\n`;
}

// --- Windows: PowerShell script -------------------------------------------------------------------

// PowerShell treats the typographic single quotes as quote characters too, so they are doubled
// along with the plain one; otherwise a path holding one would end the literal early.
const PS_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** A text as a PowerShell single-quoted literal: nothing inside is expanded. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(PS_SINGLE_QUOTES, (q) => q + q)}'`;
}

export interface WindowsShortcutFields {
  shortcutPath: string;
  targetPath: string;
  /** The command line after the target, as the shell link stores it. */
  arguments: string;
  workingDirectory: string;
  iconPath: string;
  /** The shell link's show command: 1 normal, 3 maximised, 7 minimised. */
  windowStyle: 1 | 3 | 7;
}

/**
 * What the Windows shortcut starts. Node has no windowless sibling (no "nodew"), and a batch file
 * always gets a console window that stays for the whole run and ends the application when closed;
 * so the shortcut starts the installation's VBScript launcher with wscript, which opens no window
 * and starts the batch file hidden. A launcher that is a program of its own is started directly.
 */
export function windowsShortcutTarget(
  execPath: string,
  systemRoot: string,
): Pick<WindowsShortcutFields, "targetPath" | "arguments" | "workingDirectory" | "windowStyle"> {
  const bin = path.win32.dirname(execPath);
  if (/\.vbs$/i.test(execPath)) {
    return {
      targetPath: path.win32.join(systemRoot, "System32", "wscript.exe"),
      // Windows paths cannot hold a double quote, so quoting the script path is enough.
      arguments: `"${execPath}" ${BACKUP_SHUTDOWN_FLAG}`,
      workingDirectory: bin,
      windowStyle: 1,
    };
  }
  return { targetPath: execPath, arguments: BACKUP_SHUTDOWN_FLAG, workingDirectory: bin, windowStyle: 1 };
}

export const POWERSHELL_SUCCESS_LINE = "Shortcut created successfully";
export const POWERSHELL_SCRIPT_NAME = "create-shortcut.ps1";
const UTF8_BOM = "\uFEFF";

/** The script text, with the byte-order mark Windows PowerShell needs to read it as UTF-8. */
export function buildWindowsShortcutScript(link: WindowsShortcutFields): string {
  const lines = [
    "$shell = New-Object -ComObject WScript.Shell",
    `$shortcut = $shell.CreateShortcut(${powerShellQuote(link.shortcutPath)})`,
    `$shortcut.TargetPath = ${powerShellQuote(link.targetPath)}`,
    `$shortcut.Arguments = ${powerShellQuote(link.arguments)}`,
    `$shortcut.WorkingDirectory = ${powerShellQuote(link.workingDirectory)}`,
    `$shortcut.IconLocation = ${powerShellQuote(link.iconPath)}`,
    `$shortcut.WindowStyle = ${link.windowStyle}`,
    `$shortcut.Description = ${powerShellQuote(SHORTCUT_DESCRIPTION)}`,
    "$shortcut.Save()",
    // The application's identity on the link, so the running window and a pinned link share one
    // taskbar button; a link without it still starts the run, so a failure here only warns.
    "try {",
    ...appIdInteropStatement().split("\n"),
    `  [HalvoraAppId]::SetForFile(${powerShellQuote(link.shortcutPath)}, ${powerShellQuote(WINDOWS_APP_ID)})`,
    "} catch { Write-Warning $_ }",
    `Write-Output ${powerShellQuote(POWERSHELL_SUCCESS_LINE)}`,
  ];
  return `${UTF8_BOM}${lines.join("\r\n")}\r\n`;
}

/** The PowerShell invocation as an argument vector (no shell, so the path needs no quoting). */
export function powerShellCommand(scriptPath: string): { file: string; args: string[] } {
  return { file: "powershell", args: ["-ExecutionPolicy", "Bypass", "-File", scriptPath] };
}
