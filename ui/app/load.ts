// Reading what the core holds into the state: at start-up and after every run. Whoever shows the
// configuration or the groups hears of it through the state.

import { DEFAULT_APP_SETTINGS } from "../../core/common/defaults.ts";
import { parseKeepPreset } from "../../core/common/keep-presets.ts";
import { bridge } from "../kit/bridge.ts";
import { appState } from "./store.ts";
import { applyTheme } from "./view.ts";

/** Reads the configuration and the groups into the state (the dashboard renders), then applies the theme setting. */
export async function loadData(store = appState): Promise<void> {
  const api = bridge();
  try {
    const [config, groups] = await Promise.all([api.getConfig(), api.getGroups()]);
    store.set({
      appSettings: { ...DEFAULT_APP_SETTINGS, ...(config?.app ?? {}) },
      groups: Array.isArray(groups) ? groups : [],
      keepPreset: parseKeepPreset(config?.keepPreset),
    });
  } catch (err) {
    console.error("Failed to load config:", err);
    return;
  }
  applyTheme(store.get().appSettings.theme);
}
