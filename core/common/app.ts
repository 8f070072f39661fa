// The window, the application and the questions the core puts to the user, as core and page both see them.

export type Platform = "win32" | "darwin" | "linux";

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  isPackaged: boolean;
  paths: { userData: string; logs: string };
  resticVersion: string;
}

/** What the start found wrong and the page tells the user once, on the dashboard. */
export interface StartupNotices {
  /** The settings file could not be used as it was; its exact copy was kept here. */
  settingsDamaged?: { copyPath: string };
  /** Copies that were under way when Halvora last ended, and did not finish. */
  interrupted: { groupName: string; targetName: string; since: string }[];
}

export interface WindowState {
  revision: number;
  platform: Platform;
  focused: boolean;
  maximized: boolean;
  fullscreen: boolean;
  transitioning: boolean;
  canMinimize: boolean;
  canMaximize: boolean;
  canZoom: boolean;
  canFullscreen: boolean;
  canClose: boolean;
}

export type MarkdownContent = { success: true; html: string; filename?: string } | { success: false; error: string };

export interface LaunchIntentAnswer {
  backupAndShutdown: boolean;
  /** A click on a reminder started Halvora: show this backup. */
  openGroupId?: string;
}

export interface SavePasswordFileAnswer {
  success: boolean;
  path?: string;
  error?: string;
}

export type EffectiveTheme = "light" | "dark";

/** A question of the core (close confirmation, move offer) that the page shows as a modal. */
export interface MessageBoxRequest {
  id: number;
  type: "question" | "warning" | "info";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}
