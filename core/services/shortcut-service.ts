// The desktop launcher that starts a "Back up & shut down" run: creating, removing and detecting it
// on Windows (shell link through PowerShell), macOS (command script) and Linux (desktop entry).
// Paths follow the running system's rules: the service only ever writes the launcher of the system
// it runs on; the platform option exists so tests can build every platform's file here.

import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ShortcutResult } from "../common/records.ts";
import { type CandidateOptions, knownFolderCandidates } from "./known-folders.ts";
import {
  buildLinuxDesktopEntry,
  buildMacOSCommandScript,
  buildWindowsShortcutScript,
  POWERSHELL_SCRIPT_NAME,
  powerShellCommand,
  shortcutFileName,
  shortcutIconFileName,
  windowsShortcutTarget,
} from "./shortcut-files.ts";

export interface CommandOutcome {
  /** Absent when the command ended normally with exit code 0. */
  error?: string;
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument vector and waits for it to end. */
export type CommandRunner = (file: string, args: string[]) => Promise<CommandOutcome>;

export interface ShortcutServiceOptions {
  platform?: string;
  /** The user's desktop folder; asked once, on first need. */
  desktopDir?: () => string | Promise<string>;
  /** The program the launcher starts; defaults to this installation's own launcher script. */
  execPath?: string;
  /** The application folder (holds bin/, assets/). */
  appRoot?: string;
  isPackaged?: boolean;
  /** The installed build's resources folder. */
  resourcesPath?: string;
  tmpDir?: string;
  runCommand?: CommandRunner;
  log?: (line: string) => void;
  /** The Windows folder (SystemRoot), where wscript lives. */
  systemRoot?: string;
}

const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Where the system keeps the user's desktop, as it names its standard folders (on Linux
 * `xdg-user-dir DESKTOP`; Windows is asked, since folder backup to OneDrive moves the desktop);
 * the conventional Desktop folder in the home folder when the system names none.
 */
export async function platformDesktopDir(platform: string, options: CandidateOptions = {}): Promise<string> {
  const home = options.homeDir ?? os.homedir();
  // Asked for another system's desktop (tests pass the platform name), run none of its programs.
  const foreign = platform === "win32" && process.platform !== "win32" && options.runCommand === undefined;
  const asked = { ...options, platform, homeDir: home, ...(foreign ? { runCommand: async () => undefined } : {}) };
  const named = (await knownFolderCandidates(asked)).find((c) => c.id === "desktop");
  return named?.path ?? (platform === "win32" ? path.win32 : path.posix).join(home, "Desktop");
}

/** This installation's own launcher: the shell script, or on Windows the windowless VBScript one. */
export function defaultExecPath(platform: string, appRoot: string = APP_ROOT): string {
  return path.join(appRoot, "bin", platform === "win32" ? "halvora.vbs" : "halvora");
}

const runWithExecFile: CommandRunner = (file, args) =>
  new Promise((resolve) => {
    // Building a Windows launcher elsewhere (tests pass the platform name) must never start anything.
    if (process.platform !== "win32") {
      resolve({ error: `${file} runs only on Windows`, stdout: "", stderr: "" });
      return;
    }
    execFile(file, args, { windowsHide: true }, (err, stdout, stderr) => {
      resolve({ error: err ? err.message : undefined, stdout: String(stdout), stderr: String(stderr) });
    });
  });

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ShortcutService {
  readonly platform: string;
  private readonly desktopDirFn: () => string | Promise<string>;
  private desktopDirCache: Promise<string> | undefined;
  private readonly execPath: string;
  private readonly appRoot: string;
  private readonly isPackaged: boolean;
  private readonly resourcesPath: string;
  private readonly tmpDir: string;
  private readonly runCommand: CommandRunner;
  private readonly log: (line: string) => void;
  private readonly systemRoot: string;

  constructor(options: ShortcutServiceOptions = {}) {
    this.platform = options.platform ?? process.platform;
    const platform = this.platform;
    this.desktopDirFn = options.desktopDir ?? (() => platformDesktopDir(platform));
    this.appRoot = options.appRoot ?? APP_ROOT;
    this.execPath = options.execPath ?? defaultExecPath(platform, this.appRoot);
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? path.join(this.appRoot, "resources");
    this.tmpDir = options.tmpDir ?? os.tmpdir();
    this.runCommand = options.runCommand ?? runWithExecFile;
    this.log = options.log ?? ((line) => console.log(line));
    this.systemRoot = options.systemRoot ?? process.env.SystemRoot ?? "C:\\Windows";
  }

  desktopDir(): Promise<string> {
    this.desktopDirCache ??= (async () => this.desktopDirFn())();
    return this.desktopDirCache;
  }

  /** The full path of this platform's launcher on the desktop. */
  async shortcutPath(): Promise<string> {
    return path.join(await this.desktopDir(), shortcutFileName(this.platform));
  }

  shortcutIconLocation(): string {
    const icon = path.join("shortcut", shortcutIconFileName(this.platform));
    const own = path.join(this.appRoot, "assets", "img", icon);
    if (!this.isPackaged) return own;
    const packaged = path.join(this.resourcesPath, "img", icon);
    // An installed build run from the application folder itself (`npm start`) has no images among its
    // resources; the launcher then points at the application's own copy rather than at nothing.
    return fs.existsSync(packaged) || !fs.existsSync(own) ? packaged : own;
  }

  async createBackupShutdownShortcut(): Promise<ShortcutResult> {
    let shortcutPath: string;
    try {
      shortcutPath = await this.shortcutPath();
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
    this.log(
      `[Shortcut] Platform: ${this.platform}, desktop: ${path.dirname(shortcutPath)}, installed build: ${this.isPackaged}`,
    );
    this.log(
      `[Shortcut] Launcher: ${shortcutPath}, executable: ${this.execPath}, icon: ${this.shortcutIconLocation()}`,
    );
    if (this.platform === "win32") return this.createWindowsShortcut(shortcutPath);
    if (this.platform === "darwin") return this.writeLauncher(shortcutPath, buildMacOSCommandScript(this.execPath));
    return this.writeLauncher(shortcutPath, buildLinuxDesktopEntry(this.execPath, this.shortcutIconLocation()));
  }

  private writeLauncher(shortcutPath: string, content: string): ShortcutResult {
    try {
      fs.writeFileSync(shortcutPath, content, { encoding: "utf8", mode: 0o755 });
      // An existing file keeps its old mode on overwrite, so set it explicitly.
      fs.chmodSync(shortcutPath, 0o755);
      this.log(`[Shortcut] Wrote ${shortcutPath}`);
      return { success: true, path: shortcutPath };
    } catch (err) {
      this.log(`[Shortcut] Could not write ${shortcutPath}: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  }

  private async createWindowsShortcut(shortcutPath: string): Promise<ShortcutResult> {
    const script = buildWindowsShortcutScript({
      shortcutPath,
      ...windowsShortcutTarget(this.execPath, this.systemRoot),
      iconPath: this.shortcutIconLocation(),
    });
    const scriptPath = path.join(this.tmpDir, POWERSHELL_SCRIPT_NAME);
    try {
      fs.writeFileSync(scriptPath, script, "utf8");
    } catch (err) {
      this.log(`[Shortcut] Could not write the script: ${messageOf(err)}`);
      return { success: false, error: `Failed to write temp script: ${messageOf(err)}` };
    }
    this.log(`[Shortcut] Script at ${scriptPath}:\n${script}`);
    const { file, args } = powerShellCommand(scriptPath);
    let outcome: CommandOutcome;
    try {
      outcome = await this.runCommand(file, args);
    } catch (err) {
      outcome = { error: messageOf(err), stdout: "", stderr: "" };
    } finally {
      try {
        fs.unlinkSync(scriptPath);
      } catch {
        // a leftover script holds no secret and is replaced next time
      }
    }
    if (outcome.error !== undefined) {
      const stderr = outcome.stderr.trim();
      this.log(`[Shortcut] PowerShell failed: ${outcome.error}${stderr ? `: ${stderr}` : ""}`);
      return { success: false, error: stderr ? `${outcome.error}: ${stderr}` : outcome.error };
    }
    this.log(`[Shortcut] PowerShell output: ${outcome.stdout.trim()}`);
    if (!fs.existsSync(shortcutPath)) return { success: false, error: "Shortcut file was not created" };
    return { success: true, path: shortcutPath };
  }

  async removeShortcut(): Promise<ShortcutResult> {
    try {
      const shortcutPath = await this.shortcutPath();
      if (fs.existsSync(shortcutPath)) {
        fs.unlinkSync(shortcutPath);
        this.log(`[Shortcut] Removed ${shortcutPath}`);
      }
      return { success: true };
    } catch (err) {
      this.log(`[Shortcut] Could not remove the launcher: ${messageOf(err)}`);
      return { success: false, error: messageOf(err) };
    }
  }

  async shortcutExists(): Promise<boolean> {
    try {
      return fs.existsSync(await this.shortcutPath());
    } catch {
      return false;
    }
  }
}
