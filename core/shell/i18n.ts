// The translation service: the current language, lookups for the page and for the core's own dialogs, and the
// language switch. The tables live in templates/locales as JSON nested by namespace; they are flattened here into
// the one map per language (key → text) that lookups use, so a key such as "attach.where.choose" is found even
// though "attach.where" is a text of its own. Lookups are the shared translator's, the same the page runs.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AppSettings, Language } from "../common/config.ts";
import { createTranslator, type Translator } from "../common/translate.ts";
import { LANGUAGES } from "../config/settings-records.ts";

export const AVAILABLE_LANGUAGES: readonly string[] = LANGUAGES;
export const DEFAULT_LANGUAGE = "en";
export const FALLBACK_LANGUAGE = "en";

/** One language's table: dotted key → text. */
export type FlatTable = Record<string, string>;
export type TranslationOptions = Record<string, unknown>;

/** What the service needs from the configuration: the `app` section, read and partly replaced. */
export interface AppSettingsAccess {
  getAppSettings(): AppSettings | Promise<AppSettings>;
  setAppSettings(changes: Partial<AppSettings>): unknown;
}

export interface TranslationServiceOptions {
  /** Reads the stored language and stores a new one (the core's configuration service). */
  settings: AppSettingsAccess;
  /** Announces a language change to the main window; events without a window are the sink's to drop. */
  announce?: (language: string) => void;
  /** Folder holding en.json and de.json. */
  localesDir?: string;
  /** Tables given directly (tests); they take the place of the files. */
  resources?: Record<string, FlatTable>;
}

export const DEFAULT_LOCALES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../templates/locales",
);

/** Turns a table nested by namespace (any depth) into dotted keys. Non-text leaves are left out. */
export function flattenTable(nested: unknown, prefix = "", out: FlatTable = {}): FlatTable {
  if (nested === null || typeof nested !== "object" || Array.isArray(nested)) return out;
  for (const [name, value] of Object.entries(nested as Record<string, unknown>)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "string") out[key] = value;
    else flattenTable(value, key, out);
  }
  return out;
}

export function loadTables(localesDir: string = DEFAULT_LOCALES_DIR): Record<string, FlatTable> {
  const tables: Record<string, FlatTable> = {};
  for (const language of AVAILABLE_LANGUAGES) {
    const text = fs.readFileSync(path.join(localesDir, `${language}.json`), "utf8");
    tables[language] = flattenTable(JSON.parse(text));
  }
  return tables;
}

export class TranslationService {
  private translator: Translator | undefined;
  private language = "";
  private readonly settings: AppSettingsAccess;
  private readonly announce: (language: string) => void;
  private readonly tables: Record<string, FlatTable>;
  private started: Promise<void> | undefined;

  constructor(options: TranslationServiceOptions) {
    this.settings = options.settings;
    this.announce = options.announce ?? (() => {});
    this.tables = options.resources ?? loadTables(options.localesDir);
  }

  /**
   * Starts in the stored language ("en" when none is stored). Lookups before the start completes give the key
   * (`t`) or the empty text (`tSync`); callers await this before creating any window.
   */
  start(): Promise<void> {
    this.started ??= this.startOnce();
    return this.started;
  }

  private async startOnce(): Promise<void> {
    let stored: unknown;
    try {
      stored = (await this.settings.getAppSettings())?.language;
    } catch (error) {
      // Translation must work even when the settings cannot be read: start in the default language.
      console.error("[I18n] could not read the stored language:", error instanceof Error ? error.message : error);
    }
    // A stored code without a table of ours (a damaged or hand-edited settings file) starts in the
    // default language rather than in English texts under a code the page cannot format for.
    const known = typeof stored === "string" && Object.hasOwn(this.tables, stored);
    if (!known && stored !== undefined && stored !== "") {
      console.error("[I18n] the stored language is not one of ours; starting in the default language");
    }
    this.use(known ? (stored as string) : DEFAULT_LANGUAGE);
  }

  private use(language: string): void {
    this.translator = createTranslator(language, this.tables, FALLBACK_LANGUAGE);
    this.language = language;
  }

  /** The text of a key in the current language, falling back to English; plural form chosen by `count`. */
  t(key: string, options?: TranslationOptions): string {
    const text = this.lookup(key, options);
    return text ?? key;
  }

  /** As `t`, for the synchronous bridge call: the empty text before the service has started. */
  tSync(key: string, options?: TranslationOptions): string {
    return this.lookup(key, options) ?? "";
  }

  private lookup(key: unknown, options: unknown): string | undefined {
    if (typeof key !== "string" || !this.translator) return undefined;
    return this.translator(key, options);
  }

  /** Switches the language, stores the code in the `app` settings, then announces it. */
  async changeLanguage(code: string): Promise<true> {
    if (typeof code !== "string" || code.trim() === "") throw new TypeError("Language code must be a non-empty text");
    // Only a language with a table is stored: anything else would be read back at the next start.
    if (!Object.hasOwn(this.tables, code)) throw new TypeError("This language is not available");
    await this.start();
    this.use(code);
    await this.settings.setAppSettings({ language: code as Language });
    this.announce(code);
    return true;
  }

  async getLanguage(): Promise<string> {
    await this.start();
    return this.getLanguageSync();
  }

  getLanguageSync(): string {
    return this.language;
  }

  getAvailableLanguages(): string[] {
    return [...AVAILABLE_LANGUAGES];
  }
}
