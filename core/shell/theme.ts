// The colour theme: the stored theme source applied to the window host, the effective theme, and
// the listener that tells the page whenever the rendered theme changes.

import type { EffectiveTheme } from "../common/app.ts";
import type { ThemeSource } from "../common/config.ts";
import type { ApiRegistry } from "./api.ts";
import type { HostWindow } from "./host/types.ts";

export const THEME_SOURCES: readonly ThemeSource[] = ["light", "dark", "system"];

export function isThemeSource(v: unknown): v is ThemeSource {
  return typeof v === "string" && (THEME_SOURCES as readonly string[]).includes(v);
}

/** The stored theme, or "dark" when none (or an unknown one) is stored. */
export function startTheme(stored: unknown): ThemeSource {
  return isThemeSource(stored) ? stored : "dark";
}

/** The page's background colour while it loads. */
export function loadingBackground(theme: EffectiveTheme): string {
  return theme === "dark" ? "#18202b" : "#f2f5fb";
}

export interface AppSettingsAccess {
  getAppSettings(): { theme?: unknown };
  setAppSettings(partial: { theme: ThemeSource }): void;
}

export interface ThemeServiceOptions {
  getMainWindow: () => HostWindow | undefined;
  settings: AppSettingsAccess;
  /** Whether the operating system itself is dark, for when no page can be asked. */
  systemPrefersDark?: () => boolean;
}

export class ThemeService {
  #source: ThemeSource = "dark";
  readonly #o: ThemeServiceOptions;

  constructor(options: ThemeServiceOptions) {
    this.#o = options;
  }

  /** Makes a theme the window host's theme source. */
  async set(theme: ThemeSource): Promise<void> {
    this.#source = theme;
    const win = this.#live();
    if (win) await win.setColorScheme(theme);
  }

  get(): ThemeSource {
    return this.#source;
  }

  async effective(): Promise<EffectiveTheme> {
    if (this.#source !== "system") return this.#source;
    const win = this.#live();
    if (win) return (await win.prefersDark()) ? "dark" : "light";
    return this.#o.systemPrefersDark?.() ? "dark" : "light";
  }

  /** Stores the theme, applies it and announces the effective darkness to the page. */
  async setTheme(theme: unknown): Promise<true> {
    if (!isThemeSource(theme)) throw new Error(`Unknown theme: ${String(theme)}`);
    this.#o.settings.setAppSettings({ theme });
    await this.set(theme);
    const dark = (await this.effective()) === "dark";
    this.#live()?.send("themeChanged", dark);
    return true;
  }

  /** Pushes the effective darkness whenever the window reports that its theme changed; answers a stop function. */
  setupThemeListener(): () => void {
    let current: HostWindow | undefined;
    const onUpdate = async () => {
      const win = this.#live();
      if (!win) return;
      const dark = (await this.effective()) === "dark";
      if (!win.isDestroyed()) win.send("themeChanged", dark);
    };
    const follow = () => {
      const win = this.#o.getMainWindow();
      if (win === current) return;
      current?.off("theme-updated", onUpdate);
      current = win;
      win?.on("theme-updated", onUpdate);
    };
    follow();
    const timer = setInterval(follow, 1000);
    timer.unref();
    return () => {
      clearInterval(timer);
      current?.off("theme-updated", onUpdate);
      current = undefined;
    };
  }

  #live(): HostWindow | undefined {
    const win = this.#o.getMainWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }
}

export function registerThemeHandlers(api: ApiRegistry, theme: ThemeService): void {
  api.handle("getTheme", () => theme.get());
  api.handle("setTheme", (t) => theme.setTheme(t));
  api.handle("getEffectiveTheme", () => theme.effective());
}
