// The one translator of core and page: the same tables (templates/locales), read by the same rules on
// both sides. The tables need no more than flat dotted keys, `{{name}}` placeholders and `_one` /
// `_other` plural forms chosen by the language's plural rules, with English as the fallback; a
// general translation library would be a second reading of them that can drift from this one.

/** A lookup: the text of a key in one language, its placeholders filled from the options. */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A lookup as the bridge receives it: anything may arrive, and a key in no table gives the key. */
export type Translator = (key: unknown, options?: unknown) => string;

/**
 * The lookup for `language` over `tables` (language → table, flat with dotted keys or nested by
 * namespace, as stored). A key missing in the language is taken from `fallback`, then the key itself
 * is the text. With a numeric `count` in the options the plural form of that count is tried first
 * (`key_one`, `key_other`, by the language's rules), then the plain key. A placeholder whose value is
 * not given stays as written, so a missing value shows rather than vanishes.
 *
 * Runs inside the page too, sent there as source text: it refers to nothing outside itself.
 */
export function createTranslator(language: string, tables: Record<string, unknown>, fallback = "en"): Translator {
  const flatten = (node: unknown, prefix: string, out: Record<string, string>): Record<string, string> => {
    if (node === null || typeof node !== "object" || Array.isArray(node)) return out;
    for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (typeof value === "string") out[key] = value;
      else flatten(value, key, out);
    }
    return out;
  };
  const pluralRules = (code: string): Intl.PluralRules | undefined => {
    try {
      return new Intl.PluralRules(code);
    } catch {
      return undefined;
    }
  };
  const order: { table: Record<string, string>; rules: Intl.PluralRules | undefined }[] = [];
  for (const code of language === fallback ? [language] : [language, fallback]) {
    if (typeof code === "string" && Object.hasOwn(tables, code))
      order.push({ table: flatten(tables[code], "", {}), rules: pluralRules(code) });
  }

  const fill = (text: string, values: Record<string, unknown>): string =>
    text.replace(/\{\{\s*([^{}\s]+)\s*\}\}/g, (written, name: string) => {
      if (!Object.hasOwn(values, name) || values[name] === undefined) return written;
      const value = values[name];
      return value === null ? "" : String(value);
    });

  return (key, options) => {
    if (typeof key !== "string") return "";
    const values =
      options !== null && typeof options === "object" && !Array.isArray(options)
        ? (options as Record<string, unknown>)
        : {};
    const count = values.count;
    const counted = typeof count === "number" && Number.isFinite(count);
    for (const { table, rules } of order) {
      const plural = counted && rules ? `${key}_${rules.select(count as number)}` : undefined;
      const text =
        plural !== undefined && Object.hasOwn(table, plural)
          ? table[plural]
          : Object.hasOwn(table, key)
            ? table[key]
            : undefined;
      if (text !== undefined) return fill(text, values);
    }
    return key;
  };
}
