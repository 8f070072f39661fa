// The configuration and language operations of the bridge.
import type { AppSettings, ResticSettings } from "../../common/config.ts";
import type { ConfigService } from "../../config/config-service.ts";
import type { ApiRegistry } from "../api.ts";
import type { HostWindow } from "../host/types.ts";
import { TranslationService } from "../i18n.ts";
import { REFUSED_REQUEST } from "../requests/index.ts";
import { type HandlerDeps, live } from "./deps.ts";

export function registerSettingsHandlers(api: ApiRegistry, d: Pick<HandlerDeps, "config" | "restic">): void {
  const { config, restic } = d;
  // Configuration.
  api.handle("getConfig", () => config.getAll());
  // The arguments were checked against the three records the page may write; each goes through
  // its own operation, which merges a partial change instead of replacing the record.
  api.handle("setConfig", (key, value) => {
    if (key === "keepPreset") config.setKeepPreset(value);
    else if (key === "app") config.setAppSettings(value as Partial<AppSettings>);
    else if (key === "restic") {
      config.setResticSettings(value as Partial<ResticSettings>);
      restic.setConfig(config.getResticSettings());
    } else throw new Error(REFUSED_REQUEST);
    return true;
  });
  api.handle("getKeepPreset", () => config.getKeepPreset());
  api.handle("setKeepPreset", (preset) => config.setKeepPreset(preset));
  api.handle("getAppSettings", () => config.getAppSettings());
  api.handle("setAppSettings", (partial) => {
    config.setAppSettings(partial);
    return true;
  });
  api.handle("getResticSettings", () => config.getResticSettings());
  api.handle("setResticSettings", (partial) => {
    config.setResticSettings(partial);
    restic.setConfig(config.getResticSettings());
    return true;
  });
  api.handle("getStats", () => config.getStats());
}

/** The translation service started with the stored language, and the translation operations registered. */
export async function startTranslations(
  api: ApiRegistry,
  config: Pick<ConfigService, "getAppSettings" | "setAppSettings">,
  getMainWindow: () => HostWindow | undefined,
): Promise<TranslationService> {
  const translations = new TranslationService({
    settings: config,
    announce: (language) => live(getMainWindow())?.send("languageChanged", language),
  });
  await translations.start();
  api.handle("t", (key, options) => translations.t(key, options));
  api.handleSync("tSync", (key, options) => translations.tSync(key, options));
  // Passed on as it came, so that the service refuses a missing or blank code instead of storing "undefined".
  api.handle("changeLanguage", (code) => translations.changeLanguage(code));
  api.handle("getLanguage", () => translations.getLanguage());
  api.handleSync("getLanguageSync", () => translations.getLanguageSync());
  api.handle("getAvailableLanguages", () => translations.getAvailableLanguages());
  return translations;
}
