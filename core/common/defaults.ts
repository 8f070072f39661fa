// The settings a new configuration starts with; the page shows the same values until it has read the core's.
import type { AppSettings, ResticSettings, Stats } from "./config.ts";

export const DEFAULT_RESTIC: Readonly<ResticSettings> = Object.freeze({ useVss: true, compression: "auto" });

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  theme: "dark",
  minimizeToTray: false,
  showDesktopShortcut: true,
  language: "en",
  shutdownCountdownSeconds: 60 as const,
  reminderDays: 7 as const,
});

export const DEFAULT_STATS: Readonly<Stats> = Object.freeze({ totalBackups: 0, totalBytesBackedUp: 0 });
