// Translation lookups answered inside the page from the current language's table, so the page's many
// synchronous lookups at start need no round trip to the core each. It follows the core's translation
// library exactly for what the tables use (flat dotted keys, `count` plurals with `_zero`, `{{name}}`
// placeholders) and answers undefined for anything else, which the bridge then asks the core.

/** A lookup: the text, or undefined when only the core can answer it exactly. */
export type PageLookup = (key: unknown, options: unknown) => string | undefined;

/**
 * Builds the lookup for one language from its table as stored (nested by namespace). Runs inside the
 * page too, so it is kept free of outside references: it is sent to the page as source text.
 */
export function createPageTranslator(language: string, nested: unknown): PageLookup {
  // Options the library reads itself (language, namespaces, defaults, context, formatting and so on).
  const libraryOptions = [
    "lng",
    "lngs",
    "fallbackLng",
    "ns",
    "ordinal",
    "context",
    "replace",
    "interpolation",
    "skipInterpolation",
    "nest",
    "postProcess",
    "applyPostProcessor",
    "returnObjects",
    "returnDetails",
    "joinArrays",
    "keySeparator",
    "nsSeparator",
    "missingKeyNoValueFallbackToKey",
    "appendNamespaceToCIMode",
    "missingInterpolationHandler",
    "ignoreJSONStructure",
  ];

  // The same flattening as the core's: dotted keys, text leaves only.
  const table: Record<string, string> = {};
  const flatten = (node: unknown, prefix: string) => {
    if (node === null || typeof node !== "object" || Array.isArray(node)) return;
    for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
      const key = prefix ? `${prefix}.${name}` : name;
      if (typeof value === "string") table[key] = value;
      else flatten(value, key);
    }
  };
  flatten(nested, "");

  let rules: Intl.PluralRules | undefined;
  try {
    rules = new Intl.PluralRules(language.replace(/_/g, "-"), { type: "cardinal" });
  } catch {
    rules = undefined;
  }

  const lookup = (key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);

  // The library's placeholder value: a dotted path through the values ("###" standing for a dot in a
  // name), and when that gives nothing true, the whole name as one key. Its key separator is off in
  // the core (false), which String.split reads as the text "false".
  const cleanKey = (k: string) => (k.includes("###") ? k.replace(/###/g, ".") : k);
  const getPath = (data: Record<string, unknown>, name: string): unknown => {
    const stack = name.split(".");
    let node: unknown = data;
    for (let i = 0; i < stack.length - 1; i++) {
      if (!node || typeof node === "string") return undefined;
      const part = cleanKey(stack[i] as string);
      node = Object.hasOwn(node as object, part) ? (node as Record<string, unknown>)[part] : {};
    }
    if (!node || typeof node === "string") return undefined;
    const last = cleanKey(stack[stack.length - 1] as string);
    return Object.hasOwn(node as object, last) ? (node as Record<string, unknown>)[last] : undefined;
  };
  const pathValue = (data: Record<string, unknown>, name: string): unknown => {
    const value = getPath(data, name);
    return value ? value : deepFind(data, name);
  };
  const deepFind = (obj: Record<string, unknown>, name: string): unknown => {
    if (obj[name]) return Object.hasOwn(obj, name) ? obj[name] : undefined;
    const tokens = name.split("false");
    let current: unknown = obj;
    for (let i = 0; i < tokens.length; ) {
      if (!current || typeof current !== "object") return undefined;
      let next: unknown;
      let nextPath = "";
      for (let j = i; j < tokens.length; ++j) {
        if (j !== i) nextPath += "false";
        nextPath += tokens[j];
        next = (current as Record<string, unknown>)[nextPath];
        if (next !== undefined) {
          if (["string", "number", "boolean"].includes(typeof next) && j < tokens.length - 1) continue;
          i += j - i + 1;
          break;
        }
      }
      current = next;
    }
    return current;
  };

  /** The library's placeholder filling with escaping off; undefined for formatted placeholders. */
  const interpolate = (text: string, data: Record<string, unknown>): string | undefined => {
    let str = text;
    for (const regex of [/\{\{-(.+?)\}\}/g, /\{\{(.+?)\}\}/g]) {
      let replaces = 0;
      let match: RegExpExecArray | null = regex.exec(str);
      while (match) {
        const name = (match[1] as string).trim();
        if (name.includes(",")) return undefined;
        let value = pathValue(data, name);
        if (value === undefined) {
          if (!Object.hasOwn(data, name)) {
            match = regex.exec(str);
            continue;
          }
          value = "";
        } else if (typeof value !== "string") {
          value = value === null ? "" : `${value as string}`;
        }
        const text = value as string;
        str = str.replace(match[0], text.replace(/\$/g, "$$$$"));
        regex.lastIndex += text.length - match[0].length;
        if (++replaces >= 1000) break;
        match = regex.exec(str);
      }
    }
    return str;
  };

  return (key, options) => {
    // "###" stands for a dot in the library's own key paths.
    if (typeof key !== "string" || key === "" || key.includes("###")) return undefined;
    const opt =
      options !== null && typeof options === "object" && !Array.isArray(options)
        ? (options as Record<string, unknown>)
        : {};
    for (const name of Object.keys(opt)) {
      if (libraryOptions.includes(name) || name.startsWith("defaultValue")) return undefined;
    }
    const count = opt.count;
    const plural = count !== undefined && typeof count !== "string";
    if (plural && (typeof count !== "number" || !Number.isFinite(count) || !rules)) return undefined;
    // The library tries the zero form first, then the plural form, then the plain key.
    const candidates = [key];
    if (plural) {
      candidates.push(`${key}_${(rules as Intl.PluralRules).select(count as number)}`);
      if (count === 0) candidates.push(`${key}_zero`);
    }
    let text: string | undefined;
    for (let c = candidates.pop(); c !== undefined && text === undefined; c = candidates.pop()) text = lookup(c);
    // Not in this language: the core falls back to English or the key itself.
    if (text === undefined) return undefined;
    const filled = text.includes("{{") ? interpolate(text, opt) : text;
    // Nested lookups are the core's.
    if (filled === undefined || filled.includes("$t(")) return undefined;
    return filled;
  };
}
